/*
 * Runs a real SSH connect against a stalled listener and checks that it ends by itself after ten
 * seconds, with the same ETIMEDOUT text in the event and the log.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { Ssh2SshPort } from '../../src/platform/node/ssh2-ssh-port.js';
import { sftpBridge } from '../support/sftp-bridge.js';
import { startStalledListener } from '../support/stalled-listener.js';

describe('"sftp.connect" to a host that does not answer', { timeout: 30_000 }, () => {
  it('gives up after 10 s and answers failure', async () => {
    const stalled = await startStalledListener();
    const dir = mkdtempSync(join(tmpdir(), 'sftp-timeout-'));
    try {
      const b = sftpBridge(new Ssh2SshPort(join(dir, 'known_hosts')));
      const started = Date.now();
      const answer = await b.connect(stalled.host, String(stalled.port), 'u', 'p');
      const took = Date.now() - started;
      assert.deepEqual(answer, { success: false, msg: 'SFtp连接失败了！' });
      // The lower bound rules out an attempt that failed early for another reason, such as a
      // refusal; the upper one leaves two seconds for everything around the timeout.
      assert.ok(took >= 9_900 && took < 12_000, `took ${took} ms`);
      const { msg } = JSON.parse(b.events()[0]?.[2] ?? '') as { msg: string };
      assert.match(msg, /ETIMEDOUT/);
      assert.equal(b.taken().at(-1), `ERROR Flutter/sftp connectSftp:${msg}`);
    } finally {
      await stalled.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
