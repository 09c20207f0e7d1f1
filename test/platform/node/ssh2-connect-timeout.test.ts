/*
 * Measures, with real timers, how long "sftp.connect" waits for a host that does not answer, once
 * while connecting and once after the connection is made. Both cases go through the SFTP bridge on
 * a real Ssh2SshPort and expect the same general failure answer. The precise cause must appear in
 * the first event and in the last log line.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { Ssh2SshPort } from '../../../src/platform/node/ssh2-ssh-port.js';
import { sftpBridge } from '../../support/sftp-bridge.js';
import { startSilentListener } from '../../support/silent-listener.js';
import { startStalledListener } from '../../support/stalled-listener.js';

// Each test waits about 10 s, so they run side by side; the 30 s limit ends a run that hangs.
describe('"sftp.connect" to a host that does not answer', { timeout: 30_000, concurrency: true }, () => {
  it('gives up after 10 s and answers failure', async () => {
    const stalled = await startStalledListener();
    const dir = mkdtempSync(join(tmpdir(), 'sftp-timeout-'));
    try {
      const b = sftpBridge(new Ssh2SshPort(join(dir, 'known_hosts')));
      const started = Date.now();
      const answer = await b.connect(stalled.host, String(stalled.port), 'u', 'p');
      const took = Date.now() - started;
      assert.deepEqual(answer, { success: false, msg: 'SFtp连接失败了！' });
      // The limit is 10,000 ms: 100 ms less is allowed for timer rounding, 2 s more for a slow
      // machine.
      assert.ok(took >= 9_900 && took < 12_000, `took ${took} ms`);
      // The third element of the event is JSON text, and its msg holds the cause that the answer
      // leaves out.
      const { msg } = JSON.parse(b.events()[0]?.[2] ?? '') as { msg: string };
      assert.match(msg, /ETIMEDOUT/);
      assert.equal(b.taken().at(-1), `ERROR Flutter/sftp connectSftp:${msg}`);
    } finally {
      await stalled.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('gives up 10 s after connecting to a host that accepts TCP and never speaks SSH, and drops the connection', async () => {
    const silent = await startSilentListener();
    const dir = mkdtempSync(join(tmpdir(), 'sftp-silent-'));
    try {
      const b = sftpBridge(new Ssh2SshPort(join(dir, 'known_hosts')));
      const started = Date.now();
      const answer = await b.connect(silent.host, String(silent.port), 'u', 'p');
      const took = Date.now() - started;
      assert.deepEqual(answer, { success: false, msg: 'SFtp连接失败了！' });
      // Loopback connects almost at once, so nearly all of this time is the bound on the handshake
      // and login.
      assert.ok(took >= 9_900 && took < 12_000, `took ${took} ms`);
      const { msg } = JSON.parse(b.events()[0]?.[2] ?? '') as { msg: string };
      assert.equal(msg, `The SSH handshake and login with [127.0.0.1]:${silent.port} did not end within 10000 ms.`);
      assert.equal(b.taken().at(-1), `ERROR Flutter/sftp connectSftp:${msg}`);
      // The listener may notice the closed connection a little after the client has given up, so
      // its set of open connections is polled for up to 3 s.
      const deadline = Date.now() + 3000;
      while (silent.open.size > 0 && Date.now() < deadline) await new Promise((resolve) => setTimeout(resolve, 10));
      assert.equal(silent.open.size, 0, 'the connection is dropped');
    } finally {
      await silent.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
