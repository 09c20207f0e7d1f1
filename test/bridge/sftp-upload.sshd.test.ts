/*
 * Uploads files through the bridge to a real OpenSSH server and checks the answer, the events, the
 * log entries and the file left on disk. The server's folders are reachable from the test process,
 * so tests prepare and inspect files directly and give them to the login user. The first suite
 * shares one server and collects its bridges, because later tests close their clients and search
 * their logs. The second has a server of its own, which it kills, restarts and gives a new host
 * key; there the cleanup test needs the file that the killed upload left, so the order of tests
 * matters.
 */
import assert from 'node:assert/strict';
import {
  chmodSync,
  chownSync,
  existsSync,
  lchownSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  utimesSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { FakeLogFacility } from '../../src/platform/fake/fake-log-facility.js';
import { Ssh2SshPort } from '../../src/platform/node/ssh2-ssh-port.js';
import type { LogEntry } from '../../src/platform/ports/index.js';
import { sftpBridge } from '../support/sftp-bridge.js';
import { sshdSkipReason, startSshd, type RunningSshd } from '../support/sshd.js';
import { mountTmpfs } from '../platform/log-files/tmpfs.js';

/**
 * The answer to the page continues these texts with `, "path": "…"`, while the pushed event
 * carries the path as a JSON field of its own.
 */
const DONE = 'SFtp文件传输成功了！';
const FAILED = 'SFtp文件传输失败了！';

/** Waits, bounded, until `condition` holds: the server ends its processes a moment after our side closes. */
async function eventually(condition: () => boolean, what: string, limitMs = 3_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!condition()) {
    // Looked at only after the condition has failed, so a condition that holds at the first check
    // passes whatever the limit is.
    if (Date.now() > deadline) assert.fail(`still not so after ${limitMs} ms: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

function timeLimit<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not end within ${ms} ms`)), ms);
  });
  // The race only stops the waiting; the given promise runs on. Clearing the timer keeps a
  // finished test from holding the process open until the limit.
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}

function setUp(knownHostsDir: string, logFacility?: FakeLogFacility) {
  // Bridges given the same folder share one known_hosts file, so a host key recorded by one is
  // known to the next. The test of a changed key depends on that.
  return sftpBridge(new Ssh2SshPort(join(knownHostsDir, 'known_hosts')), logFacility);
}

