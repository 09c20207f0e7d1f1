package com.moravik.robotterminal.sftp

import java.io.File
import java.io.FileOutputStream
import java.io.IOException

/**
 * A small tmpfs of its own at [dir], for a real full disk. The test command unmounts whatever is
 * still mounted under its scratch folder when the tests end, however they end.
 */
class Tmpfs private constructor(val dir: File) : AutoCloseable {
  /** Fills what is left with a file of zeros, until the disk refuses more. */
  fun fill() {
    val chunk = ByteArray(4096)
    try {
      FileOutputStream(File(dir, "filler")).use { out -> while (true) out.write(chunk) }
    } catch (full: IOException) {
      expectThat(full.message?.contains("No space left") == true) { "filling $dir: ${full.message}" }
    }
  }

  override fun close() {
    runOk("umount", dir.path)
    dir.delete()
  }

  companion object {
    fun mount(dir: File, kilobytes: Int): Tmpfs {
      dir.mkdirs()
      runOk("mount", "-t", "tmpfs", "-o", "size=${kilobytes}k,mode=0755", "tmpfs", dir.path)
      return Tmpfs(dir)
    }
  }
}
