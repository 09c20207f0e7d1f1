package com.moravik.robotterminal.sftp

import com.moravik.robotterminal.screen.screenTests
import com.moravik.robotterminal.status.statusTests
import java.io.File
import kotlin.system.exitProcess

/** The module's tests on the JVM, against a private OpenSSH sshd; the test command runs them as root. */
fun main() {
  val scratch = File(System.getProperty("robot.sftp.scratch") ?: throw IllegalStateException("set -Drobot.sftp.scratch"))
  val failed =
    Environment(scratch).use { env ->
      val suite = Suite()
      uploadTests(suite, env)
      failureTests(suite, env)
      hostKeyTests(suite, env)
      lifecycleTests(suite, env)
      screenTests(suite, env)
      statusTests(suite, env)
      suite.run()
    }
  exitProcess(if (failed == 0) 0 else 1)
}
