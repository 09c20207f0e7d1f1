// NOT COMPILED: written without the Android SDK; build and review it on a machine that has one.
package com.moravik.robotterminal.sftp

import com.jcraft.jsch.HostKey
import com.jcraft.jsch.HostKeyRepository
import com.jcraft.jsch.JSch
import com.jcraft.jsch.KnownHosts
import com.jcraft.jsch.UserInfo
import java.io.File

/**
 * Host keys, trusted on first use: the key a host presents at its first connection is recorded in the
 * app's private known-hosts file; a later connection to that host with another key answers CHANGED,
 * which the session (StrictHostKeyChecking "yes") turns into a failed connection.
 */
class TrustOnFirstUseKeys(jsch: JSch, private val file: File) : HostKeyRepository {
  private val known = KnownHosts(jsch).apply { if (file.exists()) setKnownHosts(file.path) }

  @Synchronized
  override fun check(host: String, key: ByteArray): Int {
    val answer = known.check(host, key)
    if (answer != HostKeyRepository.NOT_INCLUDED) return answer
    known.add(HostKey(host, key), null)
    file.parentFile?.mkdirs()
    file.outputStream().use { out -> known.hostKey.forEach { it.dump(out) } }
    return HostKeyRepository.OK
  }

  override fun add(hostkey: HostKey, ui: UserInfo?) = known.add(hostkey, ui)
  override fun remove(host: String, type: String?) = known.remove(host, type)
  override fun remove(host: String, type: String?, key: ByteArray?) = known.remove(host, type, key)
  override fun getKnownHostsRepositoryID(): String = known.knownHostsRepositoryID
  override fun getHostKey(): Array<HostKey> = known.hostKey
  override fun getHostKey(host: String?, type: String?): Array<HostKey> = known.getHostKey(host, type)
}
