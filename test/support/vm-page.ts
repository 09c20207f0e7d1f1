/**
 * The one page of the tests that run the page side of the bridge without a browser: each document a
 * script realm of its own (node:vm) that runs the bridge script as a web view would inject it, and,
 * wired to it, the shared host (`PageBridgeHost`) whose evaluations run in the current document, at once
 * or when the test lets them.
 */
import vm from 'node:vm';
import { PageBridgeHost, pageBridgeScript, type PageBridgeHostOptions, type PageSender } from '../../src/platform/page-bridge/index.js';
import { recordedEvents } from './recorded-events.js';

/** The IDE page of these tests. */
export const IDE = 'http://127.0.0.1:8080/';
export const TOP: PageSender = { url: IDE, isMainFrame: true };

export interface DocumentOptions {
  /** A subframe's document: `window.top` is another window. */
  readonly top?: boolean;
  readonly forwardConsole?: boolean;
  readonly reportDialogs?: boolean;
  /** Whether the page may evaluate strings (a content security policy may forbid it). */
  readonly evalAllowed?: boolean;
  /** A runtime without `String.prototype.isWellFormed` (web views older than Chrome 111, Node 18). */
  readonly withoutIsWellFormed?: boolean;
  /** Runs in the document before the bridge script, as a page's own script could not (it comes later). */
  readonly before?: string;
  /** More globals of the document: a WebSocket stand-in, timers, dialogs. */
  readonly globals?: Record<string, unknown>;
}

/**
 * One document that runs the bridge script ({@link load}), posting its messages to `post`. It records
 * the events it dispatches on `window` (`readyEvents`), what its console's `error` printed, and the
 * events the page's `window.onFlutterEvent` received.
 */
export class PageDocument {
  readonly context: vm.Context;
  readonly consoleErrors: string[] = [];
  readonly flutterEvents: Array<readonly [string, string, string]> = [];

  constructor(
    post: (text: string) => void,
    private readonly options: DocumentOptions = {},
  ) {
    const flutterEvents = this.flutterEvents;
    this.context = vm.createContext(
      {
        Event,
        __robotBridgePost: post,
        pageConsole: { log() {}, info() {}, warn() {}, debug() {}, error: (text: string) => this.consoleErrors.push(text) },
        document: { readyState: 'loading' },
        recordFlutterEvent: (name: string, brand: string, payload: string) => flutterEvents.push([name, brand, payload]),
        ...options.globals,
      },
      { codeGeneration: { strings: options.evalAllowed ?? true, wasm: false } },
    );
    vm.runInContext(
      `var window = this; window.top = ${options.top === false ? '{}' : 'window'}; var console = pageConsole; var readyEvents = [];` +
        'window.dispatchEvent = function (e) { readyEvents.push(e.type); return true; }; window.addEventListener = function () {};' +
        'window.onFlutterEvent = function (name, brand, payload) { recordFlutterEvent(name, brand, payload); };',
      this.context,
    );
    if (options.withoutIsWellFormed === true) vm.runInContext('delete String.prototype.isWellFormed;', this.context);
    if (options.before !== undefined) vm.runInContext(options.before, this.context);
  }

  /** The bridge script runs in the document, as the web view injects it before the page's own; answers the document. */
  load(): this {
    const { forwardConsole, reportDialogs } = this.options;
    vm.runInContext(pageBridgeScript({ forwardConsole: forwardConsole ?? false, reportDialogs }), this.context);
    return this;
  }

  /** Runs `source` in the document, as one of its scripts; answers its value. */
  run(source: string): unknown {
    return vm.runInContext(source, this.context);
  }
}

export interface WiredPageOptions {
  /** Who the host takes the document's messages from. */
  readonly sender?: PageSender;
  /** Whether the host's scripts wait until the test runs them (`run`), as a busy page keeps them. */
  readonly queued?: boolean;
  /** The host's options beyond its page, its events and its evaluation. */
  readonly host?: Partial<PageBridgeHostOptions>;
  /** The options of each document. */
  readonly document?: DocumentOptions;
}

/**
 * A page whose documents run the bridge script, wired to a host whose evaluations run in the current
 * document. What the host tells goes to `events`, through the terminal's own diagnostic log.
 */
export function wiredPage(options: WiredPageOptions = {}) {
  const sender = options.sender ?? TOP;
  const events = recordedEvents();
  const failures: string[] = [];
  /** Every script the host evaluated, in order; those that wait for the test to run them. */
  const evaluated: string[] = [];
  const queued: string[] = [];
  let current: PageDocument | undefined;
  const host = new PageBridgeHost({
    ideUrl: IDE,
    events: events.hub,
    evaluate: (source) => {
      evaluated.push(source);
      if (options.queued === true) queued.push(source);
      else current?.run(source);
    },
    onHandlerFailure: (name, failure) => failures.push(`${name}: ${String(failure)}`),
    reload: () => {},
    endRenderer: () => {},
    ...options.host,
  });
  return {
    host,
    events,
    failures,
    evaluated,
    queued,
    /** A new document (its scripts that waited went with the last one). */
    loadDocument(document: DocumentOptions = {}): PageDocument {
      queued.length = 0;
      // Current before its script runs: the host answers its hello at once.
      current = new PageDocument((text) => host.receive(text, sender), { ...options.document, ...document });
      return current.load();
    },
    /** Runs `source` in the current document. */
    page(source: string): unknown {
      if (current === undefined) throw new Error('no document loaded yet');
      return current.run(source);
    },
    /** The current document. */
    document(): PageDocument {
      if (current === undefined) throw new Error('no document loaded yet');
      return current;
    },
    /** The document runs the first `count` scripts that wait (all of them without a count), one at a time. */
    run(count = queued.length): void {
      for (const source of queued.splice(0, count)) current?.run(source);
    },
    /** The document runs every script that waits, in one go. */
    runTogether(): void {
      current?.run(queued.splice(0).join(';\n'));
    },
  };
}
