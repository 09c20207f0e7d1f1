import TcpSocket from 'react-native-tcp-socket';
import { BacklogWaiters } from '../../src/platform/flow-control/backlog-waiters.js';
import { HeldDeliveries } from '../../src/platform/flow-control/held-deliveries.js';
import { startUnwaited } from '../../src/platform/ports/unwaited.js';
import type { TcpConnection, TcpPort, TcpSubscription } from '../../src/platform/ports/index.js';

type Socket = ReturnType<typeof TcpSocket.createConnection>;

/** The module reports errors as texts or as errors, depending on where they arise. */
function asError(reported: unknown): Error {
  return reported instanceof Error ? reported : new Error(String(reported));
}

/**
 * One connection of react-native-tcp-socket. The module's `end()` on Android closes the whole
 * socket, not only its sending direction, so after {@link closeOutput} nothing more is received on
 * this connection. Its pause stops the native side reading; data that was already on its way waits
 * in the module until the resume.
 */
class RnTcpConnection implements TcpConnection {
  readonly #deliveries = new HeldDeliveries();
  readonly #unacknowledged = new Set<Promise<void>>();
  /** Bytes written and not yet acknowledged by the native side. */
  #unsent = 0;
  readonly #room = new BacklogWaiters();
  #outputClosed = false;
  #ended = false;
  /** Rejects once the connection is destroyed: the module acknowledges the writes of a destroyed socket as if they had gone. */
  readonly #destroyed: Promise<never>;
  #destroy!: (failure: Error) => void;

  constructor(private readonly socket: Socket) {
    this.#destroyed = new Promise<never>((_resolve, reject) => (this.#destroy = reject));
    this.#destroyed.catch(() => {});
    socket.on('data', (data) => {
      // No encoding is set on the socket, so the module hands over bytes (a Buffer), never text.
      const bytes = data as Buffer;
      const chunk = new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      this.#deliveries.deliver((s) => s.onData(chunk));
    });
    socket.on('error', (reported) => this.#deliveries.deliver((s) => s.onError(asError(reported))));
    socket.on('close', () => {
      this.#ended = true;
      this.#deliveries.deliver((s) => s.onDone());
      this.#room.check(0);
    });
  }

  subscribe(subscription: TcpSubscription): void {
    this.#deliveries.subscribe(subscription);
  }

  write(bytes: Uint8Array): void {
    if (this.#outputClosed || this.#ended) throw new Error('This socket has been ended');
    const acknowledged = new Promise<void>((resolve, reject) => {
      this.socket.write(bytes, undefined, (err) => (err ? reject(asError(err)) : resolve()));
    });
    this.#unacknowledged.add(acknowledged);
    this.#unsent += bytes.length;
    const settled = (): void => {
      this.#unacknowledged.delete(acknowledged);
      this.#unsent -= bytes.length;
      this.#room.check(this.unsentBytes);
    };
    // A failed write also reaches the subscription as an error; flush reports it to its waiter.
    acknowledged.then(settled, settled);
  }

  outputBelow(bytes: number): Promise<void> {
    return this.#room.below(bytes, this.unsentBytes);
  }

  get unsentBytes(): number {
    return this.#canWrite() ? this.#unsent : 0;
  }

  pause(): void {
    if (this.#deliveries.paused) return;
    this.#deliveries.pause();
    this.socket.pause();
  }

  resume(): void {
    if (!this.#deliveries.paused) return;
    this.#deliveries.resume();
    // The module hands over what it kept from within its own resume: it resumes after what waited
    // here has been handed over, unless that paused the connection again.
    queueMicrotask(() => {
      if (!this.#deliveries.paused) this.socket.resume();
    });
  }

  async flush(): Promise<void> {
    if (this.#outputClosed || this.#ended) throw new Error('This socket has been ended');
    await Promise.race([Promise.all([...this.#unacknowledged]), this.#destroyed]);
  }

  closeOutput(): void {
    if (this.#outputClosed) return;
    this.#outputClosed = true;
    this.#room.check(0);
    // The module ends the socket on another thread than its writes: wait for them first.
    const writes = [...this.#unacknowledged];
    startUnwaited('closing the robot connection', async () => {
      await Promise.allSettled(writes);
      this.socket.end();
    });
  }

  destroy(): void {
    this.#outputClosed = true;
    this.#destroy(new Error('The connection was ended before what was written had been sent'));
    this.#room.check(0);
    this.socket.destroy();
  }

  #canWrite(): boolean {
    return !this.#outputClosed && !this.#ended;
  }
}

/** TCP client connections through react-native-tcp-socket. */
export class RnTcpPort implements TcpPort {
  connect(host: string, port: number, timeoutMs: number): Promise<TcpConnection> {
    if (!Number.isInteger(port) || port < 0 || port > 65535) {
      return Promise.reject(new RangeError(`port out of range: ${port}`));
    }
    return new Promise((resolve, reject) => {
      const socket = TcpSocket.createConnection({ host, port, connectTimeout: timeoutMs }, () => {
        socket.off('error', onError);
        resolve(new RnTcpConnection(socket));
      });
      const onError = (reported: unknown) => {
        socket.destroy();
        reject(asError(reported));
      };
      socket.once('error', onError);
    });
  }
}
