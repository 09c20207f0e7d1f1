/**
 * The UI toolkit on Chromium: the app's window is a Chromium window; the screen's web view is its page;
 * the layers over the web view are drawn in an overlay that the page cannot reach; a drawing without
 * the web view replaces the page with a document of its own.
 *
 * The browser is launched when a drawing first shows the web view, because the web view's settings
 * decide the launch flags; or it was launched before the toolkit was made, and is taken over when its
 * flags are the ones that the first drawing asks for.
 */
import { PAGE_BRIDGE_SCRIPT } from '../page-bridge/index.js';
import { failureText } from '../ports/errors.js';
import type { TerminalEvents } from '../ports/terminal-events.js';
import type { RequestedReload, RootDescription, ScreenState, UiToolkit } from '../ports/ui-toolkit.js';
import type { WebViewSettings } from '../ports/web-view.js';
import { isBrowserGone, type CdpSession } from './cdp-connection.js';
import { ChromiumBrowser, sameLaunch, type ChromiumLaunchOptions, type WindowIdentity } from './chromium-browser.js';
import { mapSettingsToChromium, type ChromiumSettings } from './chromium-settings.js';
import { ChromiumWebView } from './chromium-web-view.js';
import { HIDE_CURSOR } from './kiosk-lockdown.js';
import { documentHtml, overlayDrawing, planDrawing, type AssetSource, type DrawingPlan } from './drawing.js';
import { coverScreen } from './kiosk-window.js';
import { preloadPageChannel } from './page-channel.js';

/**
 * For the failures that change nothing, and only those: the browser's own promise (its failure reaches
 * whoever waits for it), and a browser that never started when the toolkit closes, or when it is
 * replaced by one with other flags (there is nothing to close; the new launch tells of its own).
 */
const failureChangesNothing = (): undefined => undefined;

/** A browser launched, with the toolkit's launch options, before the toolkit was made. */
export interface LaunchedBrowser {
  readonly settings: ChromiumSettings;
  readonly identity: WindowIdentity;
  readonly browser: Promise<ChromiumBrowser>;
}

export interface ChromiumUiToolkitOptions {
  readonly launch: ChromiumLaunchOptions;
  /**
   * Taken over by the first drawing that shows the web view when its flags are that drawing's; else
   * closed, and a browser with that drawing's flags launched.
   */
  readonly launched?: LaunchedBrowser;
  readonly ideUrl: string;
  readonly assets: AssetSource;
  /** No mouse cursor over the page or the host's own documents. */
  readonly hideCursor: boolean;
  /** The terminal's own keyboard over the page while a field of the page that takes text has the focus. */
  readonly touchKeyboard?: boolean;
  /** Read when the browser is launched. */
  readonly identity: () => WindowIdentity;
  /**
   * Told what the browser, the web view and its bridge saw (see `ChromiumWebView`), and each step that
   * the kiosk depends on that failed while the drawing stands: another page not closed, a held
   * document not let go, the window not made to cover the screen, the page not loaded again, the
   * browser's preferences not set.
   */
  readonly events: TerminalEvents;
  /** A handler failed; for the host's console. */
  readonly onHandlerFailure: (name: string, failure: unknown) => void;
  /**
   * The drawing could not be rendered: the window does not show what the screen asks for (the web
   * view not in place, the page not opened, the host's document not shown). A browser that could not
   * start or has gone is not one: {@link ChromiumUiToolkit.browser} and its `exited` tell of those.
   */
  readonly onRenderFailure: (failure: unknown) => void;
}

/** How long a document of the host's own may take to load: it comes from no server, so it is there at once. */
const DOCUMENT_LIMIT_MS = 10_000;

export class ChromiumUiToolkit implements UiToolkit {
  readonly #browser: Promise<ChromiumBrowser>;
  #launched!: (browser: ChromiumBrowser) => void;
  #launchFailed!: (failure: unknown) => void;
  /** Why the browser could not be launched, once that is known. */
  #launchFailure: unknown;
  #started = false;
  #settings: ChromiumSettings | undefined;
  #screen: ScreenState | undefined;
  #latest: DrawingPlan | undefined;
  #rendering = false;
  #webView: ChromiumWebView | undefined;
  #shownDocument: string | undefined;
  #pageOpened = false;
  /** The toolkit's own session on the page, for the documents that replace the web view. */
  #session: Promise<CdpSession> | undefined;

