/*
 * Drives the page's socket commands through a bridge over real TCP connections and checks both
 * ends: the bytes that reach a server on loopback, and the answers, events and log lines that come
 * back. Three kinds of server play the robot: one records bytes and half-closed connections, one
 * counts open connections, and one reads nothing. Each is started once for its suite, so tests
 * that need their own connection note the number accepted before they connect and look only past
 * it. Waits hang on observed bytes, events or counts, because the two ends of a socket learn of a
 * change at different moments. The last suite needs Linux, as it reads /proc.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import net from 'node:net';
import v8 from 'node:v8';
import vm from 'node:vm';
import { after, before, describe, it } from 'node:test';
import { SystemClock } from '../../src/platform/desktop/system-clock.js';
import { NetTcpPort } from '../../src/platform/node/net-tcp-port.js';
import { until } from '../support/waiting.js';
import { bridgeOn } from './page.js';

/** One connection as the robot sees it: every byte received, in order. */
class RobotSide {
  readonly received: Buffer[] = [];
  ended = false;
  closed = false;
  /**
   * Checks whose condition did not hold yet. `#note` runs them again after a change, so no polling
   * is needed.
   */
  #waiters: Array<() => void> = [];

  constructor(readonly socket: net.Socket) {
    // Data, end and close all go through `#note`, which makes the change first and then wakes the
    // waiters, so a waiting test sees the new state.
    socket.on('data', (chunk: Buffer) => this.#note(() => this.received.push(chunk)));
    socket.on('end', () => this.#note(() => (this.ended = true)));
    socket.on('close', () => this.#note(() => (this.closed = true)));
    // Node throws an 'error' event that has no listener, so without this a reset connection would
    // bring down the whole test process.
    socket.on('error', () => {});
  }

  /**
   * Joins the chunks before encoding, so the way TCP cut the stream does not show. Two digits
   * stand for one byte: "a" and a line feed give `610a`.
   */
  get bytes(): string {
    return Buffer.concat(this.received).toString('hex');
  }

  /**
   * Resolves once the socket has passed the bytes to the system, which says nothing about the
   * bridge having read them; tests wait for the matching event as well.
   */
  send(bytes: Buffer): Promise<void> {
    return new Promise((resolve, reject) => this.socket.write(bytes, (e) => (e ? reject(e) : resolve())));
  }

  /**
   * Checks at once, so a condition that already holds needs no further event. Otherwise it is
   * checked after each change, and after 3 s the promise rejects, naming what was missing.
   */
  until(test: () => boolean, what: string): Promise<void> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`the robot timed out waiting for ${what}`)), 3000);
      // A check that fails queues itself for the next change. One still queued after the timeout
      // has no effect, since a settled promise ignores `resolve`.
      const check = () => (test() ? (clearTimeout(timer), resolve()) : void this.#waiters.push(check));
      check();
    });
  }

  #note(change: () => void): void {
    change();
    // `splice(0)` empties the list before the checks run. A check that queues itself again then
    // waits for the next change; looping over the live list would visit it again without end.
    for (const w of this.#waiters.splice(0)) w();
  }
}

/** A robot on 127.0.0.1 that keeps every connection it accepts; it may go on sending after our output ended. */
class Robot {
  /**
   * By default Node ends a server's socket as soon as the other side ends. With `allowHalfOpen`
   * the robot's direction stays open, which the test of the old connection that still delivers
   * relies on.
   */
  readonly server = net.createServer({ allowHalfOpen: true });
  readonly connections: RobotSide[] = [];
  port = 0;
  #waiters: Array<() => void> = [];

