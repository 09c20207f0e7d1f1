// NOT COMPILED: written without the Android SDK; build and review it on a machine that has one.
package com.moravik.robotterminal.sftp

import android.util.Base64
import com.facebook.react.bridge.Arguments
import com.facebook.react.bridge.Promise
import com.facebook.react.bridge.ReactApplicationContext
import com.facebook.react.bridge.ReactContextBaseJavaModule
import com.facebook.react.bridge.ReactMethod
import com.jcraft.jsch.ChannelSftp
import com.jcraft.jsch.JSch
import com.jcraft.jsch.JSchChangedHostKeyException
import com.jcraft.jsch.JSchException
import com.jcraft.jsch.Session
import com.jcraft.jsch.SftpATTRS
import com.jcraft.jsch.SftpException
import com.jcraft.jsch.SocketFactory
import java.io.File
import java.io.InputStream
import java.io.OutputStream
import java.net.InetSocketAddress
import java.net.Socket
import java.net.SocketTimeoutException
import java.util.concurrent.CompletableFuture
import java.util.concurrent.ConcurrentHashMap
import java.util.concurrent.ExecutionException
import java.util.concurrent.Executors
import java.util.concurrent.TimeUnit
import java.util.concurrent.atomic.AtomicInteger

/**
 * "RobotSftp": SSH-2 with password authentication and SFTP version 3 on JSch (the mwiede fork). The
 * TypeScript side is android-shell/src/sftp-native-module.ts; every failure rejects with one of its
 * codes and the library's own message.
 */
class RobotSftpModule(context: ReactApplicationContext) : ReactContextBaseJavaModule(context) {
  private val knownHosts = File(context.filesDir, "ssh/known_hosts")
  private val jsch = JSch().apply {
    setKnownHosts(knownHosts.path)
    hostKeyRepository = TrustOnFirstUseKeys(hostKeyRepository, knownHosts)
  }
  private val work = Executors.newCachedThreadPool()
  private val timers = Executors.newSingleThreadScheduledExecutor()
  private val ids = AtomicInteger(1)
  private val transports = ConcurrentHashMap<Int, Transport>()
  private val clients = ConcurrentHashMap<Int, Client>()
  private val channels = ConcurrentHashMap<Int, ChannelSftp>()
  private val replacing = ConcurrentHashMap<Int, Boolean>()
  private val files = ConcurrentHashMap<Int, RemoteFile>()

  private class Transport(val host: String, val socket: Socket)
  private class Client(val session: Session, val socket: Socket, val authenticated: CompletableFuture<Unit>)
  private class RemoteFile(val channel: ChannelSftp, val path: String, val stream: OutputStream, var written: Long)
  private class ConnectFailure(cause: java.io.IOException) : Exception(cause.message ?: cause.toString(), cause)
  private class HandshakeTimeout(timeoutMs: Int) : Exception("the key exchange and the login did not end within $timeoutMs ms")
  private class Unsupported(what: String) : Exception("the server does not offer $what")

  override fun getName() = "RobotSftp"

  private companion object {
    const val POSIX_RENAME = "posix-rename@openssh.com"
  }

  private fun perform(promise: Promise, body: () -> Any?) {
    work.execute {
      try {
        val value = body()
        promise.resolve(if (value is Unit) null else value)
      } catch (failure: Throwable) {
        reject(promise, failure)
      }
    }
  }

