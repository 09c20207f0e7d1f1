/*
 * Runs the shared TCP port contract against NetTcpPort over loopback sockets, then tests three
 * things on real sockets: a connection attempt that nobody answers, back pressure while a
 * connection is paused, and addresses that cannot be connected to. The tests share one port
 * object, which keeps no connection between them, and one clean-up list that a single after hook
 * runs, so sockets, servers and the child process go away even when an assertion fails.
 */
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import { after, describe, it } from 'node:test';
import { NetTcpPort } from '../../../src/platform/node/net-tcp-port.js';
import { listen } from '../../support/listen.js';
import { loopbackRobots } from '../loopback-robots.js';
import { tcpPortContract } from '../tcp-port-contract.js';

tcpPortContract('NetTcpPort', () => loopbackRobots(new NetTcpPort(), { halfClose: true }), { describe, it, after });

/**
 * A listener on loopback that answers no more connections: a stopped process whose accept queue is
 * full, so that further connection attempts get no answer at all.
 */
async function silentListener(): Promise<{ port: number; fillers: net.Socket[]; child: ChildProcess }> {
  // The port has to be printed before SIGSTOP, since a stopped process writes nothing more. The
  // kernel still completes handshakes for its listening socket until the accept queue is full.
  const source =
    "const s=require('net').createServer();" +
    "s.listen({host:'127.0.0.1',port:0,backlog:1},()=>{process.stdout.write(s.address().port+'\\n');process.kill(process.pid,'SIGSTOP')})";
  const child = spawn(process.execPath, ['-e', source], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<number>((resolve, reject) => {
    child.once('error', reject);
    child.stdout?.once('data', (d) => resolve(Number(String(d).trim())));
  });
  const fillers: net.Socket[] = [];
  // Each attempt that connects takes a place in the queue. The first one left unanswered for 200
  // ms shows that the queue is full, and it is returned among the fillers too, so that it gets
  // destroyed with them.
  for (let i = 0; i < 8; i++) {
    const socket = net.connect(port, '127.0.0.1');
    // Without a listener, a late error on a filler would be thrown as an uncaught exception.
    socket.on('error', () => {});
    fillers.push(socket);
    const answered = await new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), 200);
      socket.once('connect', () => (clearTimeout(timer), resolve(true)));
    });
    if (!answered) return { port, fillers, child };
  }
  throw new Error('the accept queue of the stopped listener did not fill');
}

describe('NetTcpPort', () => {
  const port = new NetTcpPort();
  const cleanups: Array<() => void> = [];
  after(() => cleanups.forEach((c) => c()));

  it('gives up on a host that does not answer after the time limit it is given', async () => {
    const silent = await silentListener();
    cleanups.push(() => {
      silent.fillers.forEach((s) => s.destroy());
      // A stopped process acts on SIGKILL at once, whereas a SIGTERM would stay pending until it
      // is continued.
      if (silent.child.pid !== undefined) process.kill(silent.child.pid, 'SIGKILL');
    });
    const started = Date.now();
    await assert.rejects(port.connect('127.0.0.1', silent.port, 200), {
      code: 'ETIMEDOUT',
      message: new RegExp(`127\\.0\\.0\\.1:${silent.port}`),
    });
    const took = Date.now() - started;
    // The lower bound leaves 10 ms for timer rounding against the limit of 200 ms.
    assert.ok(took >= 190 && took < 2000, `gave up after ${took} ms`);
  });

  it('a paused connection stops reading: what the robot sends waits at the robot, and arrives whole after the resume', async () => {
    const server = net.createServer();
    // The listener is in place before the connect, so the connection event cannot be missed.
    const accepted = new Promise<net.Socket>((resolve) => server.once('connection', resolve));
    const robotPort = await listen(server);
    cleanups.push(() => server.close());
    const connection = await port.connect('127.0.0.1', robotPort, 5000);
    const robot = await accepted;
    cleanups.push(() => robot.destroy());
    const chunks: Buffer[] = [];
    let received = 0;
    let all: () => void = () => {};
    // 32 MiB, in a pattern of period 253 that does not line up with power-of-two block sizes, so a
    // lost or swapped chunk shows in the comparison.
    const bytes = Buffer.from(Uint8Array.from({ length: 32 * 1024 * 1024 }, (_, i) => i % 253));
    const arrived = new Promise<void>((resolve) => (all = resolve));
    connection.subscribe({
      onData: (chunk) => {
        chunks.push(Buffer.from(chunk));
        received += chunk.length;
        if (received === bytes.length) all();
      },
      onError: () => {},
      onDone: () => {},
    });
    connection.pause();
    robot.write(bytes);
    await new Promise((resolve) => setTimeout(resolve, 200));
    assert.equal(received, 0);
    // More than 16 MiB must still be queued in the robot's own socket. A port that went on reading
    // and only held back the delivery would have drained it.
    assert.ok(robot.writableLength > bytes.length / 2, `${robot.writableLength} bytes wait at the robot`);
    connection.resume();
    await arrived;
    assert.ok(Buffer.concat(chunks).equals(bytes));
  });

  it('fails with a description on a port out of range and an unresolvable name', async () => {
    for (const bad of [65536, -1, 1.5]) {
      await assert.rejects(port.connect('127.0.0.1', bad, 1000), { code: 'ERR_SOCKET_BAD_PORT' });
    }
    // An empty label: the resolver refuses the name itself, without asking a name server off this machine.
    await assert.rejects(port.connect('robot..invalid', 4000, 5000), { code: 'ENOTFOUND' });
  });
});
