package com.moravik.robotterminal.sftp

import android.util.Base64
import android.util.Log
import com.jcraft.jsch.HostKey
import com.jcraft.jsch.HostKeyRepository
import com.jcraft.jsch.JSchException
import com.jcraft.jsch.UserInfo
import java.io.File
import java.io.FileOutputStream
import java.io.IOException
import java.util.UUID

/**
 * Host keys, trusted on first use, in a repository of the module's own, read from [file] at the first
 * check and written back whole whenever a key is recorded.
 *
 * Hosts are named as JSch names them: "host" on port 22, "[host]:port" on any other. A host met for
 * the first time has the key it presents recorded. A host with any recorded key is checked against
 * those keys alone: a key that is not among them is CHANGED, whatever its type. (JSch's own known-hosts
 * check compares keys of one type only: a server that shows a key of another type would pass as new.)
 * The session, with StrictHostKeyChecking "yes", then ends before the password is sent.
 *
 * [file] is never written in place: the new text goes into a file beside it, is synced to the disk and
 * renamed over it, so that it is never left empty or cut. A key that cannot be written (a full disk)
 * stays recorded in memory: it is trusted, as any first key is, later sessions of the run are checked
 * against it, and the next write takes it along. Lines of the file that are not a key as this class
 * writes them are kept as they are.
 */
class TrustOnFirstUseKeys(private val file: File) : HostKeyRepository {
  private class Entry(val host: String, val key: ByteArray) {
    val type = keyType(key)
  }

  private var entries: MutableList<Entry>? = null
  private val foreignLines = mutableListOf<String>()

  @Synchronized
  override fun check(host: String, key: ByteArray): Int {
    val recorded = loaded().filter { it.host == host }
    return when {
      recorded.any { it.key.contentEquals(key) } -> HostKeyRepository.OK
      recorded.isNotEmpty() -> HostKeyRepository.CHANGED
      else -> {
        record(Entry(host, key.copyOf()))
        HostKeyRepository.OK
      }
    }
  }

  /** What to say when [check] has found [key] CHANGED for [host]: it names the command that forgets the recorded key. */
  @Synchronized
  fun refusal(host: String, key: ByteArray): String {
    val recorded = loaded().filter { it.host == host }.map { it.type }.distinct().joinToString()
    return "$host presented a host key (${keyType(key)}) that is not the one recorded for it ($recorded), so the connection " +
      "was ended before the login; if the robot's key was changed on purpose (a robot set up anew), forget the recorded one " +
      "over the device's debugging connection: ${ForgetHostReceiver.command(commandHost(host))}"
  }

  /**
   * Forgets every key recorded for [host] (named as JSch names it); answers how many there were. The
   * file is written anew; when that fails the keys stay forgotten for this run only, and the failure
   * is thrown.
   */
  @Synchronized
  fun forgetHost(host: String): Int {
    val entries = loaded()
    val count = entries.count { it.host == host }
    if (count > 0) {
      entries.removeAll { it.host == host }
      write()
    }
    return count
  }

  @Synchronized
  override fun add(hostkey: HostKey, ui: UserInfo?) {
    val key = Base64.decode(hostkey.key, Base64.NO_WRAP)
    if (loaded().none { it.host == hostkey.host && it.key.contentEquals(key) }) record(Entry(hostkey.host, key))
  }

  @Synchronized
  override fun remove(host: String, type: String?) {
    forget { it.host == host && (type == null || it.type == type) }
  }

  @Synchronized
  override fun remove(host: String, type: String?, key: ByteArray?) {
    forget { it.host == host && (type == null || it.type == type) && (key == null || it.key.contentEquals(key)) }
  }

  override fun getKnownHostsRepositoryID(): String = file.path

  override fun getHostKey(): Array<HostKey> = getHostKey(null, null)

  @Synchronized
  override fun getHostKey(host: String?, type: String?): Array<HostKey> =
    loaded()
      .filter { (host == null || it.host == host) && (type == null || it.type == type) }
      .mapNotNull { entry ->
        try {
          HostKey(entry.host, entry.key)
        } catch (unknownType: JSchException) {
          // A key type that this JSch cannot name: it cannot negotiate that type either.
          null
        }
      }
      .toTypedArray()

