package com.moravik.robotterminal.status

import android.content.BroadcastReceiver
import android.content.Intent
import com.facebook.react.bridge.ReadableMap
import com.moravik.robotterminal.sftp.Environment
import com.moravik.robotterminal.sftp.Suite
import com.moravik.robotterminal.sftp.TestContext
import com.moravik.robotterminal.sftp.TestReactContext
import com.moravik.robotterminal.sftp.expectEqual
import com.moravik.robotterminal.sftp.expectThat

/** Waits, up to [seconds], until [result] is finished. */
private fun finished(result: BroadcastReceiver.PendingResult, seconds: Long = 10): BroadcastReceiver.PendingResult {
  val until = System.nanoTime() + seconds * 1_000_000_000
  while (!result.isFinished) {
    if (System.nanoTime() > until) throw AssertionError("the status request was not finished within $seconds s")
    Thread.sleep(10)
  }
  return result
}

fun statusTests(suite: Suite, env: Environment) {
  val ask = { receiver: StatusReceiver -> receiver.onReceive(TestContext(env.folder()), Intent(StatusReceiver.ACTION)) }

  suite.test("the status command, with no app to answer it, says so (code 1) and waits for nothing") {
    val receiver = StatusReceiver()
    ask(receiver)
    expectEqual(null, receiver.pendingResult(), "a pending result")
    expectEqual(1, receiver.resultCode, "the result code")
    expectThat(receiver.resultData.contains("not running")) { "the result: ${receiver.resultData}" }
  }

  suite.test("the status command is answered with what the app's JavaScript gives, through the module's event") {
    val context = TestReactContext(env.folder())
    val module = RobotStatusModule(context)
    try {
      val receiver = StatusReceiver()
      ask(receiver)
      val pending = receiver.pendingResult() ?: throw AssertionError("the receiver did not wait for the app")
      val (name, args) = context.emitted.single().let { it[0] as String to it[1] as ReadableMap }
      expectEqual("RobotStatusAsked", name, "the device event")
      expectThat(!pending.isFinished) { "finished before the app answered" }
      module.answer(args.getInt("request").toDouble(), """{"healthy":true}""")
      finished(pending)
      expectEqual(0, pending.resultCode, "the result code")
      expectEqual("""{"healthy":true}""", pending.resultData, "the result")
    } finally {
      module.invalidate()
    }
    expectThat(!StatusRequests.listening) { "the module still listens after its end" }
  }

  suite.test("the status command that the app does not answer is finished without a status after its limit (code 2)") {
    val module = RobotStatusModule(TestReactContext(env.folder()))
    val limit = StatusRequests.limitMs
    StatusRequests.limitMs = 300
    try {
      val receiver = StatusReceiver()
      val started = System.nanoTime()
      ask(receiver)
      val pending = finished(receiver.pendingResult() ?: throw AssertionError("the receiver did not wait for the app"))
      expectThat((System.nanoTime() - started) / 1_000_000 >= 300) { "finished before the limit" }
      expectEqual(2, pending.resultCode, "the result code")
      expectThat(pending.resultData.contains("did not answer")) { "the result: ${pending.resultData}" }
    } finally {
      StatusRequests.limitMs = limit
      module.invalidate()
    }
  }
}
