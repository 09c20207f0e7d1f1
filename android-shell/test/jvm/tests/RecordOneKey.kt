package com.moravik.robotterminal.sftp

import java.io.File

/**
 * Records one host key in a known-hosts file and ends: the process whose system calls the known-hosts
 * test traces. Arguments: the file, the host as JSch names it, the key as OpenSSH writes it ("type base64").
 */
fun main(args: Array<String>) {
  val (file, host, key) = args
  TrustOnFirstUseKeys(File(file)).check(host, PublicKey(key).blob)
}
