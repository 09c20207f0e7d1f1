/**
 * The host side of the page bridge, shared by every shell whose web view carries page calls as posted
 * texts and takes answers as evaluated scripts; its messages, the ready signal, the backlog's marks and
 * the channel are in docs/page-bridge.md.
 *
 * A {@link PageBridgeHost} is the web view controller that the screen is given: it keeps the handler
 * table, evaluates scripts through the shell's fire-and-forget evaluate function, and dispatches the
 * page's posted messages. What it sees (a refused call, a call the page did not send, a channel closed,
 * the ready signal, a call answered `null` for want of a handler) it tells as the terminal's events; the
 * page's console messages and dialogs go to the shell (`onConsoleMessage`, `onDialog`). The shell tells it
 * {@link PageBridgeHost.loadStarted} at each main-frame load start (before the new document can run
 * scripts), {@link PageBridgeHost.loadStopped} at each main-frame load stop, and every posted text
 * through {@link PageBridgeHost.receive}; a shell that offers the page a channel of its own hands each
 * connection's messages to a {@link PageBridgeHost.channelReceiver}. The controller's recovery steps are
 * the shell's (`reload`, `endRenderer`).
 */
import { BacklogWaiters } from '../flow-control/backlog-waiters.js';
import type {
  ConsoleMessage,
  ConsoleMessageLevel,
  HandlerAnswer,
  JavaScriptHandler,
  PageEvent,
  PageValue,
  WebViewController,
} from '../ports/web-view.js';
import { Utf8Text } from '../ports/utf8-text.js';
import { handlerOf, quotedName, type TerminalEvents, type UnsentCallReason } from '../ports/terminal-events.js';
import {
  aliveScript,
  answerScript,
  LOAD_STOPPED_SCRIPT,
  MAX_CALL_BYTES,
  PART_MARK,
  ranScript,
  READY_SCRIPT,
} from './page-bridge-script.js';

/** A mark goes to the page after this many characters of scripts since the last one. */
export const MARK_EVERY_CHARS = 256 * 1024;

/** Who posted a message: the frame's current address and whether it is the top frame. */
export interface PageSender {
  readonly url: string;
  readonly isMainFrame: boolean;
}

export interface PageBridgeHostOptions {
  /** The IDE page's address; its origin is the only one whose calls reach the handlers. */
  readonly ideUrl: string;
  /**
   * Told what the bridge saw: a refused call, a call that the page script did not send, a channel
   * closed for its framing, a call of a name that is not in the table, the ready signal it gave.
   */
  readonly events: TerminalEvents;
  /** Evaluates a script in the page's main world; fire and forget, in order, never throws. */
  readonly evaluate: (source: string) => void;
  /**
   * Sends an event whose payload came as bytes to the current document over a channel of the shell's
   * own, as its message (`EVENT_MESSAGE` in the page script), in order with `evaluate`; answers the
   * characters it sent, or `undefined` where it cannot (no channel open now, or a payload that the
   * channel cannot carry as it came), and then the event's script is evaluated. Without it, every event
   * goes as its script.
   */
  readonly sendEvent?: (event: PageEvent) => number | undefined;
  /** A handler failed: the page got `null`; the failure is for the host's console only. */
  readonly onHandlerFailure: (name: string, failure: unknown) => void;
  /** Console messages forwarded by the page script; without it they are dropped. */
  readonly onConsoleMessage?: (message: ConsoleMessage) => void;
  /** A dialog of the page opened or closed, as the page script tells (`reportDialogs`); without it, not told. */
  readonly onDialog?: (open: boolean) => void;
  /** The top frame's document could not use the channel that its ready signal offered it. */
  readonly onChannelFailed?: () => void;
  /**
   * Delivers the ready signal to the current document, and tells it (`bridgeReady`); without it
   * {@link READY_SCRIPT} is evaluated, and told.
   */
  readonly signalReady?: () => void;
  /** Carries out {@link WebViewController.reload}. */
  readonly reload: () => void;
  /** Carries out {@link WebViewController.endRenderer}. */
  readonly endRenderer: () => void;
  /** Carries out {@link WebViewController.askForSignOfLife}; without it the page script is asked ({@link aliveScript}). */
  readonly askForSignOfLife?: () => Promise<boolean>;
  /**
   * Answers for the page script, where it asks: a sign of life of a document that has no bridge to
   * answer (none has said hello since the latest load start: the script has not run yet, or does not
   * run in that document). Without it such a document is asked through the page script all the same.
   */
  readonly signOfLifeWithoutBridge?: () => Promise<boolean>;
}