  private fun reject(promise: Promise, thrown: Throwable) {
    val failure = if (thrown is ExecutionException && thrown.cause != null) thrown.cause!! else thrown
    val message = failure.message ?: failure.toString()
    when {
      failure is ConnectFailure && failure.cause is SocketTimeoutException -> promise.reject("ERR_SSH_TIMEOUT", message, failure)
      failure is ConnectFailure -> promise.reject("ERR_SSH_CONNECT", message, failure)
      failure is HandshakeTimeout -> promise.reject("ERR_SSH_HANDSHAKE_TIMEOUT", message, failure)
      failure is Unsupported -> promise.reject("ERR_SFTP_UNSUPPORTED", message, failure)
      failure is java.io.IOException -> promise.reject("ERR_SSH_CLOSED", message, failure)
      failure is JSchChangedHostKeyException -> promise.reject("ERR_SSH_HOST_KEY", message, failure)
      failure is JSchException && message.startsWith("Auth fail") -> promise.reject("ERR_SSH_AUTH", message, failure)
      failure is JSchException && (message.contains("session is down") || message.contains("not connected")) ->
        promise.reject("ERR_SSH_CLOSED", message, failure)
      failure is SftpException ->
        promise.reject("ERR_SFTP_STATUS", message, failure, Arguments.createMap().apply { putInt("status", failure.id) })
      else -> promise.reject("ERR_SSH", message, failure)
    }
  }

  @ReactMethod
  fun connectTransport(host: String, port: Double, timeoutMs: Double, promise: Promise) = perform(promise) {
    val socket = Socket()
    try {
      socket.connect(InetSocketAddress(host, port.toInt()), timeoutMs.toInt())
    } catch (failure: java.io.IOException) {
      socket.close()
      throw ConnectFailure(failure)
    }
    ids.getAndIncrement().also { transports[it] = Transport(host, socket) }
  }

  @ReactMethod
  fun startClient(transportId: Double, username: String, password: String, timeoutMs: Double, promise: Promise) {
    val transport = transports.remove(transportId.toInt())
    if (transport == null) {
      promise.reject("ERR_SSH", "no open transport $transportId")
      return
    }
    val socket = transport.socket
    // Host keys are recorded under the host as the page named it.
    val session = jsch.getSession(username, transport.host, socket.port)
    session.setPassword(password)
    session.setConfig("StrictHostKeyChecking", "yes")
    session.setConfig("PreferredAuthentications", "password")
    // The session runs on the connection that connectTransport made (and timed).
    session.setSocketFactory(object : SocketFactory {
      override fun createSocket(host: String?, port: Int): Socket = socket
      override fun getInputStream(s: Socket): InputStream = s.getInputStream()
      override fun getOutputStream(s: Socket): OutputStream = s.getOutputStream()
    })
    val limit = timeoutMs.toInt()
    // JSch's own limit bounds each read of the handshake; the timer bounds the handshake and the login together.
    val authenticated = CompletableFuture.supplyAsync({ session.connect(limit) }, work)
    timers.schedule({
      if (authenticated.completeExceptionally(HandshakeTimeout(limit))) {
        session.disconnect()
        socket.close()
      }
    }, limit.toLong(), TimeUnit.MILLISECONDS)
    val client = Client(session, socket, authenticated)
    val id = ids.getAndIncrement()
    clients[id] = client
    promise.resolve(id)
  }

  private fun client(id: Double): Client = clients[id.toInt()] ?: throw JSchException("session is down")

  @ReactMethod
  fun authenticated(clientId: Double, promise: Promise) = perform(promise) { client(clientId).authenticated.get() }

  @ReactMethod
  fun openSftp(clientId: Double, promise: Promise) = perform(promise) {
    val client = client(clientId)
    client.authenticated.get()
    val channel = client.session.openChannel("sftp") as ChannelSftp
    channel.connect()
    val id = ids.getAndIncrement()
    channels[id] = channel
    // JSch's rename sends posix-rename@openssh.com where the server announced it in its version packet.
    val canReplace = channel.getExtension(POSIX_RENAME) != null
    replacing[id] = canReplace
    Arguments.createMap().apply {
      putInt("channelId", id)
      putBoolean("canReplace", canReplace)
    }
  }

  private fun channel(id: Double): ChannelSftp = channels[id.toInt()] ?: throw JSchException("session is down")

  /** LSTAT; null when nothing is there. */
  private fun entry(channel: ChannelSftp, path: String): SftpATTRS? =
    try {
      channel.lstat(path)
    } catch (failure: SftpException) {
      if (failure.id == ChannelSftp.SSH_FX_NO_SUCH_FILE) null else throw failure
    }

