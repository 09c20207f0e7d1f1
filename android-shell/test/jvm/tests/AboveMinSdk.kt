package com.moravik.robotterminal.sftp

import java.io.InputStream
import java.lang.management.ManagementFactory

/**
 * Never run: what the API check must find (calls that Android 8 lacks), compiled with the tests; and a
 * Java 8 call through a subclass (`forEach` of Iterable on an ArrayList), which it must not.
 */
@Suppress("unused")
class AboveMinSdk {
  fun calls(text: String): Any {
    java.util.ArrayList<String>().forEach { println(it) }
    return listOf(java.util.List.of(text), InputStream.nullInputStream(), ManagementFactory.getRuntimeMXBean())
  }
}
