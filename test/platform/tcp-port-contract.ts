/*
 * Runs one set of checks against a TCP port through a harness, so that ports built on different
 * platforms answer to the same rules. Each test makes its own harness, connects to a robot whose
 * far end the test plays, and compares what the two ends see. A recording subscription turns
 * callbacks into short strings, and waiting on those strings lets a test follow the connection
 * without fixed delays. Harnesses gather in a list shared by the suite and are closed after its
 * last test. Bytes are compared as hex text.
 */
import assert from 'node:assert/strict';
import type { TcpConnection, TcpPort, TcpSubscription } from '../../src/platform/ports/index.js';

/** The far end of one connection, played by the test. */
export interface RobotPeer {
  /** Sends `bytes` as one write; resolves when they have left. */
  send(bytes: Uint8Array): Promise<void>;
  /** Resolves with everything received once at least `count` bytes have arrived. */
  received(count: number): Promise<Uint8Array>;
  /** Resolves once the connection's output has been shut down (the peer saw its end). */
  outputEnded(): Promise<void>;
  /** Stops taking what the connection sends (it waits on the way), until {@link startReading}. */
  stopReading(): void;
  startReading(): void;
  /** Closes the peer's side of the connection. */
  close(): void;
  /** Breaks the connection with a reset. */
  reset(): void;
  /** Resolves once the connection has gone on the peer's side too (ended, or reset), as far as it reads. */
  gone(): Promise<void>;
}

/**
 * What a platform supplies so that the contract can run on it. Most tests make one connection per
 * harness: `robot()` first, then `port.connect` to its address, and only then `peer()`, which
 * gives the far end of that connection.
 */
export interface TcpPortHarness {
  readonly port: TcpPort;
  /** Gets a robot ready for one connection: where to connect, and the peer once connected. */
  robot(): Promise<{ host: string; port: number; peer(): Promise<RobotPeer> }>;
  /** An address where connecting is refused. */
  refusingAddress(): Promise<{ host: string; port: number }>;
  /** Whether closing the output leaves the receiving direction open (the platform can shut down one direction alone). */
  readonly halfClose: boolean;
  /** Gives bytes that the peer has sent the time to reach the connection (nothing to observe before a subscription). */
  letArrive(): Promise<void>;
  /**
   * Called once per harness after the suite's last test, including harnesses whose test failed
   * midway, so it has to cope with connections left in any state.
   */
  close(): Promise<void>;
}

/**
 * Spaces are dropped before decoding, so '61 62' and '6162' both give the two bytes 0x61 and 0x62.
 */
const hex = (h: string) => Uint8Array.from(Buffer.from(h.replaceAll(' ', ''), 'hex'));
/**
 * Gives lower-case digits without separators, which is why the expected strings in the tests are
 * written that way.
 */
const asHex = (b: Uint8Array) => Buffer.from(b).toString('hex');

/** A subscription that records what it is given and lets a test wait for it. */
export class RecordingSubscription implements TcpSubscription {
  /**
   * One entry per callback, in the order they came: 'data ' followed by the chunk's hex, 'error'
   * or 'done'. Tests compare the whole list where the order or the number of events matters.
   */
  readonly events: string[] = [];
  readonly errors: Error[] = [];
  /**
   * Checks of the `until` calls still pending; each is run again after the next event.
   */
  #waiters: Array<() => void> = [];

  onData(chunk: Uint8Array): void {
    this.#record(`data ${asHex(chunk)}`);
  }
  /**
   * The error is stored before the event is recorded, because recording runs the waiters and they
   * may already look at `errors`.
   */
  onError(error: Error): void {
    this.errors.push(error);
    this.#record('error');
  }
  onDone(): void {
    this.#record('done');
  }

  /** All data received so far, as hex. */
  get data(): string {
    // Joins the chunks without a mark between them, so a test does not depend on how TCP split the
    // bytes: 'data 0d' and 'data 0a' read the same as 'data 0d0a'.
    return this.events.flatMap((e) => (e.startsWith('data ') ? [e.slice(5)] : [])).join('');
  }

