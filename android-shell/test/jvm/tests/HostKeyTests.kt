package com.moravik.robotterminal.sftp

import android.content.Intent
import android.util.Log
import com.jcraft.jsch.HostKeyRepository
import com.facebook.react.bridge.ReadableArray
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
        val refusal = rejected("ERR_SSH_HOST_KEY_CHANGED") { module.authenticated(client.toDouble(), it) }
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

  suite.test("a robot set up anew: refused, the refusal names the admin's command, which forgets its key, and then it is recorded anew") {
    val files = env.folder()
    val other = "192.0.2.7 ${others.getValue("ed25519").text}"
    knownHosts(files).apply { parentFile.mkdirs() }.writeText("$hostName ${others.getValue("ecdsa").text}\n$other\n")
    val context = TestReactContext(files)
    val module = RobotSftpModule(context)
    try {
      val refusal = rejected("ERR_SSH_HOST_KEY_CHANGED") { module.authenticated(module.start(sshd.port).toDouble(), it) }
      val command =
        "adb shell am broadcast -n com.moravik.robotterminal/.sftp.ForgetHostReceiver -a com.moravik.robotterminal.FORGET_HOST " +
          "--es host 127.0.0.1:${sshd.port}"
      expectThat(refusal.message?.endsWith(command) == true) { "the refusal names the command: ${refusal.message}" }

      // What `am broadcast` with that command delivers to the receiver.
      val receiver = ForgetHostReceiver()
      receiver.onReceive(TestContext(files), Intent(ForgetHostReceiver.ACTION).putExtra("host", "127.0.0.1:${sshd.port}"))
      val note =
        "the recorded host key of 127.0.0.1:${sshd.port} was forgotten at the admin's command (1 key); its next connection records the key it presents"
      expectEqual(0 to note, receiver.resultCode to receiver.resultData, "the broadcast's result")
      expectEqual("$other\n", knownHosts(files).readText(), "known_hosts, the other host's key kept")
      expectEqual(listOf(arrayOf<Any?>("RobotSftpHostsForgotten", null).toList()), context.emitted.map { it.toList() }, "events")
      val notes = resolved { module.takeForgottenHosts(it) } as ReadableArray
      expectEqual(listOf(note), notes.toArrayList(), "the notes for the diagnostic log")
      expectEqual(0, (resolved { module.takeForgottenHosts(it) } as ReadableArray).size(), "notes taken twice")

      module.login(sshd)
      expectEqual("$other\n$hostName ${sshd.hostKey.text}\n", knownHosts(files).readText(), "known_hosts with the new key")
    } finally {
      module.invalidate()
    }
  }

  val hosts =
    listOf(
      "192.168.1.20" to "192.168.1.20",
      "192.168.1.20:22" to "192.168.1.20",
      "robot.local:2222" to "[robot.local]:2222",
      "[fe80::1]:2222" to "[fe80::1]:2222",
      "[fe80::1]" to "fe80::1",
      "fe80::1" to "fe80::1",
      "" to null,
      "robot 7" to null,
      "robot:70000" to null,
      "robot:" to null,
    )
  for ((given, jsch) in hosts) {
    suite.test("the admin's command takes \"$given\" as ${jsch ?: "no host"}") {
      expectEqual(jsch, ForgetHostReceiver.jschHost(given), "the host as JSch names it")
      if (jsch == null) {
        val receiver = ForgetHostReceiver()
        receiver.onReceive(TestContext(env.folder()), Intent(ForgetHostReceiver.ACTION).putExtra("host", given))
        expectEqual(1, receiver.resultCode, "the result code of a bad request (${receiver.resultData})")
      }
    }
  }

  suite.test("known_hosts is written beside the file, synced to the disk, and only then renamed over it") {
    val folder = env.folder()
    val file = File(folder, "ssh/known_hosts")
    val trace = File(folder, "trace")
    val java = File(System.getProperty("java.home"), "bin/java").path
    runOk(
      "strace", "-f", "-qq", "-s", "4096", "-e", "trace=openat,fsync,fdatasync,rename,renameat,renameat2", "-o", trace.path,
      java, "-cp", System.getProperty("java.class.path"), "com.moravik.robotterminal.sftp.RecordOneKeyKt",
      file.path, "[192.0.2.9]:2222", others.getValue("ed25519").text,
    )
    val calls = Syscalls.read(trace)
    val beside = calls.indexOfFirst { it.name == "openat" && it.args.contains("${file.path}.") && it.args.contains(".new\"") }
    expectThat(beside >= 0) {
      "no file opened beside ${file.path}: ${calls.filter { it.args.contains("known_hosts") }}; the trace begins ${trace.readLines().take(5)}, ${calls.size} calls"
    }
    val fd = calls[beside].result
    val synced = calls.indexOfFirst { (it.name == "fsync" || it.name == "fdatasync") && it.args == fd }
    val renamed = calls.indexOfFirst { it.name.startsWith("rename") && it.args.contains("\"${file.path}\"") && it.result == "0" }
    expectThat(synced > beside) { "the file beside was not synced (fd $fd): ${calls.drop(beside).take(20)}" }
    expectThat(renamed > synced) { "renamed before it was synced: sync at $synced, rename at $renamed" }
    expectThat(file.readText().startsWith("[192.0.2.9]:2222 ssh-ed25519 ")) { "known_hosts: ${file.readText()}" }
  }

  suite.test("a known_hosts that cannot be read fails the connection and is left alone") {
    val files = env.folder()
    // A folder where the file should be: it cannot be read, even by root.
    knownHosts(files).mkdirs()
    withModule(files) { module ->
      val client = module.start(sshd.port)
      val failure = rejected("ERR_SSH_CLIENT") { module.authenticated(client.toDouble(), it) }
      expectThat(failure.message?.contains("known_hosts") == true) { "the failure names the file: ${failure.message}" }
    }
    expectThat(knownHosts(files).isDirectory) { "known_hosts was replaced" }
  }
}
