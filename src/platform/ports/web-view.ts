/**
 * The embedded web view: how it is created, the handler table that the page calls into, script
 * evaluation in the page, and what the screen needs to bring a dead or hung page back (a reload, a
 * sign of life, the end of a renderer).
 *
 * The web view is created by the host when it first renders a `webView` node of the screen's drawing
 * (see `ui-toolkit.ts`); the node carries a {@link WebViewCreation}. From then on the host reports
 * to the handlers of {@link WebViewReports} and keeps the web view across redraws.
 *
 * Hosts: on the desktop, page calls arrive through a browser binding and scripts are evaluated over
 * the browser's debugging protocol; on Android, page calls arrive as posted messages and answers go
 * back as injected scripts. The core sees neither: it sees this port only.
 */

import type { Backlog } from './backlog.js';
import type { ReceivedText, Utf8Text } from './utf8-text.js';

/**
 * A value that the page passes as a call argument; its kind is kept across the bridge. A long text
 * argument may arrive as its UTF-8 form ({@link Utf8Text}), a text all the same.
 */
export type PageValue = string | Utf8Text | number | boolean | null | PageValue[] | { [key: string]: PageValue };

/** A handler's answer: a plain object that reaches the page's call as an object with the same members. */
export type HandlerAnswer = { readonly [key: string]: PageValue };

/**
 * A named handler that the page can call. It receives the page's arguments by position, in the
 * order the page passed them, with their kinds kept.
 *
 * When the returned promise resolves, its value reaches the page's call. When it rejects, the page's
 * call gets `null`; the rejection goes only to the host's console.
 */
export type JavaScriptHandler = (args: readonly PageValue[]) => Promise<HandlerAnswer>;

/**
 * The handle of one web view: its handler table and script evaluation. Its {@link Backlog} is the
 * characters of the scripts requested and not yet run by the page, so that whoever pushes events
 * faster than the page takes them can wait; scripts for a document that has gone, or for one that
 * cannot tell what it has run (it has no bridge), do not count.
 */
export interface WebViewController extends Backlog {
  /**
   * Enters `handler` into the handler table under `name`, replacing any handler of that name.
   * Nothing is ever removed: entries survive later page loads until they are entered again.
   * A page call of a name that is not in the table gets `null` and runs nothing.
   */
  addJavaScriptHandler(name: string, handler: JavaScriptHandler): void;

  /**
   * Requests evaluation of `source` in the page's main script world (where the page's own globals
   * are visible) and returns at once. Evaluations reach the page in the order they were requested.
   * Never throws and never rejects for anything that happens in the page: a script that fails there,
   * or that is lost to a navigation, goes unnoticed.
   */
  evaluateJavascript(source: string): void;

  /**
   * Delivers `event` to the page as evaluating `event.script()` would, in order with the evaluations
   * requested before and after it, and returns at once. A web view that can hand the page bytes gives
   * it the payload as it came, to be decoded there, and builds no script; any other evaluates the
   * script. Never throws, as {@link evaluateJavascript}. Counted in the backlog by the payload's bytes
   * where it goes as bytes, by the script's characters where it goes as a script.
   */
  deliverEvent(event: PageEvent): void;

  /**
   * Loads the web view's initial request again in place of whatever the main frame shows, a page whose
   * renderer has gone included: the host then brings up a new renderer (a new native web view where the
   * platform needs one). Returns at once; the outcome arrives as reports, a load start first. The
   * controller stays the same.
   */
  reload(): void;

  /**
   * Asks the page's main thread for a sign of life, in a way that gives the page no user activation.
   * Resolves true once the page has answered, false when the request can no longer be answered: its
   * document or its renderer has gone, or the web view has left the screen. A page whose main thread is
   * busy (a dialog of the page that waits for a person included) answers once it is done; one that never
   * is leaves the request pending until the renderer goes: how long to wait is the screen's. Never
   * rejects.
   */
  askForSignOfLife(): Promise<boolean>;

  /**
   * Ends the page's renderer, for a page whose main thread does not answer: nothing gentler stops a
   * script that does not end. Returns at once; the host then reports the renderer gone
   * ({@link WebViewReports.onRendererGone}, reason `ended`), and the page stays dead until {@link reload}.
   */
  endRenderer(): void;
}

/**
 * One event for the page's `window.onFlutterEvent(eventName, brand, payload)` whose payload came as
 * bytes (what the robot sent): the page's function gets the payload's text without its line feeds.
 */
