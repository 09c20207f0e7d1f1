/*
 * Drives Ssh2SshPort over real sockets: against an OpenSSH sshd for login, SFTP and host keys,
 * against one with a full disk under known_hosts, and against silent listeners and small ssh2
 * servers for time limits and flow control. A transport comes from connectTransport, createClient
 * wraps it, and authenticated or openSftp is where a failed handshake or login comes out. The
 * first suite shares one server, port and known_hosts file, so a key recorded by one test is seen
 * by the next, and the test that changes the server's key has to stay last.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statfsSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import type { AddressInfo } from 'node:net';
import { dirname, join } from 'node:path';
import ssh2 from 'ssh2';
import { after, before, describe, it } from 'node:test';
import { KnownHosts } from '../../../src/platform/node/known-hosts.js';
import { Ssh2SshPort } from '../../../src/platform/node/ssh2-ssh-port.js';
import type { SshClient } from '../../../src/platform/ports/ssh.js';
import { sftpBridge } from '../../support/sftp-bridge.js';
import { startSilentListener } from '../../support/silent-listener.js';
import { startStalledListener } from '../../support/stalled-listener.js';
import { sshdSkipReason, startSshd, type RunningSshd } from '../../support/sshd.js';
import { mountTmpfs, type Tmpfs } from '../log-files/tmpfs.js';

describe('Ssh2SshPort against OpenSSH sshd', { skip: sshdSkipReason(), timeout: 60_000 }, () => {
  let sshd: RunningSshd;
  let dataDir: string;
  let knownHosts: string;
  let port: Ssh2SshPort;
  const clients: SshClient[] = [];

  before(async () => {
    sshd = await startSshd();
    dataDir = mkdtempSync(join(tmpdir(), 'ssh2-port-'));
    // The folder "data" is not made here: recording the first key has to create it, or the first
    // test could not read the file.
    knownHosts = join(dataDir, 'data', 'known_hosts');
    port = new Ssh2SshPort(knownHosts);
  });
  after(async () => {
    for (const client of clients) client.close();
    await sshd?.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  // The password is given as a callback, and onAsked lets a test count how often it is called. The
  // transport has 5 s to connect, the client 10 s for handshake and login. The login is not
  // awaited here, so a caller can expect it to fail.
  async function client(password = sshd.password, onAsked = () => {}): Promise<SshClient> {
    const transport = await port.connectTransport(sshd.host, sshd.port, 5_000);
    const made = port.createClient(
      transport,
      sshd.user,
      () => {
        onAsked();
        return password;
      },
      10_000,
    );
    // Kept so that the after hook closes it even when a test fails midway.
    clients.push(made);
    return made;
  }

  it('logs in, records the host key, and writes many blocks with requests in flight', async () => {
    const c = await client();
    await c.authenticated();
    assert.equal(readFileSync(knownHosts, 'utf8'), `[127.0.0.1]:${sshd.port} ${sshd.hostPublicKey}\n`);
    const channel = await c.openSftp();
    const path = join(sshd.makeDir(), 'data.bin');
    // Uneven sizes with an empty block among them, 3,700,004 bytes in sum. A block's offset is the
    // sum of the lengths before it, so 'end' belongs at 3,700,001.
    const blocks = [randomBytes(3_000_001), new Uint8Array(0), randomBytes(700_000), Buffer.from('end')];
    const file = await channel.open(path, 0x1a, {});
    await file.write(blocks, 0);
    await file.close();
    await channel.close();
    assert.deepEqual(readFileSync(path), Buffer.concat(blocks));
  });

  it('looks at paths without following links, follows them on request, replaces in one step, removes, sets modes and syncs', async () => {
    const c = await client();
    const channel = await c.openSftp();
    assert.equal(channel.canReplace, true, 'OpenSSH offers posix-rename@openssh.com');
    const dir = sshd.makeDir();
    const file = await channel.open(join(dir, 'new'), 0x2a, {});
    await file.write([Buffer.from('new text')], 0);
    // A mode no ordinary default gives, so finding it again below shows that the request was
    // carried out.
    await file.setPermissions(0o741);
    await file.sync();
    await file.close();
    await assert.rejects(channel.open(join(dir, 'new'), 0x2a, {}), { code: 'ERR_SFTP_STATUS', status: 4 }, 'EXCL: never one that is there');
    writeFileSync(join(dir, 'old'), 'old text');
    symlinkSync('old', join(dir, 'link'));
    const seen = await channel.linkStatus(join(dir, 'new'));
    // The status carries whole seconds, so 1,500 ms on disk compare as 1.
    assert.deepEqual(seen, { kind: 'file', permissions: 0o741, modified: Math.floor(statSync(join(dir, 'new')).mtimeMs / 1000) });
    const listed = await channel.list(dir);
    assert.deepEqual(
      listed.map((entry) => [entry.name, entry.kind]).sort(),
      [
        ['link', 'link'],
        ['new', 'file'],
        ['old', 'file'],
      ],
      'the folder, without . and ..',
    );
    assert.deepEqual(
      listed.find((entry) => entry.name === 'new'),
      { name: 'new', ...seen },
    );
    await assert.rejects(channel.list(join(dir, 'missing')), { code: 'ERR_SFTP_STATUS', status: 2 });
    assert.deepEqual((await channel.linkStatus(join(dir, 'link')))?.kind, 'link');
    assert.deepEqual((await channel.linkStatus(dir))?.kind, 'folder');
    assert.equal(await channel.linkStatus(join(dir, 'missing')), null);
    // The link holds the relative target "old"; resolve gives the absolute path behind it.
    assert.equal(await channel.resolve(join(dir, 'link')), join(dir, 'old'));
    // The target exists, which a plain SFTP rename refuses; the extension checked above puts the
    // new file in its place.
    await channel.replace(join(dir, 'new'), join(dir, 'old'));
    assert.equal(readFileSync(join(dir, 'old'), 'utf8'), 'new text');
    await channel.remove(join(dir, 'link'));
    await assert.rejects(channel.remove(join(dir, 'link')), { code: 'ERR_SFTP_STATUS', status: 2 });
    assert.deepEqual(readdirSync(dir), ['old']);
    await channel.close();
  });

  it('fails on the server status, and on every use of a closed client', async () => {
    const c = await client();
    const channel = await c.openSftp();
    await assert.rejects(channel.open(join(sshd.makeDir(), 'no', 'such'), 0x1a, {}), {
      code: 'ERR_SFTP_STATUS',
      status: 2,
      message: 'No such file',
    });
    await assert.rejects(channel.open(join(sshd.makeDir({ writable: false }), 'a'), 0x1a, {}), {
      code: 'ERR_SFTP_STATUS',
      status: 3,
      message: 'Permission denied',
    });
    c.close();
    // A second close has to pass without an error.
    c.close();
    await assert.rejects(c.openSftp(), { code: 'ERR_SSH_CLOSED' });
    // Closing a channel whose client is gone must still resolve.
    await channel.close();
  });

  it('fails authentication with a wrong password, asking for it once', async () => {
    let asked = 0;
    const c = await client('wrong', () => asked++);
    await assert.rejects(c.authenticated(), { code: 'ERR_SSH_AUTH', message: 'All configured authentication methods failed' });
    // A later openSftp reports the login's own failure, not ERR_SSH_CLOSED.
    await assert.rejects(c.openSftp(), { code: 'ERR_SSH_AUTH' });
    assert.equal(asked, 1);
  });

  it('fails the transport when refused, and when it does not connect in time', async () => {
    const stalled = await startStalledListener();
    try {
      const started = Date.now();
      await assert.rejects(port.connectTransport(stalled.host, stalled.port, 300), {
        code: 'ERR_SSH_CONNECT_TIMEOUT',
        message: /ETIMEDOUT/,
      });
      // Ten milliseconds of slack for timer and clock rounding; what matters is that the limit of
      // 300 ms was waited out.
      assert.ok(Date.now() - started >= 290);
    } finally {
      await stalled.close();
    }
    // The stalled listener is closed by now, so its port refuses at once.
    await assert.rejects(port.connectTransport('127.0.0.1', stalled.port, 5_000), { code: 'ERR_SSH_CONNECT', message: /ECONNREFUSED/ });
    // Ports end at 65,535. Node throws on such a number instead of emitting an error, and that too
    // has to arrive as a rejection with this code.
    await assert.rejects(port.connectTransport('127.0.0.1', 70_000, 5_000), { code: 'ERR_SSH_CONNECT' });
  });

  // Last: it leaves the server under another key.
  it('refuses a host that presents another key than the recorded one, before asking for the password, naming the command that forgets it', async () => {
    // Makes sure a key is on record, also when this test runs alone.
    await (await client()).authenticated();
    const recorded = readFileSync(knownHosts, 'utf8');
    await sshd.restart({ newHostKey: true });
    let asked = 0;
    const c = await client(sshd.password, () => asked++);
    const command = `robot-terminal forget-host 127.0.0.1:${sshd.port} --data-dir ${dirname(knownHosts)}`;
    await assert.rejects(c.authenticated(), (error: Error & { code?: string }) => {
      assert.equal(error.code, 'ERR_SSH_HOST_KEY_CHANGED');
      assert.match(error.message, /host key of \[127\.0\.0\.1\]:\d+ has changed/);
      assert.ok(error.message.includes(sshd.hostKeyFingerprint), error.message);
      assert.ok(error.message.endsWith(command), error.message);
      return true;
    });
    // The key is checked before the login, so a host that fails the check does not get the
    // password.
    assert.equal(asked, 0);
    // The refused key must not replace the recorded one, or the next attempt would get through.
    assert.equal(readFileSync(knownHosts, 'utf8'), recorded);

    // The robot was set up anew on purpose: the command forgets its key, and the next connection records the new one.
    assert.equal(KnownHosts.forFile(knownHosts).forget('127.0.0.1', sshd.port), 1);
    await (await client()).authenticated();
    assert.notEqual(readFileSync(knownHosts, 'utf8'), recorded);
  });
});

describe('Ssh2SshPort with the disk under known_hosts full', { skip: sshdSkipReason(), timeout: 60_000 }, () => {
  let sshd: RunningSshd;
  let disk: Tmpfs | string;
  before(async () => {
    sshd = await startSshd();
    // Where no disk can be mounted this gives a string, and the test skips with it as the reason.
    disk = await mountTmpfs(256);
  });
  after(async () => {
    await sshd?.stop();
    if (typeof disk !== 'string') await disk.unmount();
  });

  it('"sftp.connect" to a new robot succeeds, the file stays whole, and a changed key is still refused', async (t) => {
    if (typeof disk === 'string') return t.skip(disk);
    const file = join(disk.dir, 'known_hosts');
    // An entry for another host, there to show that a failed write does not cost the file what it
    // already holds.
    const earlier = `[10.0.0.9]:2222 ${sshd.hostPublicKey}\n`;
    writeFileSync(file, earlier);
    const free = statfsSync(disk.dir);
    // Fills what is left: with 60 free blocks of 4,096 bytes, say, 245,760 zero bytes, after which
    // a write that needs a new block fails with ENOSPC.
    writeFileSync(join(disk.dir, 'ballast'), Buffer.alloc(Number(free.bavail * free.bsize)));
    const reported: string[] = [];
    const b = sftpBridge(new Ssh2SshPort(file, (problem) => reported.push(problem)));
    assert.deepEqual(await b.connect(sshd.host, String(sshd.port), sshd.user, sshd.password), { success: true, msg: 'SFtp连接成功了！' });
    const path = join(sshd.makeDir(), 'main.py');
    assert.equal((await b.write(path, 'move(1)\n'))?.success, true);
    assert.equal(readFileSync(path, 'utf8'), 'move(1)\n');
    assert.equal(readFileSync(file, 'utf8'), earlier);
    // Nothing else may stay behind, such as a partly written copy.
    assert.deepEqual(readdirSync(disk.dir).sort(), ['ballast', 'known_hosts']);
    assert.equal(reported.length, 1);
    assert.match(
      reported[0] ?? '',
      new RegExp(
        `^could not record the host key of \\[127\\.0\\.0\\.1\\]:${sshd.port} \\(SHA256:.+\\) in ${file}: ENOSPC: no space left on device, write; it is trusted for this run only$`,
      ),
    );

    // The file does not hold this host's key, so the refusal below rests on what the port
    // remembers from the first connect.
    await sshd.restart({ newHostKey: true });
    assert.deepEqual(await b.connect(sshd.host, String(sshd.port), sshd.user, sshd.password), { success: false, msg: 'SFtp连接失败了！' });
    // The answer to connect says just that it failed; the reason is in the JSON payload of the
    // last event.
    assert.match(JSON.parse(b.events().at(-1)?.[2] ?? '').msg, /has changed/);
    b.state.links.sshClient.close();
  });
});

describe('Ssh2SshPort: the bound on the handshake and the login', () => {
  const dir = mkdtempSync(join(tmpdir(), 'ssh2-bound-'));
  const port = new Ssh2SshPort(join(dir, 'known_hosts'), () => assert.fail('nothing to report'));
  after(() => rmSync(dir, { recursive: true, force: true }));

  it('ends a client whose server never speaks SSH when the time is up', async () => {
    const silent = await startSilentListener();
    try {
      // Two separate limits: 5 s for the TCP connect, which succeeds, and 300 ms from then to the
      // end of the login.
      const client = port.createClient(await port.connectTransport(silent.host, silent.port, 5_000), 'u', () => 'p', 300);
      const expected = {
        code: 'ERR_SSH_HANDSHAKE_TIMEOUT',
        message: `The SSH handshake and login with [127.0.0.1]:${silent.port} did not end within 300 ms.`,
      };
      await assert.rejects(client.authenticated(), expected);
      // Asked after the time is up, openSftp gives the same error instead of waiting for a login
      // that cannot come.
      await assert.rejects(client.openSftp(), expected);
    } finally {
      await silent.close();
    }
  });

  it('ends a client whose login the server never answers when the time is up', async () => {
    let asked = false;
    const server = new ssh2.Server({ hostKeys: [ssh2.utils.generateKeyPairSync('ecdsa', { bits: 256 }).private] }, (client) => {
      // ssh2 raises this event once the key exchange is through, so the flag tells that the time
      // ran out during the login and not before it.
      client.on('authentication', () => {
        asked = true; // and never answered
      });
      client.on('error', () => {});
    });
    // Port 0 lets the system pick a free one, which address() tells below.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    try {
      const where = (server.address() as AddressInfo).port;
      const client = port.createClient(await port.connectTransport('127.0.0.1', where, 5_000), 'u', () => 'p', 500);
      await assert.rejects(client.authenticated(), { code: 'ERR_SSH_HANDSHAKE_TIMEOUT' });
      assert.ok(asked, 'the handshake ended and the password was sent');
    } finally {
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

describe('Ssh2SshPort: writes in flight', () => {
  const dir = mkdtempSync(join(tmpdir(), 'ssh2-flight-'));
  const port = new Ssh2SshPort(join(dir, 'known_hosts'), () => assert.fail('nothing to report'));
  after(() => rmSync(dir, { recursive: true, force: true }));

  it('keeps at most 512 KiB of writes unanswered, and more than one', async () => {
    // What the server has not written yet it holds: more in flight makes OpenSSH's first upload on a
    // connection slow (docs/sftp-upload.md). ssh2's own server answers each write in a task of its own,
    // once what came with it has been read.
    const received = new Map<number, Buffer>();
    let unanswered = 0;
    let most = 0;
    let mostRequests = 0;
    let requests = 0;
    const server = new ssh2.Server({ hostKeys: [ssh2.utils.generateKeyPairSync('ecdsa', { bits: 256 }).private] }, (client) => {
      client.on('authentication', (context) => context.accept());
      client.on('error', () => {});
      client.on('session', (accept) => {
        accept().on('sftp', (acceptSftp) => {
          const sftp = acceptSftp();
          sftp.on('OPEN', (id) => sftp.handle(id, Buffer.from('h')));
          sftp.on('CLOSE', (id) => sftp.status(id, ssh2.utils.sftp.STATUS_CODE.OK));
          // The server's view of what is in flight: bytes and requests rise when a write arrives
          // and fall when its answer goes out. The peaks are taken right after the rise.
          sftp.on('WRITE', (id, _handle, offset, data: Buffer) => {
            received.set(offset, Buffer.from(data));
            unanswered += data.length;
            requests++;
            most = Math.max(most, unanswered);
            mostRequests = Math.max(mostRequests, requests);
            setImmediate(() => {
              unanswered -= data.length;
              requests--;
              sftp.status(id, ssh2.utils.sftp.STATUS_CODE.OK);
            });
          });
        });
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    // Does nothing until there is a client, so the finally block can call it however far the test
    // got.
    let ended = () => {};
    try {
      const where = (server.address() as AddressInfo).port;
      const c = port.createClient(await port.connectTransport('127.0.0.1', where, 5_000), 'u', () => 'p', 10_000);
      ended = () => c.close();
      const channel = await c.openSftp();
      // 8 MiB is 16 times the bound, room enough for a sender without one to go over it.
      const text = randomBytes(8 * 1024 * 1024);
      const file = await channel.open('/upload', 0x1a, {});
      await file.write([text], 0);
      await file.close();
      // Sorted as numbers, for the default order is that of texts and would put 100000 before
      // 32768. A lost or cut write makes the joined pieces differ from the text.
      const offsets = [...received.keys()].sort((a, b) => a - b);
      assert.deepEqual(Buffer.concat(offsets.map((at) => received.get(at) as Buffer)), text);
      assert.ok(most <= 512 * 1024, `${most} bytes of writes were unanswered at once`);
      // The bound from below: one write at a time would also stay under 512 KiB, but at the cost
      // of a round trip for each.
      assert.ok(mostRequests > 1, 'the writes went one at a time');
    } finally {
      // The server's close calls back once its connections have ended, so the client goes first.
      ended();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
