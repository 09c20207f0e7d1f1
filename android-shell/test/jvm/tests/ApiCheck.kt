package com.moravik.robotterminal.sftp

import java.io.DataInputStream
import java.io.File
import java.util.zip.ZipFile

/** What a class file declares and what it names of other classes, read from its constant pool and tables. */
class ClassFile(bytes: ByteArray) {
  val name: String
  val superName: String?
  val interfaces: List<String>
  /** Its own members, each as name and descriptor ("name(desc)" for methods, "name:desc" for fields). */
  val members = HashSet<String>()
  /** The classes it names. */
  val classRefs = LinkedHashSet<String>()
  /** The members of other classes it uses: owner and member as in [members]. */
  val memberRefs = LinkedHashSet<Pair<String, String>>()

  init {
    val input = DataInputStream(bytes.inputStream())
    check(input.readInt() == 0xCAFEBABE.toInt()) { "not a class file" }
    input.readUnsignedShort()
    input.readUnsignedShort()
    val count = input.readUnsignedShort()
    val utf8 = arrayOfNulls<String>(count)
    val refs = arrayOfNulls<IntArray>(count)
    val tags = IntArray(count)
    var index = 1
    while (index < count) {
      val tag = input.readUnsignedByte()
      tags[index] = tag
      when (tag) {
        1 -> utf8[index] = input.readUTF()
        3, 4 -> input.readInt()
        5, 6 -> {
          input.readLong()
          index++
        }
        7, 8, 16, 19, 20 -> refs[index] = intArrayOf(input.readUnsignedShort())
        9, 10, 11, 12, 17, 18 -> refs[index] = intArrayOf(input.readUnsignedShort(), input.readUnsignedShort())
        15 -> {
          input.readUnsignedByte()
          input.readUnsignedShort()
        }
        else -> error("constant pool tag $tag")
      }
      index++
    }
    fun className(at: Int) = utf8[refs[at]!![0]]!!
    fun nameAndType(at: Int) = refs[at]!!.let { (name, type) -> utf8[name]!! to utf8[type]!! }
    for (at in 1 until count) {
      when (tags[at]) {
        7 -> classRefs += className(at)
        9, 10, 11 -> {
          val (owner, nat) = refs[at]!!
          val (member, descriptor) = nameAndType(nat)
          memberRefs += className(owner) to if (tags[at] == 9) "$member:$descriptor" else "$member$descriptor"
        }
      }
    }
    input.readUnsignedShort()
    name = className(input.readUnsignedShort())
    superName = input.readUnsignedShort().let { if (it == 0) null else className(it) }
    interfaces = List(input.readUnsignedShort()) { className(input.readUnsignedShort()) }
    for (kind in listOf("field", "method")) {
      repeat(input.readUnsignedShort()) {
        input.readUnsignedShort()
        val member = utf8[input.readUnsignedShort()]!!
        val descriptor = utf8[input.readUnsignedShort()]!!
        members += if (kind == "field") "$member:$descriptor" else "$member$descriptor"
        repeat(input.readUnsignedShort()) {
          input.readUnsignedShort()
          input.skipNBytes(input.readInt().toLong())
        }
      }
    }
  }
}

/**
 * Checks the classes that the app ships for what Android does not have at its minSdk (26, Android 8):
 * every class and member of the Java platform that they use must be in the Java 8 API (the JDK's
 * ct.sym for release 8; Android 8 is Java 8's API, without a few packages) and outside the packages
 * that Android lacks altogether. Android's own API database is not here: a Java 8 member that Android
 * added only after API 26 goes unseen (`./gradlew lint` on a machine with the SDK sees it).
 */
class ApiCheck(ctSym: File) {
  private val java8 = HashMap<String, ClassFile>()

  init {
    ZipFile(ctSym).use { zip ->
      for (entry in zip.entries()) {
        val path = entry.name
        if (!path.endsWith(".sig")) continue
        // "<releases>/<module>/<package path>/<Class>.sig": the releases whose API holds this file, one letter or digit each.
        val releases = path.substringBefore('/')
        if (!releases.contains('8')) continue
        val name = path.substringAfter('/').substringAfter('/').removeSuffix(".sig")
        java8[name] = ClassFile(zip.getInputStream(entry).readBytes())
      }
    }
  }

  /** What the classes of `files` (class files, jars: their base entries, which Android reads) use that Android 8 lacks, by class. */
  fun problems(files: List<File>): List<String> =
    files.flatMap { file -> classesOf(file) }.flatMap { (where, bytes) ->
      val classFile = ClassFile(bytes)
      val missing = classFile.classRefs.filter { isPlatform(it) && problem(it) != null }.map { "$it (${problem(it)})" } +
        classFile.memberRefs.filter { (owner, member) -> isPlatform(owner) && problem(owner) == null && !hasMember(owner, member) }
          .map { (owner, member) -> "$owner.$member (not in the Java 8 API)" }
      missing.map { "$where: $it" }
    }

  private fun classesOf(file: File): List<Pair<String, ByteArray>> =
    if (file.extension == "class") {
      listOf(file.name to file.readBytes())
    } else if (file.isDirectory) {
      file.walk().filter { it.extension == "class" }.map { it.relativeTo(file).path to it.readBytes() }.toList()
    } else {
      ZipFile(file).use { zip ->
        zip.entries().toList()
          // Later Java versions' classes of a multi-release jar: Android reads the base entries only.
          .filter { it.name.endsWith(".class") && !it.name.startsWith("META-INF/") }
          .map { "${file.name}!${it.name}" to zip.getInputStream(it).readBytes() }
      }
    }

  private fun isPlatform(name: String) = !name.startsWith("[") && PLATFORM.any { name.startsWith(it) }

  /** Why Android 8 lacks class `name`, or null when it has it. */
  private fun problem(name: String): String? =
    when {
      MISSING_ON_ANDROID.any { name.startsWith(it) } -> "a package that Android lacks"
      name !in java8 -> "not in the Java 8 API"
      else -> null
    }

  private fun hasMember(owner: String, member: String): Boolean {
    val classFile = java8[owner] ?: return false
    if (member in classFile.members) return true
    // Signature-polymorphic: any descriptor.
    if (owner == "java/lang/invoke/MethodHandle" && (member.startsWith("invoke(") || member.startsWith("invokeExact("))) return true
    val supertypes = listOfNotNull(classFile.superName) + classFile.interfaces
    return supertypes.any { hasMember(it, member) } || (classFile.superName == null && owner != "java/lang/Object" && hasMember("java/lang/Object", member))
  }

  companion object {
    private val PLATFORM = listOf("java/", "javax/", "org/ietf/", "org/w3c/", "org/xml/", "sun/", "com/sun/", "jdk/")

    /** Packages of the Java 8 API that Android has never had. */
    val MISSING_ON_ANDROID =
      listOf(
        "java/applet/", "java/awt/", "java/lang/management/", "java/rmi/", "javax/activation/", "javax/annotation/processing/",
        "javax/imageio/", "javax/lang/model/", "javax/management/", "javax/naming/", "javax/print/", "javax/rmi/", "javax/script/",
        "javax/security/auth/kerberos/", "javax/security/sasl/", "javax/smartcardio/", "javax/sound/", "javax/swing/", "javax/tools/",
        "javax/xml/bind/", "javax/xml/ws/", "org/ietf/jgss/", "org/omg/", "sun/", "com/sun/", "jdk/",
      )
  }
}