describe('SFTP upload to OpenSSH sshd', { skip: sshdSkipReason(), timeout: 120_000 }, () => {
  let sshd: RunningSshd;
  let dataDir: string;
  // Stays empty until the last test of the suite fills it from all bridges.
  const allEntries: LogEntry[] = [];

  before(async () => {
    sshd = await startSshd();
    dataDir = mkdtempSync(join(tmpdir(), 'sftp-upload-'));
  });
  after(async () => {
    // If the server failed to start, `sshd` is still undefined; the optional call lets the cleanup
    // go on.
    await sshd?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // Records each bridge, so that later tests can close its client and read its log even after the
  // test that made it is over.
  function bridge() {
    const b = setUp(dataDir);
    bridges.push(b);
    return b;
  }
  // Declared below the function that uses it. That works because `bridge` is called only from
  // running tests, after the body of the suite has been executed.
  const bridges: Array<ReturnType<typeof setUp>> = [];

  async function connected() {
    const b = bridge();
    assert.deepEqual(await b.connect(sshd.host, String(sshd.port), sshd.user, sshd.password), { success: true, msg: 'SFtp连接成功了！' });
    return b;
  }

  describe('uploads each text exactly', () => {
    // A line is 8 digits, a space, 1014 letters and a line feed, 1024 characters in all, and there
    // are 20 * 1024 lines. The running number makes a lost or swapped block show up in the
    // comparison.
    const big = Array.from({ length: 20 * 1024 }, (_, i) => `${String(i).padStart(8, '0')} ${'x'.repeat(1014)}\n`).join('');
    // Where `before` is given, the file exists already. The longer old texts would reveal a tail
    // that an upload failed to cut off.
    const rows: Array<{ name: string; file: string; before?: string; content: string }> = [
      { name: 'the empty text over a file', file: 'empty.txt', before: 'not empty yet', content: '' },
      {
        name: 'a short text over a longer file',
        file: 'short.py',
        before: 'a much longer text that was here before\n'.repeat(100),
        content: 'print(1)\n',
      },
      { name: 'Chinese text, under a Chinese name', file: '中文 名.txt', content: '机器人向前走\n温度：23℃ ✓ 😀\n' },
      { name: '20 MB', file: 'big.txt', content: big },
    ];
    for (const row of rows) {
      it(row.name, async () => {
        const b = await connected();
        const path = join(sshd.makeDir(), row.file);
        if (row.before !== undefined) {
          writeFileSync(path, row.before);
          // The file was created under the account of the test process; the upload must meet one
          // that belongs to the user it logs in as.
          chownSync(path, sshd.uid, sshd.gid);
        }
        assert.deepEqual(await b.write(path, row.content), { success: true, msg: `${DONE}, "path": "${path}"` });
        assert.equal(readFileSync(path, 'utf8'), row.content);
      });
    }

    // The text is plain ASCII, so its characters and its bytes on disk are equal in number.
    it('the 20 MB text is 20 MiB of characters', () => assert.equal(big.length, 20 * 1024 * 1024));
  });

  it('writes the entries of a successful upload in order', async () => {
    const b = await connected();
    const path = join(sshd.makeDir(), 'main.py');
    // Taking the lines without using them drops what the connect logged, so the next call returns
    // the upload's entries alone.
    b.taken();
    await b.write(path, 'move(1)');
    // "send success!" comes before the content, and the content is logged before its bytes go out.
    // Only the last entry, "发送成功", tells that the upload has succeeded.
    assert.deepEqual(b.taken(), [
      'INFO Conn/sftp [sftp.write_file]',
      `INFO Conn/sftp send:${path}`,
      'INFO Conn/sftp send success!',
      'INFO Conn/sftp move(1)',
      'INFO Conn/sftp 发送成功',
    ]);
    assert.deepEqual(b.events().at(-1), ['sftp.write_file', '', `{"success": true, "msg": "${DONE}", "path": "${path}"}`]);
  });

  it("has the new text put on the server's disk before it replaces the file: the server is asked to sync it, then to rename it", async () => {
    const b = await connected();
    const path = join(sshd.makeDir(), 'main.py');
    writeFileSync(path, 'old');
    // An unusual mode, so that the request which copies it to the new file can be told from a
    // default.
    chmodSync(path, 0o640);
    chownSync(path, sshd.uid, sshd.gid);
    await b.write(path, 'move(1)');
    // The server's record also holds requests from other tests. Each test has a folder of its own,
    // so the folder's path picks out the right ones.
    const mine = sshd.sftpRequests().filter((line) => line.includes(`"${join(path, '..')}/`));
    // Reads the temporary name from the first open request, as it differs from upload to upload.
    // EXCL makes the open fail if that name is already taken.
    const beside = /^open "([^"]+\.upload)" flags WRITE,CREATE,EXCL /.exec(mine.find((line) => line.startsWith('open ')) ?? '')?.[1];
    assert.ok(beside !== undefined, mine.join('\n'));
    // The order protects the old file: a rename before the sync could, after a power cut, leave
    // the new name with missing content. The mode is set before the rename, so the file never
    // appears under its final name with other permissions. The 7 bytes are the length of
    // `move(1)`.
    assert.deepEqual(
      mine.filter((line) => !line.startsWith('lstat ') && !line.startsWith('sent status ')),
      [
        `open "${beside}" flags WRITE,CREATE,EXCL mode 0666`,
        `set "${beside}" mode 0640`,
        `fsync "${beside}"`,
        `close "${beside}" bytes read 0 written 7`,
        `posix-rename old "${beside}" new "${path}"`,
      ],
    );
  });

  describe("answers failure with the server's text", () => {
    // `path` is a function because `makeDir` needs the running server, which does not exist yet
    // while the table is built.
    const rows: Array<{ name: string; path: () => string; text: string }> = [
      { name: 'for a missing folder', path: () => join(sshd.makeDir(), 'no-such-dir', 'a.py'), text: 'No such file' },
      {
        name: 'for a folder the user may not write',
        path: () => join(sshd.makeDir({ writable: false }), 'a.py'),
        text: 'Permission denied',
      },
    ];
    for (const row of rows) {
      it(row.name, async () => {
        const b = await connected();
        // Called once and kept, since every call would make another folder.
        const path = row.path();
        b.taken();
        assert.deepEqual(await b.write(path, 'x'), { success: false, msg: `${FAILED}, "path": "${path}"` });
        // The place of the error shows how far the upload came: index 3 here, where the remote
        // file could not be opened, 2 when the login fails, and 4 when the content has already
        // been logged.
        assert.deepEqual(b.taken().slice(3, 5), [`ERROR Conn/sftp sendFile：${row.text}`, 'ERROR Conn/sftp 正在重试']);
        assert.ok(!existsSync(path));
      });
    }
  });

  it('leaves an existing file untouched when the content is no text', async () => {
    const b = await connected();
    const path = join(sshd.makeDir(), 'keep.py');
    writeFileSync(path, 'precious\n');
    chownSync(path, sshd.uid, sshd.gid);
    // A number is refused, not turned into the text "12345", and the refusal comes before the old
    // file is touched.
    assert.deepEqual(await b.write(path, 12345), { success: false, msg: `${FAILED}, "path": "${path}"` });
    assert.equal(readFileSync(path, 'utf8'), 'precious\n');
  });

  it('uploads to a path with a double quote and reports it in valid JSON', async () => {
    const b = await connected();
    const path = join(sshd.makeDir(), 'say "hi".txt');
    const answer = await b.write(path, 'hi');
    assert.equal(answer?.success, true);
    // Parsing the event proves that the quotes in the path are escaped; pasted in as they are,
    // they would end the JSON string early.
    assert.deepEqual(JSON.parse(b.events().at(-1)?.[2] ?? ''), { success: true, msg: DONE, path });
    assert.equal(readFileSync(path, 'utf8'), 'hi');
  });

  it('with a wrong password answers the connect with failure, then fails every upload and reconnects', async () => {
    const b = bridge();
    assert.deepEqual(await b.connect(sshd.host, String(sshd.port), sshd.user, 'wrong password'), {
      success: false,
      msg: 'SFtp连接失败了！',
    });
    assert.deepEqual(JSON.parse(b.events()[0]?.[2] ?? ''), { success: false, msg: 'All configured authentication methods failed' });
    const path = join(sshd.makeDir(), 'a.py');
    // The second round shows that the retry after the first failure neither gets in nor changes
    // how the next upload fails.
    for (let i = 0; i < 2; i++) {
      b.taken();
      assert.deepEqual(await b.write(path, 'x'), { success: false, msg: `${FAILED}, "path": "${path}"` });
      assert.deepEqual(b.taken().slice(2, 4), [
        'ERROR Conn/sftp sendFile：All configured authentication methods failed',
        'ERROR Conn/sftp 正在重试',
      ]);
    }
  });

  it('after 50 uploads on one client, failed ones included, holds one connection and no open handle', async () => {
    // The counts below cover the whole server, so connections left by earlier tests must be gone
    // before this one starts counting.
    for (const b of bridges) b.state.links.sshClient.close();
    await eventually(() => sshd.connectionCount() === 0, "the earlier tests' connections have ended");
    const b = await connected();
    const dir = sshd.makeDir();
    const answers = [];
    for (let i = 0; i < 50; i++) {
      // The uploads 9, 19, 29, 39 and 49 go to a folder that does not exist, so 5 of the 50 fail,
      // the last one among them.
      const path = i % 10 === 9 ? join(dir, 'missing', `${i}.py`) : join(dir, `${i}.py`);
      answers.push((await b.write(path, `print(${i})`))?.success);
    }
    assert.deepEqual(
      answers,
      Array.from({ length: 50 }, (_, i) => i % 10 !== 9),
    );
    assert.equal(readFileSync(join(dir, '48.py'), 'utf8'), 'print(48)');
    await eventually(
      () => sshd.connectionCount() <= 1 && sshd.sftpChannelCount() === 0 && sshd.openFileCount() === 0,
      `connections ${sshd.connectionCount()}, channels ${sshd.sftpChannelCount()}, open files ${sshd.openFileCount()}`,
    );
    // The wait above accepts zero connections too, so this line adds that the client still holds
    // one.
    assert.equal(sshd.connectionCount(), 1);
  });

  it('ten uploads to the same path at once all succeed, one after the other in call order: the last one is the file', async () => {
    const b = await connected();
    const dir = sshd.makeDir();
    const path = join(dir, 'main.py');
    // The first is the longest, so that uploads running side by side would end in another order.
    const contents = Array.from({ length: 10 }, (_, i) => `# version ${i}\n${String(i).repeat((10 - i) * 300_000)}\n`);
    const answers = await Promise.all(contents.map((content) => b.write(path, content)));
    assert.deepEqual(
      answers,
      contents.map(() => ({ success: true, msg: `${DONE}, "path": "${path}"` })),
    );
    assert.equal(readFileSync(path, 'utf8'), contents[9]);
    assert.deepEqual(readdirSync(dir), ['main.py'], 'nothing left beside it');
  });

  it('replaces a file whole, keeping its permissions', async () => {
    const b = await connected();
    const dir = sshd.makeDir();
    const path = join(dir, 'run.sh');
    writeFileSync(path, 'echo old\n');
    chownSync(path, sshd.uid, sshd.gid);
    chmodSync(path, 0o751);
    const before = statSync(path);
    assert.equal((await b.write(path, 'echo new\n'))?.success, true);
    const after = statSync(path);
    assert.equal(readFileSync(path, 'utf8'), 'echo new\n');
    // The mask removes the file type from the mode and keeps the permission bits.
    assert.equal((after.mode & 0o7777).toString(8), '751');
    // A file written in place keeps its inode number, so a different one proves the replacement by
    // rename.
    assert.notEqual(after.ino, before.ino, 'a new file was renamed over the old one');
    assert.deepEqual(readdirSync(dir), ['run.sh']);
  });

  it('writes through a symbolic link into its target, beside the target, and leaves the link a link', async () => {
    const b = await connected();
    const [links, programs] = [sshd.makeDir(), sshd.makeDir()];
    const target = join(programs, 'main.py');
    writeFileSync(target, 'old\n');
    chownSync(target, sshd.uid, sshd.gid);
    chmodSync(target, 0o640);
    const link = join(links, 'current.py');
    // A relative link counts from the folder it lies in, here `../<programs>/main.py`. An upload
    // that resolved it from anywhere else would miss the target.
    symlinkSync(join('..', basename(programs), 'main.py'), link);
    lchownSync(link, sshd.uid, sshd.gid);
    assert.equal((await b.write(link, 'new\n'))?.success, true);
    assert.ok(lstatSync(link).isSymbolicLink());
    assert.equal(readFileSync(target, 'utf8'), 'new\n');
    assert.equal((statSync(target).mode & 0o7777).toString(8), '640');
    // Neither folder holds anything extra, so the temporary file was removed or renamed wherever
    // it was made.
    assert.deepEqual([readdirSync(links), readdirSync(programs)], [['current.py'], ['main.py']]);
  });

  it('writes in place where the folder takes no new file but the file may be written', async () => {
    const b = await connected();
    const dir = sshd.makeDir({ writable: false });
    const path = join(dir, 'config.py');
    // Longer than the new text, so that writing in place without truncating would leave the old
    // end behind.
    writeFileSync(path, 'a much longer text that was here before\n');
    chownSync(path, sshd.uid, sshd.gid);
    const before = statSync(path);
    assert.equal((await b.write(path, 'short\n'))?.success, true);
    assert.equal(readFileSync(path, 'utf8'), 'short\n');
    // The opposite of the test for replacing a file: without the right to create a file beside it
    // there is nothing to rename, so the inode must stay the same.
    assert.equal(statSync(path).ino, before.ino, 'the same file, written in place');
  });

  it('on a robot whose disk fills up answers failure, keeps the old file whole and leaves nothing beside it', async (t) => {
    const disk = await mountTmpfs(1024);
    // A string in place of a mount is the reason why none could be made, and the test is skipped
    // with it.
    if (typeof disk === 'string') return t.skip(disk);
    try {
      // The upload needs to create its temporary file here; without the change of owner it could
      // fail for lack of permission, not of space.
      chownSync(disk.dir, sshd.uid, sshd.gid);
      const path = join(disk.dir, 'main.py');
      writeFileSync(path, 'print("old")\n');
      chownSync(path, sshd.uid, sshd.gid);
      const b = await connected();
      b.taken();
      assert.deepEqual(await b.write(path, 'x'.repeat(4 * 1024 * 1024)), { success: false, msg: `${FAILED}, "path": "${path}"` });
      // Index 4 comes after the entry with the content, so the upload failed while its bytes were
      // being written, not when the file was opened.
      assert.equal(b.taken()[4], 'ERROR Conn/sftp sendFile：Failure');
      assert.equal(readFileSync(path, 'utf8'), 'print("old")\n');
      assert.deepEqual(readdirSync(disk.dir), ['main.py']);
    } finally {
      await disk.unmount();
    }
  });

  it('puts the password in no log line', () => {
    // Covers every bridge made so far, so this test has to stay the last one of the suite.
    for (const b of bridges) allEntries.push(...b.logFacility.entries);
    // Guards the next check, which an empty list would pass without proving anything.
    assert.ok(allEntries.length > 100);
    assert.deepEqual(
      allEntries.filter((e) => String(e.logMessage).includes(sshd.password) || String(e.logMessage).includes('wrong password')),
      [],
    );
  });
});