export interface PageEvent {
  readonly eventName: string;
  readonly brand: string;
  /** The payload as it came, line feeds still in it; its lead is the empty text. */
  readonly payload: ReceivedText;
  /** The script that delivers the event, for a web view that takes scripts only. */
  script(): string;
}

/**
 * Why a page's renderer went: it `crashed`; the system `killed` it (out of memory, or ended from
 * outside); the host `ended` it ({@link WebViewController.endRenderer}); or the platform does not say
 * (`unknown`).
 */
export type RendererGoneReason = 'crashed' | 'killed' | 'ended' | 'unknown';

/** The level of a console message of the page. The screen treats every level alike. */
export type ConsoleMessageLevel = 'debug' | 'log' | 'tip' | 'warning' | 'error';

/**
 * One console message of the page. A page error (an uncaught exception or an unhandled rejection, of
 * level `error`) says where it was raised; a resource that failed to load names its address. Both are
 * addresses as the web view has them, query string and all.
 */
export interface ConsoleMessage {
  readonly message: string;
  readonly messageLevel: ConsoleMessageLevel;
  /** The address of the script that raised a page error, or of the resource that failed to load. */
  readonly sourceUrl?: string;
  /** The line of {@link sourceUrl} where a page error was raised, counted from 1. */
  readonly lineNumber?: number;
}

/**
 * The reports of a web view, made by the host to the screen, one at a time, on the UI thread.
 * A host reports main-frame events only: a failing sub-resource is not a load error.
 */
export interface WebViewReports {
  /** The web view has been created; `controller` is its handle. Reported once per web view. */
  onWebViewCreated(controller: WebViewController): void;
  /** A main-frame load starts (first load, reload, link, history). `url` is null when unknown. */
  onLoadStart(controller: WebViewController, url: string | null): void;
  /** A main-frame load has stopped. */
  onLoadStop(controller: WebViewController, url: string | null): void;
  /**
   * The HTTP status of the main frame's new document, once the web view has read it (0: the document
   * came from no HTTP answer, or the web view could not read it). A web view that cannot tell the
   * status reports 0 for a load that stopped without an HTTP error.
   */
  onDocumentStatus(controller: WebViewController, url: string | null, httpStatus: number): void;
  /** A main-frame load failed before any document arrived (refused, unreachable, name not resolved). */
  onLoadError(controller: WebViewController, url: string | null, code: number, description: string): void;
  /** The main document of a load answered with an HTTP status of 400 or more. */
  onReceivedHttpError(controller: WebViewController, url: string | null, statusCode: number, reason: string): void;
  /** The page wrote a message to its console, at any level. */
  onConsoleMessage(controller: WebViewController, message: ConsoleMessage): void;
  /**
   * The page's renderer has gone, and the page with it: it stays dead, with no load stop or error to
   * follow, until it is loaded again ({@link WebViewController.reload}).
   */
  onRendererGone(controller: WebViewController, reason: RendererGoneReason): void;
  /**
   * A dialog of the page (`alert`, `confirm`, `prompt`) opened, or closed: while it is open the page's
   * main thread waits for a person. A new document, or the renderer's end, closes it without a report.
   */
  onDialog(controller: WebViewController, open: boolean): void;
}

/** The web view's initial request: the address only; method, headers and body are the web view's defaults. */
export interface UrlRequest {
  readonly url: string;
}

/** A value of the web view settings map; `null` means "unset: the web view's own default". */
export type WebViewSettingValue = boolean | number | string | null | readonly string[];

/** The settings map, in the order the entries are sent. */
export type WebViewSettings = Readonly<Record<string, WebViewSettingValue>>;

/**
 * A gesture that the web view claims for the page against other handlers of the screen. Hosts whose
 * web view receives every pointer anyway (a browser window) have nothing to do for it.
 */
export type GestureRecognizerFactory =
  | { readonly kind: 'verticalDrag' }
  | { readonly kind: 'horizontalDrag' }
  | { readonly kind: 'longPress'; readonly durationMs: number; readonly postAcceptSlopTolerance: null; readonly slopLogicalPixels: number };

/** Everything the screen hands to the web view when it is created. */
export interface WebViewCreation {
  readonly initialUrlRequest: UrlRequest;
  readonly initialSettings: WebViewSettings;
  /** Created fresh for the web view, in this order. */
  readonly gestureRecognizers: readonly GestureRecognizerFactory[];
  /** No context-menu items, user scripts, window id, initial file or inline data; pull-to-refresh off. */
  readonly pullToRefresh: false;
  /** The platform's native web view is the implementation. */
  readonly implementation: 'native';
  readonly reports: WebViewReports;
}
