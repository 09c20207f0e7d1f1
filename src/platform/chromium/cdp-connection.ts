/**
 * The browser's debugging protocol over the pipe that Chromium opens with `--remote-debugging-pipe`:
 * JSON messages separated by a NUL byte, commands and their answers matched by id, events routed to the
 * session that they belong to. No port is opened, so no other local process can drive the browser.
 *
 * Every command settles: answered, refused, rejected when its session, its page's renderer or the
 * browser ends first, or rejected once it has waited {@link COMMAND_LIMIT_MS}. A chunk from the pipe
 * is cut into its messages before any is delivered, and each message, and each listener, is handled
 * apart: a listener that throws is reported and the messages after it are delivered all the same.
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

/** How long a command may wait for its answer: far longer than any answer of a browser that works. */
export const COMMAND_LIMIT_MS = 60_000;

const NUL = 0;

/**
 * The commands that a page whose renderer has crashed still takes: the browser answers a navigation
 * itself, and a navigation is what brings the page back. Any other command would wait for a renderer
 * that is not there.
 */
const TAKEN_WHILE_CRASHED: ReadonlySet<string> = new Set(['Page.navigate', 'Page.reload']);

export interface CdpConnectionOptions {
  /** How long a command may wait for its answer; {@link COMMAND_LIMIT_MS} but in tests. */
  readonly commandLimitMs: number;
  /**
   * A message from the browser could not be read, or one of its listeners threw; `what` says which.
   * The messages after it are delivered all the same.
   */
  readonly onFailure: (what: string, failure: unknown) => void;
}

interface Pending {
  readonly method: string;
  readonly sessionId: string | undefined;
  /** When it is rejected unanswered, on `performance.now()`'s scale. */
  readonly deadline: number;
  readonly resolve: (result: never) => void;
  readonly reject: (error: Error) => void;
}

interface Incoming {
  readonly id?: number;
  readonly method?: string;
  readonly params?: unknown;
  readonly result?: unknown;
  readonly error?: { readonly code?: number; readonly message: string; readonly data?: string };
  readonly sessionId?: string;
}

/**
 * Whether `failure` says only that the browser has gone, or the session that a command was for has
 * ended (its page closed), rather than that the browser refused or failed something.
 */
export function isBrowserGone(failure: unknown): boolean {
  return failure instanceof TerminalError && failure.code === 'ERR_BROWSER_CLOSED';
}

/** Whether `failure` says that the command's page lost its renderer, which its session reports. */
export function isPageCrashed(failure: unknown): boolean {
  return failure instanceof TerminalError && failure.code === 'ERR_PAGE_CRASHED';
}

/** One session: the browser's own (no id) or one attached to a target. */
export class CdpSession {
  readonly #listeners = new Map<string, Set<(params: never) => void>>();
  /** Those who wait for an event: told when the session ends or its page crashes. */
  readonly #interrupted = new Set<(failure: (event: string) => TerminalError) => void>();
  #detached = false;
  #crashed = false;

  constructor(
    private readonly connection: CdpConnection,
    readonly id: string | undefined,
  ) {}

  /** Whether the session has ended: detached, its target gone or the browser closed. It never comes back. */
  get detached(): boolean {
    return this.#detached;
  }

