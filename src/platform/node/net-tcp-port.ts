import net from 'node:net';
import { BacklogWaiters } from '../flow-control/backlog-waiters.js';
import { HeldDeliveries } from '../flow-control/held-deliveries.js';
import type { TcpConnection, TcpPort, TcpSubscription } from '../ports/index.js';

/** An error with Node's kind of `code`, for refusals that this adapter makes itself. */
function errorWithCode(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

interface PendingFlush {
  /** Resolves once this many writes have been handed over. */
  readonly upTo: number;
  resolve(): void;
  reject(error: Error): void;
}

class NetTcpConnection implements TcpConnection {
  readonly #socket: net.Socket;
  readonly #deliveries = new HeldDeliveries();
  #peerEnded = false;
  /** Writes not yet given to the socket: they go at the next flush or close. */
  #pending: Uint8Array[] = [];
  #writes = 0;
  /** Writes handed to the system so far (Node completes the socket's writes in order). */
  #handedOver = 0;
  /** Bytes written and not yet handed to the system. */
  #unsent = 0;
  readonly #room = new BacklogWaiters();
  #writeError: Error | null = null;
  readonly #flushes: PendingFlush[] = [];
  /** How many writes, and bytes, each socket write in flight carries, oldest first. */
  readonly #inFlight: Array<{ readonly writes: number; readonly bytes: number }> = [];
  readonly #onWritten = (error?: Error | null): void => {
    const done = this.#inFlight.shift();
    this.#handOver(done?.writes ?? 0, done?.bytes ?? 0, error ?? null);
  };
  readonly #sendPending = (): void => {
    const pending = this.#pending;
    if (pending.length === 0) return;
    this.#pending = [];
    const bytes = Buffer.concat(pending);
    const refusal = this.#refusal();
    if (refusal !== null) return this.#handOver(pending.length, bytes.length, refusal);
    this.#inFlight.push({ writes: pending.length, bytes: bytes.length });
    this.#socket.write(bytes, this.#onWritten);
  };

  constructor(socket: net.Socket) {
    this.#socket = socket;
    socket.on('data', (chunk: Buffer) => this.#deliveries.deliver((s) => s.onData(chunk)));
    socket.on('error', (error: Error) => this.#deliveries.deliver((s) => s.onError(error)));
    // Without half-open, Node ends our output by itself once the peer has ended its side.
    socket.on('end', () => {
      this.#peerEnded = true;
      this.#room.check(0);
    });
    socket.on('close', () => {
      this.#deliveries.deliver((s) => s.onDone());
      this.#room.check(0);
    });
  }

  subscribe(subscription: TcpSubscription): void {
    this.#deliveries.subscribe(subscription);
  }

  write(bytes: Uint8Array): void {
    const refusal = this.#refusal();
    if (refusal !== null) throw refusal;
    // Held until the flush, so that a line and its line feed go out as one segment, not two small
    // ones of which the second could wait for the robot's delayed acknowledgement.
    this.#pending.push(bytes);
    this.#writes++;
    this.#unsent += bytes.length;
  }

  outputBelow(bytes: number): Promise<void> {
    return this.#room.below(bytes, this.unsentBytes);
  }

  get unsentBytes(): number {
    return this.#refusal() === null ? this.#unsent : 0;
  }

  pause(): void {
    this.#deliveries.pause();
    this.#socket.pause();
  }

  resume(): void {
    if (!this.#deliveries.paused) return;
    // What the socket still holds comes after what waited here.
    this.#deliveries.resume();
    this.#socket.resume();
  }

  flush(): Promise<void> {
    this.#sendPending();
    const refusal = this.#refusal() ?? this.#writeError;
    if (refusal !== null) return Promise.reject(refusal);
    if (this.#handedOver === this.#writes) return Promise.resolve();
    return new Promise((resolve, reject) => this.#flushes.push({ upTo: this.#writes, resolve, reject }));
  }

  closeOutput(): void {
    this.#sendPending();
    this.#socket.end();
    // Whoever waits for room learns at its write that there is none any more.
    this.#room.check(0);
  }

  destroy(): void {
    if (this.#socket.destroyed) return;
    // Node completes the writes of a destroyed socket as if they had gone: their flushes fail here.
    this.#writeError ??= errorWithCode('ERR_SOCKET_CLOSED', 'The connection was ended before what was written had been sent');
    for (const flush of this.#flushes.splice(0)) flush.reject(this.#writeError);
    // A reset, not a close after what waits to be sent: that is what the peer does not take.
    this.#socket.resetAndDestroy();
    this.#room.check(0);
  }

  #handOver(writes: number, bytes: number, error: Error | null): void {
    this.#handedOver += writes;
    this.#unsent -= bytes;
    if (error !== null) this.#writeError ??= error;
    while (this.#flushes.length > 0 && (this.#flushes[0] as PendingFlush).upTo <= this.#handedOver) {
      const flush = this.#flushes.shift() as PendingFlush;
      if (this.#writeError === null) flush.resolve();
      else flush.reject(this.#writeError);
    }
    this.#room.check(this.unsentBytes);
  }

  /**
   * Why the output can take no more data, if it cannot. Node would refuse such a write too, but
   * asynchronously and by also emitting an error on the socket, which the subscription would then
   * report as a connection error.
   */
  #refusal(): Error | null {
    const socket = this.#socket;
    if (this.#peerEnded) return errorWithCode('EPIPE', 'This socket has been ended by the other party');
    if (socket.writableEnded) return errorWithCode('ERR_STREAM_WRITE_AFTER_END', 'write after end');
    if (socket.destroyed) return errorWithCode('ERR_SOCKET_CLOSED', 'Socket is closed');
    return null;
  }
}

/** The robot link's TCP on `node:net`. */
export class NetTcpPort implements TcpPort {
  connect(host: string, port: number, timeoutMs: number): Promise<TcpConnection> {
    return new Promise((resolve, reject) => {
      let socket: net.Socket;
      try {
        socket = net.connect({ host, port });
      } catch (failure) {
        // A port out of range is refused at once, by a throw.
        reject(failure);
        return;
      }
      const onError = (error: Error): void => {
        clearTimeout(timer);
        reject(error);
      };
      const timer = setTimeout(() => {
        socket.off('error', onError);
        socket.destroy();
        reject(errorWithCode('ETIMEDOUT', `connect ETIMEDOUT ${host}:${port}: no answer within ${timeoutMs} ms`));
      }, timeoutMs);
      socket.once('error', onError);
      socket.once('connect', () => {
        clearTimeout(timer);
        socket.off('error', onError);
        resolve(new NetTcpConnection(socket));
      });
    });
  }
}
