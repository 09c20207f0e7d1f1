/**
 * The web view on Chromium's page, over a debugging session of its own: reports the main frame's loads,
 * errors and console messages to the screen, carries page calls through the shared page bridge,
 * evaluates scripts without giving the page a user activation, and draws the host's layers over the
 * page.
 *
 * The session enables no network domain, and the browser intercepts no more than it must: with the
 * network domain on, the browser would copy every WebSocket frame of the page into the pipe, and an
 * interception of the page's documents makes every load start later (some 30 ms, seen with Chromium
 * 156). Only the first document of a new page is held, at its response, until the browser has answered
 * the web view's commands (a page taken over is sent its request then), so that no document can arrive
 * without the bridge. A document's HTTP status is read from its own navigation timing once it has
 * arrived, and a failed load's network error from the navigation that the web view started, or else
 * from the browser's error page.
 *
 * A renderer that goes (a crash, out of memory, killed) is reported; the screen decides when its page
 * is loaded again. A sign of life is an evaluation in the page's main world over the protocol, which a
 * main thread that is busy answers only once it is done (a dialog of the page, which the web view
 * reports, holds it too: the screen decides what that means, and how long to wait). The renderer is
 * ended by the browser itself (`Page.crash`), which reaches a renderer whose main thread is stuck in a
 * script, or even in a synchronous request, within a few milliseconds (seen with Chromium 156).
 *
 * Each document of the IDE page is offered the page channel with its ready signal. Once that document
 * has connected, its calls arrive and the scripts for it leave through the channel, where the page
 * side runs them from a message handler (again without a user activation), and the events whose
 * payload came as bytes (the robot's data) go there as they came, as messages of their own; until then, and for good
 * when the page's policy forbids the channel, both go through the debugging protocol. Order is kept
 * across the switch: scripts for the channel wait until the last one sent over the protocol has run.
 */
import { STATUS_CODES } from 'node:http';
import type { Protocol } from 'devtools-protocol';
import {
  channelGoneScript,
  DESKTOP_POST_FUNCTION,
  originOf,
  PageBridgeHost,
  READY_SCRIPT,
  readyScript,
  type ChannelReceiver,
} from '../page-bridge/index.js';
import { failureText } from '../ports/errors.js';
import type { TerminalEvents } from '../ports/terminal-events.js';
import type { ConsoleMessage, ConsoleMessageLevel, PageEvent, WebViewCreation } from '../ports/web-view.js';
import { isBrowserGone, isPageCrashed, type CdpSession } from './cdp-connection.js';
import { consoleText, pageErrorOf } from './console-text.js';
import { eventMessage } from './event-messages.js';
import { KIOSK_KEY_GUARD, NO_PRINT } from './kiosk-lockdown.js';
import { loadErrorOf } from './net-errors.js';
import { OVERLAY_SCRIPT, OVERLAY_WORLD, showOverlayExpression } from './overlay.js';
import { PageChannelServer } from './page-channel.js';
import { TouchKeyboard } from './touch-keyboard.js';

/** The isolated world of the settings' guards. */
const GUARD_WORLD = 'robot-terminal-guards';
/** The isolated world where a document's HTTP status is read, out of the page's reach. */
const STATUS_WORLD = 'robot-terminal-status';
/** The document's HTTP status (0 for a document that came from no HTTP answer). */
const RESPONSE_STATUS = "performance.getEntriesByType('navigation')[0]?.responseStatus ?? 0";
/** The error name on the browser's error page ("ERR_CONNECTION_REFUSED"), once the page has its data. */
const ERROR_PAGE_CODE = `new Promise((resolve) => {
  const read = () => resolve(typeof loadTimeDataRaw === 'object' ? loadTimeDataRaw.errorCode : undefined);
  if (document.readyState === 'loading') addEventListener('DOMContentLoaded', read, { once: true });
  else read();
})`;

const CONSOLE_LEVELS: Readonly<Record<string, ConsoleMessageLevel>> = {
  debug: 'debug',
  verbose: 'debug',
  warning: 'warning',
  error: 'error',
  assert: 'error',
};

function consoleLevel(type: string): ConsoleMessageLevel {
  return CONSOLE_LEVELS[type] ?? 'log';
}

