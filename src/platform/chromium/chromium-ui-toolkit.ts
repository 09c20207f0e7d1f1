/**
 * The UI toolkit on Chromium: the app's window is a Chromium window; the screen's web view is its page;
 * the layers over the web view are drawn in an overlay that the page cannot reach; a drawing without
 * the web view replaces the page with a document of its own.
 *
 * The browser is launched when a drawing first shows the web view, because the web view's settings
 * decide the launch flags.
 */
import type { BrowserContext, Page } from 'playwright-core';
import { PAGE_BRIDGE_SCRIPT } from '../page-bridge/index.js';
import type { RootDescription, ScreenState, UiToolkit } from '../ports/ui-toolkit.js';
import type { WebViewSettings } from '../ports/web-view.js';
import { launchChromium, type ChromiumLaunchOptions, type WindowIdentity } from './chromium-browser.js';
import { mapSettingsToChromium } from './chromium-settings.js';
import { ChromiumWebView } from './chromium-web-view.js';
import { documentHtml, layersHtml, planDrawing, type AssetSource, type DrawingPlan } from './drawing.js';
import { OVERLAY_SCRIPT } from './overlay.js';

export interface ChromiumUiToolkitOptions {
  readonly launch: ChromiumLaunchOptions;
  readonly ideUrl: string;
  readonly assets: AssetSource;
  /** Read when the browser is launched. */
  readonly identity: () => WindowIdentity;
  readonly onRefused: (origin: string) => void;
  readonly onHandlerFailure: (name: string, failure: unknown) => void;
  /** The browser could not be launched or the drawing could not be rendered. */
  readonly onRenderFailure: (failure: unknown) => void;
}

export class ChromiumUiToolkit implements UiToolkit {
  readonly #context: Promise<BrowserContext>;
  #launched!: (context: BrowserContext) => void;
  #launchFailed!: (failure: unknown) => void;
  #guards: readonly string[] = [];
  #screen: ScreenState | undefined;
  #latest: DrawingPlan | undefined;
  #rendering = false;
  #page: Page | undefined;
  #webView: ChromiumWebView | undefined;
  #shownDocument: string | undefined;

  constructor(private readonly options: ChromiumUiToolkitOptions) {
    this.#context = new Promise((resolve, reject) => {
      this.#launched = resolve;
      this.#launchFailed = reject;
    });
    // A launch failure is reported through onRenderFailure; waiters see it too.
    this.#context.catch(() => {});
  }

  /** The browser context, once the browser runs. */
  get context(): Promise<BrowserContext> {
    return this.#context;
  }

  /** The page showing the screen now (the web view's, or the document that replaced it). */
  get page(): Page | undefined {
    return this.#page;
  }

  ensureInitialized(): void {
    // The window appears with the browser; nothing to bind before.
  }

  runApp(root: RootDescription): void {
    const screen = root.build().home.createState();
    this.#screen = screen;
    screen.onChange(() => this.#render());
    screen.start();
    this.#render();
  }

  /** Closes the web view and the browser. */
  async close(): Promise<void> {
    this.#webView?.detach();
    const context = await this.#context.catch(() => undefined);
    await context?.close().catch(() => {});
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
      this.options.onRenderFailure(failure);
    } finally {
      this.#rendering = false;
    }
  }

  async #apply(plan: DrawingPlan): Promise<void> {
    if (this.#page === undefined) await this.#launch(plan.webView?.initialSettings ?? {});
    if (plan.webView !== undefined && this.#webView === undefined && this.#shownDocument === undefined) {
      const scripts = { bridge: PAGE_BRIDGE_SCRIPT, guards: this.#guards, overlay: OVERLAY_SCRIPT };
      this.#webView = await ChromiumWebView.create(this.#page!, plan.webView, scripts, {
        ideUrl: this.options.ideUrl,
        onRefused: this.options.onRefused,
        onHandlerFailure: this.options.onHandlerFailure,
      });
    }
    if (plan.webView !== undefined && this.#webView !== undefined) {
      this.#webView.showOverlay(layersHtml(plan.layers, this.options.assets));
      return;
    }
    await this.#showDocument(documentHtml(plan, this.options.assets));
  }

  async #launch(settings: WebViewSettings): Promise<void> {
    try {
      const chromiumSettings = mapSettingsToChromium(settings);
      this.#guards = chromiumSettings.guardScripts;
      const { context, page } = await launchChromium(this.options.launch, chromiumSettings, this.options.identity());
      this.#page = page;
      this.#launched(context);
    } catch (failure) {
      this.#launchFailed(failure);
      throw failure;
    }
  }

  /** Shows a document of the host's own in place of the web view: the web view and its page are gone. */
  async #showDocument(html: string): Promise<void> {
    if (html === this.#shownDocument) return;
    this.#shownDocument = html;
    const old = this.#webView;
    if (old !== undefined) {
      this.#webView = undefined;
      old.detach();
      const page = await old.page.context().newPage();
      this.#page = page;
      await page.setContent(html);
      await old.page.close().catch(() => {});
      return;
    }
    await this.#page!.setContent(html);
  }
}
