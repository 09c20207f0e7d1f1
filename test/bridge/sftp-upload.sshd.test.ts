import assert from 'node:assert/strict';
import { chownSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { FakeLogFacility } from '../../src/platform/fake/fake-log-facility.js';
import { Ssh2SshPort } from '../../src/platform/node/ssh2-ssh-port.js';
import type { LogEntry } from '../../src/platform/ports/index.js';
import { sftpBridge } from '../support/sftp-bridge.js';
import { sshdSkipReason, startSshd, type RunningSshd } from '../support/sshd.js';

const DONE = 'SFtp文件传输成功了！';
const FAILED = 'SFtp文件传输失败了！';

/** Waits, bounded, until `condition` holds: the server ends its processes a moment after our side closes. */
async function eventually(condition: () => boolean, what: string, limitMs = 3_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!condition()) {
    if (Date.now() > deadline) assert.fail(`still not so after ${limitMs} ms: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

function timeLimit<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not end within ${ms} ms`)), ms);
  });
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}

function setUp(knownHostsDir: string, logFacility?: FakeLogFacility) {
  return sftpBridge(new Ssh2SshPort(join(knownHostsDir, 'known_hosts')), logFacility);
}

describe('SFTP upload to OpenSSH sshd', { skip: sshdSkipReason(), timeout: 120_000 }, () => {
  let sshd: RunningSshd;
  let dataDir: string;
  const allEntries: LogEntry[] = [];

  before(async () => {
    sshd = await startSshd();
    dataDir = mkdtempSync(join(tmpdir(), 'sftp-upload-'));
  });
  after(async () => {
    await sshd?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  function bridge() {
    const b = setUp(dataDir);
    bridges.push(b);
    return b;
  }
  const bridges: Array<ReturnType<typeof setUp>> = [];

  async function connected() {
    const b = bridge();
    assert.deepEqual(await b.connect(sshd.host, String(sshd.port), sshd.user, sshd.password), { success: true, msg: 'SFtp连接成功了！' });
    return b;
  }

  it('uploads the empty text, a short text over a longer file, Chinese text and 20 MB, each exactly', async () => {
    const b = await connected();
    const dir = sshd.makeDir();
    for (const [name, before] of [['short.py', 'a much longer text that was here before\n'.repeat(100)], ['empty.txt', 'not empty yet']] as const) {
      writeFileSync(join(dir, name), before);
      chownSync(join(dir, name), sshd.uid, sshd.gid);
    }
    const big = Array.from({ length: 20 * 1024 }, (_, i) => `${String(i).padStart(8, '0')} ${'x'.repeat(1014)}\n`).join('');
    const cases: Array<[string, string]> = [
      ['empty.txt', ''],
      ['short.py', 'print(1)\n'],
      ['中文 名.txt', '机器人向前走\n温度：23℃ ✓ 😀\n'],
      ['big.txt', big],
    ];
    for (const [name, content] of cases) {
      const path = join(dir, name);
      assert.deepEqual(await b.write(path, content), { success: true, msg: `${DONE}, "path": "${path}"` });
      assert.equal(readFileSync(path, 'utf8'), content, name);
    }
    assert.equal(big.length, 20 * 1024 * 1024);
  });

  it('writes the entries of a successful upload in order', async () => {
    const b = await connected();
    const path = join(sshd.makeDir(), 'main.py');
    b.taken();
    await b.write(path, 'move(1)');
    assert.deepEqual(b.taken(), [
      'INFO Conn/sftp [sftp.write_file]',
      `INFO Conn/sftp send:${path}`,
      'INFO Conn/sftp send success!',
      'INFO Conn/sftp move(1)',
      'INFO Conn/sftp 发送成功',
    ]);
    assert.deepEqual(b.events().at(-1), ['sftp.write_file', '', `{"success": true, "msg": "${DONE}", "path": "${path}"}`]);
  });

  it('answers failure with the server\'s text for a missing folder and a folder the user may not write', async () => {
    const b = await connected();
    const cases: Array<[string, string]> = [
      [join(sshd.makeDir(), 'no-such-dir', 'a.py'), 'No such file'],
      [join(sshd.makeDir({ writable: false }), 'a.py'), 'Permission denied'],
    ];
    for (const [path, text] of cases) {
      b.taken();
      assert.deepEqual(await b.write(path, 'x'), { success: false, msg: `${FAILED}, "path": "${path}"` });
      assert.deepEqual(b.taken().slice(3, 5), [`ERROR Conn/sftp sendFile：${text}`, 'ERROR Conn/sftp 正在重试']);
      assert.ok(!existsSync(path));
    }
  });

  it('leaves an existing file untouched when the content is no text', async () => {
    const b = await connected();
    const path = join(sshd.makeDir(), 'keep.py');
    writeFileSync(path, 'precious\n');
    chownSync(path, sshd.uid, sshd.gid);
    assert.deepEqual(await b.write(path, 12345), { success: false, msg: `${FAILED}, "path": "${path}"` });
    assert.equal(readFileSync(path, 'utf8'), 'precious\n');
  });

  it('uploads to a path with a double quote and reports it in valid JSON', async () => {
    const b = await connected();
    const path = join(sshd.makeDir(), 'say "hi".txt');
    const answer = await b.write(path, 'hi');
    assert.equal(answer?.success, true);
    assert.deepEqual(JSON.parse(b.events().at(-1)?.[2] ?? ''), { success: true, msg: DONE, path });
    assert.equal(readFileSync(path, 'utf8'), 'hi');
  });

  it('with a wrong password answers the connect with failure, then fails every upload and reconnects', async () => {
    const b = bridge();
    assert.deepEqual(await b.connect(sshd.host, String(sshd.port), sshd.user, 'wrong password'), { success: false, msg: 'SFtp连接失败了！' });
    assert.deepEqual(JSON.parse(b.events()[0]?.[2] ?? ''), { success: false, msg: 'All configured authentication methods failed' });
    const path = join(sshd.makeDir(), 'a.py');
    for (let i = 0; i < 2; i++) {
      b.taken();
      assert.deepEqual(await b.write(path, 'x'), { success: false, msg: `${FAILED}, "path": "${path}"` });
      assert.deepEqual(b.taken().slice(2, 4), ['ERROR Conn/sftp sendFile：All configured authentication methods failed', 'ERROR Conn/sftp 正在重试']);
    }
  });

  it('after 50 uploads on one client, failed ones included, holds one connection and no open handle', async () => {
    for (const b of bridges) b.state.sshClient.close();
    await eventually(() => sshd.connectionCount() === 0, 'the earlier tests\' connections have ended');
    const b = await connected();
    const dir = sshd.makeDir();
    const answers = [];
    for (let i = 0; i < 50; i++) {
      const path = i % 10 === 9 ? join(dir, 'missing', `${i}.py`) : join(dir, `${i}.py`);
      answers.push((await b.write(path, `print(${i})`))?.success);
    }
    assert.deepEqual(answers, Array.from({ length: 50 }, (_, i) => i % 10 !== 9));
    assert.equal(readFileSync(join(dir, '48.py'), 'utf8'), 'print(48)');
    await eventually(() => sshd.connectionCount() <= 1 && sshd.sftpChannelCount() === 0 && sshd.openFileCount() === 0,
      `connections ${sshd.connectionCount()}, channels ${sshd.sftpChannelCount()}, open files ${sshd.openFileCount()}`);
    assert.equal(sshd.connectionCount(), 1);
  });

  it('puts the password in no log line', () => {
    for (const b of bridges) allEntries.push(...b.logFacility.entries);
    assert.ok(allEntries.length > 100);
    assert.deepEqual(allEntries.filter((e) => e.logMessage.includes(sshd.password) || e.logMessage.includes('wrong password')), []);
  });
});

describe('SFTP upload when the server changes under the client', { skip: sshdSkipReason(), timeout: 60_000 }, () => {
  let sshd: RunningSshd;
  let dataDir: string;

  before(async () => {
    sshd = await startSshd();
    dataDir = mkdtempSync(join(tmpdir(), 'sftp-upload-'));
  });
  after(async () => {
    await sshd?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('answers failure, with nothing left hanging, when the server is killed in the middle of an upload', async () => {
    const path = join(sshd.makeDir(), 'big.txt');
    const content = 'y'.repeat(64 * 1024 * 1024);
    // The entry with the content is written once the remote file is open, right before the bytes go out.
    class KillOnContent extends FakeLogFacility {
      override writeEntry(entry: LogEntry): Promise<unknown> {
        if (entry.logMessage === content) void sshd.kill();
        return super.writeEntry(entry);
      }
    }
    const b = setUp(dataDir, new KillOnContent());
    await b.connect(sshd.host, String(sshd.port), sshd.user, sshd.password);
    b.taken();
    const answer = await timeLimit(b.write(path, content), 15_000, 'the upload under a killed server');
    assert.deepEqual(answer, { success: false, msg: `${FAILED}, "path": "${path}"` });
    const lines = b.taken();
    assert.equal(lines.length, 7, lines.map((l) => l.slice(0, 80)).join('\n'));
    assert.match(lines[4] ?? '', /^ERROR Conn\/sftp sendFile：/);
    assert.match(lines[6] ?? '', /^ERROR Flutter\/sftp connectSftp:connect ECONNREFUSED/);
    assert.ok(readFileSync(path).length < content.length);
  });

  it('refuses a host that presents another key, before sending the password', async () => {
    await sshd.restart();
    const b = setUp(dataDir);
    assert.equal((await b.connect(sshd.host, String(sshd.port), sshd.user, sshd.password))?.success, true);
    await sshd.restart({ newHostKey: true });
    assert.deepEqual(await b.connect(sshd.host, String(sshd.port), sshd.user, sshd.password), { success: false, msg: 'SFtp连接失败了！' });
    const { msg } = JSON.parse(b.events().at(-1)?.[2] ?? '') as { msg: string };
    assert.match(msg, /^The host key of \[127\.0\.0\.1\]:\d+ has changed/);
    assert.equal(b.taken().at(-1), `ERROR Flutter/sftp connectSftp:${msg}`);
  });
});