export interface ChromiumWebViewOptions {
  readonly ideUrl: string;
  /** The page's main frame (its id is the page's target id). */
  readonly mainFrameId: string;
  /**
   * The page was opened on the initial request, whose document the browser holds until this lets it
   * go; absent for a page taken over.
   */
  readonly releaseFirstDocument: (() => void) | undefined;
  /** The settings' page scripts and switches. */
  readonly guardScripts: readonly string[];
  readonly javaScriptEnabled: boolean;
  /** The terminal's own keyboard over the page while a field of the page that takes text has the focus. */
  readonly touchKeyboard?: boolean;
  /**
   * Told what the web view and its bridge saw: a refused call, a call that the page did not send, the
   * channel closed for its framing, the ready signal given, a step that the kiosk depends on that
   * failed (the page not loaded, the touch keyboard not in place).
   */
  readonly events: TerminalEvents;
  /** A handler failed; for the host's console. */
  readonly onHandlerFailure: (name: string, failure: unknown) => void;
  /** Ends the session when the web view leaves the screen. */
  readonly detachSession: (session: CdpSession) => void;
}

/** The main world of the top frame's current document. */
interface MainContext {
  readonly id: number;
  readonly uniqueId: string;
  readonly origin: string;
}

/** Where scripts for the page go: the debugging protocol, the channel, or a queue while switching. */
type Route = 'protocol' | 'switching' | 'channel';

/**
 * For the failures that change nothing, and only those: a script, an overlay drawing, the reading of a
 * document's status or of an error page's code, that raced a navigation or a renderer's death (the
 * context they were for is gone; the next document gets its own, and a death is reported); the channel
 * that could not start (everything goes over the protocol then) or close; and the web view's set-up,
 * whose failure reaches `ready`.
 */
const ignore = (): void => {};

/**
 * `source` for the document shown before the web view's first one (a new page's empty document, or a
 * document of the host's own): it does nothing in any other, where the page's own world is.
 */
function beforeFirstDocument(source: string): string {
  return `if (location.href === 'about:blank' || location.protocol === 'data:') { ${source} }`;
}

export class ChromiumWebView {
  readonly controller: PageBridgeHost;
  /** Settles when the web view is in place and its creation has been reported; rejects when it could not be set up. */
  readonly ready: Promise<void>;
  readonly #ideOrigin: string;
  readonly #mainFrameId: string;
  #overlayHtml = '';
  #overlayContext: number | undefined;
  /** The document shown before the web view's first one has the overlay, in its own world. */
  #overlayBefore = false;
  /** A document of the web view's own has arrived in the main frame. */
  #committed = false;
  /** The creation has been reported: the reports of the page's documents follow it. */
  #created = false;
  /** The channel has started, or could not. */
  #channelSettled = false;
  #channelStarted: Promise<void> = Promise.resolve();
  /** Settles once the browser has answered the commands that the page's documents depend on. */
  #inPlace: Promise<void> = Promise.resolve();
  #detached = false;
  /** Absent when it could not listen: then everything goes over the protocol. */
  #channel: PageChannelServer | undefined;
  /** Takes the messages of the channel's current connection. */
  #channelReceiver: ChannelReceiver | undefined;
  #route: Route = 'protocol';
  /** The channel is being closed for a message out of its framing. */
  #breaking = false;
  /** Scripts that wait for the switch to the channel, in order. */
  #switching: string[] = [];
  /** Settles once the last script sent over the protocol has run. */
  #lastSent: Promise<void> = Promise.resolve();
  #mainContext: MainContext | undefined;
  readonly #frameUrls = new Map<string, string>();
  /** The frame behind each default-world context. */
  readonly #contextFrames = new Map<number, string>();
  /** The last main-frame document that failed at the network, for the error page that follows. */
  #failedLoad: { readonly url: string; readonly description: string } | undefined;
  /** The evaluation that asks the page for a sign of life, while the page has not answered it (a later request waits for it). */
  #signOfLife: Promise<boolean> | undefined;
  /** The renderer is being ended at the screen's request; it has gone, and no document has come since. */
  #ending = false;
  #rendererDead = false;