  @ReactMethod
  fun open(channelId: Double, path: String, flags: Double, promise: Promise) = perform(promise) {
    val channel = channel(channelId)
    when (flags.toInt()) {
      0x1A -> {}
      // JSch opens only with TRUNC: EXCL is checked first. The name beside a file is a fresh random one.
      0x2A -> if (entry(channel, path) != null) throw SftpException(ChannelSftp.SSH_FX_FAILURE, "Failure")
      else -> throw JSchException("open flags ${flags.toInt()} are not supported; only 0x1A and 0x2A")
    }
    // WRITE | CREAT | TRUNC is JSch's OVERWRITE mode: the OPEN request is sent here, the handle kept.
    val stream = channel.put(path, ChannelSftp.OVERWRITE)
    ids.getAndIncrement().also { files[it] = RemoteFile(channel, path, stream, 0) }
  }

  @ReactMethod
  fun lstat(channelId: Double, path: String, promise: Promise) = perform(promise) {
    val attrs = entry(channel(channelId), path) ?: return@perform null
    Arguments.createMap().apply {
      putString("kind", when { attrs.isLink -> "link"; attrs.isReg -> "file"; attrs.isDir -> "folder"; else -> "other" })
      if (attrs.flags and SftpATTRS.SSH_FILEXFER_ATTR_PERMISSIONS != 0) putInt("permissions", attrs.permissions and 0xFFF) else putNull("permissions")
    }
  }

  @ReactMethod
  fun realpath(channelId: Double, path: String, promise: Promise) = perform(promise) { channel(channelId).realpath(path) }

  @ReactMethod
  fun rename(channelId: Double, from: String, to: String, promise: Promise) = perform(promise) {
    val channel = channel(channelId)
    // Without the extension JSch would send a plain RENAME, which is not bound to replace in one step.
    if (replacing[channelId.toInt()] != true) throw Unsupported(POSIX_RENAME)
    channel.rename(from, to)
  }

  @ReactMethod
  fun remove(channelId: Double, path: String, promise: Promise) = perform(promise) { channel(channelId).rm(path) }

  @ReactMethod
  fun write(handleId: Double, base64: String, offset: Double, promise: Promise) = perform(promise) {
    val file = files[handleId.toInt()] ?: throw JSchException("session is down")
    if (offset.toLong() != file.written) throw JSchException("writes must follow each other: at ${file.written}, asked for ${offset.toLong()}")
    val bytes = Base64.decode(base64, Base64.NO_WRAP)
    file.stream.write(bytes)
    // JSch's stream waits for the server's acknowledgement of every request sent so far.
    file.stream.flush()
    file.written += bytes.size
  }

  @ReactMethod
  fun setPermissions(handleId: Double, permissions: Double, promise: Promise) = perform(promise) {
    val file = files[handleId.toInt()] ?: throw JSchException("session is down")
    // JSch sets modes by path (SETSTAT): the file is still the one this handle opened.
    file.channel.chmod(permissions.toInt(), file.path)
  }

  /** JSch has no fsync@openssh.com; each write already waited for the server's acknowledgement. */
  @ReactMethod
  fun sync(handleId: Double, promise: Promise) = perform(promise) {
    if (!files.containsKey(handleId.toInt())) throw JSchException("session is down")
  }

  @ReactMethod
  fun closeFile(handleId: Double, promise: Promise) = perform(promise) { files.remove(handleId.toInt())?.stream?.close() }

  @ReactMethod
  fun closeSftp(channelId: Double, promise: Promise) = perform(promise) {
    replacing.remove(channelId.toInt())
    channels.remove(channelId.toInt())?.disconnect()
  }

  @ReactMethod
  fun closeClient(clientId: Double) {
    val client = clients.remove(clientId.toInt()) ?: return
    work.execute {
      client.session.disconnect()
      client.socket.close()
    }
  }
}
