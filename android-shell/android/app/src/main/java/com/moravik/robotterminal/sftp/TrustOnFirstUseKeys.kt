// NOT COMPILED: written without the Android SDK; build and review it on a machine that has one.
package com.moravik.robotterminal.sftp

import com.jcraft.jsch.HostKey
import com.jcraft.jsch.HostKeyRepository
import java.io.File

/**
 * Host keys, trusted on first use, over JSch's own known-hosts repository (read from [file]): a host
 * met for the first time has its key recorded and written to [file]; a later connection to that host
 * with another key answers CHANGED, which the session (StrictHostKeyChecking "yes") turns into a
 * failed connection.
 */
class TrustOnFirstUseKeys(private val known: HostKeyRepository, private val file: File) : HostKeyRepository by known {
  @Synchronized
  override fun check(host: String, key: ByteArray): Int {
    val answer = known.check(host, key)
    if (answer != HostKeyRepository.NOT_INCLUDED) return answer
    known.add(HostKey(host, key), null)
    file.parentFile?.mkdirs()
    file.writeText(known.hostKey.joinToString("") { "${it.host} ${it.type} ${it.key}\n" })
    return HostKeyRepository.OK
  }
}
