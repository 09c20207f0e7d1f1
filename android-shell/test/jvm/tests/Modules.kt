package com.moravik.robotterminal.sftp

import android.content.Context
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.bridge.ReadableMap
import java.io.File
import java.nio.file.Files

/** An application context whose private files folder is [files]. */
class TestContext(private val files: File) : Context() {
  override fun getApplicationContext(): Context = this

  override fun getFilesDir(): File = files
}

class TestReactContext(files: File) : ReactApplicationContext(TestContext(files))

/** What the tests share: a scratch folder (removed by the test command) and one sshd. */
class Environment(val scratch: File) : AutoCloseable {
  val sshd = Sshd.start(File(scratch, "sshd"))

  /** A new empty folder, for a module's private files. */
  fun folder(): File = Files.createTempDirectory(scratch.toPath(), "files-").toFile()

  /** A new folder that the test user may write into. */
  fun userFolder(): File = sshd.userFolder(scratch)

  override fun close() = sshd.stop()
}

/** A module over its own files folder, invalidated when [block] ends. */
fun <T> withModule(files: File, block: (RobotSftpModule) -> T): T {
  val module = RobotSftpModule(TestReactContext(files))
  try {
    return block(module)
  } finally {
    module.invalidate()
  }
}

/** A transport to [port] on 127.0.0.1 and a client started on it, not waited for; answers the client's id. */
fun RobotSftpModule.start(port: Int, password: String = Sshd.PASSWORD, timeoutMs: Int = 10_000, user: String = Sshd.USER): Int {
  val transport = resolved { connectTransport("127.0.0.1", port.toDouble(), 10_000.0, it) } as Int
  return resolved { startClient(transport.toDouble(), user, password, timeoutMs.toDouble(), it) } as Int
}

/** A client of [sshd], authenticated; answers its id. */
fun RobotSftpModule.login(sshd: Sshd): Int {
  val client = start(sshd.port)
  resolved { authenticated(client.toDouble(), it) }
  return client
}

/** An SFTP channel on [client]; answers its id and whether it can replace a file in one step. */
fun RobotSftpModule.sftp(client: Int): Pair<Int, Boolean> {
  val channel = resolved { openSftp(client.toDouble(), it) } as ReadableMap
  return channel.getInt("channelId") to channel.getBoolean("canReplace")
}

fun base64(bytes: ByteArray): String = java.util.Base64.getEncoder().encodeToString(bytes)
