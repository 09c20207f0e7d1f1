/**
 * The web view on a Chromium page: reports its main-frame loads, errors and console messages to the
 * screen, carries page calls through the shared page bridge, evaluates scripts over the debugging
 * protocol (so that the page gets no user activation from them), and draws the host's layers over the
 * page.
 *
 * Each document of the IDE page is offered the page channel with its ready signal. Once that document
 * has connected, its calls arrive and the scripts for it leave through the channel, where the page
 * side runs them from a message handler (again without a user activation); until then, and for good
 * when the page's policy forbids the channel, both go through the debugging protocol. Order is kept
 * across the switch: scripts for the channel wait until the last one sent over the protocol has run.
 */
import type { CDPSession, ConsoleMessage as PlaywrightConsoleMessage, Frame, Page, Request, Response } from 'playwright-core';
import { DESKTOP_POST_FUNCTION, originOf, PageBridgeHost, READY_SCRIPT, readyScript } from '../page-bridge/index.js';
import type { ConsoleMessageLevel, WebViewCreation } from '../ports/web-view.js';
import { OVERLAY_WORLD, showOverlayExpression } from './overlay.js';
import { PageChannelServer } from './page-channel.js';

/** Chromium's own numbers for the network errors a main-frame load meets most. */
const NET_ERROR_CODES: Readonly<Record<string, number>> = {
  'net::ERR_FAILED': -2,
  'net::ERR_TIMED_OUT': -7,
  'net::ERR_CONNECTION_CLOSED': -100,
  'net::ERR_CONNECTION_RESET': -101,
  'net::ERR_CONNECTION_REFUSED': -102,
  'net::ERR_CONNECTION_ABORTED': -103,
  'net::ERR_CONNECTION_FAILED': -104,
  'net::ERR_NAME_NOT_RESOLVED': -105,
  'net::ERR_INTERNET_DISCONNECTED': -106,
  'net::ERR_ADDRESS_INVALID': -108,
  'net::ERR_ADDRESS_UNREACHABLE': -109,
  'net::ERR_CONNECTION_TIMED_OUT': -118,
  'net::ERR_UNSAFE_PORT': -312,
  'net::ERR_EMPTY_RESPONSE': -324,
};

/** A navigation given up for another (a newer navigation, a download): not a failed load. */
const SUPERSEDED = 'net::ERR_ABORTED';

function consoleLevel(type: string): ConsoleMessageLevel {
  switch (type) {
    case 'debug':
      return 'debug';
    case 'warning':
      return 'warning';
    case 'error':
    case 'assert':
      return 'error';
    default:
      return 'log';
  }
}

export interface ChromiumWebViewOptions {
  readonly ideUrl: string;
  /** A page call from another origin or a subframe was refused. */
  readonly onRefused: (origin: string) => void;
  /** A handler failed; for the host's console. */
  readonly onHandlerFailure: (name: string, failure: unknown) => void;
}

/** The main world of the top frame's current document. */
interface MainContext {
  readonly id: number;
  readonly uniqueId: string;
  readonly origin: string;
}

/** Where scripts for the page go: the debugging protocol, the channel, or a queue while switching. */
type Route = 'protocol' | 'switching' | 'channel';

const ignore = (): void => {};

export class ChromiumWebView {
  readonly controller: PageBridgeHost;
  readonly #ideOrigin: string;
  #overlayHtml = '';
  #overlayContext: number | undefined;
  #detached = false;
  /** Absent when it could not listen: then everything goes over the protocol. */
  #channel: PageChannelServer | undefined;
  #route: Route = 'protocol';
  /** Scripts that wait for the switch to the channel, in order. */
  #switching: string[] = [];
  /** Settles once the last script sent over the protocol has run. */
  #lastSent: Promise<void> = Promise.resolve();
  #mainFrameId = '';
  #mainContext: MainContext | undefined;
  readonly #frameUrls = new Map<string, string>();

