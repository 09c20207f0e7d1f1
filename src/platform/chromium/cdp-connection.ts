/**
 * The browser's debugging protocol over the pipe that Chromium opens with `--remote-debugging-pipe`:
 * JSON messages separated by a NUL byte, commands and their answers matched by id, events routed to the
 * session that they belong to. No port is opened, so no other local process can drive the browser.
 *
 * Nothing here enables a protocol domain by itself: a session reports only what its owner asked for.
 */
import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';
import type { Readable, Writable } from 'node:stream';
import { TerminalError } from '../ports/errors.js';

type Commands = ProtocolMapping.Commands;
type Events = ProtocolMapping.Events;

export type CdpMethod = keyof Commands;
export type CdpParams<M extends CdpMethod> = Commands[M]['paramsType'];
export type CdpResult<M extends CdpMethod> = Commands[M]['returnType'];
export type CdpEventName = keyof Events;
export type CdpEvent<E extends CdpEventName> = Events[E][0];

const NUL = 0;

interface Pending {
  readonly method: string;
  readonly sessionId: string | undefined;
  readonly resolve: (result: never) => void;
  readonly reject: (error: Error) => void;
}

interface Incoming {
  readonly id?: number;
  readonly method?: string;
  readonly params?: unknown;
  readonly result?: unknown;
  readonly error?: { readonly message: string; readonly data?: string };
  readonly sessionId?: string;
}

/** One session: the browser's own (no id) or one attached to a target. */
export class CdpSession {
  readonly #listeners = new Map<string, Set<(params: never) => void>>();
  #detached = false;

  constructor(
    private readonly connection: CdpConnection,
    readonly id: string | undefined,
  ) {}

  /** Whether the session has ended: detached, its target gone or the browser closed. */
  get detached(): boolean {
    return this.#detached;
  }

  /**
   * Sends a command; resolves with its result, rejects with `ERR_BROWSER_COMMAND` and the browser's own
   * message when the browser refuses it, or `ERR_BROWSER_CLOSED` when the session or the browser ends first.
   */
  send<M extends CdpMethod>(method: M, ...params: CdpParams<M>): Promise<CdpResult<M>> {
    if (this.#detached) return Promise.reject(closedError(method));
    return this.connection.send(method, params[0] ?? {}, this.id);
  }

  on<E extends CdpEventName>(event: E, listener: (params: CdpEvent<E>) => void): void {
    let set = this.#listeners.get(event);
    if (set === undefined) {
      set = new Set();
      this.#listeners.set(event, set);
    }
    set.add(listener as (params: never) => void);
  }

  off<E extends CdpEventName>(event: E, listener: (params: CdpEvent<E>) => void): void {
    this.#listeners.get(event)?.delete(listener as (params: never) => void);
  }

  /** Stops every listener of this session. */
  removeAllListeners(): void {
    this.#listeners.clear();
  }

  /** @internal Called by the connection. */
  dispatch(method: string, params: unknown): void {
    const set = this.#listeners.get(method);
    if (set === undefined) return;
    for (const listener of [...set]) listener(params as never);
  }

  /** @internal Called by the connection when the session ends. */
  end(): void {
    this.#detached = true;
  }
}

function closedError(method: string): TerminalError {
  return new TerminalError('ERR_BROWSER_CLOSED', `${method}: the browser or the page is gone.`);
}

export class CdpConnection {
  readonly browser: CdpSession;
  readonly #sessions = new Map<string, CdpSession>();
  readonly #pending = new Map<number, Pending>();
  #nextId = 1;
  #closed = false;
  readonly #closeListeners: Array<() => void> = [];
  /** The parts of a message not yet ended by its NUL. */
  #partial: Buffer[] = [];