  async start(): Promise<void> {
    this.server.on('connection', (socket) => {
      this.connections.push(new RobotSide(socket));
      for (const w of this.#waiters.splice(0)) w();
    });
    // Port 0 lets the system pick a free port. The number can be read only once the server
    // listens, hence the wait before `address()`.
    await new Promise<void>((resolve) => this.server.listen({ host: '127.0.0.1', port: 0 }, resolve));
    this.port = (this.server.address() as net.AddressInfo).port;
  }

  /**
   * `index` counts from 0 in the order of acceptance. The connection may be asked for before it
   * exists; the promise then waits up to 3 s.
   */
  connection(index: number): Promise<RobotSide> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no connection #${index}`)), 3000);
      const check = () => {
        const c = this.connections[index];
        if (c === undefined) return void this.#waiters.push(check);
        clearTimeout(timer);
        resolve(c);
      };
      check();
    });
  }

  async stop(): Promise<void> {
    // `close` calls back only after every connection has ended, so a socket left open here would
    // keep the suite from finishing.
    for (const c of this.connections) c.socket.destroy();
    await new Promise((resolve) => this.server.close(resolve));
  }
}

describe('the robot link on node:net against a robot on loopback', () => {
  const robot = new Robot();
  before(() => robot.start());
  after(() => robot.stop());

  // Gives a test its own bridge and the robot's end of its connection. The index is taken before
  // connecting, because the robot's list already holds the connections of earlier tests, and the
  // connect may be answered before the robot has accepted.
  async function linked(brand = 'b1') {
    const link = bridgeOn(new NetTcpPort());
    const index = robot.connections.length;
    assert.deepEqual(await link.controller.call('socket.connect', '127.0.0.1', String(robot.port), brand), {
      success: true,
      msg: 'Socket连接成功了！',
    });
    return { ...link, side: await robot.connection(index) };
  }

  describe('sends each text as its UTF-8 bytes and one line feed', () => {
    // The line feed is added even if the text ends in one: "a" with a line feed goes out as `61 0a
    // 0a`, and the empty text as a lone `0a`.
    const rows: Array<{ text: string; bytes: string }> = [
      { text: '', bytes: '0a' },
      { text: 'a\n', bytes: '610a0a' },
      { text: '中文', bytes: 'e4b8ade696870a' },
      { text: 'M1 X10', bytes: Buffer.from('M1 X10\n').toString('hex') },
    ];
    for (const row of rows) {
      it(`${JSON.stringify(row.text)}: ${row.bytes}`, async () => {
        const { controller, side } = await linked();
        assert.deepEqual(await controller.call('socket.write', row.text), { success: true, msg: '发送成功了！' });
        // The write is answered before the robot need have read anything. For "中文" this waits for
        // 14 hex digits, which are 7 bytes; the comparison after it then judges their values.
        await side.until(() => side.bytes.length >= row.bytes.length, 'the line');
        assert.equal(side.bytes, row.bytes);
      });
    }
  });

  it('passes chunks on: the log keeps line feeds, the page loses them', async () => {
    const { controller, logFacility, side } = await linked();
    await side.send(Buffer.from('OK\r\n'));
    // The first event is the connect's own, so two events mean that the first chunk has arrived.
    // Waiting here keeps TCP from joining both sends into one chunk.
    await controller.untilEvents(2);
    await side.send(Buffer.from('a\nb\n'));
    const events = await controller.untilEvents(3);
    // Only line feeds are dropped, wherever they stand: the carriage return of the first chunk
    // stays, and "a" and "b" of the second run together.
    assert.deepEqual(events.slice(1), [
      ['socket.data', 'b1', 'OK\r'],
      ['socket.data', 'b1', 'ab'],
    ]);
    assert.deepEqual(
      logFacility.lines.filter((l) => l.includes('[socket.data]')),
      ['INFO Flutter/socket [socket.data]OK\r\n', 'INFO Flutter/socket [socket.data]a\nb\n'],
    );
  });

  describe('delivers a character split at every byte offset whole', () => {
    // A character of n bytes has n - 1 inner cuts: one for "é" (2 bytes), two for "中" (3) and
    // three for "😀" (4), six tests in all.
    const rows = ['é', '中', '😀'].flatMap((char) => Array.from({ length: Buffer.byteLength(char) - 1 }, (_, i) => ({ char, cut: i + 1 })));
    for (const { char, cut } of rows) {
      it(`${char} cut after byte ${cut}`, async () => {
        const { controller, side } = await linked();
        const bytes = Buffer.from(char);
        // The leading "x" makes the first chunk yield an event of its own. Without it there would
        // be nothing to wait for before the rest is sent, and the two parts could arrive as one
        // chunk.
        await side.send(Buffer.concat([Buffer.from('x'), bytes.subarray(0, cut)]));
        await controller.untilEvents(2);
        await side.send(Buffer.concat([bytes.subarray(cut), Buffer.from('y')]));
        const events = await controller.untilEvents(3);
        // The cut character shows up whole in the second event. Decoding each chunk by itself
        // would put replacement characters into both.
        assert.deepEqual(
          events.slice(-2).map((e) => e[2]),
          ['x', `${char}y`],
        );
      });
    }
  });

  it('notices the robot closing only at the next write, which fails and reconnects', async () => {
    const { controller, logFacility, side } = await linked();
    const mark = logFacility.lines.length;
    side.socket.end();
    // The robot's socket does not end on its own account when the other side does, so `closed`
    // shows that the terminal ended its direction too.
    await side.until(() => side.closed, 'our side to end as well');
    assert.deepEqual(logFacility.lines.slice(mark), [], 'nothing is logged when the robot closes');
    // Taken before the write, because the failing write is what starts the new connection.
    const index = robot.connections.length;
    // The text of a failed write is not sent later: the new connection receives exactly "again"
    // and its line feed, and the old one nothing at all.
    assert.deepEqual(await controller.call('socket.write', 'lost'), { success: false, msg: '发送失败了！' });
    const next = await robot.connection(index);
    assert.deepEqual(logFacility.lines.slice(mark), [
      'INFO Conn/socket [socket.write]lost',
      'ERROR Conn/socket This socket has been ended by the other party',
    ]);
    // The new connection's first data shows that the reconnect has completed.
    await next.send(Buffer.from('hello'));
    // The connect's event and this one make two, so the reconnect itself pushed no event to the
    // page.
    assert.deepEqual((await controller.untilEvents(2)).at(-1), ['socket.data', 'b1', 'hello']);
    await controller.call('socket.write', 'again');
    await next.until(() => next.bytes === Buffer.from('again\n').toString('hex'), 'the line on the new connection');
    assert.equal(side.bytes, '');
  });

  it('an old connection that the robot keeps sending on still delivers', async () => {
    const { controller, side: old } = await linked('b1');
    const index = robot.connections.length;
    await controller.call('socket.connect', '127.0.0.1', String(robot.port), 'b2');
    const current = await robot.connection(index);
    // `ended` tells that the terminal has finished its output on the replaced connection. The
    // robot's direction is still open, so the next send can go through.
    await old.until(() => old.ended, 'the old connection closed for output');
    await old.send(Buffer.from('old'));
    // Two connects and the old connection's data make three events. Waiting for them fixes the
    // order, since data on two separate sockets could otherwise overtake each other.
    await controller.untilEvents(3);
    await current.send(Buffer.from('new'));
    const events = await controller.untilEvents(4);
    // Data from the old connection is pushed under the brand of the latest connect, "b2", though
    // that connection was made as "b1".
    assert.deepEqual(events.slice(2), [
      ['socket.data', 'b2', 'old'],
      ['socket.data', 'b2', 'new'],
    ]);
  });

  describe('ends every failed attempt in a logged failure, answered and pushed as a failure', () => {
    let refusedPort = '';
    before(async () => {
      // Listening on a port of the system's choice and closing again yields a number that was free
      // a moment ago, so a connect to it is refused.
      const closed = net.createServer();
      await new Promise<void>((resolve) => closed.listen({ host: '127.0.0.1', port: 0 }, resolve));
      refusedPort = String((closed.address() as net.AddressInfo).port);
      await new Promise((resolve) => closed.close(resolve));
    });
    // `port` and `failure` are functions because the table is built while the suite is declared,
    // before the hook above has set `refusedPort`.
    const rows: Array<{ name: string; host: string; port: () => string; failure: () => string }> = [
      {
        name: 'a port nobody listens on',
        host: '127.0.0.1',
        port: () => refusedPort,
        failure: () => `connect ECONNREFUSED 127.0.0.1:${refusedPort}`,
      },
      {
        name: 'a port out of range',
        host: '127.0.0.1',
        port: () => '65536',
        failure: () => 'Port should be >= 0 and < 65536. Received type number (65536).',
      },
      { name: 'a port with a letter', host: '127.0.0.1', port: () => '80a', failure: () => 'The port "80a" is not a base-10 integer.' },
      // An empty label: the resolver refuses the name itself, without asking a name server off this machine.
      {
        name: 'a host name with an empty label',
        host: 'robot..invalid',
        port: () => '4000',
        failure: () => 'getaddrinfo ENOTFOUND robot..invalid',
      },
    ];
    for (const row of rows) {
      it(row.name, async () => {
        const { controller, logFacility } = bridgeOn(new NetTcpPort());
        assert.deepEqual(await controller.call('socket.connect', row.host, row.port(), 'b1'), {
          success: false,
          msg: 'Socket连接失败了！',
        });
        assert.equal(logFacility.lines.at(-1), `ERROR Flutter/socket ${row.failure()}`);
        // The whole list is compared, so a failed connect pushes exactly one event. The failure
        // goes through `JSON.stringify` because it may hold quotes itself, as the text about "80a"
        // does.
        assert.deepEqual(controller.events, [['socket.connect', 'b1', `{"success": false, "msg": ${JSON.stringify(row.failure())}}`]]);
      });
    }
  });
});

