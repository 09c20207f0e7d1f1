/*
 * Tests RnTcpPort over real loopback connections, with a module built on Node's sockets in the
 * place of the native one. After the shared contract, each test starts a Robot server on a free
 * port, connects to it through the port and compares the bytes on both sides. A recorder gathers
 * what a subscription delivers, and until waits for effects that arrive later over the network.
 * Sockets and server are closed after each test, so that nothing stays open for the next one.
 */
import { closeAllSockets, connectOptions } from './support/net-tcp-sockets';
import { createServer, type Server, type Socket } from 'node:net';
import { DeviceEventEmitter } from 'react-native';
import type { TcpConnection, TcpSubscription } from '../../src/platform/ports/index.js';
import { RnTcpPort } from '../src/rn-tcp-port.js';
import { loopbackRobots } from '../../test/platform/loopback-robots.js';
import { tcpPortContract } from '../../test/platform/tcp-port-contract.js';

// Android's socket module closes the whole socket on end(): no half-close.
tcpPortContract('RnTcpPort', () => loopbackRobots(new RnTcpPort(), { halfClose: false }), { describe, it, after: afterAll });

/** A robot on loopback: keeps what each connection sends and ends with. */
class Robot {
  readonly server: Server;
  readonly peers: Socket[] = [];
  readonly received: Buffer[] = [];
  readonly ended: Promise<void>;
  /**
   * Set inside the promise's executor, which runs at once in the constructor, so it is in place
   * before a connection can end.
   */
  #ended!: () => void;