  private fun record(entry: Entry) {
    loaded().add(entry)
    save("could not record the host key of ${entry.host} in $file", "it is trusted for this run only")
  }

  private fun forget(which: (Entry) -> Boolean) {
    if (loaded().removeAll(which)) save("could not remove a host key from $file", "it is forgotten for this run only")
  }

  private fun save(what: String, consequence: String) {
    try {
      write()
    } catch (failure: IOException) {
      Log.w(TAG, "$what: ${failure.message}; $consequence")
    }
  }

  private fun write() {
    replace(foreignLines + loaded().map { "${it.host} ${it.type} ${Base64.encodeToString(it.key, Base64.NO_WRAP)}" })
  }

  /**
   * The recorded keys, read from [file] the first time. A file that is there but cannot be read
   * fails the check (and so the connection), and is read again at the next one: trusting on first
   * use with the recorded keys unseen, and writing the file over them, would lose them.
   */
  private fun loaded(): MutableList<Entry> {
    entries?.let { return it }
    val read = mutableListOf<Entry>()
    foreignLines.clear()
    val lines =
      try {
        if (file.exists()) file.readLines(Charsets.UTF_8) else emptyList()
      } catch (failure: IOException) {
        throw IOException("cannot read the recorded host keys in $file: ${failure.message}", failure)
      }
    for (line in lines) {
      val entry = parse(line)
      if (entry != null) {
        read.add(entry)
      } else if (line.isNotBlank()) {
        Log.w(TAG, "$file: kept a line that is no host key as this app writes them: $line")
        foreignLines.add(line)
      }
    }
    entries = read
    return read
  }

  private fun parse(line: String): Entry? {
    val fields = line.trim().split(' ', '\t').filter { it.isNotEmpty() }
    if (fields.size != 3) return null
    val (host, type, encoded) = fields
    return try {
      Entry(host, Base64.decode(encoded, Base64.NO_WRAP)).takeIf { it.type == type }
    } catch (malformed: IllegalArgumentException) {
      null
    }
  }

  private fun replace(lines: List<String>) {
    val folder = file.parentFile ?: throw IOException("$file has no folder")
    if (!folder.isDirectory && !folder.mkdirs()) throw IOException("cannot create $folder")
    val beside = File(folder, "${file.name}.${UUID.randomUUID()}.new")
    try {
      FileOutputStream(beside).use { out ->
        out.write(lines.joinToString("") { "$it\n" }.toByteArray(Charsets.UTF_8))
        out.fd.sync()
      }
      // rename(2), which replaces the old file in one step.
      if (!beside.renameTo(file)) throw IOException("cannot rename $beside over $file")
    } finally {
      if (beside.exists() && !beside.delete()) Log.w(TAG, "could not remove $beside")
    }
  }

  companion object {
    private const val TAG = "RobotSftp"
    private val shared = HashMap<String, TrustOnFirstUseKeys>()

    /** The one instance of the process for [file], which the module and the admin's command share: each keeps the keys in memory. */
    fun shared(file: File): TrustOnFirstUseKeys = synchronized(shared) { shared.getOrPut(file.absolutePath) { TrustOnFirstUseKeys(file) } }

    /** JSch's name of a host ("host" on port 22, "[host]:port" elsewhere) as the command takes it: HOST or HOST:PORT. */
    private fun commandHost(host: String): String {
      val bracketed = Regex("^\\[(.*)\\]:(\\d+)$").find(host) ?: return host
      val (name, port) = bracketed.destructured
      return if (name.contains(':')) host else "$name:$port"
    }

    /** The algorithm name that an SSH public key blob begins with. */
    private fun keyType(key: ByteArray): String {
      require(key.size >= 4) { "not an SSH public key: ${key.size} bytes" }
      val length = key.take(4).fold(0) { n, byte -> (n shl 8) or (byte.toInt() and 0xFF) }
      require(length in 1..key.size - 4) { "not an SSH public key: a name of $length bytes in ${key.size}" }
      return String(key, 4, length, Charsets.US_ASCII)
    }
  }
}
