package com.moravik.robotterminal.sftp

import java.io.File

/** One system call as strace wrote it: its name, its arguments' text and its result. */
data class Syscall(val name: String, val args: String, val result: String)

object Syscalls {
  // strace pads a short process id: "3562  openat(...)".
  private val complete = Regex("^\\d+ +(\\w+)\\((.*)\\) += (-?\\w+)")

  /**
   * The calls in `strace -f -o` output, in order of completion. A call that another thread interrupted
   * is written in two lines ("<unfinished ...>", then "<... name resumed>"): they are joined.
   */
  fun read(trace: File): List<Syscall> {
    val unfinished = HashMap<String, String>()
    val calls = mutableListOf<Syscall>()
    for (line in trace.readLines()) {
      val pid = line.substringBefore(' ')
      val text =
        when {
          line.endsWith("<unfinished ...>") -> {
            unfinished[pid] = line.removeSuffix("<unfinished ...>")
            continue
          }
          line.contains(" resumed>") -> (unfinished.remove(pid) ?: continue) + line.substringAfter(" resumed>")
          else -> line
        }
      val match = complete.find(text) ?: continue
      calls += Syscall(match.groupValues[1], match.groupValues[2].trim(), match.groupValues[3])
    }
    return calls
  }
}
