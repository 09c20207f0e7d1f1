package com.moravik.robotterminal.sftp

import com.facebook.react.bridge.Promise
import java.io.File
import java.net.InetAddress
import java.net.ServerSocket
import java.net.Socket
import java.net.SocketTimeoutException
import java.nio.file.Files
import java.nio.file.attribute.PosixFilePermissions

/** Reads [socket] to its end; fails when the peer keeps it open for [seconds]. */
private fun readToEnd(socket: Socket, seconds: Int) {
  socket.soTimeout = seconds * 1000
  try {
    while (socket.getInputStream().read() != -1) continue
  } catch (open: SocketTimeoutException) {
    throw AssertionError("the connection was still open after $seconds s")
  }
}

/**
 * A TCP relay on 127.0.0.1 to [port], for one connection: [cut] drops both of its sides at once, as a
 * network that goes does.
 */
private class Relay(port: Int) : AutoCloseable {
  private val listener = ServerSocket(0, 1, InetAddress.getByName("127.0.0.1"))
  private val sockets = java.util.concurrent.CopyOnWriteArrayList<Socket>()
  val port: Int = listener.localPort

  init {
    Thread({
      try {
        val near = listener.accept()
        val far = Socket("127.0.0.1", port)
        sockets.addAll(listOf(near, far))
        Thread({ pipe(near, far) }, "relay out").apply { isDaemon = true }.start()
        pipe(far, near)
      } catch (closed: java.io.IOException) {
        // Cut, or closed with the test.
      }
    }, "relay").apply { isDaemon = true }.start()
  }

  private fun pipe(from: Socket, to: Socket) {
    try {
      from.getInputStream().copyTo(to.getOutputStream())
    } catch (cut: java.io.IOException) {
      // The other side was cut.
    }
  }

  fun cut() = sockets.forEach { it.close() }

  override fun close() {
    cut()
    listener.close()
  }
}

