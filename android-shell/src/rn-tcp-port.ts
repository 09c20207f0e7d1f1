import TcpSocket from 'react-native-tcp-socket';
import type { TcpConnection, TcpPort, TcpSubscription } from '../../src/platform/ports/index.js';

type Socket = ReturnType<typeof TcpSocket.createConnection>;

/** The module reports errors as texts or as errors, depending on where they arise. */
function asError(reported: unknown): Error {
  return reported instanceof Error ? reported : new Error(String(reported));
}

/**
 * One connection of react-native-tcp-socket. The module's `end()` on Android closes the whole
 * socket, not only its sending direction, so after {@link closeOutput} nothing more is received on
 * this connection.
 */
class RnTcpConnection implements TcpConnection {
  #subscription: TcpSubscription | undefined;
  readonly #early: Array<(s: TcpSubscription) => void> = [];
  readonly #unacknowledged = new Set<Promise<void>>();
  #outputClosed = false;
  #ended = false;

  constructor(private readonly socket: Socket) {
    socket.on('data', (data) => {
      // No encoding is set on the socket, so the module hands over bytes (a Buffer), never text.
      const bytes = data as Buffer;
      const chunk = new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      this.#deliver((s) => s.onData(chunk));
    });
    socket.on('error', (reported) => this.#deliver((s) => s.onError(asError(reported))));
    socket.on('close', () => {
      this.#ended = true;
      this.#deliver((s) => s.onDone());
    });
  }

  #deliver(event: (s: TcpSubscription) => void): void {
    if (this.#subscription === undefined) this.#early.push(event);
    else event(this.#subscription);
  }

  subscribe(subscription: TcpSubscription): void {
    this.#subscription = subscription;
    for (const event of this.#early.splice(0)) event(subscription);
  }

  write(bytes: Uint8Array): void {
    if (this.#outputClosed || this.#ended) throw new Error('This socket has been ended');
    const acknowledged = new Promise<void>((resolve, reject) => {
      this.socket.write(bytes, undefined, (err) => (err ? reject(asError(err)) : resolve()));
    });
    this.#unacknowledged.add(acknowledged);
    // A failed write also reaches the subscription as an error; flush reports it to its waiter.
    acknowledged.then(
      () => this.#unacknowledged.delete(acknowledged),
      () => this.#unacknowledged.delete(acknowledged),
    );
  }

  async flush(): Promise<void> {
    if (this.#outputClosed || this.#ended) throw new Error('This socket has been ended');
    await Promise.all([...this.#unacknowledged]);
  }

  async closeOutput(): Promise<void> {
    if (this.#outputClosed) return;
    this.#outputClosed = true;
    // The module ends the socket on another thread than its writes: wait for them first.
    await Promise.allSettled([...this.#unacknowledged]);
    this.socket.end();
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
