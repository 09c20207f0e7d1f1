package com.moravik.robotterminal.sftp

import android.app.Activity
import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import android.util.Log
import java.io.File
import java.io.IOException

/**
 * The admin's command that forgets a robot's recorded host key, for a robot set up anew: a broadcast
 * that only the device's debugging connection can send, for the manifest protects this receiver with
 * android.permission.DUMP, which the shell user holds and no app can be granted.
 *
 *     adb shell am broadcast -n com.moravik.robotterminal/.sftp.ForgetHostReceiver \
 *       -a com.moravik.robotterminal.FORGET_HOST --es host 192.168.1.20:22
 *
 * `host` is HOST or HOST:PORT (an IPv6 address in brackets when a port follows; port 22 when none does).
 * The broadcast's result says what was done (code 0 with the count, 1 for a bad request, 2 when the file
 * could not be written); the same is noted for the diagnostic log ([ForgottenHosts]).
 */
class ForgetHostReceiver : BroadcastReceiver() {
  override fun onReceive(context: Context, intent: Intent) {
    if (intent.action != ACTION) return
    val given = intent.getStringExtra(HOST_EXTRA)
    val host = given?.let(::jschHost)
    if (host == null) {
      answer(1, "give the robot as --es $HOST_EXTRA HOST or HOST:PORT, got ${given ?: "nothing"}")
      return
    }
    val keys = TrustOnFirstUseKeys.shared(File(context.applicationContext.filesDir, "ssh/known_hosts"))
    try {
      val count = keys.forgetHost(host)
      val note =
        if (count == 0) {
          "no host key was recorded for $given: nothing was forgotten"
        } else {
          "the recorded host key of $given was forgotten at the admin's command ($count ${if (count == 1) "key" else "keys"}); " +
            "its next connection records the key it presents"
        }
      ForgottenHosts.add(note)
      answer(Activity.RESULT_OK, note)
    } catch (failure: IOException) {
      val note = "the recorded host key of $given was forgotten for this run only: ${failure.message}"
      ForgottenHosts.add(note)
      answer(2, note)
    }
  }

  private fun answer(code: Int, text: String) {
    Log.i(TAG, text)
    resultCode = if (code == Activity.RESULT_OK) 0 else code
    resultData = text
  }

  companion object {
    private const val TAG = "RobotSftp"
    const val ACTION = "com.moravik.robotterminal.FORGET_HOST"
    const val HOST_EXTRA = "host"

    /** The command that forgets [host] (HOST or HOST:PORT). */
    fun command(host: String): String =
      "adb shell am broadcast -n com.moravik.robotterminal/.sftp.ForgetHostReceiver -a $ACTION --es $HOST_EXTRA $host"

    /** HOST, HOST:PORT, [V6]:PORT, [V6] or a bare V6 as JSch names the host ("host" on port 22, "[host]:port" elsewhere); null when it is none. */
    fun jschHost(given: String): String? {
      val match = Regex("^(?:\\[([^\\]\\s]+)\\]|([^\\[\\]:\\s]+))(?::(\\d{1,5}))?$").find(given)
      val (v6, name, portText) =
        match?.destructured ?: return given.takeIf { Regex("^[0-9A-Fa-f:.]+$").matches(it) && it.count { c -> c == ':' } >= 2 }
      val host = v6.ifEmpty { name }
      val port = if (portText.isEmpty()) 22 else portText.toInt()
      if (port !in 1..65535) return null
      return if (port == 22) host else "[$host]:$port"
    }
  }
}

/**
 * What the admin's command did, kept until JavaScript takes it for the diagnostic log. The command may
 * run while the app's React instance is not there (its broadcast then starts the process alone); the
 * notes wait in the process until the SFTP module is asked for them.
 */
object ForgottenHosts {
  private val notes = mutableListOf<String>()

  /** Told when a note is added; the SFTP module's instance, while there is one. */
  @Volatile var listener: (() -> Unit)? = null

  fun add(note: String) {
    synchronized(notes) { notes.add(note) }
    listener?.invoke()
  }

  fun take(): List<String> = synchronized(notes) { notes.toList().also { notes.clear() } }
}
