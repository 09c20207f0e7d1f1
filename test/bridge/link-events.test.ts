/*
 * Subscribes a TerminalStatus to the platform's events and compares its report with traffic of
 * known size. The robot half talks to a real TCP server on the loopback address with the system
 * clock, so it polls with until wherever the other side has to act first. The SFTP half scripts a
 * fake port and needs no network. In both, the status subscribes before the first connect, as the
 * totals are compared exactly.
 */
import assert from 'node:assert/strict';
import { createServer, type AddressInfo, type Socket } from 'node:net';
import { describe, it } from 'node:test';
import { TerminalStatus } from '../../src/diagnostics/terminal-status.js';
import { SystemClock } from '../../src/platform/desktop/system-clock.js';
import { FakeSshPort } from '../../src/platform/fake/fake-ssh.js';
import { SshError } from '../../src/platform/ports/ssh.js';
import { NetTcpPort } from '../../src/platform/node/net-tcp-port.js';
import { PAGE_BACKLOG_LIMIT } from '../../src/bridge/robot-link.js';
import { sftpBridge } from '../support/sftp-bridge.js';
import { until } from '../support/waiting.js';
import { bridgeOn } from './page.js';

describe("the robot link's events, as the status counts them", () => {
  it('counts connects, bytes and lines each way, pauses, and whether a connection is open', async (t) => {
    const peers: Socket[] = [];
    // Each chunk received is answered with 11 bytes holding two complete lines; the closing "thr"
    // has no line feed and so is not counted as a line.
    const server = createServer((socket) => {
      peers.push(socket);
      socket.on('data', () => socket.write('one\ntwo\nthr'));
    });
    // Port 0 lets the system choose a free port, which can be read only once the server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    t.after(() => new Promise<void>((resolve) => server.close(() => resolve())));
    const port = String((server.address() as AddressInfo).port);
    const { controller, ctx, platform } = bridgeOn(new NetTcpPort(), { clock: new SystemClock() });
    const status = new TerminalStatus(ctx.clock, 'http://ide.example');
    platform.events.subscribe((event) => status.take(event));
    const robot = () => status.report().robot;

    assert.deepEqual(await controller.call('socket.connect', '127.0.0.1', port, 'b'), { success: true, msg: 'Socket连接成功了！' });
    assert.equal(robot().connected, true);
    // The page falls behind: the robot's answer pauses the connection until the page has caught up.
    controller.stall();
    // A script of spaces does nothing in a page but fills its backlog up to the limit, so the
    // robot's answer finds the page already behind.
    controller.evaluateJavascript(' '.repeat(PAGE_BACKLOG_LIMIT));
    assert.deepEqual(await controller.call('socket.write', 'hello'), { success: true, msg: '发送成功了！' });
    await until('the pause', () => robot().pauses === 1);
    controller.catchUp();
    await until('the answer', () => robot().bytes.received === 11);
    // A new connection replaces the first; the robot then ends it: nothing is open any more.
    await controller.call('socket.connect', '127.0.0.1', port, 'b');
    assert.equal(robot().connected, true);
    // The client can learn of the connection before the server's callback has run; without this
    // wait peers[1] could still be undefined.
    await until('the robot to see it', () => peers.length === 2);
    peers[1]!.destroy();
    await until('the end', () => !robot().connected);
    await controller.call('socket.connect', '127.0.0.1', '1', 'b');
    // The two accepted connects and the refused one give 2 and 1. "hello" and its line feed make 6
    // bytes sent in one line.
    assert.deepEqual(robot(), {
      connected: false,
      connects: { success: 2, failure: 1 },
      bytes: { sent: 6, received: 11 },
      lines: { sent: 1, received: 2 },
      pauses: 1,
    });
  });
});

describe("the SFTP link's events, as the status counts them", () => {
  it('counts each connection once by whether it was authenticated, and the bytes that the server acknowledged', async () => {
    const ok = { kind: 'answer', value: undefined } as const;
    const ssh = new FakeSshPort();
    ssh.transport = ok;
    ssh.script = { authentication: ok, openSftp: ok, open: ok, write: ok, closeFile: ok };
    const bridge = sftpBridge(ssh);
    const status = new TerminalStatus(bridge.context.clock, 'http://ide.example');
    bridge.context.events.subscribe((event) => status.take(event));
    await bridge.connect('127.0.0.1', '22', 'robot', 'secret');
    assert.deepEqual(await bridge.write('/srv/main.py', '机器人\n'), {
      success: true,
      msg: 'SFtp文件传输成功了！, "path": "/srv/main.py"',
    });
    // One connection fails at authentication, the next already at the transport; both count as
    // failures.
    ssh.script = { ...ssh.script, authentication: { kind: 'fail', error: new SshError('ERR_SSH_AUTH', 'refused') } };
    await bridge.connect('127.0.0.1', '22', 'robot', 'wrong');
    ssh.transport = { kind: 'fail', error: new SshError('ERR_SSH_CONNECT', 'connect ECONNREFUSED 127.0.0.1:22') };
    await bridge.connect('127.0.0.1', '22', 'robot', 'secret');
    const { sftp } = status.report();
    assert.deepEqual(sftp.connects, { success: 1, failure: 2 });
    // The three Chinese characters take 3 bytes each in UTF-8, and the line feed 1: 10 bytes, not
    // 4 characters.
    assert.equal(sftp.uploadedBytes, 10);
  });
});
