package com.moravik.robotterminal.sftp

import android.util.Base64
import android.util.Log
import com.facebook.react.bridge.Arguments
import com.facebook.react.bridge.Promise
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.bridge.ReactContextBaseJavaModule
import com.facebook.react.bridge.ReactMethod
import com.jcraft.jsch.ChannelSftp
import com.jcraft.jsch.HostKeyRepository
import com.jcraft.jsch.JSch
import com.jcraft.jsch.JSchException
import com.jcraft.jsch.Session
import com.jcraft.jsch.SftpATTRS
import com.jcraft.jsch.SftpException
import com.jcraft.jsch.SocketFactory
import java.io.File
import java.io.IOException
import java.io.InputStream
import java.io.OutputStream
import java.net.InetSocketAddress
import java.net.Socket
import java.net.SocketTimeoutException
import java.util.concurrent.CompletableFuture
import java.util.concurrent.ConcurrentHashMap
import java.util.concurrent.ExecutionException
import java.util.concurrent.Executors
import java.util.concurrent.RejectedExecutionException
import java.util.concurrent.ThreadFactory
import java.util.concurrent.TimeUnit
import java.util.concurrent.atomic.AtomicInteger

/**
 * "RobotSftp": SSH-2 with password authentication and SFTP version 3 on JSch. The TypeScript side is
 * android-shell/src/sftp-native-module.ts; every failure rejects with one of the SSH port's codes
 * (src/platform/ports/ssh.ts), told apart by the kinds of JSch's failures and by what the session had
 * done when it failed, never by their text, and with the library's own message.
 *
 * The app ships the maintained JSch fork; this module uses only the API that the fork shares with
 * JSch 0.1.54, on which its tests run (android-shell/README.md).
 */
class RobotSftpModule(context: ReactApplicationContext) : ReactContextBaseJavaModule(context) {
  private val keys = TrustOnFirstUseKeys.shared(File(context.filesDir, "ssh/known_hosts"))
  private val jsch = JSch()
  private val work = Executors.newCachedThreadPool(named("RobotSftp work"))
  private val timers = Executors.newSingleThreadScheduledExecutor(named("RobotSftp timer"))
  private val ids = AtomicInteger(1)
  private val transports = ConcurrentHashMap<Int, Transport>()
  private val clients = ConcurrentHashMap<Int, Client>()
  private val channels = ConcurrentHashMap<Int, SftpChannel>()
  private val files = ConcurrentHashMap<Int, RemoteFile>()

  private class Transport(val host: String, val socket: Socket)

  private class Client(val session: Session, val socket: Socket, val authenticated: CompletableFuture<Unit>)

  private class SftpChannel(val clientId: Int, val sftp: ChannelSftp, val canReplace: Boolean)

  private class RemoteFile(val clientId: Int, val channelId: Int, val sftp: ChannelSftp, val path: String, val stream: OutputStream) {
    @Volatile var written = 0L

    /** Set when a write failed: JSch's stream would then wait for an acknowledgement that never comes. */
    @Volatile var failed = false
  }

  /**
   * One session's view of the recorded keys, which remembers a refusal, and whether the host's key was
   * taken: the key exchange is then over, and what JSch refuses in the connection after it is the login.
   */
  private class SessionKeys(private val keys: TrustOnFirstUseKeys) : HostKeyRepository by keys {
    @Volatile var refused: Pair<String, ByteArray>? = null

    @Volatile var accepted = false

    /** The recorded keys could not be read: the session failed for want of them. */
    @Volatile var unreadable = false

    override fun check(host: String, key: ByteArray): Int =
      try {
        keys.check(host, key).also {
          if (it == HostKeyRepository.CHANGED) refused = host to key
          if (it == HostKeyRepository.OK) accepted = true
        }
      } catch (failure: IOException) {
        unreadable = true
        throw failure
      }
  }

  private class ConnectFailure(cause: IOException) : Exception(cause.message ?: cause.toString(), cause)

  private class HandshakeTimeout(timeoutMs: Int) : Exception("the key exchange and the login did not end within $timeoutMs ms")

  private class HostKeyChanged(message: String, cause: Throwable) : Exception(message, cause)

  private class Unsupported(what: String) : Exception("the server does not offer $what")

  private class Closed(what: String) : Exception("$what has been closed")

  /** The server refused the password, or offers no password login: JSch's refusal after the key exchange. */
  private class AuthRefused(cause: JSchException) : Exception(cause.message ?: cause.toString(), cause)

