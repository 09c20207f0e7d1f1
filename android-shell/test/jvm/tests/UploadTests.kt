package com.moravik.robotterminal.sftp

import com.facebook.react.bridge.ReadableMap
import java.io.File
import java.nio.file.Files
import java.nio.file.Paths
import java.nio.file.attribute.PosixFilePermissions

private fun mode(file: File): String = PosixFilePermissions.toString(Files.getPosixFilePermissions(file.toPath()))

fun uploadTests(suite: Suite, env: Environment) {
  val sshd = env.sshd

  suite.test("uploads a file whole: opened beside the target with EXCL, written, given the old mode, renamed over it") {
    val folder = env.userFolder()
    val target = File(folder, "程序.py").apply { writeText("the old text, which is longer than nothing\n") }
    sshd.own(target)
    Files.setPosixFilePermissions(target.toPath(), PosixFilePermissions.fromString("rw-r-----"))
    val oldInode = Files.getAttribute(target.toPath(), "unix:ino")
    // Several write requests' worth, sent in two calls at consecutive offsets.
    val content = "print('你好，机器人')\n".repeat(20_000).toByteArray()
    val half = content.size / 2
    val beside = File(folder, ".${target.name}.k3y5w9q2.upload")
    withModule(env.folder()) { module ->
      val client = module.login(sshd)
      val (channel, canReplace) = module.sftp(client)
      expectEqual(true, canReplace, "posix-rename@openssh.com offered")
      val entry = resolved { module.lstat(channel.toDouble(), target.path, it) } as ReadableMap
      expectEqual("file", entry.getString("kind"), "what lstat sees")
      expectEqual(0b110_100_000, entry.getInt("permissions"), "the old mode")
      val handle = resolved { module.open(channel.toDouble(), beside.path, 0x2A.toDouble(), it) } as Int
      resolved { module.write(handle.toDouble(), base64(content.copyOfRange(0, half)), 0.0, it) }
      resolved { module.write(handle.toDouble(), base64(content.copyOfRange(half, content.size)), half.toDouble(), it) }
      resolved { module.setPermissions(handle.toDouble(), 0b110_100_000.toDouble(), it) }
      resolved { module.sync(handle.toDouble(), it) }
      resolved { module.closeFile(handle.toDouble(), it) }
      resolved { module.rename(channel.toDouble(), beside.path, target.path, it) }
      resolved { module.closeSftp(channel.toDouble(), it) }
      module.closeClient(client.toDouble())
    }
    expectThat(target.readBytes().contentEquals(content)) { "the target holds ${target.length()} bytes, not the ${content.size} sent" }
    expectEqual("rw-r-----", mode(target), "the target's mode")
    expectThat(Files.getAttribute(target.toPath(), "unix:ino") != oldInode) { "the target was written in place, not replaced" }
    expectEqual(listOf(target.name), folder.list()?.toList(), "the folder's files")
  }

  suite.test("refuses an EXCL open of a path that is there with the failure status 4, and leaves it alone") {
    val there = File(env.userFolder(), "there.txt").apply { writeText("kept") }
    withModule(env.folder()) { module ->
      val (channel, _) = module.sftp(module.login(sshd))
      val refusal = rejected("ERR_SFTP_STATUS") { module.open(channel.toDouble(), there.path, 0x2A.toDouble(), it) }
      expectEqual(4, refusal.userInfo?.getInt("status"), "the SFTP status")
    }
    expectEqual("kept", there.readText(), "the file that was there")
  }

  val entries =
    listOf<Triple<String, (File) -> Unit, String?>>(
      Triple("a file", { it.writeText("x") }, "file"),
      Triple("a folder", { it.mkdir() }, "folder"),
      Triple("a link (not what it leads to)", { Files.createSymbolicLink(it.toPath(), Paths.get("/etc/hostname")) }, "link"),
      Triple("nothing", {}, null),
    )
  for ((what, make, kind) in entries) {
    suite.test("lstat answers what is at the path: $what") {
      val path = File(env.userFolder(), "entry").also(make)
      withModule(env.folder()) { module ->
        val (channel, _) = module.sftp(module.login(sshd))
        val entry = resolved { module.lstat(channel.toDouble(), path.path, it) } as ReadableMap?
        expectEqual(kind, entry?.getString("kind"), "the kind")
      }
    }
  }

  suite.test("lists a folder's entries, each with its kind, mode and time, and takes its path as it stands") {
    val folder = File(env.userFolder(), "a*?")
    folder.mkdir()
    sshd.own(folder)
    val old = File(folder, ".main.py.k3y5w9q2.upload").apply { writeText("left over") }
    Files.setLastModifiedTime(old.toPath(), java.nio.file.attribute.FileTime.fromMillis(1_700_000_000_000))
    Files.setPosixFilePermissions(old.toPath(), PosixFilePermissions.fromString("rw-r-----"))
    File(folder, "lib").mkdir()
    val decoy = File(env.userFolder(), "aXY").apply { mkdir() }
    File(decoy, "decoy.txt").writeText("decoy")
    withModule(env.folder()) { module ->
      val (channel, _) = module.sftp(module.login(sshd))
      val listed = resolved { module.list(channel.toDouble(), folder.path, it) } as com.facebook.react.bridge.ReadableArray
      val entries = (0 until listed.size()).map { listed.getMap(it)!! }.associateBy { it.getString("name") }
      expectEqual(setOf(old.name, "lib"), entries.keys, "the entries, without . and ..")
      val leftover = entries.getValue(old.name)
      expectEqual("file", leftover.getString("kind"), "the file's kind")
      expectEqual(0b110_100_000, leftover.getInt("permissions"), "its mode")
      expectEqual(1_700_000_000.0, leftover.getDouble("modified"), "its time")
      expectEqual("folder", entries.getValue("lib").getString("kind"), "the folder's kind")
      val none = rejected("ERR_SFTP_STATUS") { module.list(channel.toDouble(), File(folder, "none").path, it) }
      expectEqual(2, none.userInfo?.getInt("status"), "the status of a folder that is not there")
    }
  }

  suite.test("takes paths with '*', '?' and '\\' as they stand, never as patterns that other files match") {
    val folder = env.userFolder()
    val name = "a*b?\\c.txt"
    // What the name would match as a pattern.
    val decoy = File(folder, "aXXbYc.txt").apply { writeText("decoy") }
    val leftover = File(folder, "old?.upload").apply { writeText("leftover") }
    val leftoverDecoy = File(folder, "oldZ.upload").apply { writeText("decoy") }
    val beside = File(folder, ".$name.p4q8r2s6.upload")
    withModule(env.folder()) { module ->
      val (channel, _) = module.sftp(module.login(sshd))
      expectEqual(null, resolved { module.lstat(channel.toDouble(), File(folder, name).path, it) }, "lstat of the new name")
      val handle = resolved { module.open(channel.toDouble(), beside.path, 0x2A.toDouble(), it) } as Int
      resolved { module.write(handle.toDouble(), base64("新的".toByteArray()), 0.0, it) }
      resolved { module.setPermissions(handle.toDouble(), 0b110_000_000.toDouble(), it) }
      resolved { module.closeFile(handle.toDouble(), it) }
      resolved { module.rename(channel.toDouble(), beside.path, File(folder, name).path, it) }
      resolved { module.remove(channel.toDouble(), leftover.path, it) }
    }
    expectEqual("新的", File(folder, name).readText(), "the file named $name")
    expectEqual("rw-------", mode(File(folder, name)), "its mode")
    expectEqual("decoy", decoy.readText(), "the file its name would match")
    expectThat(!leftover.exists()) { "$leftover was not removed" }
    expectEqual("decoy", leftoverDecoy.readText(), "the file the removed name would match")
  }
}
