/**
 * Robots on loopback, played with node:net, for the TCP port contract: shared by the Node adapter's
 * tests and the Android shell's, whose adapter runs over a stand-in of the native module on node:net.
 */
import net from 'node:net';
import type { TcpPort } from '../../src/platform/ports/index.js';
import { listen } from '../support/listen.js';
import type { RobotPeer, TcpPortHarness } from './tcp-port-contract.js';

function netPeer(socket: net.Socket): RobotPeer {
  const chunks: Buffer[] = [];
  let bytes = 0;
  let ended = false;
  let closed = false;
  const waiters: Array<() => void> = [];
  const wake = () => waiters.splice(0).forEach((w) => w());
  socket.on('data', (chunk: Buffer) => {
    chunks.push(chunk);
    bytes += chunk.length;
    wake();
  });
  socket.on('end', () => {
    ended = true;
    wake();
  });
  socket.on('close', () => {
    closed = true;
    wake();
  });
  socket.on('error', () => {
    closed = true;
    wake();
  });
  // Waits for the event; the bound only ends a run that hangs (a busy machine can take seconds).
  const until = (test: () => boolean, what: string) =>
    new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`the robot timed out waiting for ${what}`)), 30_000);
      const check = () => (test() ? (clearTimeout(timer), resolve()) : waiters.push(check));
      check();
    });
  return {
    send: (bytes) => new Promise((resolve, reject) => socket.write(bytes, (e) => (e ? reject(e) : resolve()))),
    received: async (count) => {
      await until(() => bytes >= count, `${count} bytes`);
      return Uint8Array.from(Buffer.concat(chunks));
    },
    outputEnded: () => until(() => ended, 'the end of the output'),
    stopReading: () => void socket.pause(),
    startReading: () => void socket.resume(),
    close: () => void socket.end(),
    reset: () => void socket.resetAndDestroy(),
    // A reset shows as the end of the stream where the peer reads after it, or as an error.
    gone: () => until(() => closed || ended, 'the connection to go'),
  };
}

/**
 * Robots on loopback for the contract of `port`: one listener, a peer for each connection in turn.
 * `halfClose`: whether the adapter's closeOutput leaves the receiving direction open.
 */
export async function loopbackRobots(port: TcpPort, { halfClose }: { halfClose: boolean }): Promise<TcpPortHarness> {
  // A robot that keeps sending after our output has ended.
  const server = net.createServer({ allowHalfOpen: true });
  const accepted: net.Socket[] = [];
  const pending: Array<(s: net.Socket) => void> = [];
  server.on('connection', (socket) => {
    accepted.push(socket);
    const waiter = pending.shift();
    if (waiter) waiter(socket);
  });
  const robotPort = await listen(server);
  let taken = 0;
  return {
    port,
    halfClose,
    robot: async () => ({
      host: '127.0.0.1',
      port: robotPort,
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
}
