/*
 * Runs the demo SFTP server on a scratch folder and talks to it through the terminal's own SSH
 * code, once through the bridge for a whole upload and once through a bare SFTP channel. The
 * server is started once for both tests and closed before its folder is removed. The tests look at
 * what reaches the disk, with its permissions, and at what the channel says it can't do.
 */
import assert from 'node:assert/strict';
import { chmodSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { DemoSftpServer } from '../../../src/host/desktop/demo/demo-sftp-server.js';
import { Ssh2SshPort } from '../../../src/platform/node/ssh2-ssh-port.js';
import { sftpBridge } from '../../support/sftp-bridge.js';

const login = { username: 'robot', password: 'robot' };
/**
 * Permission bits as octal text, so 0o700 compares as '700' and a failed check is easy to read.
 */
const mode = (path: string) => (statSync(path).mode & 0o777).toString(8);

describe("the demo robot's SFTP server", () => {
  const scratch = mkdtempSync(join(tmpdir(), 'demo-sftp-'));
  const folder = join(scratch, 'data', 'demo-robot');
  let server: DemoSftpServer;
  before(async () => {
    mkdirSync(folder, { recursive: true });
    // Sets the folder wider than the 700 expected later, so that result can't come from the way it
    // was created here. chmod is used because the umask doesn't reduce it, as it does the mode of
    // mkdir.
    chmodSync(folder, 0o755);
    server = await DemoSftpServer.start('127.0.0.1', login, folder, () => {});
  });
  after(async () => {
    await server.close();
    rmSync(scratch, { recursive: true, force: true });
  });

  it("keeps uploads for the terminal's user alone: folders 0700, files 0600, whatever the umask", async () => {
    // With a umask of 0 nothing is masked off, so private modes have to be asked for by the
    // server. The umask belongs to the whole process, which is why the old one is put back in
    // `finally`.
    const umask = process.umask(0o000);
    try {
      const b = sftpBridge(new Ssh2SshPort(join(scratch, 'known_hosts')));
      assert.equal((await b.connect('127.0.0.1', String(server.port), login.username, login.password))?.success, true);
      assert.equal((await b.write('/programs/main.py', 'move(1)\n'))?.success, true);
      b.state.links.sshClient.close();
      assert.equal(readFileSync(join(folder, 'programs', 'main.py'), 'utf8'), 'move(1)\n');
      assert.deepEqual([mode(folder), mode(join(folder, 'programs')), mode(join(folder, 'programs', 'main.py'))], ['700', '700', '600']);
    } finally {
      process.umask(umask);
    }
  });

  it('offers no rename in one step, so uploads to it are written in place', async () => {
    const ssh = new Ssh2SshPort(join(scratch, 'known_hosts'));
    const client = ssh.createClient(
      await ssh.connectTransport('127.0.0.1', server.port, 5_000),
      login.username,
      () => login.password,
      10_000,
    );
    try {
      const channel = await client.openSftp();
      assert.equal(channel.canReplace, false);
      // Calling replace() in spite of canReplace must fail with its own code, so a caller that
      // skips the check still gets a clear error.
      await assert.rejects(channel.replace('/a', '/b'), { code: 'ERR_SFTP_UNSUPPORTED' });
      await channel.close();
    } finally {
      client.close();
    }
  });
});
