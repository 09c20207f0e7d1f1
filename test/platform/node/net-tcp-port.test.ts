import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import { after, describe, it } from 'node:test';
import { NetTcpPort } from '../../../src/platform/node/net-tcp-port.js';
import { tcpPortContract, type RobotPeer } from '../tcp-port-contract.js';

function listen(server: net.Server): Promise<number> {
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host: '127.0.0.1', port: 0 }, () => resolve((server.address() as net.AddressInfo).port));
  });
}

function netPeer(socket: net.Socket): RobotPeer {
  const chunks: Buffer[] = [];
  let ended = false;
  const waiters: Array<() => void> = [];
  const wake = () => waiters.splice(0).forEach((w) => w());
  socket.on('data', (chunk: Buffer) => {
    chunks.push(chunk);
    wake();
  });
  socket.on('end', () => {
    ended = true;
    wake();
  });
  socket.on('error', () => {});
  const until = (test: () => boolean, what: string) =>
    new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`the robot timed out waiting for ${what}`)), 3000);
      const check = () => (test() ? (clearTimeout(timer), resolve()) : waiters.push(check));
      check();
    });
  return {
    send: (bytes) => new Promise((resolve, reject) => socket.write(bytes, (e) => (e ? reject(e) : resolve()))),
    received: async (count) => {
      await until(() => Buffer.concat(chunks).length >= count, `${count} bytes`);
      return Uint8Array.from(Buffer.concat(chunks));
    },
    outputEnded: () => until(() => ended, 'the end of the output'),
    stopReading: () => void socket.pause(),
    startReading: () => void socket.resume(),
    close: () => void socket.end(),
    reset: () => void socket.resetAndDestroy(),
  };
}

tcpPortContract('NetTcpPort', async () => {
  // A robot that keeps sending after our output has ended.
  const server = net.createServer({ allowHalfOpen: true });
  const accepted: net.Socket[] = [];
  const pending: Array<(s: net.Socket) => void> = [];
  server.on('connection', (socket) => {
    accepted.push(socket);
    const waiter = pending.shift();
    if (waiter) waiter(socket);
  });
  const port = await listen(server);
  let taken = 0;
  return {
    port: new NetTcpPort(),
    robot: async () => ({
      host: '127.0.0.1',
      port,
      peer: async () => {
        const index = taken++;
        const socket = accepted[index] ?? (await new Promise<net.Socket>((resolve) => pending.push(resolve)));
        return netPeer(socket);
      },
    }),
    refusingAddress: async () => {
      const closed = net.createServer();
      const closedPort = await listen(closed);
      await new Promise((resolve) => closed.close(resolve));
      return { host: '127.0.0.1', port: closedPort };
    },
    // Nothing in the port shows that bytes have arrived before a subscription; a short wait does.
    letArrive: () => new Promise((resolve) => setTimeout(resolve, 50)),
    close: async () => {
      for (const s of accepted) s.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
});

/**
 * A listener on loopback that answers no more connections: a stopped process whose accept queue is
 * full, so that further connection attempts get no answer at all.
 */
async function silentListener(): Promise<{ port: number; fillers: net.Socket[]; child: ChildProcess }> {
  const source =
    "const s=require('net').createServer();" +
    "s.listen({host:'127.0.0.1',port:0,backlog:1},()=>{process.stdout.write(s.address().port+'\\n');process.kill(process.pid,'SIGSTOP')})";
  const child = spawn(process.execPath, ['-e', source], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<number>((resolve, reject) => {
    child.once('error', reject);
    child.stdout?.once('data', (d) => resolve(Number(String(d).trim())));
  });
  const fillers: net.Socket[] = [];
  for (let i = 0; i < 8; i++) {
    const socket = net.connect(port, '127.0.0.1');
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
      if (silent.child.pid !== undefined) process.kill(silent.child.pid, 'SIGKILL');
    });
    const started = Date.now();
    await assert.rejects(port.connect('127.0.0.1', silent.port, 200), { code: 'ETIMEDOUT', message: new RegExp(`127\\.0\\.0\\.1:${silent.port}`) });
    const took = Date.now() - started;
    assert.ok(took >= 190 && took < 2000, `gave up after ${took} ms`);
  });

  it('a paused connection stops reading: what the robot sends waits at the robot, and arrives whole after the resume', async () => {
    const server = net.createServer();
    const accepted = new Promise<net.Socket>((resolve) => server.once('connection', resolve));
    const robotPort = await listen(server);
    cleanups.push(() => server.close());
    const connection = await port.connect('127.0.0.1', robotPort, 5000);
    const robot = await accepted;
    cleanups.push(() => robot.destroy());
    const chunks: Buffer[] = [];
    let received = 0;
    let all: () => void = () => {};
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
