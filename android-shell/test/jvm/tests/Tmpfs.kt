package com.moravik.robotterminal.sftp

import java.io.File
import java.io.FileOutputStream
import java.io.IOException
import java.io.RandomAccessFile

/**
 * A small tmpfs of its own at [dir], for a real full disk. The test command unmounts whatever is
 * still mounted under its scratch folder when the tests end, however they end.
 */
class Tmpfs private constructor(val dir: File) : AutoCloseable {
  /** Fills what is left with a file of zeros, until the disk refuses more; then frees [leaving] bytes of it. */
  fun fill(leaving: Long = 0) {
    val filler = File(dir, "filler")
    val chunk = ByteArray(4096)
    try {
      FileOutputStream(filler).use { out -> while (true) out.write(chunk) }
    } catch (full: IOException) {
      expectThat(full.message?.contains("No space left") == true) { "filling $dir: ${full.message}" }
    }
    RandomAccessFile(filler, "rw").use { it.setLength(it.length() - leaving) }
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