  /** Resolves when `test` holds, checked after each event; fails after `ms`. */
  until(test: () => boolean, what: string, ms = 3000): Promise<void> {
    // An event that came before the call counts too; otherwise a condition that already holds
    // would wait for an event that may never come.
    if (test()) return Promise.resolve();
    return new Promise((resolve, reject) => {
      // The message is built when the timer fires, so it lists the events received up to that
      // moment.
      const timer = setTimeout(() => reject(new Error(`timed out waiting for ${what}; got ${this.events.join(' | ')}`)), ms);
      const check = () => {
        // Puts itself back for the next event, since `#record` empties the list before it runs the
        // waiters.
        if (!test()) return void this.#waiters.push(check);
        clearTimeout(timer);
        resolve();
      };
      this.#waiters.push(check);
    });
  }

  /**
   * Stores the event first, then wakes the waiters synchronously, so their conditions see it.
   */
  #record(event: string): void {
    this.events.push(event);
    const waiters = this.#waiters;
    // The list is replaced before the loop because an unsatisfied check pushes itself again.
    // Pushed onto the array being walked, it would be visited again in the same loop, which would
    // then never end.
    this.#waiters = [];
    for (const w of waiters) w();
  }
}

/** What every TCP port must do, whichever platform it is built on. */
/** The test runner's own `describe`, `it` and `after`: node:test's here, jest's (`afterAll`) in the Android shell. */
export interface TestRunner {
  describe(name: string, suite: () => void): unknown;
  it(name: string, test: () => Promise<void>): unknown;
  after(hook: () => Promise<void>): unknown;
}

/**
 * Registers the suite with the runner passed in, so nothing here depends on a particular test
 * framework. `makeHarness` is called inside each test, not at registration.
 */