  /** The connection failed or ended under the session; JSch's own failure, with its message. */
  private class ConnectionLost(cause: Exception) : Exception(cause.message ?: cause.toString(), cause)

  /** The server refused to open the SFTP channel on a session that still runs. */
  private class ChannelRefused(cause: JSchException) : Exception(cause.message ?: cause.toString(), cause)

  /** A call that the module does not carry out: none that the SSH port's callers make. */
  private class NotCarriedOut(message: String) : Exception(message)

  /** The module's own files failed it (the recorded keys could not be read); JSch's failure, with its message. */
  private class OwnFailure(cause: Exception) : Exception(cause.message ?: cause.toString(), cause)

  private val onForgotten: () -> Unit = { context.emitDeviceEvent(HOSTS_FORGOTTEN_EVENT, null) }

  init {
    ForgottenHosts.listener = onForgotten
  }

  override fun getName() = "RobotSftp"

  /** What the admin's command to forget a host key did since the last call, for the diagnostic log (see [ForgetHostReceiver]). */
  @ReactMethod
  fun takeForgottenHosts(promise: Promise) {
    promise.resolve(Arguments.createArray().apply { for (note in ForgottenHosts.take()) pushString(note) })
  }

  private fun execute(task: () -> Unit) {
    work.execute(task)
  }

  private fun perform(promise: Promise, body: () -> Any?) {
    try {
      execute {
        try {
          val value = body()
          promise.resolve(if (value is Unit) null else value)
        } catch (failure: Throwable) {
          reject(promise, failure)
        }
      }
    } catch (shutDown: RejectedExecutionException) {
      reject(promise, Closed("the SFTP module"))
    }
  }

  private fun reject(promise: Promise, thrown: Throwable) {
    val failure = if (thrown is ExecutionException && thrown.cause != null) thrown.cause!! else thrown
    val message = failure.message ?: failure.toString()
    when {
      failure is ConnectFailure && failure.cause is SocketTimeoutException -> promise.reject("ERR_SSH_CONNECT_TIMEOUT", message, failure)
      failure is ConnectFailure -> promise.reject("ERR_SSH_CONNECT", message, failure)
      failure is HandshakeTimeout -> promise.reject("ERR_SSH_HANDSHAKE_TIMEOUT", message, failure)
      failure is HostKeyChanged -> promise.reject("ERR_SSH_HOST_KEY_CHANGED", message, failure)
      failure is AuthRefused -> promise.reject("ERR_SSH_AUTH", message, failure)
      failure is Unsupported -> promise.reject("ERR_SFTP_UNSUPPORTED", message, failure)
      failure is Closed -> promise.reject("ERR_SSH_CLOSED", message, failure)
      failure is ChannelRefused -> promise.reject("ERR_SSH_CHANNEL", message, failure)
      // JSch wraps what breaks under a request (a closed pipe, a lost connection) as a failure status.
      failure is SftpException && failure.cause is IOException ->
        promise.reject("ERR_SSH_CONNECTION_LOST", failure.cause?.message ?: message, failure)
      failure is SftpException ->
        promise.reject("ERR_SFTP_STATUS", message, failure, Arguments.createMap().apply { putInt("status", failure.id) })
      // The connection went, or the SSH protocol failed on it (JSch's own failures): it is of no more use.
      failure is ConnectionLost || failure is IOException || failure is JSchException ->
        promise.reject("ERR_SSH_CONNECTION_LOST", message, failure)
      else -> promise.reject("ERR_SSH_CLIENT", message, failure)
    }
  }

  @ReactMethod
  fun connectTransport(host: String, port: Double, timeoutMs: Double, promise: Promise) = perform(promise) {
    val socket = Socket()
    try {
      socket.connect(InetSocketAddress(host, port.toInt()), timeoutMs.toInt())
    } catch (failure: IOException) {
      socket.close()
      throw ConnectFailure(failure)
    }
    ids.getAndIncrement().also { transports[it] = Transport(host, socket) }
  }

