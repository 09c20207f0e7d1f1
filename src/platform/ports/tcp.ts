/**
 * TCP client connections to the robot. Bytes in and out; decoding is the caller's.
 */

/** The handlers of a connection's receive subscription. */
export interface TcpSubscription {
  /** Called with each chunk of bytes as it arrives, in order. */
  onData(chunk: Uint8Array): void;
  /** Called with each error the connection reports. The subscription stays (no cancel on error). */
  onError(error: Error): void;
  /** Called once when the peer has closed the connection (or it ended after an error). */
  onDone(): void;
}

/** One open connection. */
export interface TcpConnection {
  /**
   * Subscribes to the received data. Called once per connection, right after it opened; chunks that
   * arrive before the subscription are kept for it, not dropped.
   */
  subscribe(subscription: TcpSubscription): void;
  /**
   * Queues `bytes` for sending; writes are sent in the order made. Throws (with the platform's
   * description) when the output can no longer take data, for example after it was closed.
   */
  write(bytes: Uint8Array): void;
  /**
   * Resolves once everything written so far has been handed to the connection; rejects with a
   * description when it cannot be (the output was closed, or the connection is broken).
   */
  flush(): Promise<void>;
  /**
   * Sends what is pending, then shuts down the sending direction. The receiving direction and its
   * subscription stay until the peer closes. Resolves when the output is shut down.
   */
  closeOutput(): Promise<void>;
}

export interface TcpPort {
  /**
   * Opens a connection to `host` (a name or an address) and `port`, giving up after `timeoutMs`.
   * Rejects with an error whose message describes the failure: name not resolved, refused, no answer
   * in time, port out of range.
   */
  connect(host: string, port: number, timeoutMs: number): Promise<TcpConnection>;
}