  /**
   * Sends a command; resolves with its result, rejects with `ERR_BROWSER_COMMAND` and the browser's own
   * message (and its data) when the browser refuses it, `ERR_BROWSER_CLOSED` when the session or the
   * browser ends first, `ERR_PAGE_CRASHED` when the page's renderer has crashed (a navigation is still
   * sent), or `ERR_BROWSER_TIMEOUT` when no answer has come within the connection's limit.
   */
  send<M extends CdpMethod>(method: M, ...params: CdpParams<M>): Promise<CdpResult<M>> {
    if (this.#detached) return Promise.reject(closedError(method));
    if (this.#crashed && !TAKEN_WHILE_CRASHED.has(method)) return Promise.reject(crashedError(method));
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

  /**
   * The next `event` of this session (listened for from now on). Rejects with `ERR_BROWSER_CLOSED` when
   * the session ends first, `ERR_PAGE_CRASHED` when its page's renderer crashes first, and
   * `ERR_BROWSER_TIMEOUT` when none has come within `limitMs`.
   */
  waitFor<E extends CdpEventName>(event: E, limitMs: number): Promise<CdpEvent<E>> {
    if (this.#detached) return Promise.reject(closedError(event));
    return new Promise<CdpEvent<E>>((resolve, reject) => {
      const done = (): void => {
        clearTimeout(timer);
        this.off(event, onEvent);
        this.#interrupted.delete(interrupt);
      };
      const onEvent = (params: CdpEvent<E>): void => {
        done();
        resolve(params);
      };
      const interrupt = (failure: (event: string) => TerminalError): void => {
        done();
        reject(failure(event));
      };
      const late = (name: string): TerminalError =>
        new TerminalError('ERR_BROWSER_TIMEOUT', `${name}: the browser did not report it within ${limitMs / 1000} s.`);
      const timer = setTimeout(() => interrupt(late), limitMs);
      this.on(event, onEvent);
      this.#interrupted.add(interrupt);
    });
  }

  /** Stops every listener of this session. */
  removeAllListeners(): void {
    this.#listeners.clear();
  }

  /** @internal Called by the connection. */
  dispatch(method: string, params: unknown): void {
    const set = this.#listeners.get(method);
    if (set === undefined) return;
    for (const listener of [...set]) {
      try {
        listener(params as never);
      } catch (failure) {
        this.connection.listenerFailed(method, failure);
      }
    }
  }

  /** @internal Called by the connection when the page's renderer crashes (true) or is back (false). */
  setCrashed(crashed: boolean): void {
    this.#crashed = crashed;
  }

  /** @internal Fails every wait for an event with `failure`. */
  interruptWaits(failure: (event: string) => TerminalError): void {
    for (const interrupt of [...this.#interrupted]) interrupt(failure);
  }

  /** @internal Called by the connection when the session ends. */
  end(): void {
    this.#detached = true;
    this.interruptWaits(closedError);
  }
}

function closedError(method: string): TerminalError {
  return new TerminalError('ERR_BROWSER_CLOSED', `${method}: the browser or the page is gone.`);
}

function crashedError(method: string): TerminalError {
  return new TerminalError('ERR_PAGE_CRASHED', `${method}: the page's renderer has crashed.`);
}

function timeoutError(method: string, limitMs: number): TerminalError {
  return new TerminalError('ERR_BROWSER_TIMEOUT', `${method}: the browser did not answer within ${limitMs / 1000} s.`);
}

export class CdpConnection {
  readonly browser: CdpSession;
  readonly #sessions = new Map<string, CdpSession>();
  /** In the order sent, so the oldest is first. */
  readonly #pending = new Map<number, Pending>();
  #nextId = 1;
  #closed = false;
  readonly #closeListeners: Array<() => void> = [];
  /** The parts of a message not yet ended by its NUL. */
  #partial: Buffer[] = [];
  /** Runs when the oldest pending command's time is up. */
  #timer: NodeJS.Timeout | undefined;

  constructor(
    private readonly output: Writable,
    input: Readable,
    private readonly options: CdpConnectionOptions,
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

  /**
   * The session with this id, from the browser's `Target.attachedToTarget` for it (which comes before
   * the answer of `Target.attachToTarget`) to its end; an ended one for any other id.
   */
  session(sessionId: string): CdpSession {
    const session = this.#sessions.get(sessionId);
    if (session !== undefined) return session;
    const ended = new CdpSession(this, sessionId);
    ended.end();
    return ended;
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
    const deadline = performance.now() + this.options.commandLimitMs;
    return new Promise<CdpResult<M>>((resolve, reject) => {
      this.#pending.set(id, { method, sessionId, deadline, resolve: resolve as (result: never) => void, reject });
      this.#armTimer();
      this.output.write(JSON.stringify(message) + '\0');
    });
  }

  /** @internal A session's listener threw. */
  listenerFailed(method: string, failure: unknown): void {
    this.options.onFailure(`handling the browser's ${method} failed`, failure);
  }

  #armTimer(): void {
    if (this.#timer !== undefined) return;
    const oldest = this.#pending.values().next().value;
    if (oldest === undefined) return;
    this.#timer = setTimeout(
      () => {
        this.#timer = undefined;
        this.#expire();
      },
      Math.max(1, oldest.deadline - performance.now()),
    );
  }

  /** A command is answered or rejected: with none left, nothing needs the timer. */
  #settle(id: number): void {
    this.#pending.delete(id);
    if (this.#pending.size > 0) return;
    clearTimeout(this.#timer);
    this.#timer = undefined;
  }

  /** Rejects the commands whose time is up (the oldest first), and waits for the next one's. */
  #expire(): void {
    const now = performance.now();
    for (const [id, pending] of this.#pending) {
      if (pending.deadline > now) break;
      this.#settle(id);
      pending.reject(timeoutError(pending.method, this.options.commandLimitMs));
    }
    this.#armTimer();
  }

  #read(chunk: Buffer): void {
    // The whole chunk is cut into its messages first: whatever a message's delivery does, the framing
    // of those after it holds.
    const messages: Buffer[] = [];
    let start = 0;
    for (let end = chunk.indexOf(NUL, start); end >= 0; end = chunk.indexOf(NUL, start)) {
      const last = chunk.subarray(start, end);
      messages.push(this.#partial.length === 0 ? last : Buffer.concat([...this.#partial, last]));
      this.#partial = [];
      start = end + 1;
    }
    if (start < chunk.length) this.#partial.push(chunk.subarray(start));
    for (const bytes of messages) this.#deliver(bytes);
  }

  #deliver(bytes: Buffer): void {
    let text: string;
    try {
      text = bytes.toString('utf8');
    } catch {
      this.#tooLong(bytes);
      return;
    }
    try {
      this.#handle(JSON.parse(text) as Incoming);
    } catch (failure) {
      this.options.onFailure(`a message of ${bytes.length} bytes from the browser could not be read`, failure);
    }
  }

  /**
   * A message longer than the longest text this runtime holds (a page script can hand its binding
   * such a payload): an event is dropped, an answer fails its command.
   */
  #tooLong(bytes: Buffer): void {
    const id = /^\{"id":(\d+),/.exec(bytes.subarray(0, 32).toString('latin1'))?.[1];
    const pending = id === undefined ? undefined : this.#pending.get(Number(id));
    if (pending === undefined) return;
    this.#settle(Number(id));
    pending.reject(
      new TerminalError('ERR_BROWSER_COMMAND', `${pending.method}: the browser's answer of ${bytes.length} bytes is too long to read`),
    );
  }

  #handle(message: Incoming): void {
    if (message.id !== undefined) {
      // An answer that comes after its command was rejected (timed out, its page crashed) is dropped.
      const pending = this.#pending.get(message.id);
      if (pending === undefined) return;
      this.#settle(message.id);
      if (message.error === undefined) pending.resolve(message.result as never);
      else pending.reject(refusedError(pending.method, message.error));
      return;
    }
    if (message.method === undefined) return;
    // A session exists from the browser's announcement on, whoever asked for it.
    if (message.method === 'Target.attachedToTarget' && !this.#closed) {
      const { sessionId } = message.params as { sessionId: string };
      if (!this.#sessions.has(sessionId)) this.#sessions.set(sessionId, new CdpSession(this, sessionId));
    }
    const session = message.sessionId === undefined ? this.browser : this.#sessions.get(message.sessionId);
    if (session === undefined) return;
    // Before the listeners, which may already send the navigation that brings the page back.
    if (message.method === 'Inspector.targetCrashed') this.#pageCrashed(session);
    if (message.method === 'Inspector.targetReloadedAfterCrash') session.setCrashed(false);
    session.dispatch(message.method, message.params);
    // After the listeners, so that a wait for the crash itself has it.
    if (message.method === 'Inspector.targetCrashed') session.interruptWaits(crashedError);
    if (message.method === 'Target.detachedFromTarget') this.#endSession((message.params as { sessionId: string }).sessionId);
  }

  /**
   * The session's page has lost its renderer: the commands that wait for it are never answered until a
   * navigation brings it back (the browser then refuses them), so they fail now.
   */
  #pageCrashed(session: CdpSession): void {
    session.setCrashed(true);
    this.#rejectPending(session.id, crashedError);
  }

  /** A session whose target went away: its commands will never be answered. */
  #endSession(sessionId: string): void {
    this.#sessions.get(sessionId)?.end();
    this.#sessions.delete(sessionId);
    this.#rejectPending(sessionId, closedError);
  }

  #rejectPending(sessionId: string | undefined, error: (method: string) => TerminalError): void {
    for (const [id, pending] of this.#pending) {
      if (pending.sessionId !== sessionId) continue;
      this.#settle(id);
      pending.reject(error(pending.method));
    }
  }

  #close(): void {
    if (this.#closed) return;
    this.#closed = true;
    clearTimeout(this.#timer);
    for (const [id, pending] of this.#pending) {
      this.#settle(id);
      pending.reject(closedError(pending.method));
    }
    for (const session of this.#sessions.values()) session.end();
    this.#sessions.clear();
    this.browser.end();
    for (const listener of this.#closeListeners.splice(0)) {
      try {
        listener();
      } catch (failure) {
        this.options.onFailure("handling the browser's end failed", failure);
      }
    }
  }
}

/** The browser refused a command: its message, with the detail the protocol gives beside it. */
function refusedError(method: string, error: NonNullable<Incoming['error']>): TerminalError {
  const detail = error.data === undefined ? '' : ` (${error.data})`;
  return new TerminalError('ERR_BROWSER_COMMAND', `${method}: ${error.message}${detail}`, { cause: error });
}
