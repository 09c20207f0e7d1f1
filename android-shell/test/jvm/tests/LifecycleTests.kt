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

  val check by lazy { ApiCheck(File(System.getProperty("java.home"), "lib/ct.sym")) }

  suite.test("the shipped classes use nothing of the Java platform that Android 8 (minSdk 26) lacks") {
    val moduleClasses = File(System.getProperty("robot.sftp.moduleClasses"))
    val shipped = System.getProperty("robot.shipped").split(':').map(::File)
    expectThat(moduleClasses.walk().count { it.extension == "class" } >= 10) { "no module classes in $moduleClasses" }
    val (neverLoaded, problems) = check.problems(listOf(moduleClasses) + shipped).partition { problem -> NEVER_LOADED.any { problem.contains(it) } }
    expectEqual(emptyList<String>(), problems, "what Android 8 lacks")
    // The exception holds what it names: JSch's Kerberos login uses org.ietf.jgss.
    expectThat(neverLoaded.any { it.contains("org/ietf/jgss/") }) { "JSch's GSS-API classes were not seen: $neverLoaded" }
  }

  suite.test("the check finds what Android 8 lacks: a Java 9 call, a Java 11 one, a package Android never had, and not an inherited Java 8 call") {
    val sample = File(System.getProperty("robot.sftp.testClasses"), "com/moravik/robotterminal/sftp/AboveMinSdk.class")
    val problems = check.problems(listOf(sample)).map { it.substringAfter(": ") }
    expectEqual(
      listOf(
        "java/lang/management/ManagementFactory (a package that Android lacks)",
        "java/util/List.of(Ljava/lang/Object;)Ljava/util/List; (not in the Java 8 API)",
        "java/io/InputStream.nullInputStream()Ljava/io/InputStream; (not in the Java 8 API)",
      ).sorted(),
      problems.filter { it.startsWith("java/") }.sorted(),
      "what the check found",
    )
  }
}

/**
 * Classes of the shipped libraries that use what Android lacks, and that the app never loads: JSch's
 * GSS-API (Kerberos) login, which the module never asks for (its PreferredAuthentications is password).
 */
private val NEVER_LOADED = listOf("com/jcraft/jsch/jgss/")