  private constructor(
    readonly page: Page,
    private readonly cdp: CDPSession,
    private readonly creation: WebViewCreation,
    options: ChromiumWebViewOptions,
  ) {
    this.#ideOrigin = originOf(options.ideUrl);
    this.controller = new PageBridgeHost({
      ideUrl: options.ideUrl,
      evaluate: (source) => this.#evaluate(source),
      onRefused: (origin) => options.onRefused(origin),
      onHandlerFailure: options.onHandlerFailure,
      signalReady: () => this.#signalReady(),
    });
  }

  /**
   * Makes `page` the web view: gives its context the page-side bridge script, wires its reports and the
   * bridge's post function, then reports the creation and opens the initial request.
   */
  static async create(
    page: Page,
    creation: WebViewCreation,
    scripts: { readonly bridge: string; readonly guards: readonly string[]; readonly overlay: string },
    options: ChromiumWebViewOptions,
  ): Promise<ChromiumWebView> {
    let view: ChromiumWebView | undefined;
    // Independent of each other: in parallel, since the page waits for all of them.
    const [cdp, channel] = await Promise.all([
      page.context().newCDPSession(page),
      PageChannelServer.start(originOf(options.ideUrl), {
        // Nothing is offered before the view exists.
        onOpen: () => view!.#switchToChannel(),
        onMessage: (text) => view!.#receiveFromMainFrame(text),
        onClose: () => view!.#leaveChannel(),
      }).catch(() => undefined),
      page.context().addInitScript(scripts.bridge),
    ]);
    view = new ChromiumWebView(page, cdp, creation, options);
    view.#channel = channel;
    await view.#wire(scripts.guards, scripts.overlay);
    creation.reports.onWebViewCreated(view.controller);
    page.goto(creation.initialUrlRequest.url).catch(() => {
      // The outcome arrives as reports: a failed load is reported by the request's failure.
    });
    return view;
  }