  constructor() {
    this.ended = new Promise((resolve) => (this.#ended = resolve));
    this.server = createServer((socket) => {
      this.peers.push(socket);
      socket.on('data', (data) => this.received.push(data));
      socket.on('end', () => this.#ended());
      // Node throws an error event that nobody listens to, so a connection that breaks off would
      // otherwise bring down the test run.
      socket.on('error', () => {});
    });
  }

  async listen(): Promise<number> {
    // Port 0 lets the system choose a free port, so test files running side by side do not
    // collide.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    const address = this.server.address();
    // Node gives null for a server that is not listening and a string for a pipe; neither has a
    // port to return.
    if (address === null || typeof address === 'string') throw new Error('no port');
    return address.port;
  }

  bytes(): string {
    // TCP may split or join writes as it likes, so the chunks are joined before a test compares
    // them.
    return Buffer.concat(this.received).toString('hex');
  }

  async close(): Promise<void> {
    // The server's close waits for open connections to end, so without this a connected peer would
    // hold up the clean-up.
    for (const peer of this.peers) peer.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

/**
 * Keeps data and errors in lists and turns the end of the connection into a promise that a test
 * can await.
 */
function recorder() {
  const chunks: Uint8Array[] = [];
  const errors: Error[] = [];
  let done!: () => void;
  const isDone = new Promise<void>((resolve) => (done = resolve));
  const subscription: TcpSubscription = { onData: (c) => chunks.push(c), onError: (e) => errors.push(e), onDone: () => done() };
  return { chunks, errors, isDone, subscription };
}

async function until(check: () => boolean, what: string): Promise<void> {
  // Checks at once and then about every 5 ms for up to 200 rounds, roughly one second, and stops
  // early when the condition holds.
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 5));
  // Looks once more after the last pause, so a condition that was met during it still counts.
  if (!check()) throw new Error(`timed out waiting for ${what}`);
}

describe('RnTcpPort over react-native-tcp-socket', () => {
  let robot: Robot;
  let port: number;
  const tcp = new RnTcpPort();

  beforeEach(async () => {
    robot = new Robot();
    port = await robot.listen();
  });
  afterEach(() => {
    closeAllSockets();
    return robot.close();
  });

  it('sends bytes in order, flushes, and asks the module for the 10 s connect limit', async () => {
    const connection = await tcp.connect('127.0.0.1', port, 10_000);
    // The list of options is shared by the whole file, so the last entry is the one that belongs
    // to this connect.
    expect(connectOptions.at(-1)).toEqual({ host: '127.0.0.1', port, connectTimeout: 10_000 });
    connection.subscribe(recorder().subscription);
    connection.write(new TextEncoder().encode('你好'));
    connection.write(Uint8Array.of(0x0a));
    await connection.flush();
    // The two characters take three bytes each and the separate write adds 0a, so the order of the
    // writes shows in the result.
    await until(() => robot.bytes() === 'e4bda0e5a5bd0a', 'the robot to receive the line');
  });

  it('keeps chunks that arrive before the subscription and hands over bytes unchanged', async () => {
    const connection = await tcp.connect('127.0.0.1', port, 10_000);
    await until(() => robot.peers.length === 1, 'the connection');
    const arrived = new Promise<void>((resolve) => {
      // Listens before the robot writes, so the event cannot be missed. It tells that the bytes
      // have come up from the socket module while nobody has subscribed yet.
      const listener = DeviceEventEmitter.addListener('data', () => {
        listener.remove();
        resolve();
      });
    });
    // These are the first two of the three bytes of a character. The last one comes with the
    // second chunk, so decoding each chunk as text would damage it.
    robot.peers[0]!.write(Buffer.from('e4bd', 'hex'));
    await arrived;
    const seen = recorder();
    connection.subscribe(seen.subscription);
    robot.peers[0]!.write(Buffer.from('a00d0a', 'hex'));
    // 2 bytes from before the subscription and 3 from after it; a lost early chunk would leave 3
    // and time out.
    await until(() => Buffer.concat(seen.chunks).length === 5, 'both chunks');
    expect(Buffer.concat(seen.chunks).toString('hex')).toBe('e4bda00d0a');
  });

  it('reports the robot closing the connection as done, and refuses output afterwards', async () => {
    const connection = await tcp.connect('127.0.0.1', port, 10_000);
    const seen = recorder();
    connection.subscribe(seen.subscription);
    await until(() => robot.peers.length === 1, 'the connection');
    robot.peers[0]!.end();
    await seen.isDone;
    // A write has no promise to reject, so it throws at once, while flush reports the same state
    // as a rejection.
    expect(() => connection.write(Uint8Array.of(0x41))).toThrow(/ended/);
    await expect(connection.flush()).rejects.toThrow(/ended/);
  });

  it('sends what is pending before closing the output, then refuses writes and flushes', async () => {
    const connection: TcpConnection = await tcp.connect('127.0.0.1', port, 10_000);
    connection.subscribe(recorder().subscription);
    connection.write(new TextEncoder().encode('bye'));
    await connection.closeOutput();
    // The end event comes after all data has been read, so the robot's bytes are complete from
    // here on.
    await robot.ended;
    expect(robot.bytes()).toBe(Buffer.from('bye').toString('hex'));
    expect(() => connection.write(Uint8Array.of(0x41))).toThrow(/ended/);
    await expect(connection.flush()).rejects.toThrow(/ended/);
  });

  it('rejects with the platform description when the port is closed, and checks the port range first', async () => {
    // The port was in use by this test's robot a moment ago and is free once that has closed, so a
    // connect to it is refused.
    const closedPort = port;
    await robot.close();
    // Puts a listening robot back in place, so the hook after the test finds the same state as
    // after the others.
    robot = new Robot();
    await robot.listen();
    await expect(tcp.connect('127.0.0.1', closedPort, 10_000)).rejects.toThrow(/ECONNREFUSED/);
    // 65536 and -1 are the nearest values outside the valid range on either side, so an error of
    // one in the limits would show.
    await expect(tcp.connect('127.0.0.1', 65536, 10_000)).rejects.toThrow('port out of range: 65536');
    await expect(tcp.connect('127.0.0.1', -1, 10_000)).rejects.toThrow('port out of range: -1');
  });
});