  constructor(private readonly options: ChromiumUiToolkitOptions) {
    this.#browser = new Promise((resolve, reject) => {
      this.#launched = resolve;
      this.#launchFailed = reject;
    });
    this.#browser.catch(failureChangesNothing);
  }

  /** The browser, once it runs. */
  get browser(): Promise<ChromiumBrowser> {
    return this.#browser;
  }

  ensureInitialized(): void {
    // The window appears with the browser; nothing to bind before.
  }

  runApp(root: RootDescription): void {
    // A new run: the screen shown until now ends, and the next web view is created afresh.
    this.#screen?.end();
    this.#shownDocument = undefined;
    const screen = root.build().home.createState();
    this.#screen = screen;
    screen.onChange(() => this.#render());
    screen.start();
    this.#render();
  }

  /**
   * Someone asks for the IDE page again (the local control): what the screen made of it, or `starting`
   * before the app's first run.
   */
  reloadPage(): RequestedReload {
    return this.#screen?.reloadOnRequest() ?? 'starting';
  }

  /** Ends the screen's run, closes the web view and the browser. */
  async close(): Promise<void> {
    const screen = this.#screen;
    this.#screen = undefined;
    screen?.end();
    this.#webView?.detach();
    const browser = await (this.#started ? this.#browser : this.options.launched?.browser)?.catch(failureChangesNothing);
    await browser?.close();
  }

  #render(): void {
    if (this.#screen === undefined) return;
    this.#latest = planDrawing(this.#screen.build());
    if (this.#rendering) return;
    this.#rendering = true;
    void this.#drain();
  }

  async #drain(): Promise<void> {
    try {
      while (this.#latest !== undefined) {
        const plan = this.#latest;
        this.#latest = undefined;
        await this.#apply(plan);
      }
    } catch (failure) {
      // A browser that could not start, or has gone, is told of by `browser`, and is the run's end.
      if (failure !== this.#launchFailure && !isBrowserGone(failure)) this.options.onRenderFailure(failure);
    } finally {
      this.#rendering = false;
    }
  }

  async #apply(plan: DrawingPlan): Promise<void> {
    const browser = await this.#launch(plan.webView?.initialSettings ?? {});
    if (plan.webView !== undefined && this.#webView === undefined && this.#shownDocument === undefined) {
      const settings = this.#settings!;
      // The run's first web view opens the page on its initial request; a later one takes the page over.
      const first = !this.#pageOpened;
      this.#pageOpened = true;
      const session = first ? await browser.openPage(plan.webView.initialUrlRequest.url) : await browser.attachToPage();
      if (first && !this.options.launch.headless) {
        coverScreen(browser).catch((failure: unknown) => {
          if (!isBrowserGone(failure)) this.#stepFailed('the window could not be made to cover the screen', failure);
        });
      }
      const view = new ChromiumWebView(session, plan.webView, PAGE_BRIDGE_SCRIPT, {
        ideUrl: this.options.ideUrl,
        mainFrameId: browser.pageTargetId,
        releaseFirstDocument: first ? () => browser.releaseFirstDocument() : undefined,
        guardScripts: this.options.hideCursor ? [...settings.guardScripts, HIDE_CURSOR] : settings.guardScripts,
        javaScriptEnabled: settings.javaScriptEnabled,
        touchKeyboard: this.options.touchKeyboard,
        events: this.options.events,
        onHandlerFailure: this.options.onHandlerFailure,
        detachSession: (ended) => browser.detach(ended),
      });
      this.#webView = view;
      view.showOverlay(overlayDrawing(plan.layers, this.options.assets));
      view.open();
      await view.ready;
      return;
    }
    if (plan.webView !== undefined && this.#webView !== undefined) {
      this.#webView.showOverlay(overlayDrawing(plan.layers, this.options.assets));
      return;
    }
    await this.#showDocument(browser, documentHtml(plan, this.options.assets, this.options.hideCursor));
  }

  /** The browser, launched with the flags of the first drawing's web view settings. */
  #launch(settings: WebViewSettings): Promise<ChromiumBrowser> {
    if (this.#started) return this.#browser;
    this.#started = true;
    const chromiumSettings = mapSettingsToChromium(settings);
    this.#settings = chromiumSettings;
    const identity = this.options.identity();
    const launched = this.options.launched;
    const launching =
      launched !== undefined && sameLaunch(this.options.launch, launched, { settings: chromiumSettings, identity })
        ? launched.browser
        : this.#launchAfter(launched, chromiumSettings, identity);
    // Loaded while the browser starts, rather than before it.
    preloadPageChannel();
    launching.then(
      (browser) => {
        browser.onFailure((what, failure) => this.#stepFailed(what, failure));
        this.#launched(browser);
      },
      (failure: unknown) => {
        this.#launchFailure = failure;
        this.#launchFailed(failure);
      },
    );
    return this.#browser;
  }

  #stepFailed(what: string, failure: unknown): void {
    this.options.events.emit({ type: 'stepFailed', problem: `${what}: ${failureText(failure)}` });
  }

  /** Launches a browser once the one launched before, with other flags, has gone: both would share the profile. */
  async #launchAfter(
    launched: LaunchedBrowser | undefined,
    settings: ChromiumSettings,
    identity: WindowIdentity,
  ): Promise<ChromiumBrowser> {
    const other = await launched?.browser.catch(failureChangesNothing);
    await other?.close();
    return ChromiumBrowser.launch(this.options.launch, settings, identity);
  }

  /**
   * Shows a document of the host's own in place of the web view: the web view's session goes, and with
   * it the bridge; the page's history goes too, so that no key brings the web view's page back.
   */
  async #showDocument(browser: ChromiumBrowser, html: string): Promise<void> {
    if (html === this.#shownDocument) return;
    this.#shownDocument = html;
    const webView = this.#webView;
    this.#webView = undefined;
    if (webView !== undefined) {
      webView.detach();
    }
    this.#session ??= browser.attachToPage().then(async (session) => {
      await session.send('Page.enable');
      return session;
    });
    const session = await this.#session;
    // The history is the new document's once it has loaded; before, the page may be between documents.
    await Promise.all([
      session.waitFor('Page.loadEventFired', DOCUMENT_LIMIT_MS),
      session.send('Page.navigate', { url: `data:text/html;charset=utf-8;base64,${Buffer.from(html).toString('base64')}` }),
    ]);
    await session.send('Page.resetNavigationHistory');
  }
}