  /** Draws `html` over the page (empty: nothing). */
  showOverlay(html: string): void {
    if (html === this.#overlayHtml) return;
    this.#overlayHtml = html;
    this.#showInOverlayWorld();
  }

  /** The web view leaves the screen: no more reports, calls or evaluations. */
  detach(): void {
    this.#detached = true;
    this.page.removeAllListeners();
    this.cdp.detach().catch(ignore);
    this.#channel?.close().catch(ignore);
  }

  async #wire(guardScripts: readonly string[], overlayScript: string): Promise<void> {
    const reports = this.creation.reports;
    const isMain = (frame: Frame) => frame === this.page.mainFrame();
    this.page.on('request', (request: Request) => {
      if (!request.isNavigationRequest() || !isMain(request.frame()) || request.redirectedFrom() !== null) return;
      // The document that was offered the channel is on its way out.
      this.#channel?.reset();
      this.controller.loadStarted();
      reports.onLoadStart(this.controller, request.url());
    });
    this.page.on('requestfailed', (request: Request) => {
      if (!request.isNavigationRequest() || !isMain(request.frame())) return;
      const description = request.failure()?.errorText ?? 'net::ERR_FAILED';
      if (description === SUPERSEDED) return;
      reports.onLoadError(this.controller, request.url(), NET_ERROR_CODES[description] ?? -2, description);
    });
    this.page.on('response', (response: Response) => {
      const request = response.request();
      if (!request.isNavigationRequest() || !isMain(request.frame()) || response.status() < 400) return;
      reports.onReceivedHttpError(this.controller, response.url(), response.status(), response.statusText());
    });
    this.page.on('load', () => reports.onLoadStop(this.controller, this.page.url()));
    this.page.on('console', (message: PlaywrightConsoleMessage) => {
      reports.onConsoleMessage(this.controller, { message: message.text(), messageLevel: consoleLevel(message.type()) });
    });

    // Who posts: the frame behind each main-world context, and each frame's current address.
    const frameUrls = this.#frameUrls;
    const contextFrames = new Map<number, string>();
    // Sent first of all: its answer is handled before any event that the later commands bring.
    const frameTree = this.cdp.send('Page.getFrameTree').then(({ frameTree: tree }) => {
      this.#mainFrameId = tree.frame.id;
      frameUrls.set(tree.frame.id, tree.frame.url);
    });
    this.cdp.on('Page.frameNavigated', ({ frame }) => frameUrls.set(frame.id, frame.url));
    this.cdp.on('Page.navigatedWithinDocument', ({ frameId, url }) => frameUrls.set(frameId, url));
    this.cdp.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = context.auxData as { frameId?: string; isDefault?: boolean } | undefined;
      if (aux?.frameId === undefined) return;
      if (aux.isDefault === true) {
        contextFrames.set(context.id, aux.frameId);
        if (aux.frameId === this.#mainFrameId) this.#mainContext = { id: context.id, uniqueId: context.uniqueId, origin: context.origin };
      }
      if (context.name !== OVERLAY_WORLD || aux.frameId !== this.#mainFrameId) return;
      this.#overlayContext = context.id;
      this.#showInOverlayWorld();
    });
    this.cdp.on('Runtime.executionContextDestroyed', ({ executionContextId }) => {
      contextFrames.delete(executionContextId);
      if (this.#mainContext?.id === executionContextId) this.#mainContext = undefined;
    });
    this.cdp.on('Runtime.executionContextsCleared', () => {
      contextFrames.clear();
      this.#mainContext = undefined;
    });
    // A protocol binding rather than the driver's: the driver answers its bindings with evaluations
    // that grant the page a user activation.
    this.cdp.on('Runtime.bindingCalled', ({ name, payload, executionContextId }) => {
      const frameId = contextFrames.get(executionContextId);
      if (name !== DESKTOP_POST_FUNCTION || frameId === undefined || this.#detached) return;
      this.controller.receive(payload, { url: frameUrls.get(frameId) ?? '', isMainFrame: frameId === this.#mainFrameId });
    });
    // The browser takes a session's commands in order: no need to wait for one before the next.
    await Promise.all([
      frameTree,
      this.cdp.send('Runtime.enable'),
      this.cdp.send('Runtime.addBinding', { name: DESKTOP_POST_FUNCTION }),
      // Scripts for a named world run only on sessions with the page domain on.
      this.cdp.send('Page.enable'),
      ...[overlayScript, ...guardScripts].map((source) => this.cdp.send('Page.addScriptToEvaluateOnNewDocument', { source, worldName: OVERLAY_WORLD })),
    ]);
  }

  #showInOverlayWorld(): void {
    if (this.#overlayContext === undefined || this.#detached) return;
    this.cdp.send('Runtime.evaluate', { expression: showOverlayExpression(this.#overlayHtml), contextId: this.#overlayContext }).catch(() => {});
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

  /** Over the debugging protocol, not the driver's evaluate: this grants the page no user activation. */
  #sendOverProtocol(params: { expression: string; uniqueContextId?: string }): void {
    this.#lastSent = this.cdp.send('Runtime.evaluate', params).then(ignore, ignore);
  }

  /**
   * The ready signal. A document of the IDE origin gets the channel's address with it, evaluated in
   * exactly that document's context, so that the address cannot reach a document that replaced it.
   */
  #signalReady(): void {
    const main = this.#mainContext;
    if (this.#detached) return;
    const channel = this.#channel;
    if (channel === undefined || main === undefined || main.origin !== this.#ideOrigin || typeof main.uniqueId !== 'string') {
      this.#evaluate(READY_SCRIPT);
      return;
    }
    // A new offer ends any earlier connection, so this goes over the protocol like all before it.
    this.#sendOverProtocol({ expression: readyScript(channel.offer()), uniqueContextId: main.uniqueId });
  }

  #switchToChannel(): void {
    this.#route = 'switching';
    const sent = this.#lastSent;
    void sent.then(() => {
      if (this.#route !== 'switching' || this.#lastSent !== sent) return;
      this.#route = 'channel';
      for (const source of this.#switching.splice(0)) this.#channel?.send(source);
    });
  }

  #leaveChannel(): void {
    this.#route = 'protocol';
    for (const source of this.#switching.splice(0)) this.#sendOverProtocol({ expression: source });
  }

  /** A message through the channel: only the offered document of the top frame can have sent it. */
  #receiveFromMainFrame(text: string): void {
    if (this.#detached) return;
    this.controller.receive(text, { url: this.#frameUrls.get(this.#mainFrameId) ?? '', isMainFrame: true });
  }
}
