package com.moravik.robotterminal.sftp

import java.io.File
import java.io.IOException
import java.net.ServerSocket
import java.nio.file.Files
import java.util.concurrent.CopyOnWriteArrayList
import java.util.concurrent.CountDownLatch
import java.util.concurrent.TimeUnit

/** Runs a command to its end (at most 20 s) and answers its exit status and output. */
fun run(vararg command: String, input: String? = null): Pair<Int, String> {
  val process = ProcessBuilder(*command).redirectErrorStream(true).start()
  process.outputStream.use { if (input != null) it.write(input.toByteArray()) }
  val output = Output(process)
  if (!process.waitFor(20, TimeUnit.SECONDS)) {
    process.destroyForcibly()
    throw AssertionError("${command.joinToString(" ")} did not end within 20 s")
  }
  return process.exitValue() to output.text()
}

/** What a process prints, read as it goes so that a full pipe never stops it. */
private class Output(process: Process) {
  @Volatile private var bytes = ByteArray(0)
  private val reader = Thread { bytes = process.inputStream.readBytes() }.apply { start() }

  fun text(): String {
    reader.join(5_000)
    return String(bytes).trim()
  }
}

/** Runs a command that must succeed; answers its output. */
fun runOk(vararg command: String, input: String? = null): String {
  val (status, output) = run(*command, input = input)
  if (status != 0) throw AssertionError("${command.joinToString(" ")} failed ($status): $output")
  return output
}

/** A public key as OpenSSH writes it ("type base64"), and its blob; [generate] makes a new one. */
class PublicKey(val text: String) {
  val blob: ByteArray = java.util.Base64.getDecoder().decode(text.split(' ')[1])

  companion object {
    fun generate(folder: File, type: String): PublicKey {
      val file = File(folder, "key-$type-${System.nanoTime()}")
      runOk("ssh-keygen", "-q", "-t", type, "-N", "", "-C", "", "-f", file.path)
      return PublicKey(File("${file.path}.pub").readText().trim().split(' ').take(2).joinToString(" "))
    }
  }
}

/**
 * A private OpenSSH sshd on 127.0.0.1: its own config and ECDSA host key in a folder, a free port, password
 * logins for the test users only, SFTP by OpenSSH's sftp-server. The test user and password are the
 * ones the Node tests' sshd uses (both set them), so that the two can run side by side. A second user of
 * these tests alone has a password beyond ASCII, and an SFTP server that refuses every CLOSE request.
 */
class Sshd private constructor(val port: Int, private val process: Process, val hostKey: PublicKey, private val log: List<String>) {
  val host = "127.0.0.1"
  val user = USER
  val password = PASSWORD

  /** The lines sshd has logged so far. */
  fun log(): List<String> = log.toList()

  /** Connections it holds: each is a child process of the listener, from accept to disconnect. */
  fun connectionCount(): Int = process.toHandle().children().count().toInt()

  fun stop() {
    process.toHandle().descendants().forEach { it.destroyForcibly() }
    process.destroy()
    if (!process.waitFor(5, TimeUnit.SECONDS)) process.destroyForcibly()
  }

  companion object {
    const val USER = "robotterm"
    const val PASSWORD = "Pw-robotterm-3f9c"

    /** The second user: a password in UTF-8 beyond ASCII (Latin-1 and CJK), and CLOSE refused by its SFTP server. */
    const val OTHER_USER = "robotterm-zh"
    const val OTHER_PASSWORD = "Pw-é-机器人-3f9c"

    /** The test user's ids, creating the user first when it is not there. */
    fun testUser(): Pair<Int, Int> = ensureUser(USER, PASSWORD)

    private fun ensureUser(user: String, password: String): Pair<Int, Int> {
      // useradd: 0 created, 9 there already; both it and chpasswd fail while another process holds the lock.
      retryLocked(listOf(0, 9), "useradd", "-m", "-s", "/bin/sh", user)
      retryLocked(listOf(0), "chpasswd", input = "$user:$password\n")
      val fields = File("/etc/passwd").readLines().first { it.startsWith("$user:") }.split(':')
      return fields[2].toInt() to fields[3].toInt()
    }

    private fun retryLocked(ok: List<Int>, vararg command: String, input: String? = null) {
      val deadline = System.nanoTime() + TimeUnit.SECONDS.toNanos(10)
      while (true) {
        val (status, output) = run(*command, input = input)
        if (status in ok) return
        if (!output.contains("lock", ignoreCase = true) || System.nanoTime() > deadline) {
          throw AssertionError("${command.joinToString(" ")} failed ($status): $output")
        }
        Thread.sleep(50)
      }
    }

    fun start(dir: File): Sshd {
      File("/run/sshd").mkdirs()
      testUser()
      ensureUser(OTHER_USER, OTHER_PASSWORD)
      dir.mkdirs()
      val keyFile = File(dir, "host_ecdsa_key")
      runOk("ssh-keygen", "-q", "-t", "ecdsa", "-N", "", "-C", "", "-f", keyFile.path)
      val hostKey = PublicKey(File("${keyFile.path}.pub").readText().trim().split(' ').take(2).joinToString(" "))
      var lastFailure = ""
      repeat(5) {
        // Another process may take the free port before sshd does: then another one is tried.
        val port = ServerSocket(0).use { it.localPort }
        val config = File(dir, "sshd_config")
        config.writeText(
          listOf(
            "Port $port",
            "ListenAddress 127.0.0.1",
            "HostKey ${keyFile.path}",
            "PidFile ${File(dir, "sshd.pid").path}",
            "PasswordAuthentication yes",
            "KbdInteractiveAuthentication no",
            "PubkeyAuthentication no",
            "AuthorizedKeysFile none",
            "UsePAM no",
            "PermitRootLogin no",
            "AllowUsers $USER $OTHER_USER",
            "StrictModes no",
            "UseDNS no",
            "LogLevel VERBOSE",
            "MaxStartups 100",
            "Subsystem sftp /usr/lib/openssh/sftp-server",
            "Match User $OTHER_USER",
            "  ForceCommand internal-sftp -P close",
          ).joinToString("\n", postfix = "\n"),
        )
        val process = ProcessBuilder("/usr/sbin/sshd", "-D", "-e", "-f", config.path).redirectErrorStream(true).start()
        val log = CopyOnWriteArrayList<String>()
        val listening = CountDownLatch(1)
        Thread {
          try {
            process.inputStream.bufferedReader().forEachLine { line ->
              log.add(line)
              if (line.contains("Server listening on 127.0.0.1 port $port")) listening.countDown()
            }
          } catch (stopped: IOException) {
            // stop() closed the stream under the reader: sshd has nothing more to say.
          } finally {
            listening.countDown()
          }
        }.apply { isDaemon = true }.start()
        if (listening.await(10, TimeUnit.SECONDS) && process.isAlive) return Sshd(port, process, hostKey, log)
        process.destroyForcibly()
        lastFailure = log.joinToString("\n")
        if (!lastFailure.contains("Address already in use")) throw AssertionError("sshd did not start: $lastFailure")
      }
      throw AssertionError("sshd did not start: $lastFailure")
    }
  }

  /** A new folder under [parent] that the test user owns. */
  fun userFolder(parent: File): File {
    val folder = Files.createTempDirectory(parent.toPath(), "user-").toFile()
    own(folder)
    return folder
  }

  /** Gives [file] to the test user. */
  fun own(file: File) {
    val (uid, gid) = testUser()
    Files.setAttribute(file.toPath(), "unix:uid", uid)
    Files.setAttribute(file.toPath(), "unix:gid", gid)
  }
}
