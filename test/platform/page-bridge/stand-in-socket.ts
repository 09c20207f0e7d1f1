/**
 * A stand-in for the page's WebSocket, for documents that run the bridge script in a context of their
 * own: a class whose methods and accessors live on its prototype, as the browser's do, so that the
 * bridge's own copies of them are what it calls. The test plays the host through its controls.
 */
export class StandInSocket extends EventTarget {
  readonly sent: string[] = [];
  closed = false;
  #state = 0;

  constructor(readonly address: string) {
    super();
  }

  get readyState(): number {
    return this.#state;
  }

  send(text: string): void {
    this.sent.push(text);
  }

  close(): void {
    this.closed = true;
    this.#state = 3;
  }

  /** The connection opens. */
  open(): void {
    this.#state = 1;
    this.dispatchEvent(new Event('open'));
  }

  /** The connection fails or closes. */
  fail(): void {
    this.#state = 3;
    this.dispatchEvent(new Event('close'));
  }

  /** The host sends `text`. */
  deliver(text: string): void {
    this.dispatchEvent(new MessageEvent('message', { data: text }));
  }
}

/** The globals that a document's bridge script needs for its channel, with `Socket` as its WebSocket. */
export function channelGlobals(Socket: typeof StandInSocket): Record<string, unknown> {
  return { Event, EventTarget, MessageEvent, WebSocket: Socket };
}