/** A robot that counts the connections it holds open; our end of a connection ends its side too. */
class CountingRobot {
  /**
   * Without `allowHalfOpen`, Node answers the terminal's end with its own, so a connection leaves
   * `open` without further code here.
   */
  readonly server = net.createServer();
  readonly open = new Set<net.Socket>();
  /** Every connection accepted, in order, with the bytes it received. */
  readonly accepted: Array<{ socket: net.Socket; received: string }> = [];
  port = 0;

  async start(): Promise<void> {
    this.server.on('connection', (socket) => {
      const record = { socket, received: '' };
      this.accepted.push(record);
      this.open.add(socket);
      // Decodes across chunk borders, so `received` can be built by plain concatenation. The data
      // listener also keeps the socket reading; unread input would hold back its end.
      socket.setEncoding('utf8');
      socket.on('data', (text: string) => (record.received += text));
      socket.on('close', () => this.open.delete(socket));
      socket.on('error', () => {});
    });
    await new Promise<void>((resolve) => this.server.listen({ host: '127.0.0.1', port: 0 }, resolve));
    this.port = (this.server.address() as net.AddressInfo).port;
  }

  /** The connections accepted from index `first` on that are still open. */
  openSince(first: number): net.Socket[] {
    // Connections accepted before `first` belong to earlier tests and are left out even if they
    // are still open.
    return this.accepted.slice(first).flatMap((a) => (this.open.has(a.socket) ? [a.socket] : []));
  }