fun failureTests(suite: Suite, env: Environment) {
  val sshd = env.sshd

  suite.test("a refused password fails the login and the channel with ERR_SSH_AUTH") {
    withModule(env.folder()) { module ->
      val client = module.start(sshd.port, password = "not the password")
      rejected("ERR_SSH_AUTH") { module.authenticated(client.toDouble(), it) }
      rejected("ERR_SSH_AUTH") { module.openSftp(client.toDouble(), it) }
    }
  }

  suite.test("an SFTP channel that the server refuses (more than its sessions) fails with ERR_SSH_CHANNEL, and the session goes on") {
    withModule(env.folder()) { module ->
      val client = module.login(sshd)
      // OpenSSH's sshd takes 10 sessions on one connection (MaxSessions).
      val opened = (1..10).map { module.sftp(client).first }
      rejected("ERR_SSH_CHANNEL") { module.openSftp(client.toDouble(), it) }
      // The session and its channels are still of use. (A channel opened again at once after a close may
      // be refused too: sshd counts the closed one until it has seen the close.)
      val home = resolved { module.realpath(opened.last().toDouble(), ".", it) }
      expectThat(home is String && home.startsWith("/")) { "realpath on a channel opened before: $home" }
    }
  }

  suite.test("a closed port fails the transport with ERR_SSH_CONNECT") {
    val closed = ServerSocket(0, 1, InetAddress.getByName("127.0.0.1")).use { it.localPort }
    withModule(env.folder()) { module ->
      rejected("ERR_SSH_CONNECT") { module.connectTransport("127.0.0.1", closed.toDouble(), 10_000.0, it) }
    }
  }

  suite.test("a transport that does not connect within its limit fails with ERR_SSH_CONNECT_TIMEOUT") {
    // A listener that never accepts, its queue filled: the next connection is not taken up at all.
    ServerSocket(0, 1, InetAddress.getByName("127.0.0.1")).use { stalled ->
      val fillers = mutableListOf<Socket>()
      try {
        var full = false
        for (i in 1..16) {
          val filler = Socket()
          fillers.add(filler)
          try {
            filler.connect(java.net.InetSocketAddress("127.0.0.1", stalled.localPort), 500)
          } catch (timedOut: SocketTimeoutException) {
            full = true
            break
          }
        }
        expectThat(full) { "the listener's queue did not fill" }
        withModule(env.folder()) { module ->
          rejected("ERR_SSH_CONNECT_TIMEOUT") { module.connectTransport("127.0.0.1", stalled.localPort.toDouble(), 300.0, it) }
        }
      } finally {
        fillers.forEach { it.close() }
      }
    }
  }

  suite.test("a session whose connection goes fails its next request with ERR_SSH_CONNECTION_LOST") {
    Relay(sshd.port).use { relay ->
      withModule(env.folder()) { module ->
        val client = module.start(relay.port)
        resolved { module.authenticated(client.toDouble(), it) }
        val (channel, _) = module.sftp(client)
        resolved { module.realpath(channel.toDouble(), ".", it) }
        relay.cut()
        rejected("ERR_SSH_CONNECTION_LOST") { module.realpath(channel.toDouble(), ".", it) }
      }
    }
  }

  suite.test("a server that never answers the handshake is given up at the client's limit, and its connection dropped") {
    ServerSocket(0, 1, InetAddress.getByName("127.0.0.1")).use { silent ->
      withModule(env.folder()) { module ->
        val started = System.nanoTime()
        val client = module.start(silent.localPort, timeoutMs = 1_500)
        silent.accept().use { connection ->
          val failure = rejected("ERR_SSH_HANDSHAKE_TIMEOUT") { module.authenticated(client.toDouble(), it) }
          val tookMs = (System.nanoTime() - started) / 1_000_000
          expectThat(tookMs in 1_500..8_000) { "given up after $tookMs ms, for a limit of 1500 ms (${failure.message})" }
          readToEnd(connection, 10)
        }
      }
    }
  }

  suite.test("a write that the server refuses (a full disk) reports its SFTP status; the file can still be closed and removed") {
    Tmpfs.mount(File(env.userFolder(), "disk"), 512).use { disk ->
      sshd.own(disk.dir)
      // Room for the first of the write's requests, not for the rest.
      disk.fill(leaving = 40 * 1024)
      val path = File(disk.dir, "upload.bin")
      withModule(env.folder()) { module ->
        val (channel, _) = module.sftp(module.login(sshd))
        val handle = resolved { module.open(channel.toDouble(), path.path, 0x1A.toDouble(), it) } as Int
        val refusal = rejected("ERR_SFTP_STATUS") { module.write(handle.toDouble(), base64(ByteArray(400 * 1024) { 7 }), 0.0, it) }
        expectEqual(4, refusal.userInfo?.getInt("status"), "the SFTP status (SSH_FX_FAILURE)")
        resolved { module.closeFile(handle.toDouble(), it) }
        resolved { module.remove(channel.toDouble(), path.path, it) }
        expectEqual(null, resolved { module.lstat(channel.toDouble(), path.path, it) }, "lstat after the removal")
        resolved { module.closeSftp(channel.toDouble(), it) }
      }
      expectThat(!path.exists()) { "$path is still there" }
    }
  }

  suite.test("a password beyond ASCII reaches the server as UTF-8, as OpenSSH takes it") {
    withModule(env.folder()) { module ->
      val client = module.start(sshd.port, password = Sshd.OTHER_PASSWORD, user = Sshd.OTHER_USER)
      resolved { module.authenticated(client.toDouble(), it) }
    }
  }

  suite.test("a CLOSE that the server refuses fails closeFile with the server's status, after the data was written") {
    // The second user's SFTP server refuses every CLOSE (permission denied, status 3).
    val folder = Files.createTempDirectory(env.scratch.toPath(), "open-to-all-").toFile()
    Files.setPosixFilePermissions(folder.toPath(), PosixFilePermissions.fromString("rwxrwxrwx"))
    val path = File(folder, "closed.txt")
    withModule(env.folder()) { module ->
      val client = module.start(sshd.port, password = Sshd.OTHER_PASSWORD, user = Sshd.OTHER_USER)
      val (channel, _) = module.sftp(client)
      val handle = resolved { module.open(channel.toDouble(), path.path, 0x1A.toDouble(), it) } as Int
      resolved { module.write(handle.toDouble(), base64("机器人".toByteArray()), 0.0, it) }
      val refusal = rejected("ERR_SFTP_STATUS") { module.closeFile(handle.toDouble(), it) }
      expectEqual(3, refusal.userInfo?.getInt("status"), "the SFTP status (SSH_FX_PERMISSION_DENIED)")
    }
    expectEqual("机器人", path.readText(), "the file's text")
  }

  // After closeSftp, every call on the files it opened answers that they are closed, naming the file.
  val afterChannelClose =
    listOf<Pair<String, (RobotSftpModule, Double, Promise) -> Unit>>(
      "write" to { m, handle, p -> m.write(handle, base64(byteArrayOf(1)), 0.0, p) },
      "setPermissions" to { m, handle, p -> m.setPermissions(handle, 420.0, p) },
      "sync" to { m, handle, p -> m.sync(handle, p) },
      "closeFile" to { m, handle, p -> m.closeFile(handle, p) },
    )
  for ((method, call) in afterChannelClose) {
    suite.test("$method of a file after closeSftp answers ERR_SSH_CLOSED") {
      val folder = env.userFolder()
      withModule(env.folder()) { module ->
        val (channel, _) = module.sftp(module.login(sshd))
        val handle = resolved { module.open(channel.toDouble(), "${folder.path}/open", 0x1A.toDouble(), it) } as Int
        resolved { module.closeSftp(channel.toDouble(), it) }
        val refusal = rejected("ERR_SSH_CLOSED") { call(module, handle.toDouble(), it) }
        expectEqual("the remote file $handle has been closed", refusal.message, "the refusal")
      }
    }
  }

  // After closeClient, every call on the client, its channels and its files answers that it is closed.
  val afterClose =
    listOf<Pair<String, (RobotSftpModule, Ids, Promise) -> Unit>>(
      "authenticated" to { m, ids, p -> m.authenticated(ids.client, p) },
      "openSftp" to { m, ids, p -> m.openSftp(ids.client, p) },
      "lstat" to { m, ids, p -> m.lstat(ids.channel, ids.folder, p) },
      "realpath" to { m, ids, p -> m.realpath(ids.channel, ids.folder, p) },
      "open" to { m, ids, p -> m.open(ids.channel, "${ids.folder}/new", 0x1A.toDouble(), p) },
      "rename" to { m, ids, p -> m.rename(ids.channel, "${ids.folder}/a", "${ids.folder}/b", p) },
      "remove" to { m, ids, p -> m.remove(ids.channel, "${ids.folder}/a", p) },
      "closeSftp" to { m, ids, p -> m.closeSftp(ids.channel, p) },
      "write" to { m, ids, p -> m.write(ids.handle, base64(byteArrayOf(1)), 0.0, p) },
      "setPermissions" to { m, ids, p -> m.setPermissions(ids.handle, 420.0, p) },
      "sync" to { m, ids, p -> m.sync(ids.handle, p) },
      "closeFile" to { m, ids, p -> m.closeFile(ids.handle, p) },
    )
  for ((method, call) in afterClose) {
    suite.test("$method after closeClient answers ERR_SSH_CLOSED") {
      val folder = env.userFolder()
      withModule(env.folder()) { module ->
        val client = module.login(sshd)
        val (channel, _) = module.sftp(client)
        val handle = resolved { module.open(channel.toDouble(), "${folder.path}/open", 0x1A.toDouble(), it) } as Int
        module.closeClient(client.toDouble())
        rejected("ERR_SSH_CLOSED") { call(module, Ids(client.toDouble(), channel.toDouble(), handle.toDouble(), folder.path), it) }
      }
    }
  }
}

class Ids(val client: Double, val channel: Double, val handle: Double, val folder: String)