export function tcpPortContract(name: string, makeHarness: () => Promise<TcpPortHarness>, { describe, it, after }: TestRunner): void {
  describe(`${name} keeps the TCP port contract`, () => {
    const harnesses: TcpPortHarness[] = [];
    after(async () => {
      for (const h of harnesses) await h.close();
    });

    async function open(): Promise<{ h: TcpPortHarness; connection: TcpConnection; peer: RobotPeer }> {
      const h = await makeHarness();
      // Listed before anything that can fail, so that a harness is closed even when its robot or
      // the connection does not come about.
      harnesses.push(h);
      const robot = await h.robot();
      const connection = await h.port.connect(robot.host, robot.port, 5000);
      return { h, connection, peer: await robot.peer() };
    }

    it('sends the bytes written, in order, and flushes', async () => {
      const { connection, peer } = await open();
      connection.write(hex('61 62'));
      connection.write(hex('e4b8ad'));
      connection.write(hex('0a'));
      await connection.flush();
      assert.equal(asHex(await peer.received(6)), '6162e4b8ad0a');
    });

    it('keeps chunks that arrive before the subscription and hands them over after subscribe returns', async () => {
      const { h, connection, peer } = await open();
      await peer.send(hex('4f4b'));
      await h.letArrive();
      const sub = new RecordingSubscription();
      connection.subscribe(sub);
      // Runs in the same turn as `subscribe`, so a chunk handed over synchronously would already
      // show in the list.
      assert.deepEqual(sub.events, [], 'nothing is delivered from within subscribe');
      await sub.until(() => sub.data === '4f4b', 'the early chunk');
      await peer.send(hex('0d0a'));
      await sub.until(() => sub.data === '4f4b0d0a', 'the later chunk');
      // A connection takes one subscription; a second is refused even while the first is in use.
      assert.throws(() => connection.subscribe(new RecordingSubscription()));
    });

    it('closing the output sends what is pending, then ends the sending side; writes and flushes are refused', async () => {
      const { h, connection, peer } = await open();
      const sub = new RecordingSubscription();
      connection.subscribe(sub);
      connection.write(hex('41'));
      connection.closeOutput();
      // Closing the output a second time must be harmless.
      connection.closeOutput();
      await peer.outputEnded();
      assert.equal(asHex(await peer.received(1)), '41', 'the pending byte went out before the end');
      assert.throws(
        () => connection.write(hex('43')),
        (e: Error) => e.message.length > 0,
      );
      // A refused flush reports through its promise, whereas a refused write throws at the call.
      await assert.rejects(connection.flush(), (e: Error) => e.message.length > 0);
      // With half-close the robot can still send and 'done' waits for its close. Without it,
      // 'done' has to follow from closing the output alone, so the peer is not closed here.
      if (h.halfClose) {
        await peer.send(hex('42'));
        await sub.until(() => sub.data === '42', 'data after the close');
        assert.equal(sub.events.includes('done'), false, 'the receiving side stays until the robot closes');
        peer.close();
      }
      await sub.until(() => sub.events.includes('done'), 'done');
      assert.deepEqual(sub.errors, []);
    });

    it('after the robot closed: done once, no error, and writes and flushes are refused', async () => {
      const { connection, peer } = await open();
      const sub = new RecordingSubscription();
      connection.subscribe(sub);
      await peer.send(hex('21'));
      peer.close();
      await sub.until(() => sub.events.includes('done'), 'done');
      assert.deepEqual(sub.events, ['data 21', 'done']);
      assert.throws(
        () => connection.write(hex('0a')),
        (e: Error) => e.message.length > 0,
      );
      await assert.rejects(connection.flush(), (e: Error) => e.message.length > 0);
      assert.deepEqual(sub.events, ['data 21', 'done'], 'a refused write is not reported as a connection error');
    });

    it('reports a broken connection as an error, then done; the subscription stays to the end', async () => {
      const { connection, peer } = await open();
      const sub = new RecordingSubscription();
      connection.subscribe(sub);
      peer.reset();
      await sub.until(() => sub.events.includes('done'), 'done');
      assert.deepEqual(sub.events, ['error', 'done']);
      assert.ok((sub.errors[0]?.message ?? '').length > 0);
      assert.throws(() => connection.write(hex('0a')));
    });

    it('while paused hands over nothing; on resume, what waited, in order, and not from within resume', async () => {
      const { h, connection, peer } = await open();
      const sub = new RecordingSubscription();
      connection.subscribe(sub);
      await peer.send(hex('41'));
      await sub.until(() => sub.data === '41', 'the first chunk');
      connection.pause();
      // Pauses do not add up: the single `resume` below must undo both.
      connection.pause();
      await peer.send(hex('42'));
      await peer.send(hex('43'));
      await h.letArrive();
      assert.equal(sub.data, '41');
      connection.resume();
      assert.equal(sub.data, '41', 'nothing from within resume');
      await sub.until(() => sub.data === '414243', 'what waited');
      // Resuming a connection that is not paused must change nothing.
      connection.resume();
      await peer.send(hex('44'));
      await sub.until(() => sub.data === '41424344', 'a chunk after the resume');
    });

    it('a pause during the early chunks holds the rest of them until the resume', async () => {
      const { h, connection, peer } = await open();
      await peer.send(hex('61'));
      await h.letArrive();
      await peer.send(hex('62'));
      // The wait between the two sends keeps '61' and '62' apart. Arriving as one chunk they would
      // both be delivered before the pause could hold anything back.
      await h.letArrive();
      const sub = new RecordingSubscription();
      let paused = false;
      connection.subscribe({
        onData: (chunk) => {
          sub.onData(chunk);
          // Pauses from within the delivery of the first chunk, while the second is already
          // waiting. The flag limits this to once, so the chunk after the resume does not pause
          // again.
          if (!paused) connection.pause();
          paused = true;
        },
        onError: (e) => sub.onError(e),
        onDone: () => sub.onDone(),
      });
      await sub.until(() => sub.data.length > 0, 'the first early chunk');
      await h.letArrive();
      assert.equal(sub.data, '61', 'the second chunk waits');
      connection.resume();
      await sub.until(() => sub.data === '6162', 'the rest after the resume');
    });

    it('waits for room while the robot does not read, and has it once the robot reads; nothing is lost', async () => {
      const { h, connection, peer } = await open();
      connection.subscribe(new RecordingSubscription());
      peer.stopReading();
      // 16 MiB, meant to exceed what the buffers on the way take in. The pattern repeats every 251
      // bytes, which does not divide a power of two: offset 65536 holds 25, not 0, so swapped or
      // missing blocks show up in the comparison.
      const bytes = Uint8Array.from({ length: 16 * 1024 * 1024 }, (_, i) => i % 251);
      // Nothing has been written yet, so even the smallest limit must resolve at once.
      await connection.outputBelow(1);
      connection.write(bytes);
      const flushed = connection.flush();
      let roomAgain = false;
      const room = connection.outputBelow(1024 * 1024).then(() => (roomAgain = true));
      await h.letArrive();
      // Checked after time to arrive, so a promise that resolves too early would have set the flag
      // by now.
      assert.equal(roomAgain, false, 'more than the limit waits while the robot does not read');
      assert.ok(connection.unsentBytes >= 1024 * 1024, `${connection.unsentBytes} bytes told as unsent`);
      peer.startReading();
      await room;
      await flushed;
      assert.equal(connection.unsentBytes, 0, 'nothing unsent once flushed');
      const received = await peer.received(bytes.length);
      assert.equal(received.length, bytes.length);
      assert.ok(Buffer.from(received).equals(Buffer.from(bytes)), 'every byte, in order');
    });

    it('has room again once the output is closed: a write then throws', async () => {
      const { connection, peer } = await open();
      connection.subscribe(new RecordingSubscription());
      peer.stopReading();
      connection.write(new Uint8Array(16 * 1024 * 1024));
      // How this flush ends is left open here; the handler keeps a rejection from counting as
      // unhandled.
      void connection.flush().catch(() => {});
      const room = connection.outputBelow(1024);
      connection.closeOutput();
      // The robot is still not reading, so only closing the output can release this wait.
      await room;
      assert.equal(connection.unsentBytes, 0, 'a closed output holds nothing that could still go');
      assert.throws(
        () => connection.write(hex('0a')),
        (e: Error) => e.message.length > 0,
      );
      peer.startReading();
    });

    it('destroying ends it at once: a waiting flush rejects, the subscription gets its end, writes are refused', async () => {
      const { connection, peer } = await open();
      const sub = new RecordingSubscription();
      connection.subscribe(sub);
      peer.stopReading();
      connection.write(new Uint8Array(16 * 1024 * 1024));
      // Taken before the destroy, so it is pending when the connection ends and must reject
      // instead of hanging.
      const flushed = connection.flush();
      connection.destroy();
      connection.destroy();
      await assert.rejects(flushed, (e: Error) => e.message.length > 0);
      await sub.until(() => sub.events.includes('done'), 'done');
      // Destroying twice still gives a single 'done'. Whether an 'error' precedes it is not
      // checked.
      assert.equal(sub.events.filter((e) => e === 'done').length, 1);
      assert.equal(connection.unsentBytes, 0);
      assert.throws(
        () => connection.write(hex('0a')),
        (e: Error) => e.message.length > 0,
      );
      // The peer notices the end only as far as it reads, so it has to read again before `gone()`
      // can resolve.
      peer.startReading();
      await peer.gone();
    });

    it('rejects a refused connection with a description', async () => {
      // Makes its harness directly, because `open` would connect to a robot that accepts.
      const h = await makeHarness();
      harnesses.push(h);
      const refusing = await h.refusingAddress();
      await assert.rejects(h.port.connect(refusing.host, refusing.port, 5000), (e: Error) => e.message.length > 0);
    });
  });
}
