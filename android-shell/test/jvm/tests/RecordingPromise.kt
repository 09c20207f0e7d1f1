package com.moravik.robotterminal.sftp

import com.facebook.react.bridge.Promise
import com.facebook.react.bridge.WritableMap
import java.util.concurrent.CompletableFuture
import java.util.concurrent.TimeUnit
import java.util.concurrent.TimeoutException

/** How a React method settled its promise. */
sealed class Outcome {
  data class Resolved(val value: Any?) : Outcome()

  data class Rejected(val code: String?, val message: String?, val userInfo: WritableMap?) : Outcome()
}

/** A promise that records how the module settled it; waiting on one that was settled twice fails. */
class RecordingPromise : Promise {
  private val first = CompletableFuture<Outcome>()

  @Volatile private var second: Outcome? = null

  private fun settle(outcome: Outcome) {
    if (!first.complete(outcome)) second = outcome
  }

  /** Whether it has been settled yet. */
  val settled: Boolean
    get() = first.isDone

  fun await(seconds: Long = 30): Outcome {
    val outcome =
      try {
        first.get(seconds, TimeUnit.SECONDS)
      } catch (timedOut: TimeoutException) {
        throw AssertionError("the promise was not settled within $seconds s")
      }
    second?.let { throw AssertionError("the promise was settled twice: $outcome, then $it") }
    return outcome
  }

  override fun resolve(value: Any?) = settle(Outcome.Resolved(value))

  override fun reject(code: String?, message: String?) = settle(Outcome.Rejected(code, message, null))

  override fun reject(code: String?, throwable: Throwable?) = settle(Outcome.Rejected(code, throwable?.message, null))

  override fun reject(code: String?, message: String?, throwable: Throwable?) = settle(Outcome.Rejected(code, message, null))

  override fun reject(throwable: Throwable) = settle(Outcome.Rejected(null, throwable.message, null))

  override fun reject(throwable: Throwable, userInfo: WritableMap) = settle(Outcome.Rejected(null, throwable.message, userInfo))

  override fun reject(code: String?, userInfo: WritableMap) = settle(Outcome.Rejected(code, null, userInfo))

  override fun reject(code: String?, throwable: Throwable?, userInfo: WritableMap) =
    settle(Outcome.Rejected(code, throwable?.message, userInfo))

  override fun reject(code: String?, message: String?, userInfo: WritableMap) = settle(Outcome.Rejected(code, message, userInfo))

  override fun reject(code: String?, message: String?, throwable: Throwable?, userInfo: WritableMap?) =
    settle(Outcome.Rejected(code, message, userInfo))

  @Deprecated("as in React Native's Promise")
  override fun reject(message: String) = settle(Outcome.Rejected(null, message, null))
}

/** Calls a React method with a recording promise and waits for its answer. */
fun answer(call: (Promise) -> Unit): Outcome = RecordingPromise().also(call).await()

/** The value that a React method resolved with; a rejection fails the test. */
fun resolved(call: (Promise) -> Unit): Any? =
  when (val outcome = answer(call)) {
    is Outcome.Resolved -> outcome.value
    is Outcome.Rejected -> throw AssertionError("rejected with ${outcome.code}: ${outcome.message}")
  }

/** The rejection of a React method, which must have rejected with [code]. */
fun rejected(code: String, call: (Promise) -> Unit): Outcome.Rejected {
  val outcome = answer(call)
  if (outcome !is Outcome.Rejected) throw AssertionError("expected a rejection with $code, got $outcome")
  expectEqual(code, outcome.code, "the rejection's code (${outcome.message})")
  return outcome
}
