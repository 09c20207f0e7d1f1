/*
 * Checks that the demo can be closed under a connected SSH client, that the client sees its
 * connection end, and that nothing is reported on the way.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import ssh2 from 'ssh2';
import { startDemo } from '../../../src/host/desktop/demo/demo.js';
import { tempDir } from '../../support/waiting.js';

describe('the demo', () => {
  it('closes while a client still holds an SSH connection to its robot, ending that connection', { timeout: 20_000 }, async () => {
    const reported: string[] = [];
    const demo = await startDemo(tempDir('demo-close'), { username: 'robot', password: 'robot' }, (line) => reported.push(line));
    const client = new ssh2.Client();
    // Registered before the connection is made, so a close that comes while demo.close() is still
    // running is not missed.
    const ended = new Promise<void>((resolve) => client.once('close', () => resolve()));
    await new Promise<void>((resolve, reject) => {
      client.once('ready', () => resolve());
      client.once('error', reject);
      client.connect({ host: '127.0.0.1', port: demo.sshPort, username: 'robot', password: 'robot', hostVerifier: () => true });
    });
    // The client is left connected on purpose. If close() waited for it to leave, the test's limit
    // of 20 s would turn the hang into a failure.
    await demo.close();
    await ended;
    assert.deepEqual(reported, []);
  });
});
