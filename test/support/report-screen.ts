/*
 * Gives a test a screen whose web view callbacks leave a record that can be read back afterwards.
 * The root description hands out this same object as its state, so the instance the test holds is
 * the one being drawn. Load callbacks change two flags through one private setter, which then
 * calls the listeners, and the next build reads those flags. The controller stays undefined until
 * the web view reports its creation.
 */
import type {
  HandlerAnswer,
  JavaScriptHandler,
  PageValue,
  RootDescription,
  ScreenState,
  TextStyle,
  ViewNode,
  WebViewController,
  WebViewCreation,
} from '../../src/platform/ports/index.js';

export const ERROR_TEXT = '无法加载页面，请检查您的网络连接后重启！';
export const PAGE_COLOUR = 0xfffafafa;
const BODY: TextStyle = { color: 0xdd000000, fontSize: 14, fontWeight: 400 };

/**
 * A screen that draws as the terminal's screen does (web view with the loading picture over it while
 * loading; the error text alone once a load failed), records every report of the web view, and
 * registers `handlers` at each load start after a turn of the event loop.
 */
export class ReportScreen implements ScreenState {
  /**
   * One text per report in order of arrival, such as "http URL 404". Console messages, statuses
   * and dialogs go to arrays of their own, so their order relative to these texts is not kept.
   */
  readonly reports: string[] = [];
  readonly consoleMessages: Array<{ message: string; level: string; sourceUrl?: string; lineNumber?: number }> = [];
  /** The main documents' HTTP statuses, and the page's dialogs (open or not), as reported. */
  readonly documentStatuses: number[] = [];
  readonly dialogs: boolean[] = [];
  controller: WebViewController | undefined;
  isLoading = true;
  /**
   * Nothing in this class sets it back to false, so a later successful load still draws the error
   * text.
   */
  loadFailed = false;
  readonly #listeners: Array<() => void> = [];
  /**
   * Built once in the constructor, so every build passes the same object and the same callbacks.
   */
  readonly #creation: WebViewCreation;

  constructor(
    url: string,
    readonly handlers: Record<string, JavaScriptHandler>,
    settings: WebViewCreation['initialSettings'] = { supportZoom: false, disableContextMenu: true },
  ) {
    this.#creation = {
      initialUrlRequest: { url },
      initialSettings: settings,
      gestureRecognizers: [],
      pullToRefresh: false,
      implementation: 'native',
      reports: {
        onWebViewCreated: (c) => {
          this.reports.push('created');
          this.controller = c;
        },
        onLoadStart: (c, u) => {
          this.reports.push(`start ${u}`);
          this.#set({ isLoading: true });
          // The callback returns before any handler is registered. Each load start registers the
          // whole set again under the same names.
          setImmediate(() => {
            for (const [name, handler] of Object.entries(this.handlers)) c.addJavaScriptHandler(name, handler);
          });
        },
        onLoadStop: (_c, u) => {
          this.reports.push(`stop ${u}`);
          this.#set({ isLoading: false });
        },
        onLoadError: (_c, u, code, description) => {
          this.reports.push(`error ${u} ${code} ${description}`);
          this.#set({ loadFailed: true });
        },
        onReceivedHttpError: (_c, u, status) => {
          this.reports.push(`http ${u} ${status}`);
          this.#set({ loadFailed: true });
        },
        onConsoleMessage: (_c, m) => {
          const { sourceUrl, lineNumber } = m;
          // An undefined source or line leaves its key out altogether, while a line number of 0 is
          // kept.
          this.consoleMessages.push({
            message: m.message,
            level: m.messageLevel,
            ...(sourceUrl === undefined ? {} : { sourceUrl }),
            ...(lineNumber === undefined ? {} : { lineNumber }),
          });
        },
        onRendererGone: (_c, reason) => {
          this.reports.push(`gone ${reason}`);
        },
        onDocumentStatus: (_c, _u, status) => {
          this.documentStatuses.push(status);
        },
        onDialog: (_c, open) => {
          this.dialogs.push(open);
        },
      },
    };
  }

  get root(): RootDescription {
    return {
      build: () => ({
        title: 'test',
        theme: {
          brightness: 'light',
          primarySwatch: { 50: 0, 100: 0, 200: 0, 300: 0, 400: 0, 500: 0, 600: 0, 700: 0, 800: 0, 900: 0 },
          primaryColor: 0xff2196f3,
          scaffoldBackgroundColor: PAGE_COLOUR,
          bodyText: BODY,
        },
        supportedLocales: [],
        debugSwitches: {
          debugShowCheckedModeBanner: false,
          debugShowMaterialGrid: false,
          showPerformanceOverlay: false,
          checkerboardRasterCacheImages: false,
          checkerboardOffscreenLayers: false,
          showSemanticsDebugger: false,
        },
        home: { createState: () => this },
      }),
    };
  }

  start(): void {}

  end(): void {
    this.reports.push('ended');
  }

  /**
   * Before the web view exists the request is still recorded and answered with 'reloaded', but no
   * reload happens.
   */
  reloadOnRequest(): 'reloaded' {
    this.reports.push('reload asked');
    this.controller?.reload();
    return 'reloaded';
  }

  build(): ViewNode {
    // Checked first, so a failure hides both the web view and the loading picture whatever
    // isLoading holds.
    if (this.loadFailed) {
      return { kind: 'page', backgroundColor: PAGE_COLOUR, body: { kind: 'centeredText', text: ERROR_TEXT, style: BODY } };
    }
    return {
      kind: 'page',
      backgroundColor: PAGE_COLOUR,
      body: {
        kind: 'stack',
        children: [
          { kind: 'webView', creation: this.#creation },
          this.isLoading ? { kind: 'image', asset: 'assets/loading.gif', scale: 1 } : { kind: 'empty' },
        ],
      },
    };
  }

  onChange(listener: () => void): void {
    this.#listeners.push(listener);
  }

  /**
   * The flags change before the listeners run, so a listener that builds at once sees the new
   * state. Listeners are called even when the value stays the same.
   */
  #set(change: { isLoading?: boolean; loadFailed?: boolean }): void {
    Object.assign(this, change);
    for (const l of this.#listeners) l();
  }
}

export const echoHandler: JavaScriptHandler = async (args: readonly PageValue[]): Promise<HandlerAnswer> => ({
  success: true,
  msg: 'ok',
  args: [...args],
});