/**
 * Takes the messages of one connection of a channel that the shell offers the page, in order: each
 * the UTF-8 of one WebSocket text message (well-formed UTF-8, as a WebSocket endpoint checks it).
 */
export interface ChannelReceiver {
  receive(utf8: Uint8Array, sender: PageSender): void;
  /**
   * The highest id of the calls taken from this connection (-1 for none), for the document once the
   * channel has gone ({@link channelGoneScript}): it sends the later ones again.
   */
  readonly lastCallId: number;
}

/** One checked message from the page. */
type PageMessage =
  | { readonly type: 'hello' }
  | { readonly type: 'channel-failed' }
  | {
      readonly type: 'call';
      readonly id: number;
      readonly name: string;
      readonly args: readonly PageValue[];
      /** On a channel: the places of the text arguments that follow as messages of their own, ascending. */
      readonly parts?: readonly number[];
    }
  | { readonly type: 'console'; readonly console: ConsoleMessage }
  | { readonly type: 'unsent'; readonly reason: UnsentCallReason; readonly name?: string; readonly failure?: string }
  | { readonly type: 'ran'; readonly upTo: number }
  | { readonly type: 'alive'; readonly n: number }
  | { readonly type: 'dialog'; readonly open: boolean };

const CONSOLE_LEVELS: ReadonlySet<string> = new Set<ConsoleMessageLevel>(['debug', 'log', 'tip', 'warning', 'error']);
const UNSENT_REASONS: ReadonlySet<string> = new Set<UnsentCallReason>(['too-large', 'arguments', 'name']);
/** The most of a call's name that an "unsent" message carries: enough to show it cut, no more. */
const UNSENT_NAME_CHARS = 101;

/** Parses and checks one posted text; `undefined` for anything that is not a bridge message. */
export function parsePageMessage(text: string): PageMessage | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
  const m = value as Record<string, unknown>;
  if (m.robotBridge !== 1) return undefined;
  switch (m.type) {
    case 'hello':
      return { type: 'hello' };
    case 'channel-failed':
      return { type: 'channel-failed' };
    case 'call': {
      if (!Number.isSafeInteger(m.id) || typeof m.name !== 'string' || !Array.isArray(m.args)) return undefined;
      const call = { type: 'call', id: m.id as number, name: m.name, args: m.args as PageValue[] } as const;
      if (m.parts === undefined) return call;
      if (!arePartPlaces(m.parts, call.args)) return undefined;
      return m.parts.length === 0 ? call : { ...call, parts: m.parts };
    }
    case 'console': {
      if (typeof m.level !== 'string' || !CONSOLE_LEVELS.has(m.level) || typeof m.message !== 'string') return undefined;
      const entry: ConsoleMessage = { message: m.message, messageLevel: m.level as ConsoleMessageLevel };
      if (m.url === undefined && m.line === undefined) return { type: 'console', console: entry };
      if (typeof m.url !== 'string' || (m.line !== undefined && !(Number.isSafeInteger(m.line) && (m.line as number) >= 1)))
        return undefined;
      return {
        type: 'console',
        console: { ...entry, sourceUrl: m.url, ...(m.line === undefined ? {} : { lineNumber: m.line as number }) },
      };
    }
    case 'unsent': {
      if (typeof m.reason !== 'string' || !UNSENT_REASONS.has(m.reason)) return undefined;
      const { name, failure } = m;
      if (
        (name !== undefined && (typeof name !== 'string' || name.length > UNSENT_NAME_CHARS)) ||
        (failure !== undefined && typeof failure !== 'string')
      )
        return undefined;
      return {
        type: 'unsent',
        reason: m.reason as UnsentCallReason,
        ...(name === undefined ? {} : { name }),
        ...(failure === undefined ? {} : { failure }),
      };
    }
    case 'ran':
      if (!Number.isSafeInteger(m.upTo)) return undefined;
      return { type: 'ran', upTo: m.upTo as number };
    case 'alive':
      if (!Number.isSafeInteger(m.n)) return undefined;
      return { type: 'alive', n: m.n as number };
    case 'dialog':
      if (typeof m.open !== 'boolean') return undefined;
      return { type: 'dialog', open: m.open };
    default:
      return undefined;
  }
}