describe('SFTP upload when the server changes under the client', { skip: sshdSkipReason(), timeout: 60_000 }, () => {
  let sshd: RunningSshd;
  let dataDir: string;
  /** What the upload cut off by the server's death left in its folder, beside its target. */
  let leftoverOfKill: { readonly dir: string; readonly names: string[] } | undefined;

  before(async () => {
    sshd = await startSshd();
    dataDir = mkdtempSync(join(tmpdir(), 'sftp-upload-'));
  });
  after(async () => {
    await sshd?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('answers failure when the server is killed in the middle of an upload, and the old file is still there, whole', async () => {
    const dir = sshd.makeDir();
    const path = join(dir, 'big.txt');
    const old = "the robot's program that works\n".repeat(1000);
    writeFileSync(path, old);
    chownSync(path, sshd.uid, sshd.gid);
    const content = 'y'.repeat(150 * 1024 * 1024);
    // The entry with the content is written once the remote file is open, right before the bytes go out;
    // the server dies once a fifth of them has arrived.
    class KillMidway extends FakeLogFacility {
      override writeEntry(entry: LogEntry): Promise<unknown> {
        // Not awaited: the entry has to be written and the upload has to go on while the watcher
        // polls for its bytes. 30 MiB is a fifth of the 150 MiB text.
        if (String(entry.logMessage).startsWith('yyyy')) void killOnceWritten(dir, 30 * 1024 * 1024);
        return super.writeEntry(entry);
      }
    }
    const killOnceWritten = async (folder: string, bytes: number) => {
      // Watches whatever file appears beside the target. It may vanish between the listing and the
      // `statSync`, which `throwIfNoEntry: false` turns into a size of 0 instead of an error.
      await eventually(
        () =>
          readdirSync(folder).some(
            (name) => name !== 'big.txt' && (statSync(join(folder, name), { throwIfNoEntry: false })?.size ?? 0) >= bytes,
          ),
        `${bytes} bytes beside the file`,
        15_000,
      );
      await sshd.kill();
    };
    const b = setUp(dataDir, new KillMidway());
    await b.connect(sshd.host, String(sshd.port), sshd.user, sshd.password);
    b.taken();
    // A client that did not notice the dead server would wait forever; the limit turns that into a
    // failed test.
    const answer = await timeLimit(b.write(path, content), 30_000, 'the upload under a killed server');
    assert.deepEqual(answer, { success: false, msg: `${FAILED}, "path": "${path}"` });
    const lines = b.taken();
    assert.equal(lines.length, 7, lines.map((l) => l.slice(0, 80)).join('\n'));
    // Only the start is compared, because the rest depends on how the broken connection is
    // reported. The last entry is more definite: the retry is refused, as nobody listens any more.
    assert.match(lines[4] ?? '', /^ERROR Conn\/sftp sendFile：/);
    assert.match(lines[6] ?? '', /^ERROR Flutter\/sftp connectSftp:connect ECONNREFUSED/);
    assert.equal(readFileSync(path, 'utf8'), old);
    // Of 150 MiB the log keeps 8, which leaves the 142 named in the entry.
    assert.equal(
      lines[3],
      `INFO Conn/sftp ${'y'.repeat(8 * 1024 * 1024)} … [log] the rest of this entry, ${142 * 1024 * 1024} bytes of UTF-8, was left out: the log keeps the first ${8 * 1024 * 1024} of an entry`,
      "the text's entry is cut, the upload was not",
    );
    // The dead connection could not remove its temporary file. The next test needs this folder as
    // it is now and fails at its first check if this line was not reached.
    leftoverOfKill = { dir, names: readdirSync(dir).filter((name) => name !== 'big.txt') };
  });

  it("removes the cut-off upload's leftover at the next upload to its folder, once it is an hour old by the server's clock", async () => {
    assert.ok(leftoverOfKill !== undefined, 'the upload before was cut off');
    const { dir, names } = leftoverOfKill;
    assert.equal(names.length, 1, `what the killed upload left: ${names.join(', ')}`);
    const [leftover] = names as [string];
    assert.match(leftover, /^\.big\.txt\.[0-9a-z]{8}\.upload$/);
    await sshd.restart();
    // `utimesSync` takes seconds since the epoch, while `Date.now()` gives milliseconds.
    const hoursAgo = (hours: number) => Date.now() / 1000 - hours * 3600;
    utimesSync(join(dir, leftover), hoursAgo(2), hoursAgo(2));
    // Beside it: another upload's file that is younger, files of other names, and a folder of the same form.
    const kept = ['.main.py.abcd1234.upload', '.main.py.upload', 'notes.abcd1234.upload', '.main.py.ABCD1234.upload', '.d.abcd1234.upload'];
    for (const name of kept.slice(1, 4)) writeFileSync(join(dir, name), 'not an upload of the terminal');
    writeFileSync(join(dir, kept[0] as string), 'another upload that is still under way');
    mkdirSync(join(dir, kept[4] as string));
    // Done after the files are written, because writing sets a new modification time. At three
    // hours these are old enough, so only their name or kind can save them.
    for (const name of kept.slice(1)) utimesSync(join(dir, name), hoursAgo(3), hoursAgo(3));
    utimesSync(join(dir, kept[0] as string), hoursAgo(0.5), hoursAgo(0.5));
    // Given to the login user, so that they are kept by choice and not because the server refused
    // to delete them.
    for (const name of kept) chownSync(join(dir, name), sshd.uid, sshd.gid);

    const b = setUp(dataDir);
    assert.equal((await b.connect(sshd.host, String(sshd.port), sshd.user, sshd.password))?.success, true);
    b.taken();
    const path = join(dir, 'main.py');
    assert.deepEqual(await b.write(path, 'move(1)'), { success: true, msg: `${DONE}, "path": "${path}"` });
    // The leftover belonged to `big.txt`, yet an upload of `main.py` removes it: the cleanup goes
    // by folder, not by target.
    assert.deepEqual(readdirSync(dir).sort(), ['big.txt', 'main.py', ...kept].sort());
    assert.equal(readFileSync(path, 'utf8'), 'move(1)');
    assert.ok(b.taken().includes(`INFO Conn/sftp [sftp.write_file] removed ${join(dir, leftover)}, left by an upload that did not end`));
  });

  it('refuses a host that presents another key, before sending the password', async () => {
    await sshd.restart();
    const b = setUp(dataDir);
    // Succeeds after a plain restart and makes sure that the key is on record, so the next attempt
    // has something to differ from.
    assert.equal((await b.connect(sshd.host, String(sshd.port), sshd.user, sshd.password))?.success, true);
    await sshd.restart({ newHostKey: true });
    assert.deepEqual(await b.connect(sshd.host, String(sshd.port), sshd.user, sshd.password), { success: false, msg: 'SFtp连接失败了！' });
    const { msg } = JSON.parse(b.events().at(-1)?.[2] ?? '') as { msg: string };
    assert.match(msg, /^The host key of \[127\.0\.0\.1\]:\d+ has changed/);
    // The reason is the same in the event and in the last log entry, while the direct answer gives
    // only the general failure text.
    assert.equal(b.taken().at(-1), `ERROR Flutter/sftp connectSftp:${msg}`);
  });
});
