import { BacklogWaiters } from '../flow-control/backlog-waiters.js';
import { HeldDeliveries } from '../flow-control/held-deliveries.js';
import type { TcpConnection, TcpPort, TcpSubscription } from '../ports/index.js';
import { answerWith, Deferred, type FakeAnswer } from './deferred.js';

function errorWithCode(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

/**
 * A connection whose far end is the test: it reads what was written and plays the robot
 * (`pushFromRobot`, `reportError`, `closeByRobot`, `stopReading`). Refuses writes as a real connection does.
 */
export class FakeTcpConnection implements TcpConnection {
  /** Every write, in order, each copied when it was made. */
  readonly writes: Uint8Array[] = [];
  /** How many flushes were asked for. */
  flushes = 0;
  outputClosed = false;
  closedByRobot = false;
  /** Ended by {@link destroy}. */
  destroyed = false;
  /** When set, the next flush rejects with it (once). */
  failNextFlush: Error | undefined;
  /** Whether the receiving side is paused now, and how many times it was paused. */
  paused = false;
  pauses = 0;
  readonly #deliveries = new HeldDeliveries();
  /** Bytes written while the robot does not read. */
  #unsent = 0;
  #reading = true;
  readonly #room = new BacklogWaiters();
  #readingAgain = new Deferred<void>();

  /** Everything written so far, as one run of bytes. */
  get written(): Uint8Array {
    const all = new Uint8Array(this.writes.reduce((n, w) => n + w.length, 0));
    let at = 0;
    for (const w of this.writes) {
      all.set(w, at);
      at += w.length;
    }
    return all;
  }

  get isSubscribed(): boolean {
    return this.#deliveries.isSubscribed;
  }

  /** Bytes written and not yet taken by the robot: some only while it does not read. */
  get unsentBytes(): number {
    return this.#canWrite() ? this.#unsent : 0;
  }

  subscribe(subscription: TcpSubscription): void {
    this.#deliveries.subscribe(subscription);
  }

  write(bytes: Uint8Array): void {
    this.#refuseIfClosed();
    this.writes.push(Uint8Array.from(bytes));
    if (!this.#reading) this.#unsent += bytes.length;
  }

  async flush(): Promise<void> {
    this.flushes++;
    this.#refuseIfClosed();
    const failure = this.failNextFlush;
    this.failNextFlush = undefined;
    if (failure !== undefined) throw failure;
    if (this.#unsent > 0) await this.#readingAgain.promise;
    this.#refuseIfClosed();
  }

  outputBelow(bytes: number): Promise<void> {
    return this.#room.below(bytes, this.unsentBytes);
  }

  pause(): void {
    if (this.paused) return;
    this.paused = true;
    this.pauses++;
    this.#deliveries.pause();
  }

  resume(): void {
    if (!this.paused) return;
    this.paused = false;
    this.#deliveries.resume();
  }

  closeOutput(): void {
    this.outputClosed = true;
    this.#room.check(0);
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    // Waiting flushes wake to find the connection gone.
    this.#readingAgain.resolve();
    this.#readingAgain = new Deferred<void>();
    this.#room.check(0);
    if (!this.closedByRobot) this.#deliveries.deliver((s) => s.onDone());
  }

  /** The robot stops reading: what is written from now on stays unsent, and flushes wait. */
  stopReading(): void {
    this.#reading = false;
  }

  /** The robot reads again: it takes everything unsent, waiting flushes resolve. */
  startReading(): void {
    this.#reading = true;
    this.#unsent = 0;
    this.#readingAgain.resolve();
    this.#readingAgain = new Deferred<void>();
    this.#room.check(0);
  }

  /** The robot sends `bytes`: one chunk for the subscription (kept until there is one). */
  pushFromRobot(bytes: Uint8Array): void {
    const chunk = Uint8Array.from(bytes);
    this.#deliveries.deliver((s) => s.onData(chunk));
  }

  /** The connection reports `error` to the subscription. */
  reportError(error: Error): void {
    this.#deliveries.deliver((s) => s.onError(error));
  }

  /** The robot closes the connection: the subscription's done handler runs, later writes are refused. */
  closeByRobot(): void {
    if (this.closedByRobot) throw new Error('FakeTcpConnection: the robot has already closed this connection');
    if (this.destroyed) throw new Error('FakeTcpConnection: the terminal has ended this connection');
    this.closedByRobot = true;
    this.#deliveries.deliver((s) => s.onDone());
    this.#room.check(0);
  }

  #canWrite(): boolean {
    return !this.closedByRobot && !this.outputClosed && !this.destroyed;
  }

  #refuseIfClosed(): void {
    if (this.destroyed) throw errorWithCode('ERR_SOCKET_CLOSED', 'Socket is closed');
    if (this.closedByRobot) throw errorWithCode('EPIPE', 'This socket has been ended by the other party');
    if (this.outputClosed) throw errorWithCode('ERR_STREAM_WRITE_AFTER_END', 'write after end');
  }
}

export interface FakeConnectCall {
  readonly host: string;
  readonly port: number;
  readonly timeoutMs: number;
}

/**
 * A TCP port whose connection attempts end as the test scripts them, one scripted outcome per
 * attempt, in order. An attempt with no outcome scripted throws.
 */
export class FakeTcpPort implements TcpPort {
  readonly connects: FakeConnectCall[] = [];
  /** Attempts scripted with `holdNext`, oldest first, for the test to resolve or reject. */
  readonly heldConnects: Array<Deferred<TcpConnection>> = [];
  readonly #outcomes: Array<FakeAnswer<TcpConnection>> = [];

  /** The next attempt succeeds with a fresh connection, which is returned for the test to play the robot. */
  acceptNext(): FakeTcpConnection {
    const connection = new FakeTcpConnection();
    this.#outcomes.push({ kind: 'answer', value: connection });
    return connection;
  }

  /** The next attempt fails with `error`. */
  failNext(error: Error): void {
    this.#outcomes.push({ kind: 'fail', error });
  }

  /** The next attempt waits until the test settles it through `heldConnects`. */
  holdNext(): void {
    this.#outcomes.push({ kind: 'hold' });
  }

  connect(host: string, port: number, timeoutMs: number): Promise<TcpConnection> {
    this.connects.push({ host, port, timeoutMs });
    const outcome = this.#outcomes.shift();
    if (outcome === undefined) {
      throw new Error(
        `FakeTcpPort: connect(${host}, ${port}) was called, but no outcome was scripted; call acceptNext, failNext or holdNext first`,
      );
    }
    return answerWith(outcome, this.heldConnects);
  }
}