  @ReactMethod
  fun startClient(transportId: Double, username: String, password: String, timeoutMs: Double, promise: Promise) {
    val transport = transports.remove(transportId.toInt())
    if (transport == null) {
      reject(promise, NotCarriedOut("no open transport ${transportId.toInt()}: each transport starts one client"))
      return
    }
    val socket = transport.socket
    val sessionKeys = SessionKeys(keys)
    val session =
      try {
        // Host keys are recorded under the host as the page named it.
        jsch.getSession(username, transport.host, socket.port)
      } catch (failure: JSchException) {
        socket.close()
        reject(promise, failure)
        return
      }
    session.setPassword(password)
    session.setHostKeyRepository(sessionKeys)
    session.setConfig("StrictHostKeyChecking", "yes")
    session.setConfig("PreferredAuthentications", "password")
    // The session runs on the connection that connectTransport made (and timed).
    session.setSocketFactory(
      object : SocketFactory {
        override fun createSocket(host: String?, port: Int): Socket = socket

        override fun getInputStream(s: Socket): InputStream = s.getInputStream()

        override fun getOutputStream(s: Socket): OutputStream = s.getOutputStream()
      },
    )
    val limit = timeoutMs.toInt()
    val client = Client(session, socket, CompletableFuture())
    val id = ids.getAndIncrement()
    clients[id] = client
    try {
      // The timer alone bounds the key exchange and the login: ending the session ends JSch's reads.
      val timer =
        timers.schedule(
          { if (client.authenticated.completeExceptionally(HandshakeTimeout(limit))) end(client) },
          limit.toLong(),
          TimeUnit.MILLISECONDS,
        )
      execute {
        try {
          session.connect()
          // Timed out or closed meanwhile: the session that has just connected goes too.
          if (!client.authenticated.complete(Unit)) end(client)
        } catch (failure: Exception) {
          val refused = sessionKeys.refused
          val reported =
            when {
              refused != null -> HostKeyChanged(keys.refusal(refused.first, refused.second), failure)
              sessionKeys.unreadable -> OwnFailure(failure)
              // After the key exchange JSch does the login alone; a failure of the connection under it
              // comes with the connection's own failure as its cause.
              failure is JSchException && failure.cause == null && sessionKeys.accepted -> AuthRefused(failure)
              else -> failure
            }
          client.authenticated.completeExceptionally(reported)
          end(client)
        } finally {
          timer.cancel(false)
        }
      }
    } catch (shutDown: RejectedExecutionException) {
      clients.remove(id)
      end(client)
      reject(promise, Closed("the SFTP module"))
      return
    }
    promise.resolve(id)
  }

  /** Ends the session and its connection; the session's failure, if any, is its waiters'. */
  private fun end(client: Client) {
    client.session.disconnect()
    try {
      client.socket.close()
    } catch (failure: IOException) {
      Log.w(TAG, "closing the connection of an SSH client: ${failure.message}")
    }
  }

  private fun client(id: Double): Client = clients[id.toInt()] ?: throw Closed("the SSH client ${id.toInt()}")

  private fun channel(id: Double): SftpChannel = channels[id.toInt()] ?: throw Closed("the SFTP channel ${id.toInt()}")

  private fun file(id: Double): RemoteFile = files[id.toInt()] ?: throw Closed("the remote file ${id.toInt()}")

  @ReactMethod
  fun authenticated(clientId: Double, promise: Promise) = perform(promise) { client(clientId).authenticated.get() }

  @ReactMethod
  fun openSftp(clientId: Double, promise: Promise) = perform(promise) {
    val client = client(clientId)
    client.authenticated.get()
    val sftp =
      try {
        (client.session.openChannel("sftp") as ChannelSftp).also { it.connect() }
      } catch (failure: JSchException) {
        // Refused by the server, or the session went meanwhile: the session tells which.
        throw if (client.session.isConnected) ChannelRefused(failure) else ConnectionLost(failure)
      }
    val id = ids.getAndIncrement()
    // JSch's rename sends posix-rename@openssh.com where the server announced it in its version packet.
    val canReplace = sftp.getExtension(POSIX_RENAME) != null
    channels[id] = SftpChannel(clientId.toInt(), sftp, canReplace)
    if (!clients.containsKey(clientId.toInt())) {
      // Closed while the channel opened: the channel goes with it.
      channels.remove(id)
      sftp.disconnect()
      throw Closed("the SSH client ${clientId.toInt()}")
    }
    Arguments.createMap().apply {
      putInt("channelId", id)
      putBoolean("canReplace", canReplace)
    }
  }

  /** LSTAT; null when nothing is there. */
  private fun entry(sftp: ChannelSftp, path: String): SftpATTRS? =
    try {
      sftp.lstat(literal(path))
    } catch (failure: SftpException) {
      if (failure.id == ChannelSftp.SSH_FX_NO_SUCH_FILE) null else throw failure
    }

