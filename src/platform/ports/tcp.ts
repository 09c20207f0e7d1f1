/**
 * TCP client connections to the robot. Bytes in and out; decoding is the caller's.
 */

/** The handlers of a connection's receive subscription. */
export interface TcpSubscription {
  /** Called with each chunk of bytes as it arrives, in order. The chunk is not used by the connection again. */
  onData(chunk: Uint8Array): void;
  /** Called with each error the connection reports. The subscription stays (no cancel on error). */
  onError(error: Error): void;
  /** Called once when the connection has ended: the peer closed it, or it broke after an error. */
  onDone(): void;
}

/** One open connection. */
export interface TcpConnection {
  /**
   * Subscribes to the received data. Called once per connection, right after it opened; chunks
   * (and errors, and the end) that arrive before the subscription are kept for it and handed to it
   * after `subscribe` has returned, never from within it.
   */
  subscribe(subscription: TcpSubscription): void;
  /**
   * Queues `bytes` for sending; writes are sent in the order made, at the latest by the next
   * {@link flush} or {@link closeOutput} (an adapter may hold them until then, to send them together).
   * The bytes may be read as late as that: do not change them before.
   * Throws, with the platform's description, when the output can no longer take data: after
   * {@link closeOutput}, after the peer closed the connection, or once the connection is broken.
   * Such a refusal is not reported to the subscription as well.
   */
  write(bytes: Uint8Array): void;
  /**
   * Resolves once everything written so far has been handed to the connection; rejects with a
   * description when it cannot be (the output is closed, or the connection broke).
   */
  flush(): Promise<void>;
  /**
   * Resolves once fewer than `bytes` bytes of what was written wait to be handed to the connection, or
   * once the output can take no more data (then {@link write} throws); at once when either holds already.
   * Never rejects. A writer that waits for it before each write keeps the output near `bytes`, however
   * slowly the peer reads.
   */
  outputBelow(bytes: number): Promise<void>;
  /**
   * Bytes written and not yet handed to the connection, as {@link outputBelow} counts them: 0 once the
   * output can take no more data. A writer that finds it below its limit need not wait.
   */
  readonly unsentBytes: number;
  /**
   * Stops handing chunks to the subscription, and reading from the peer, until {@link resume}: once the
   * buffers between have filled, the peer's sending stalls. Nothing is dropped: what arrives meanwhile
   * waits, in order. An error or the end may still be reported while paused. Pausing again does nothing.
   */
  pause(): void;
  /** Hands over what waited, in order, and reads on; never from within this call. Does nothing unless paused. */
  resume(): void;
  /**
   * Starts closing the sending direction: what is pending is sent, then the output is shut down.
   * The receiving direction and its subscription stay until the peer closes, where the platform can
   * shut down one direction alone; where it cannot (Android's socket module), the whole connection
   * closes after what is pending, and the subscription gets its end. Closing again does nothing.
   * Throws only when the close cannot be started.
   */
  closeOutput(): void;
  /**
   * Ends the connection at once, in both directions: what waits to be sent is dropped (the peer is told
   * by a reset where the platform can), flushes that wait reject, the subscription gets its end.
   * Ending again does nothing; it never throws.
   */
  destroy(): void;
}

export interface TcpPort {
  /**
   * Opens a connection to `host` (a name or an address) and `port`, giving up after `timeoutMs`.
   * Rejects with an error whose message describes the failure: name not resolved, refused, no answer
   * in time, port out of range.
   */
  connect(host: string, port: number, timeoutMs: number): Promise<TcpConnection>;
}
