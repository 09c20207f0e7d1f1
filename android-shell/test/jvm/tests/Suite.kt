package com.moravik.robotterminal.sftp

import java.util.concurrent.ExecutionException
import java.util.concurrent.Executors
import java.util.concurrent.TimeUnit
import java.util.concurrent.TimeoutException

/**
 * The tests, run one after the other, each on a thread of its own and bounded in time, so that one
 * that hangs fails alone. Prints a line per test and the closing "N passed, N failed".
 */
class Suite(private val boundSeconds: Long = 120) {
  private val cases = mutableListOf<Pair<String, () -> Unit>>()

  fun test(name: String, body: () -> Unit) {
    cases += name to body
  }

  /** Runs every test; answers how many failed. */
  fun run(): Int {
    var passed = 0
    var failed = 0
    val threads = Executors.newCachedThreadPool { task -> Thread(task, "test").apply { isDaemon = true } }
    for ((index, case) in cases.withIndex()) {
      val (name, body) = case
      val started = System.nanoTime()
      val failure =
        try {
          threads.submit(body).get(boundSeconds, TimeUnit.SECONDS)
          null
        } catch (timedOut: TimeoutException) {
          AssertionError("did not end within $boundSeconds s")
        } catch (thrown: ExecutionException) {
          thrown.cause ?: thrown
        }
      val took = "%.1f s".format((System.nanoTime() - started) / 1e9)
      if (failure == null) {
        passed++
        println("ok ${index + 1} - $name ($took)")
      } else {
        failed++
        println("not ok ${index + 1} - $name ($took)")
        println("  ${failure.stackTraceToString().trim().replace("\n", "\n  ")}")
      }
    }
    println("$passed passed, $failed failed")
    return failed
  }
}

fun <T> expectEqual(expected: T, actual: T, what: String) {
  if (expected != actual) throw AssertionError("$what: expected <$expected>, got <$actual>")
}

fun expectThat(condition: Boolean, what: () -> String) {
  if (!condition) throw AssertionError(what())
}

/** Waits for [condition], checking it every few milliseconds, for at most [seconds]. */
fun waitFor(what: String, seconds: Long = 10, condition: () -> Boolean) {
  val deadline = System.nanoTime() + TimeUnit.SECONDS.toNanos(seconds)
  while (!condition()) {
    if (System.nanoTime() > deadline) throw AssertionError("$what: not within $seconds s")
    Thread.sleep(20)
  }
}