  @ReactMethod
  fun open(channelId: Double, path: String, flags: Double, promise: Promise) = perform(promise) {
    val channel = channel(channelId)
    when (flags.toInt()) {
      0x1A -> {}
      // JSch opens only with TRUNC: EXCL is checked first. The name beside a file is a fresh random one.
      0x2A -> if (entry(channel.sftp, path) != null) throw SftpException(ChannelSftp.SSH_FX_FAILURE, "$path exists")
      else -> throw NotCarriedOut("open flags ${flags.toInt()} are not supported; only 0x1A and 0x2A")
    }
    // WRITE | CREAT | TRUNC is JSch's OVERWRITE mode: the OPEN request is sent here, the handle kept.
    val stream = channel.sftp.put(literal(path), ChannelSftp.OVERWRITE)
    ids.getAndIncrement().also { files[it] = RemoteFile(channel.clientId, channelId.toInt(), channel.sftp, path, stream) }
  }

  /** An entry as the module answers it: its kind, permission bits and the time of its last change, where the server tells them. */
  private fun described(attrs: SftpATTRS) =
    Arguments.createMap().apply {
      putString("kind", when { attrs.isLink -> "link"; attrs.isReg -> "file"; attrs.isDir -> "folder"; else -> "other" })
      if (attrs.flags and SftpATTRS.SSH_FILEXFER_ATTR_PERMISSIONS != 0) {
        putInt("permissions", attrs.permissions and 0xFFF)
      } else {
        putNull("permissions")
      }
      // Seconds since the epoch by the server's clock, as SFTP version 3 carries them (unsigned).
      if (attrs.flags and SftpATTRS.SSH_FILEXFER_ATTR_ACMODTIME != 0) {
        putDouble("modified", attrs.mTime.toLong().and(0xFFFFFFFFL).toDouble())
      } else {
        putNull("modified")
      }
    }

  @ReactMethod
  fun lstat(channelId: Double, path: String, promise: Promise) = perform(promise) {
    val attrs = entry(channel(channelId).sftp, path) ?: return@perform null
    described(attrs)
  }

  @ReactMethod
  fun list(channelId: Double, path: String, promise: Promise) = perform(promise) {
    val listed = channel(channelId).sftp.ls(literal(path))
    Arguments.createArray().apply {
      for (item in listed) {
        val entry = item as ChannelSftp.LsEntry
        if (entry.filename == "." || entry.filename == "..") continue
        pushMap(described(entry.attrs).apply { putString("name", entry.filename) })
      }
    }
  }

  @ReactMethod
  fun realpath(channelId: Double, path: String, promise: Promise) = perform(promise) { channel(channelId).sftp.realpath(path) }

  @ReactMethod
  fun rename(channelId: Double, from: String, to: String, promise: Promise) = perform(promise) {
    val channel = channel(channelId)
    // Without the extension JSch would send a plain RENAME, which is not bound to replace in one step.
    if (!channel.canReplace) throw Unsupported(POSIX_RENAME)
    channel.sftp.rename(literal(from), literal(to))
  }

  @ReactMethod
  fun remove(channelId: Double, path: String, promise: Promise) = perform(promise) { channel(channelId).sftp.rm(literal(path)) }

  @ReactMethod
  fun write(handleId: Double, base64: String, offset: Double, promise: Promise) = perform(promise) {
    val file = file(handleId)
    if (file.failed) throw NotCarriedOut("an earlier write to ${file.path} failed: close the file")
    if (offset.toLong() != file.written) {
      throw NotCarriedOut("writes must follow each other: at ${file.written}, asked for ${offset.toLong()}")
    }
    val bytes = Base64.decode(base64, Base64.NO_WRAP)
    try {
      // One request at a time, each acknowledged (JSch's flush waits for it) before the next: a request
      // that the server refuses then leaves no answers to others unread on the channel, which JSch would
      // take for the answers to later requests.
      for (start in bytes.indices step WRITE_REQUEST_BYTES) {
        file.stream.write(bytes, start, minOf(WRITE_REQUEST_BYTES, bytes.size - start))
        file.stream.flush()
      }
    } catch (failure: IOException) {
      file.failed = true
      throw refusal(failure) ?: failure
    }
    file.written += bytes.size
  }

