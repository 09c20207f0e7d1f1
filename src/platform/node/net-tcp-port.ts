import net from 'node:net';
import type { TcpConnection, TcpPort, TcpSubscription } from '../ports/index.js';

/** An error with Node's kind of `code`, for refusals that this adapter makes itself. */
function errorWithCode(code: string, message: string): Error {
  return Object.assign(new Error(message), { code });
}

type Delivery = (subscription: TcpSubscription) => void;

class NetTcpConnection implements TcpConnection {
  readonly #socket: net.Socket;
  #subscription: TcpSubscription | undefined;
  /** What arrived before the subscription, in order; `undefined` once it has been handed over. */
  #early: Delivery[] | undefined = [];
  #peerEnded = false;
  /** Settles (never rejects) when the most recent write has been handed to the system. */
  #lastWrite: Promise<Error | null> = Promise.resolve(null);

  constructor(socket: net.Socket) {
    this.#socket = socket;
    socket.on('data', (chunk: Buffer) => this.#deliver((s) => s.onData(chunk)));
    socket.on('error', (error: Error) => this.#deliver((s) => s.onError(error)));
    // Without half-open, Node ends our output by itself once the peer has ended its side.
    socket.on('end', () => {
      this.#peerEnded = true;
    });
    socket.on('close', () => this.#deliver((s) => s.onDone()));
  }

  subscribe(subscription: TcpSubscription): void {
    if (this.#subscription !== undefined) throw errorWithCode('ERR_ALREADY_SUBSCRIBED', 'This connection already has its subscription.');
    this.#subscription = subscription;
    queueMicrotask(() => {
      const early = this.#early ?? [];
      this.#early = undefined;
      for (const delivery of early) delivery(subscription);
    });
  }

  write(bytes: Uint8Array): void {
    this.#refuseIfClosed();
    this.#lastWrite = new Promise((resolve) => {
      this.#socket.write(bytes, (error) => resolve(error ?? null));
    });
  }

  async flush(): Promise<void> {
    this.#refuseIfClosed();
    const error = await this.#lastWrite;
    if (error !== null) throw error;
  }

  closeOutput(): void {
    this.#socket.end();
  }

  #deliver(delivery: Delivery): void {
    if (this.#early !== undefined) this.#early.push(delivery);
    else delivery(this.#subscription as TcpSubscription);
  }

  /**
   * Node would refuse such a write too, but asynchronously and by also emitting an error on the
   * socket, which the subscription would then report as a connection error.
   */
  #refuseIfClosed(): void {
    const socket = this.#socket;
    if (this.#peerEnded) throw errorWithCode('EPIPE', 'This socket has been ended by the other party');
    if (socket.writableEnded) throw errorWithCode('ERR_STREAM_WRITE_AFTER_END', 'write after end');
    if (socket.destroyed) throw errorWithCode('ERR_SOCKET_CLOSED', 'Socket is closed');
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
