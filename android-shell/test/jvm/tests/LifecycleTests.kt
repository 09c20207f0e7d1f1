package com.moravik.robotterminal.sftp

import java.io.File
import java.net.InetAddress
import java.net.ServerSocket
import java.net.SocketTimeoutException

/** The module's own threads and JSch's session threads. */
private fun sshThreads(): Set<Thread> =
  Thread.getAllStackTraces().keys.filter { it.isAlive && (it.name.startsWith("RobotSftp") || it.name.startsWith("Connect thread")) }.toSet()

fun lifecycleTests(suite: Suite, env: Environment) {
  val sshd = env.sshd

  suite.test("invalidate() ends every session, connection and thread of the module, and later calls answer ERR_SSH_CLOSED") {
    waitFor("the sessions of earlier tests to end") { sshd.connectionCount() == 0 }
    val before = sshThreads()
    ServerSocket(0, 1, InetAddress.getByName("127.0.0.1")).use { silent ->
      val module = RobotSftpModule(TestReactContext(env.folder()))
      val (channel, _) = module.sftp(module.login(sshd))
      resolved { module.open(channel.toDouble(), "${env.userFolder().path}/open", 0x1A.toDouble(), it) }
      // A transport that no client uses yet, and a client whose handshake goes on.
      resolved { module.connectTransport("127.0.0.1", sshd.port.toDouble(), 10_000.0, it) }
      val waiting = module.start(silent.localPort, timeoutMs = 60_000)
      val pending = RecordingPromise().also { module.authenticated(waiting.toDouble(), it) }
      silent.accept().use { connection ->
        waitFor("two connections to sshd") { sshd.connectionCount() == 2 }
        module.invalidate()
        val outcome = pending.await()
        expectEqual("ERR_SSH_CLOSED", (outcome as? Outcome.Rejected)?.code, "the waiting login's answer ($outcome)")
        waitFor("sshd's connections to end") { sshd.connectionCount() == 0 }
        connection.soTimeout = 10_000
        try {
          while (connection.getInputStream().read() != -1) continue
        } catch (open: SocketTimeoutException) {
          throw AssertionError("the connection in its handshake is still open")
        }
        waitFor("the module's and JSch's threads to end") { (sshThreads() - before).isEmpty() }
        rejected("ERR_SSH_CLOSED") { module.connectTransport("127.0.0.1", sshd.port.toDouble(), 10_000.0, it) }
      }
    }
  }

  suite.test("the module's classes name nothing that Android has only from API 26 on (java.nio.file, java.time, java.util.Base64)") {
    val classes = File(System.getProperty("robot.sftp.moduleClasses")).walk().filter { it.extension == "class" }.toList()
    expectThat(classes.size >= 3) { "found only ${classes.map { it.name }}" }
    for (file in classes) {
      // Class names appear in a class file's constant pool as they stand.
      val text = String(file.readBytes(), Charsets.ISO_8859_1)
      for (name in listOf("java/nio/file/", "java/time/", "java/util/Base64")) {
        expectThat(!text.contains(name)) { "${file.name} names $name" }
      }
    }
  }
}