/** A call whose parts are arriving: its arguments so far, and the place of the next part. */
interface PartedCall {
  readonly id: number;
  readonly name: string;
  readonly args: PageValue[];
  readonly parts: readonly number[];
  next: number;
}

/** Whether `parts` lists places of `args`, ascending, each holding `null`. */
function arePartPlaces(parts: unknown, args: readonly PageValue[]): parts is number[] {
  if (!Array.isArray(parts)) return false;
  let before = -1;
  for (const place of parts as unknown[]) {
    if (!Number.isSafeInteger(place) || (place as number) <= before || (place as number) >= args.length || args[place as number] !== null)
      return false;
    before = place as number;
  }
  return true;
}

/** The origin of `url`, or "null" when it has none (about:, data:, chrome-error:, unparsable). */
export function originOf(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return 'null';
  }
}

export class PageBridgeHost implements WebViewController {
  readonly #handlers = new Map<string, JavaScriptHandler>();
  readonly #ideOrigin: string;
  #registeredSinceLoadStart = false;
  #helloSinceLoadStart = false;
  #readySent = false;
  /** Characters of scripts evaluated into documents that said hello, since the start. */
  #evaluated = 0;
  /** Of those, the characters that the page has run, or that went with their document. */
  #ran = 0;
  /** {@link #evaluated} at the latest mark. */
  #marked = 0;
  readonly #backlogWaiters = new BacklogWaiters();
  /** The page script's requests for a sign of life that wait for their answer, by number. */
  readonly #signs = new Map<number, (alive: boolean) => void>();
  #nextSign = 1;
  /** Closed, and no load has started since: there is no document to ask. */
  #closed = false;
  /** The latest caller's address and its origin. */
  #sender = { url: '', origin: originOf('') };