  constructor(
    private readonly output: Writable,
    input: Readable,
  ) {
    this.browser = new CdpSession(this, undefined);
    input.on('data', (chunk: Buffer) => this.#read(chunk));
    input.on('close', () => this.#close());
    input.on('error', () => this.#close());
    output.on('error', () => this.#close());
  }

  /** Whether the pipe has closed (the browser ended). */
  get closed(): boolean {
    return this.#closed;
  }

  /** Bytes handed to the pipe that the browser has not read yet. */
  get pendingBytes(): number {
    return this.output.writableLength;
  }

  /** The session attached with this id (from `Target.attachToTarget` or `Target.attachedToTarget`). */
  session(sessionId: string): CdpSession {
    let session = this.#sessions.get(sessionId);
    if (session === undefined) {
      session = new CdpSession(this, sessionId);
      if (this.#closed) session.end();
      else this.#sessions.set(sessionId, session);
    }
    return session;
  }

  /** `listener` runs once when the pipe closes. */
  onClose(listener: () => void): void {
    if (this.#closed) queueMicrotask(listener);
    else this.#closeListeners.push(listener);
  }

  /** @internal Use {@link CdpSession.send}. */
  send<M extends CdpMethod>(method: M, params: object, sessionId: string | undefined): Promise<CdpResult<M>> {
    if (this.#closed) return Promise.reject(closedError(method));
    const id = this.#nextId++;
    const message = sessionId === undefined ? { id, method, params } : { id, method, params, sessionId };
    return new Promise<CdpResult<M>>((resolve, reject) => {
      this.#pending.set(id, { method, sessionId, resolve: resolve as (result: never) => void, reject });
      this.output.write(JSON.stringify(message) + '\0');
    });
  }

  #read(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(NUL, start); end >= 0; end = chunk.indexOf(NUL, start)) {
      const last = chunk.subarray(start, end);
      const bytes = this.#partial.length === 0 ? last : Buffer.concat([...this.#partial, last]);
      this.#partial = [];
      start = end + 1;
      let text: string;
      try {
        text = bytes.toString('utf8');
      } catch {
        this.#tooLong(bytes);
        continue;
      }
      this.#handle(JSON.parse(text) as Incoming);
    }
    if (start < chunk.length) this.#partial.push(chunk.subarray(start));
  }

  /**
   * A message longer than the longest text this runtime holds (a page script can hand its binding
   * such a payload): an event is dropped, an answer fails its command.
   */
  #tooLong(bytes: Buffer): void {
    const id = /^\{"id":(\d+),/.exec(bytes.subarray(0, 32).toString('latin1'))?.[1];
    const pending = id === undefined ? undefined : this.#pending.get(Number(id));
    if (pending === undefined) return;
    this.#pending.delete(Number(id));
    pending.reject(
      new TerminalError('ERR_BROWSER_COMMAND', `${pending.method}: the browser's answer of ${bytes.length} bytes is too long to read`),
    );
  }

  #handle(message: Incoming): void {
    if (message.id !== undefined) {
      const pending = this.#pending.get(message.id);
      if (pending === undefined) return;
      this.#pending.delete(message.id);
      if (message.error === undefined) pending.resolve(message.result as never);
      else pending.reject(new TerminalError('ERR_BROWSER_COMMAND', `${pending.method}: ${message.error.message}`));
      return;
    }
    if (message.method === undefined) return;
    // A session that the browser attached by itself exists from its first message on.
    if (message.method === 'Target.attachedToTarget') this.session((message.params as { sessionId: string }).sessionId);
    const session = message.sessionId === undefined ? this.browser : this.#sessions.get(message.sessionId);
    session?.dispatch(message.method, message.params);
    if (message.method === 'Target.detachedFromTarget') this.#endSession((message.params as { sessionId: string }).sessionId);
  }

  /** A session whose target went away: its commands will never be answered. */
  #endSession(sessionId: string): void {
    this.#sessions.get(sessionId)?.end();
    this.#sessions.delete(sessionId);
    for (const [id, pending] of this.#pending) {
      if (pending.sessionId !== sessionId) continue;
      this.#pending.delete(id);
      pending.reject(closedError(pending.method));
    }
  }

  #close(): void {
    if (this.#closed) return;
    this.#closed = true;
    for (const [id, pending] of this.#pending) {
      this.#pending.delete(id);
      pending.reject(closedError(pending.method));
    }
    for (const session of this.#sessions.values()) session.end();
    this.#sessions.clear();
    this.browser.end();
    for (const listener of this.#closeListeners.splice(0)) listener();
  }
}