  /**
   * Makes the page behind `session` the web view: the page-side bridge for every new document, the
   * reports wired, the overlay in the document shown now. The creation is reported once all that is in
   * place ({@link ready}); until then the main frame's documents are held.
   */
  constructor(
    private readonly session: CdpSession,
    private readonly creation: WebViewCreation,
    bridgeScript: string,
    private readonly options: ChromiumWebViewOptions,
  ) {
    this.#ideOrigin = originOf(options.ideUrl);
    this.#mainFrameId = options.mainFrameId;
    this.controller = new PageBridgeHost({
      ideUrl: options.ideUrl,
      events: options.events,
      evaluate: (source) => this.#evaluate(source),
      sendEvent: (event) => this.#sendEvent(event),
      onHandlerFailure: options.onHandlerFailure,
      signalReady: () => this.#signalReady(),
      // A document whose policy forbids the channel: its offer is withdrawn at once.
      onChannelFailed: () => this.#channel?.reset(),
      reload: () => this.#loadAgain(),
      askForSignOfLife: () => this.#askForSignOfLife(),
      endRenderer: () => this.#endRenderer(),
    });
    this.ready = this.#setUp(bridgeScript).then(() => {
      this.#created = true;
      if (!this.#detached) creation.reports.onWebViewCreated(this.controller);
    });
  }

  /**
   * Lets the initial request's document go on, or makes the initial request, once the browser has
   * answered the commands that the page's documents depend on: the page's renderer takes them in its
   * own time, and may take a document that arrived meanwhile first. The outcome arrives as reports.
   */
  open(): void {
    const release = this.options.releaseFirstDocument;
    if (release !== undefined) {
      // Not without the bridge and the guards: a set-up that failed holds the document for good.
      this.#inPlace.then(release, ignore);
      return;
    }
    this.#inPlace.then(() => {
      if (!this.#detached) this.#navigate(this.creation.initialUrlRequest.url);
    }, ignore);
  }

  /** Loads `url` in the main frame; a network failure names itself in the answer. */
  #navigate(url: string): void {
    this.session.send('Page.navigate', { url }).then(
      ({ loaderId, errorText }) => {
        if (errorText !== undefined) this.#failedLoad = { url, description: errorText };
        // The page was at `url` already and it has a fragment: that navigation stays in the document.
        else if (loaderId === undefined && !this.#detached)
          this.session.send('Page.reload').catch((failure: unknown) => this.#notLoaded(url, failure));
      },
      (failure: unknown) => this.#notLoaded(url, failure),
    );
  }

  #notLoaded(url: string, failure: unknown): void {
    // A renderer that died meanwhile is loaded again after its own report.
    if (this.#detached || isBrowserGone(failure) || isPageCrashed(failure)) return;
    this.#stepFailed(`${url} could not be loaded`, failure);
  }

  /** A step that the kiosk depends on failed, and the web view goes on. */
  #stepFailed(what: string, failure: unknown): void {
    this.options.events.emit({ type: 'stepFailed', problem: `${what}: ${failureText(failure)}` });
  }

  /** Loads the IDE page again, a page whose renderer went included. */
  #loadAgain(): void {
    if (this.#detached) return;
    this.#navigate(this.creation.initialUrlRequest.url);
  }

  /** Draws `html`, the layers' text for the overlay, over the page (empty: nothing). */
  showOverlay(html: string): void {
    if (html === this.#overlayHtml) return;
    this.#overlayHtml = html;
    this.#showInOverlayWorld();
  }

  /** The web view leaves the screen: no more reports, calls or evaluations. */
  detach(): void {
    if (this.#detached) return;
    this.#detached = true;
    this.controller.close();
    this.session.removeAllListeners();
    this.options.detachSession(this.session);
    this.#channel?.close().catch(ignore);
  }

  async #setUp(bridgeScript: string): Promise<void> {
    const session = this.session;
    this.#listen();
    // The browser takes a session's commands in order: no need to wait for one before the next.
    this.#channelStarted = PageChannelServer.start(this.#ideOrigin, {
      onOpen: () => this.#switchToChannel(),
      onMessage: (utf8) => this.#receiveFromMainFrame(utf8),
      onBroken: (why) => this.options.events.emit({ type: 'channelBroken', why }),
      onClose: (byReset) => this.#leaveChannel(!byReset),
    })
      .then(
        (channel) => {
          this.#channel = channel;
        },
        // Without the channel everything goes over the protocol.
        ignore,
      )
      .finally(() => {
        this.#channelSettled = true;
      });
    const bridge: Array<Promise<unknown>> = [
      // Scripts for a named world run only on sessions with the page domain on.
      session.send('Page.enable'),
      session.send('Runtime.enable'),
      session.send('Log.enable'),
      session.send('Inspector.enable'),
      // No file chooser, as in a mobile web view: a chooser that the page opens is answered by nobody.
      session.send('Page.setInterceptFileChooserDialog', { enabled: true }),
      session.send('Runtime.addBinding', { name: DESKTOP_POST_FUNCTION }),
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: bridgeScript }),
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: NO_PRINT }),
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: KIOSK_KEY_GUARD, worldName: GUARD_WORLD }),
      session.send('Page.addScriptToEvaluateOnNewDocument', { source: OVERLAY_SCRIPT, worldName: OVERLAY_WORLD }),
      ...this.options.guardScripts.map((source) =>
        session.send('Page.addScriptToEvaluateOnNewDocument', { source, worldName: GUARD_WORLD }),
      ),
    ];
    if (!this.options.javaScriptEnabled) bridge.push(session.send('Emulation.setScriptExecutionDisabled', { value: true }));
    if (this.options.touchKeyboard === true)
      bridge.push(
        new TouchKeyboard(session, {
          mainFrameId: this.#mainFrameId,
          onFailure: (what, failure) => this.#stepFailed(what, failure),
        }).setUp(),
      );
    this.#inPlace = Promise.all(bridge).then(ignore);
    const steps: Array<Promise<unknown>> = [this.#channelStarted, this.#inPlace];
    // The document shown now (the empty one of a new page, or the host's own) gets the overlay too, so
    // that the loading picture is there before the first document arrives. No page script runs in it,
    // so its own world serves; the script does nothing in any other document. The browser paints a new
    // page's empty document only once its content has been replaced (seen with Chromium 156), so it is.
    const overlayBefore = `document.documentElement.innerHTML = '<head></head><body></body>'; ${OVERLAY_SCRIPT}`;
    steps.push(
      session.send('Runtime.evaluate', { expression: beforeFirstDocument(overlayBefore) }).then(({ exceptionDetails }) => {
        if (exceptionDetails !== undefined || this.#committed) return;
        this.#overlayBefore = true;
        this.#showInOverlayWorld();
      }, ignore),
    );
    await Promise.all(steps);
  }

  #listen(): void {
    const session = this.session;
    const reports = this.creation.reports;
    session.on('Page.frameNavigated', ({ frame }) => this.#arrived(frame));
    session.on('Inspector.targetCrashed', () => this.#rendererGone());
    session.on('Page.javascriptDialogOpening', () => this.#afterCreation(() => reports.onDialog(this.controller, true)));
    session.on('Page.javascriptDialogClosed', () => this.#afterCreation(() => reports.onDialog(this.controller, false)));
    session.on('Page.navigatedWithinDocument', ({ frameId, url }) => this.#frameUrls.set(frameId, url));
    session.on('Page.loadEventFired', () => {
      const url = this.#frameUrls.get(this.#mainFrameId) ?? null;
      this.#afterCreation(() => {
        this.controller.loadStopped();
        reports.onLoadStop(this.controller, url);
      });
    });
    session.on('Runtime.consoleAPICalled', ({ type, args }) =>
      this.#console({ message: consoleText(args), messageLevel: consoleLevel(type) }),
    );
    // The browser reports uncaught errors here, not as console calls.
    session.on('Runtime.exceptionThrown', ({ exceptionDetails }) =>
      this.#console({ ...pageErrorOf(exceptionDetails), messageLevel: 'error' }),
    );
    session.on('Log.entryAdded', ({ entry }) => {
      // A worker's messages are not the page's.
      if (entry.source === 'worker') return;
      // A failed load's text does not name what failed: its address comes with the entry.
      const failedLoad = entry.source === 'network' && entry.url !== undefined;
      this.#console({ message: entry.text, messageLevel: consoleLevel(entry.level), ...(failedLoad ? { sourceUrl: entry.url } : {}) });
    });
    session.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
      if (aux?.frameId === undefined) return;
      if (aux.isDefault === true) {
        this.#contextFrames.set(context.id, aux.frameId);
        if (aux.frameId === this.#mainFrameId) this.#mainContext = { id: context.id, uniqueId: context.uniqueId, origin: context.origin };
      }
      if (context.name !== OVERLAY_WORLD || aux.frameId !== this.#mainFrameId) return;
      this.#overlayContext = context.id;
      this.#showInOverlayWorld();
    });
    session.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      this.#contextFrames.delete(executionContextId);
      if (this.#mainContext?.id === executionContextId) this.#mainContext = undefined;
    });
    session.on('Runtime.executionContextsCleared', () => {
      this.#contextFrames.clear();
      this.#mainContext = undefined;
    });
    // A protocol binding rather than anything that evaluates: its answers grant the page no user activation.
    session.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      const frameId = this.#contextFrames.get(executionContextId);
      if (name !== DESKTOP_POST_FUNCTION || frameId === undefined || this.#detached) return;
      const sender = { url: this.#frameUrls.get(frameId) ?? '', isMainFrame: frameId === this.#mainFrameId };
      // After its document's load start, which may wait for the creation report.
      this.#afterCreation(() => this.controller.receive(payload, sender));
    });
  }

  /**
   * A frame's new document has arrived. For the main frame that is the load start, as a mobile web view
   * reports it: a navigation that never commits (a 204 answer, a download) is no load at all. An error
   * page is the failed load's report instead.
   */
  #arrived(frame: Protocol.Page.Frame): void {
    this.#frameUrls.set(frame.id, frame.url);
    if (frame.parentId !== undefined || frame.id !== this.#mainFrameId || this.#detached) return;
    this.#committed = true;
    this.#afterCreation(() => this.#mainDocument(frame));
  }

  /**
   * Runs a report once the creation has been reported: the first document may arrive before, and its
   * reports come after it, in the order they happened.
   */
  #afterCreation(report: () => void): void {
    const run = (): void => {
      if (!this.#detached) report();
    };
    if (this.#created) run();
    else this.ready.then(run, ignore);
  }

  #mainDocument(frame: Protocol.Page.Frame): void {
    const reports = this.creation.reports;
    if (frame.unreachableUrl !== undefined) {
      void this.#loadFailed(frame.unreachableUrl);
      return;
    }
    this.#failedLoad = undefined;
    this.#rendererDead = false;
    // The document that was offered the channel is gone.
    this.#channel?.reset();
    this.controller.loadStarted();
    reports.onLoadStart(this.controller, frame.url);
    void this.#readStatus(frame.url);
  }

  /** The main frame shows the browser's error page for `url`: the load failed with the error named there. */
  async #loadFailed(url: string): Promise<void> {
    const known = this.#failedLoad?.url === url ? this.#failedLoad.description : undefined;
    const shown =
      known ??
      (await this.session
        .send('Runtime.evaluate', { expression: ERROR_PAGE_CODE, awaitPromise: true, returnByValue: true })
        .then(({ result }) => (typeof result.value === 'string' ? `net::${result.value}` : undefined), ignore));
    if (this.#detached) return;
    const { code, description } = loadErrorOf(shown ?? undefined);
    this.creation.reports.onLoadError(this.controller, url, code, description);
  }

  /** The HTTP status of the main frame's new document: an error from 400 on is reported. */
  async #readStatus(url: string): Promise<void> {
    const status = await this.session
      .send('Page.createIsolatedWorld', { frameId: this.#mainFrameId, worldName: STATUS_WORLD })
      .then(({ executionContextId }) =>
        this.session.send('Runtime.evaluate', { expression: RESPONSE_STATUS, contextId: executionContextId, returnByValue: true }),
      )
      .then(
        ({ result }) => (typeof result.value === 'number' ? result.value : 0),
        () => 0,
      );
    if (this.#detached) return;
    this.creation.reports.onDocumentStatus(this.controller, url, status);
    // The status's standard phrase: the browser keeps no record of the server's own.
    if (status >= 400) this.creation.reports.onReceivedHttpError(this.controller, url, status, STATUS_CODES[status] ?? '');
  }

  /**
   * The page's renderer died (a crash, out of memory, killed, or ended here): its page is dead until it
   * is loaded again. The browser does not say why, unless the web view ended it itself.
   */
  #rendererGone(): void {
    if (this.#detached) return;
    const reason = this.#ending ? 'ended' : 'unknown';
    this.#ending = false;
    this.#rendererDead = true;
    // An evaluation sent to the dead renderer is never answered.
    this.#signOfLife = undefined;
    this.#afterCreation(() => this.creation.reports.onRendererGone(this.controller, reason));
  }

  /** Whether the page's main thread answers an evaluation, once it does. */
  #askForSignOfLife(): Promise<boolean> {
    if (this.#detached || this.#rendererDead) return Promise.resolve(false);
    // An empty evaluation in the main world of whatever document the main frame shows. A refusal (a
    // document between its worlds, a session that has gone) is no sign of life: the next request tells.
    const asked = (this.#signOfLife ??= this.session.send('Runtime.evaluate', { expression: '0' }).then(
      () => true,
      () => false,
    ));
    void asked.then(() => {
      if (this.#signOfLife === asked) this.#signOfLife = undefined;
    });
    return asked;
  }

  /** Crashes the renderer from the browser's side: the crash is reported like any other, as ended here. */
  #endRenderer(): void {
    if (this.#detached) return;
    this.#ending = true;
    // Never answered: the renderer goes instead.
    this.session.send('Page.crash').then(ignore, ignore);
  }

  /** A console message, without the channel's addresses: the browser prints a refused one in full. */
  #console(message: ConsoleMessage): void {
    this.#afterCreation(() => {
      const channel = this.#channel;
      const redacted =
        channel === undefined
          ? message
          : {
              ...message,
              message: channel.redact(message.message),
              ...(message.sourceUrl === undefined ? {} : { sourceUrl: channel.redact(message.sourceUrl) }),
            };
      this.creation.reports.onConsoleMessage(this.controller, redacted);
    });
  }

  #showInOverlayWorld(): void {
    if (this.#detached) return;
    const expression = showOverlayExpression(this.#overlayHtml);
    if (this.#overlayContext !== undefined)
      this.session.send('Runtime.evaluate', { expression, contextId: this.#overlayContext }).catch(ignore);
    else if (this.#overlayBefore && !this.#committed)
      this.session.send('Runtime.evaluate', { expression: beforeFirstDocument(expression) }).catch(ignore);
  }

  #evaluate(source: string): void {
    if (this.#detached) return;
    switch (this.#route) {
      case 'channel':
        this.#channel?.send(source);
        return;
      case 'switching':
        this.#switching.push(source);
        return;
      case 'protocol':
        this.#sendOverProtocol({ expression: source });
    }
  }

  /** An event whose payload came as bytes, as a message of the channel where it is open; its length, or undefined. */
  #sendEvent(event: PageEvent): number | undefined {
    const channel = this.#channel;
    if (this.#detached || this.#route !== 'channel' || channel === undefined || !channel.isOpen) return undefined;
    const message = eventMessage(event);
    if (message === undefined) return undefined;
    channel.sendUtf8(message);
    return message.length;
  }

  #sendOverProtocol(params: { expression: string; uniqueContextId?: string }): void {
    this.#lastSent = this.session.send('Runtime.evaluate', params).then(ignore, ignore);
  }

  /**
   * The ready signal. A document of the IDE origin gets the channel's address with it, evaluated in
   * exactly that document's context, so that the address cannot reach a document that replaced it.
   */
  #signalReady(): void {
    if (this.#detached) return;
    // A document that is ready before the channel has started waits for it, so as to be offered it.
    if (!this.#channelSettled) {
      void this.#channelStarted.then(() => this.#signalReady());
      return;
    }
    this.options.events.emit({ type: 'bridgeReady' });
    const main = this.#mainContext;
    const channel = this.#channel;
    if (channel === undefined || main === undefined || main.origin !== this.#ideOrigin) {
      this.#evaluate(READY_SCRIPT);
      return;
    }
    // A new offer ends any earlier connection, so this goes over the protocol like all before it.
    this.#sendOverProtocol({ expression: readyScript(channel.offer()), uniqueContextId: main.uniqueId });
  }

  #switchToChannel(): void {
    // A message out of the channel's framing closes it; the document goes on over the protocol.
    this.#channelReceiver = this.controller.channelReceiver(() => {
      this.#breaking = true;
      this.#channel?.reset();
      this.#breaking = false;
    });
    this.#route = 'switching';
    const sent = this.#lastSent;
    void sent.then(() => {
      if (this.#route !== 'switching' || this.#lastSent !== sent) return;
      this.#route = 'channel';
      for (const source of this.#switching.splice(0)) this.#channel?.send(source);
    });
  }

  /**
   * Scripts go over the protocol again. When the channel went while its document lives (the document or
   * the connection ended it, or the host gave up on it), the document is told which calls came through
   * it, and sends the others again; a channel closed for a new document or offer has no document left.
   */
  #leaveChannel(documentLives: boolean): void {
    const taken = this.#channelReceiver?.lastCallId ?? -1;
    this.#channelReceiver = undefined;
    this.#route = 'protocol';
    for (const source of this.#switching.splice(0)) this.#sendOverProtocol({ expression: source });
    if (documentLives || this.#breaking) this.#sendOverProtocol({ expression: channelGoneScript(taken) });
  }

  /** A message through the channel: only the offered document of the top frame can have sent it. */
  #receiveFromMainFrame(utf8: Buffer): void {
    if (this.#detached) return;
    this.#channelReceiver?.receive(utf8, { url: this.#frameUrls.get(this.#mainFrameId) ?? '', isMainFrame: true });
  }
}