  constructor(private readonly options: PageBridgeHostOptions) {
    this.#ideOrigin = originOf(options.ideUrl);
  }

  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void {
    this.#handlers.set(name, handler);
    if (!this.#registeredSinceLoadStart) {
      this.#registeredSinceLoadStart = true;
      // The core enters its names one after another in one go: signal after the last of them.
      queueMicrotask(() => this.#maybeSignalReady());
    }
  }

  evaluateJavascript(source: string): void {
    this.#evaluate(source);
  }

  deliverEvent(event: PageEvent): void {
    const sent = this.options.sendEvent?.(event);
    if (sent === undefined) this.#evaluate(event.script());
    else this.#handedOver(sent);
  }

  get backlog(): number {
    return this.#evaluated - this.#ran;
  }

  backlogBelow(limit: number): Promise<void> {
    // Someone waits: the page is asked about everything so far, not only at the next mark.
    if (this.backlog >= limit && this.#marked < this.#evaluated) this.#mark();
    return this.#backlogWaiters.below(limit, this.backlog);
  }

  reload(): void {
    this.options.reload();
  }

  endRenderer(): void {
    this.options.endRenderer();
  }

  askForSignOfLife(): Promise<boolean> {
    if (this.options.askForSignOfLife !== undefined) return this.options.askForSignOfLife();
    if (this.#closed) return Promise.resolve(false);
    if (!this.#helloSinceLoadStart && this.options.signOfLifeWithoutBridge !== undefined) return this.options.signOfLifeWithoutBridge();
    const n = this.#nextSign++;
    const answered = new Promise<boolean>((resolve) => this.#signs.set(n, resolve));
    this.options.evaluate(aliveScript(n));
    return answered;
  }

  /** A main-frame load starts: the next document waits for this load's registration. */
  loadStarted(): void {
    this.#closed = false;
    this.#registeredSinceLoadStart = false;
    this.#readySent = false;
    this.#documentGone();
  }

  /** A main-frame load has stopped: the document (once ready) tells its page so. */
  loadStopped(): void {
    this.#evaluate(LOAD_STOPPED_SCRIPT);
  }

  /** The web view is gone: nothing evaluated from now on will run, and nothing counts as waiting. */
  close(): void {
    this.#closed = true;
    this.#documentGone();
  }

  /** One text posted by a page script. Anything that is not a bridge message is dropped. */
  receive(text: string, sender: PageSender): void {
    const message = parsePageMessage(text);
    // Parts come only on a channel, after their call.
    if (message === undefined || (message.type === 'call' && message.parts !== undefined)) return;
    this.#dispatch(message, sender);
  }

  /**
   * A receiver for one connection of a channel of the shell's own: its messages are posted texts,
   * except that the parts of a call (see the page script) follow it at once, each a message of its own
   * kind ({@link PART_MARK}, then the UTF-8 of one text argument, which goes to the handler as it came,
   * {@link Utf8Text}). A part with no call waiting for it, another message where a part is due, or
   * parts that take a call past {@link MAX_CALL_BYTES} with its head, break the channel's framing:
   * the receiver lets go of the call, answers it and a call that broke in `null`, takes nothing more,
   * tells why (`channelBroken`) and calls `onBreach` (the shell closes the channel). A connection that
   * ends in the middle of a call's parts leaves that call unanswered, as its document has gone.
   */
  channelReceiver(onBreach: () => void): ChannelReceiver {
    /** The call whose parts are arriving, with the sender of its head and its bytes so far. */
    let assembling: (PartedCall & { readonly sender: PageSender; bytes: number }) | undefined;
    let broken = false;
    let lastCallId = -1;
    const breach = (why: string, calls: ReadonlyArray<{ readonly id: number; readonly sender: PageSender }>): void => {
      broken = true;
      assembling = undefined;
      this.options.events.emit({ type: 'channelBroken', why });
      onBreach();
      for (const call of calls) if (call.sender.isMainFrame) this.#evaluate(answerScript(call.id, null));
    };
    return {
      get lastCallId() {
        return lastCallId;
      },
      receive: (utf8, sender) => {
        if (broken) return;
        const call = assembling;
        if (utf8[0] === PART_MARK) {
          if (call === undefined) return breach('a part came with no call waiting for its parts', []);
          call.bytes += utf8.length - 1;
          if (call.bytes > MAX_CALL_BYTES) {
            return breach(`the call ${quotedName(call.name)} and its parts passed the ${MAX_CALL_BYTES} bytes that a call may take`, [
              call,
            ]);
          }
          call.args[call.parts[call.next++] as number] = new Utf8Text(utf8.subarray(1));
          if (call.next < call.parts.length) return;
          assembling = undefined;
          this.#call(call.id, call.name, call.args, call.sender);
          return;
        }
        const message = parsePageMessage(new Utf8Text(utf8).decode());
        if (message?.type === 'call') lastCallId = Math.max(lastCallId, message.id);
        if (call !== undefined) {
          const due = call.parts.length - call.next;
          const calls = message?.type === 'call' ? [call, { id: message.id, sender }] : [call];
          return breach(
            `the call ${quotedName(call.name)} awaited ${due} more ${due === 1 ? 'part' : 'parts'}, and another message came first`,
            calls,
          );
        }
        if (message === undefined) return;
        if (message.type === 'call' && message.parts !== undefined) {
          assembling = {
            id: message.id,
            name: message.name,
            args: [...message.args],
            parts: message.parts,
            next: 0,
            sender,
            bytes: utf8.length,
          };
          return;
        }
        this.#dispatch(message, sender);
      },
    };
  }

  #dispatch(message: PageMessage, sender: PageSender): void {
    switch (message.type) {
      case 'hello':
        if (!sender.isMainFrame) return;
        this.#helloSinceLoadStart = true;
        this.#maybeSignalReady();
        return;
      case 'channel-failed':
        if (sender.isMainFrame) this.options.onChannelFailed?.();
        return;
      case 'console':
        this.options.onConsoleMessage?.(message.console);
        return;
      case 'unsent':
        if (!sender.isMainFrame || originOf(sender.url) !== this.#ideOrigin) return;
        this.options.events.emit({
          type: 'callNotSent',
          reason: message.reason,
          ...(message.name === undefined ? {} : { name: message.name }),
          ...(message.failure === undefined ? {} : { failure: message.failure }),
          ...(message.reason === 'too-large' ? { limitBytes: MAX_CALL_BYTES } : {}),
        });
        return;
      case 'ran':
        if (!sender.isMainFrame || !this.#helloSinceLoadStart || message.upTo <= this.#ran || message.upTo > this.#evaluated) return;
        this.#ran = message.upTo;
        this.#backlogWaiters.check(this.backlog);
        // Scripts that came after the mark: whoever still waits needs the page to be asked again.
        if (this.#backlogWaiters.waiting && this.#marked < this.#evaluated) this.#mark();
        return;
      case 'call':
        this.#call(message.id, message.name, message.args, sender);
        return;
      case 'alive':
        if (sender.isMainFrame) this.#signOfLife(message.n);
        return;
      case 'dialog':
        if (sender.isMainFrame) this.options.onDialog?.(message.open);
        return;
    }
  }

  #evaluate(source: string): void {
    this.options.evaluate(source);
    this.#handedOver(source.length);
  }

  /** Characters of scripts and messages handed to the page: its backlog, once it said hello. */
  #handedOver(units: number): void {
    if (!this.#helloSinceLoadStart) return;
    this.#evaluated += units;
    if (this.#evaluated - this.#marked >= MARK_EVERY_CHARS) this.#mark();
  }

  #mark(): void {
    this.#marked = this.#evaluated;
    this.options.evaluate(ranScript(this.#evaluated));
  }

  /** The page has run request `n`, and with it every request before. */
  #signOfLife(n: number): void {
    for (const [asked, resolve] of this.#signs) {
      if (asked > n) continue;
      this.#signs.delete(asked);
      resolve(true);
    }
  }

  #documentGone(): void {
    // Requests to a document that has gone are never answered.
    for (const resolve of this.#signs.values()) resolve(false);
    this.#signs.clear();
    this.#helloSinceLoadStart = false;
    this.#ran = this.#evaluated;
    this.#marked = this.#evaluated;
    this.#backlogWaiters.check(0);
  }

  #maybeSignalReady(): void {
    if (this.#readySent || !this.#registeredSinceLoadStart || !this.#helloSinceLoadStart) return;
    this.#readySent = true;
    if (this.options.signalReady !== undefined) {
      this.options.signalReady();
      return;
    }
    this.options.events.emit({ type: 'bridgeReady' });
    this.options.evaluate(READY_SCRIPT);
  }

  /** The origin of `url`, parsed once for a run of calls from the same address (parsing one takes longer than the rest of a call's way to its handler). */
  #originOf(url: string): string {
    if (this.#sender.url !== url) this.#sender = { url, origin: originOf(url) };
    return this.#sender.origin;
  }

  #call(id: number, name: string, args: readonly PageValue[], sender: PageSender): void {
    const origin = this.#originOf(sender.url);
    if (!sender.isMainFrame || origin !== this.#ideOrigin) {
      this.options.events.emit({ type: 'callRefused', handler: handlerOf(name), origin, allowed: this.#ideOrigin });
      // Answers are evaluated in the top frame; a subframe has no bridge there to answer.
      if (sender.isMainFrame) this.#evaluate(answerScript(id, null));
      return;
    }
    const handler = this.#handlers.get(name);
    if (handler === undefined) {
      this.#evaluate(answerScript(id, null));
      this.options.events.emit({ type: 'call', handler: handlerOf(name), result: 'null', seconds: 0 });
      return;
    }
    let answering: Promise<HandlerAnswer>;
    try {
      answering = handler(args);
    } catch (failure) {
      answering = Promise.reject(failure);
    }
    answering.then(
      (answer) => this.#evaluate(answerScript(id, answer)),
      (failure: unknown) => {
        this.options.onHandlerFailure(name, failure);
        this.#evaluate(answerScript(id, null));
      },
    );
  }
}
