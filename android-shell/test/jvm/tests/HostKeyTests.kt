package com.moravik.robotterminal.sftp

import android.util.Log
import com.jcraft.jsch.HostKeyRepository
import java.io.File

private fun knownHosts(files: File) = File(files, "ssh/known_hosts")

/** sshd's log lines that tell a password login, accepted or refused. */
private fun passwordLines(sshd: Sshd) = sshd.log().filter { it.contains("password for") }

/** sshd's log lines that tell a connection ended before its login. */
private fun preauthEnds(sshd: Sshd) =
  sshd.log().filter { it.contains("[preauth]") && (it.contains("Connection closed") || it.contains("Disconnected")) }

fun hostKeyTests(suite: Suite, env: Environment) {
  val sshd = env.sshd
  val hostName = "[127.0.0.1]:${sshd.port}"
  val keyFolder = env.folder()
  val others by lazy { listOf("ecdsa", "ed25519", "rsa").associateWith { PublicKey.generate(keyFolder, it) } }

  suite.test("records the first key a host presents in known_hosts, and accepts it from there in a later run") {
    val files = env.folder()
    withModule(files) { module -> module.login(sshd) }
    expectEqual("$hostName ${sshd.hostKey.text}\n", knownHosts(files).readText(), "known_hosts")
    expectEqual(listOf("known_hosts"), knownHosts(files).parentFile.list()?.toList(), "the files beside it")
    withModule(files) { module -> module.login(sshd) }
    expectEqual("$hostName ${sshd.hostKey.text}\n", knownHosts(files).readText(), "known_hosts after the second run")
  }

  // The server shows its ECDSA key; the one recorded for it is another.
  val recordedKeys = listOf("ecdsa" to "another key of its type", "ed25519" to "a key of another type", "rsa" to "a key of a third type")
  for ((recorded, why) in recordedKeys) {
    suite.test("refuses a host whose recorded key is $why ($recorded) before the login, and keeps known_hosts as it was") {
      val files = env.folder()
      val text = "$hostName ${others.getValue(recorded).text}\n"
      knownHosts(files).apply { parentFile.mkdirs() }.writeText(text)
      val passwords = passwordLines(sshd).size
      val ends = preauthEnds(sshd).size
      withModule(files) { module ->
        val client = module.start(sshd.port)
        val refusal = rejected("ERR_SSH_HOST_KEY") { module.authenticated(client.toDouble(), it) }
        expectThat(refusal.message?.contains(hostName) == true) { "the refusal names the host: ${refusal.message}" }
      }
      waitFor("sshd's note that the connection ended before its login") { preauthEnds(sshd).size > ends }
      expectEqual(passwords, passwordLines(sshd).size, "password logins in sshd's log")
      expectEqual(text, knownHosts(files).readText(), "known_hosts")
    }
  }

  // JSch names a host on port 22 "host", on any other "[host]:port": the check is the same.
  for (host in listOf("127.0.0.1", "[127.0.0.1]:2222")) {
    suite.test("a recorded $host refuses a key of another type, in this run and the next") {
      val file = File(env.folder(), "known_hosts")
      val ed25519 = others.getValue("ed25519").blob
      val ecdsa = others.getValue("ecdsa").blob
      val keys = TrustOnFirstUseKeys(file)
      expectEqual(HostKeyRepository.OK, keys.check(host, ed25519), "the first key")
      expectEqual(HostKeyRepository.OK, keys.check(host, ed25519), "the same key again")
      expectEqual(HostKeyRepository.CHANGED, keys.check(host, ecdsa), "a key of another type")
      expectEqual(HostKeyRepository.CHANGED, TrustOnFirstUseKeys(file).check(host, ecdsa), "a key of another type, read from the file")
      expectEqual(HostKeyRepository.OK, TrustOnFirstUseKeys(file).check("other.example", ecdsa), "another host's first key")
    }
  }

  suite.test("a key that cannot be written (a full disk) leaves known_hosts as it was, and is trusted for the rest of the run") {
    Tmpfs.mount(File(env.folder(), "disk"), 64).use { disk ->
      val text = "[192.0.2.7]:22 ${others.getValue("ed25519").text}\n"
      knownHosts(disk.dir).apply { parentFile.mkdirs() }.writeText(text)
      disk.fill()
      val warnings = Log.lines.size
      withModule(disk.dir) { module ->
        module.login(sshd)
        // Held in memory: the second login finds it recorded, and no second write is tried.
        module.login(sshd)
      }
      expectEqual(text, knownHosts(disk.dir).readText(), "known_hosts")
      val notes = Log.lines.drop(warnings).filter { it.contains("could not record the host key of $hostName") }
      expectEqual(1, notes.size, "warnings that the key could not be recorded ($notes)")
      expectEqual(listOf("known_hosts"), knownHosts(disk.dir).parentFile.list()?.toList(), "the files beside it")
    }
  }

  suite.test("a known_hosts that cannot be read fails the connection and is left alone") {
    val files = env.folder()
    // A folder where the file should be: it cannot be read, even by root.
    knownHosts(files).mkdirs()
    withModule(files) { module ->
      val client = module.start(sshd.port)
      val failure = rejected("ERR_SSH") { module.authenticated(client.toDouble(), it) }
      expectThat(failure.message?.contains("known_hosts") == true) { "the failure names the file: ${failure.message}" }
    }
    expectThat(knownHosts(files).isDirectory) { "known_hosts was replaced" }
  }
}
