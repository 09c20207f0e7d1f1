import type { TcpConnection, TcpPort, TcpSubscription } from '../ports/index.js';
import { answerWith, type Deferred, type FakeAnswer } from './deferred.js';

function errorWithCode(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

/**
 * A connection whose far end is the test: it reads what was written and plays the robot
 * (`pushFromRobot`, `reportError`, `closeByRobot`). Refuses writes as a real connection does.
 */
export class FakeTcpConnection implements TcpConnection {
  /** Every write, in order, each copied when it was made. */
  readonly writes: Uint8Array[] = [];
  /** How many flushes were asked for. */
  flushes = 0;
  outputClosed = false;
  closedByRobot = false;
  /** When set, the next flush rejects with it (once). */
  failNextFlush: Error | undefined;
  #subscription: TcpSubscription | undefined;
  #early: Array<(s: TcpSubscription) => void> | undefined = [];

  /** Everything written so far, as one run of bytes. */
  get written(): Uint8Array {
    return Uint8Array.from(this.writes.flatMap((w) => [...w]));
  }

  get isSubscribed(): boolean {
    return this.#subscription !== undefined;
  }

  subscribe(subscription: TcpSubscription): void {
    if (this.#subscription !== undefined) throw new Error('FakeTcpConnection: subscribe was called twice');
    this.#subscription = subscription;
    queueMicrotask(() => {
      const early = this.#early ?? [];
      this.#early = undefined;
      for (const delivery of early) delivery(subscription);
    });
  }

  write(bytes: Uint8Array): void {
    this.#refuseIfClosed();
    this.writes.push(Uint8Array.from(bytes));
  }

  flush(): Promise<void> {
    this.flushes++;
    try {
      this.#refuseIfClosed();
    } catch (error) {
      return Promise.reject(error);
    }
    const failure = this.failNextFlush;
    this.failNextFlush = undefined;
    return failure === undefined ? Promise.resolve() : Promise.reject(failure);
  }

  closeOutput(): void {
    this.outputClosed = true;
  }

  /** The robot sends `bytes`: one chunk for the subscription (kept until there is one). */
  pushFromRobot(bytes: Uint8Array): void {
    const chunk = Uint8Array.from(bytes);
    this.#deliver((s) => s.onData(chunk));
  }

  /** The connection reports `error` to the subscription. */
  reportError(error: Error): void {
    this.#deliver((s) => s.onError(error));
  }

  /** The robot closes the connection: the subscription's done handler runs, later writes are refused. */
  closeByRobot(): void {
    if (this.closedByRobot) throw new Error('FakeTcpConnection: the robot has already closed this connection');
    this.closedByRobot = true;
    this.#deliver((s) => s.onDone());
  }

  #deliver(delivery: (s: TcpSubscription) => void): void {
    if (this.#early !== undefined) this.#early.push(delivery);
    else delivery(this.#subscription as TcpSubscription);
  }

  #refuseIfClosed(): void {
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
      throw new Error(`FakeTcpPort: connect(${host}, ${port}) was called, but no outcome was scripted; call acceptNext, failNext or holdNext first`);
    }
    return answerWith(outcome, this.heldConnects);
  }
}
