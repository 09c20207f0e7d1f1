package com.moravik.robotterminal.status

import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import android.util.Log
import java.util.concurrent.ConcurrentHashMap
import java.util.concurrent.Executors
import java.util.concurrent.TimeUnit
import java.util.concurrent.atomic.AtomicInteger

/**
 * The admin's command that asks for the terminal's status: a broadcast that only the device's
 * debugging connection can send, for the manifest protects this receiver with android.permission.DUMP,
 * which the shell user holds and no app can be granted.
 *
 *     adb shell am broadcast -n com.moravik.robotterminal/.status.StatusReceiver -a com.moravik.robotterminal.STATUS
 *
 * The broadcast's result is the status as JSON (code 0), which the app's JavaScript gives through the
 * status module ([RobotStatusModule]) and also writes into the diagnostic log; code 1 when the app's
 * JavaScript does not run (its screen has not started), 2 when it did not answer within [StatusRequests.limitMs].
 */
class StatusReceiver : BroadcastReceiver() {
  override fun onReceive(context: Context, intent: Intent) {
    if (intent.action != ACTION) return
    if (StatusRequests.listening) {
      StatusRequests.ask(goAsync())
      return
    }
    Log.i(TAG, StatusRequests.NOT_RUNNING)
    resultCode = 1
    resultData = StatusRequests.NOT_RUNNING
  }

  companion object {
    private const val TAG = "RobotStatus"
    const val ACTION = "com.moravik.robotterminal.STATUS"
  }
}

/**
 * The status requests that wait for the app's answer, by number: the receiver's pending results, which
 * the module finishes with the status, or which are finished without it after [limitMs].
 */
object StatusRequests {
  /** How long a request waits for the app's answer (the system gives a receiver that went async some 10 s). */
  @Volatile var limitMs = 5_000L

  /** Told the number of each new request; the status module's instance, while there is one. */
  @Volatile var listener: ((Int) -> Unit)? = null

  private val ids = AtomicInteger(1)
  private val waiting = ConcurrentHashMap<Int, BroadcastReceiver.PendingResult>()
  private val timers =
    Executors.newSingleThreadScheduledExecutor { task -> Thread(task, "RobotStatus timer").apply { isDaemon = true } }

  const val NOT_RUNNING = "the terminal's JavaScript is not running (its screen has not started): no status; start the app, then ask again"

  /** Whether the app's JavaScript listens for requests. */
  val listening: Boolean
    get() = listener != null

  /** Hands [pending] to the app, which answers it; finished at once without a status when no app listens. */
  fun ask(pending: BroadcastReceiver.PendingResult) {
    val told = listener
    if (told == null) {
      pending.resultCode = 1
      pending.resultData = NOT_RUNNING
      pending.finish()
      return
    }
    val id = ids.getAndIncrement()
    waiting[id] = pending
    timers.schedule({ finish(id, 2, "the terminal did not answer within ${limitMs / 1000.0} s") }, limitMs, TimeUnit.MILLISECONDS)
    told(id)
  }

  /** The app's answer to request [id]: the status as JSON. */
  fun answer(id: Int, status: String) = finish(id, 0, status)

  private fun finish(id: Int, code: Int, text: String) {
    val pending = waiting.remove(id) ?: return
    pending.resultCode = code
    pending.resultData = text
    pending.finish()
  }
}