  @ReactMethod
  fun setPermissions(handleId: Double, permissions: Double, promise: Promise) = perform(promise) {
    val file = file(handleId)
    // JSch sets modes by path (SETSTAT): the file is still the one this handle opened.
    file.sftp.chmod(permissions.toInt(), literal(file.path))
  }

  /** JSch has no fsync@openssh.com; each write already waited for the server's acknowledgement. */
  @ReactMethod
  fun sync(handleId: Double, promise: Promise) = perform(promise) {
    file(handleId)
    Unit
  }

  @ReactMethod
  fun closeFile(handleId: Double, promise: Promise) = perform(promise) {
    val file = files.remove(handleId.toInt()) ?: throw Closed("the remote file ${handleId.toInt()}")
    // After a failed write the handle is released with its channel. The server's answer to the CLOSE
    // is the upload's last word (a file system may refuse the data only then): its status is passed on.
    if (!file.failed) {
      try {
        file.stream.close()
      } catch (failure: IOException) {
        throw refusal(failure) ?: failure
      }
    }
  }

  @ReactMethod
  fun closeSftp(channelId: Double, promise: Promise) = perform(promise) {
    val id = channelId.toInt()
    val channel = channels.remove(id) ?: throw Closed("the SFTP channel $id")
    files.values.removeIf { it.channelId == id }
    channel.sftp.disconnect()
  }

  @ReactMethod
  fun closeClient(clientId: Double) {
    val id = clientId.toInt()
    val client = clients.remove(id) ?: return
    // Its channels and files go with it: a later call on them answers ERR_SSH_CLOSED.
    channels.values.removeIf { it.clientId == id }
    files.values.removeIf { it.clientId == id }
    client.authenticated.completeExceptionally(Closed("the SSH client $id"))
    try {
      execute { end(client) }
    } catch (shutDown: RejectedExecutionException) {
      end(client)
    }
  }

  /** React Native's instance goes (a reload, the app's end): every session, connection and thread goes with it. */
  override fun invalidate() {
    for (id in transports.keys.toList()) {
      val transport = transports.remove(id) ?: continue
      try {
        transport.socket.close()
      } catch (failure: IOException) {
        Log.w(TAG, "closing an unused connection: ${failure.message}")
      }
    }
    for (id in clients.keys.toList()) {
      val client = clients.remove(id) ?: continue
      client.authenticated.completeExceptionally(Closed("the SFTP module"))
      end(client)
    }
    channels.clear()
    files.clear()
    // Calls still running end with their sessions; later ones are refused (ERR_SSH_CLOSED).
    work.shutdownNow()
    timers.shutdownNow()
    if (ForgottenHosts.listener === onForgotten) ForgottenHosts.listener = null
    super.invalidate()
  }

  private companion object {
    const val TAG = "RobotSftp"
    const val POSIX_RENAME = "posix-rename@openssh.com"
    const val HOSTS_FORGOTTEN_EVENT = "RobotSftpHostsForgotten"

    /** Below what one SFTP write request carries (OpenSSH's and Dropbear's channels take packets of 32 KB). */
    const val WRITE_REQUEST_BYTES = 16 * 1024

    init {
      // Android lacks the JDK 15 EdDSA API and offers apps no Bouncy Castle: the fork verifies ed25519
      // host keys through the Bouncy Castle that the app ships (app/build.gradle).
      JSch.setConfig("ssh-ed25519", "com.jcraft.jsch.bc.SignatureEd25519")
    }

    fun named(name: String): ThreadFactory {
      val count = AtomicInteger(1)
      return ThreadFactory { task -> Thread(task, "$name ${count.getAndIncrement()}").apply { isDaemon = true } }
    }

    /** JSch takes paths as glob patterns ('*', '?', with '\' escaping); a path from the page is a name as it stands. */
    fun literal(path: String): String = path.replace("\\", "\\\\").replace("*", "\\*").replace("?", "\\?")

    /**
     * The server's refusal inside a failed write: the fork keeps JSch's status as the cause; JSch 0.1.x
     * keeps only its text, "4: Failure".
     */
    fun refusal(failure: IOException): SftpException? {
      (failure.cause as? SftpException)?.let { return it }
      val status = Regex("^(\\d+): (.*)$", RegexOption.DOT_MATCHES_ALL).find(failure.message ?: "") ?: return null
      return SftpException(status.groupValues[1].toInt(), status.groupValues[2])
    }
  }
}