  /** Waits, at most 3 s, until `test` holds. */
  async until(test: () => boolean, what: string): Promise<void> {
    const deadline = Date.now() + 3000;
    while (!test()) {
      if (Date.now() > deadline)
        assert.fail(`the robot waited in vain for ${what}: ${this.accepted.length} accepted, ${this.open.size} open`);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }

  async stop(): Promise<void> {
    for (const socket of this.open) socket.destroy();
    await new Promise((resolve) => this.server.close(resolve));
  }
}

describe('one robot connection at a time, against a robot that counts its clients', () => {
  const robot = new CountingRobot();
  before(() => robot.start());
  after(() => robot.stop());

  for (const calls of [50, 200]) {
    it(`${calls} "socket.connect" calls fired at once leave only the current connection open`, async () => {
      const { controller } = bridgeOn(new NetTcpPort());
      const first = robot.accepted.length;
      // All calls are made before the first answer is awaited, so they overlap. The brands run
      // from b0 to b49 or b199.
      const answers = await Promise.all(
        Array.from({ length: calls }, (_, i) => controller.call('socket.connect', '127.0.0.1', String(robot.port), `b${i}`)),
      );
      // Both conditions are needed: a single open connection could also mean that the others have
      // not been accepted yet.
      await robot.until(
        () => robot.accepted.length - first === calls && robot.openSince(first).length === 1,
        'every overtaken connection to end',
      );
      // An overtaken call is answered with failure, not left pending. Of 50 answers only the one
      // at index 49 is a success.
      assert.deepEqual(
        answers.map((a) => a?.success),
        Array.from({ length: calls }, (_, i) => i === calls - 1),
        'only the last call connected',
      );
      assert.deepEqual(await controller.call('socket.write', 'current'), { success: true, msg: '发送成功了！' });
      const [current] = robot.openSince(first);
      const record = robot.accepted.find((a) => a.socket === current);
      await robot.until(() => record?.received === 'current\n', 'the line on the one open connection');
      await controller.call('socket.connect', '127.0.0.1', String(robot.port), 'last');
      // The count alone would hold even before the new connection is accepted, so the former
      // socket must be gone as well.
      await robot.until(
        () => robot.openSince(first).length === 1 && !robot.open.has(current as net.Socket),
        'the replaced connection to end',
      );
    });
  }

  it('a write made while the attempt is pending goes out on the connection it makes, and starts no other', async () => {
    const { controller } = bridgeOn(new NetTcpPort());
    const first = robot.accepted.length;
    const connecting = controller.call('socket.connect', '127.0.0.1', String(robot.port), 'b1');
    // Neither the connect nor the first write is awaited, so both texts are handed over before the
    // connection stands.
    const writes = [controller.call('socket.write', 'one'), controller.call('socket.write', 'two')];
    assert.deepEqual(await connecting, { success: true, msg: 'Socket连接成功了！' });
    assert.deepEqual(await Promise.all(writes), [
      { success: true, msg: '发送成功了！' },
      { success: true, msg: '发送成功了！' },
    ]);
    const record = robot.accepted[first];
    await robot.until(() => record?.received === 'one\ntwo\n', 'both lines, in order');
    assert.equal(robot.accepted.length - first, 1);
  });
});

/** The connections to `port` on 127.0.0.1 that the system holds established, as the robot's side sees them. */
function establishedTo(port: number): number {
  // The table writes ports as four upper-case hex digits, so 4000, which is FA0, must be padded to
  // 0FA0 to match.
  const hexPort = port.toString(16).toUpperCase().padStart(4, '0');
  return readFileSync('/proc/net/tcp', 'utf8')
    .split('\n')
    .slice(1)
    .filter((line) => {
      const [, local, , state] = line.trim().split(/\s+/);
      // On little-endian machines the table shows the loopback address with its bytes reversed,
      // and state 01 means established. Comparing the local column picks the robot's end of each
      // connection, not the terminal's.
      return local === `0100007F:${hexPort}` && state === '01';
    }).length;
}

/**
 * More bytes than the system's buffers between the terminal and a robot that reads nothing can take:
 * the sender's largest send buffer, the receiver's first receive buffer (it grows only as the robot
 * reads), and a MiB more. A line this long is handed to the connection and never taken.
 */
function moreThanTheBuffersTake(): number {
  // Picks one number from a line of three, counted from 0: in these files they are the minimum,
  // the default and the maximum.
  const third = (file: string, at: number) => Number(readFileSync(file, 'utf8').trim().split(/\s+/)[at]);
  // With a maximum send buffer of 4194304 and a default receive buffer of 131072, this gives
  // 4194304 + 262144 + 1048576 = 5505024 bytes.
  return third('/proc/sys/net/ipv4/tcp_wmem', 2) + 2 * third('/proc/sys/net/ipv4/tcp_rmem', 1) + 1024 * 1024;
}

v8.setFlagsFromString('--expose-gc');
/**
 * The flag is set while Node already runs and affects only contexts created afterwards, so `gc` is
 * fetched from a new one.
 */
const gc = vm.runInNewContext('gc') as () => void;

/** Node's memory in use after a full collection: the heap and the buffers outside it. */
function memoryInUse(): number {
  gc();
  const { heapUsed, arrayBuffers } = process.memoryUsage();
  return heapUsed + arrayBuffers;
}

describe('a robot that reads nothing, its connection replaced again and again', () => {
  const robot = net.createServer();
  const sockets = new Set<net.Socket>();
  let port = 0;
  before(async () => {
    // It takes each connection and never reads from it.
    robot.on('connection', (socket) => {
      // A paused socket leaves its input unread, so the system's buffers fill up and the
      // terminal's output comes to a halt.
      socket.pause();
      sockets.add(socket);
      socket.on('error', () => {});
    });
    await new Promise<void>((resolve) => robot.listen({ host: '127.0.0.1', port: 0 }, resolve));
    port = (robot.address() as net.AddressInfo).port;
  });
  after(() => {
    for (const socket of sockets) socket.destroy();
    return new Promise((resolve) => robot.close(resolve));
  });

  it('answers every line, ends each replaced connection that does not take its output, and holds nothing of it', async () => {
    const { controller, logFacility } = bridgeOn(new NetTcpPort(), { clock: new SystemClock() });
    const line = 'x'.repeat(moreThanTheBuffersTake());
    const connect = async () => assert.equal((await controller.call('socket.connect', '127.0.0.1', String(port), 'b'))?.success, true);
    await connect();
    assert.equal((await controller.call('socket.write', 'warm'))?.success, true);
    // Measured after one connect and one short write, so what the first use sets up does not count
    // as growth. Inside this test the name hides the `before` hook.
    const before = memoryInUse();
    const answers: Array<Promise<unknown>> = [];
    for (let round = 0; round < 10; round++) {
      // The first line goes to the connection at once and stays there; the other two wait for room.
      answers.push(...Array.from({ length: 3 }, () => controller.call('socket.write', line)));
      // Replaces the connection while the three writes of this round are still unanswered, which
      // is what must settle them.
      await connect();
    }
    // A write that is never answered would hang the test, so a timer of 30 s competes with the
    // answers. `unref` keeps it from holding the process open once they are in.
    const settled = await Promise.race([
      Promise.all(answers).then((all) => all.map((a) => (a as { success: boolean } | null)?.success)),
      new Promise<'unanswered'>((resolve) => setTimeout(() => resolve('unanswered'), 30_000).unref()),
    ]);
    assert.notEqual(settled, 'unanswered', 'every "socket.write" is answered');
    assert.deepEqual(settled, Array(30).fill(false), 'each as a failure: its connection was replaced before the robot took it');
    const failures = logFacility.lines.filter((l) => l.startsWith('ERROR Conn/socket '));
    assert.equal(failures.length, 30);
    // What the fake log keeps of the lines is the test's, not the terminal's.
    logFacility.calls.length = 0;
    // Only the latest connection may remain. An orderly end would queue behind output that the
    // robot never reads, so its side would stay established; a replaced connection must be cut off
    // to vanish from the table.
    await until('the replaced connections to end', () => establishedTo(port) === 1, 15_000);
    // Released once the ended connections have closed on this side too; the line itself stays held here.
    await until(
      'Node to hold no more than the line after 10 replaced connections',
      () => memoryInUse() - before < line.length + 8 * 1024 * 1024,
    );
  });
});
