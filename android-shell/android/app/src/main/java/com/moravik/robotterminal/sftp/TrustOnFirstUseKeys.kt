// NOT COMPILED: written without the Android SDK; build and review it on a machine that has one.
package com.moravik.robotterminal.sftp

import android.util.Log
import com.jcraft.jsch.HostKey
import com.jcraft.jsch.HostKeyRepository
import java.io.File
import java.io.FileOutputStream
import java.io.IOException
import java.nio.file.Files
import java.nio.file.StandardCopyOption
import java.util.UUID

/**
 * Host keys, trusted on first use, over JSch's own known-hosts repository (read from [file]): a host
 * met for the first time has its key recorded and written to [file]; a later connection to that host
 * with another key answers CHANGED, which the session (StrictHostKeyChecking "yes") turns into a
 * failed connection.
 *
 * [file] is replaced whole: the new text goes into a file beside it, is synced to the disk and renamed
 * over the old one, so it is never left empty or cut. A key that cannot be written (a full disk) stays
 * in the repository's memory: it is trusted, as any first key is, later sessions of the run are
 * checked against it, and the next new host's write takes it along.
 */
class TrustOnFirstUseKeys(private val known: HostKeyRepository, private val file: File) : HostKeyRepository by known {
  @Synchronized
  override fun check(host: String, key: ByteArray): Int {
    val answer = known.check(host, key)
    if (answer != HostKeyRepository.NOT_INCLUDED) return answer
    known.add(HostKey(host, key), null)
    try {
      replace(known.hostKey.joinToString("") { "${it.host} ${it.type} ${it.key}\n" })
    } catch (failure: IOException) {
      Log.w("RobotSftp", "could not record the host key of $host in $file: ${failure.message}; it is trusted for this run only")
    }
    return HostKeyRepository.OK
  }

  private fun replace(text: String) {
    val folder = file.parentFile ?: throw IOException("$file has no folder")
    if (!folder.isDirectory && !folder.mkdirs()) throw IOException("cannot create $folder")
    val beside = File(folder, "${file.name}.${UUID.randomUUID()}.new")
    try {
      FileOutputStream(beside).use { out ->
        out.write(text.toByteArray(Charsets.UTF_8))
        out.fd.sync()
      }
      Files.move(beside.toPath(), file.toPath(), StandardCopyOption.ATOMIC_MOVE, StandardCopyOption.REPLACE_EXISTING)
    } finally {
      beside.delete()
    }
  }
}
