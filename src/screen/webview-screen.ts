import { startUnwaited } from '../platform/ports/unwaited.js';
import { failureText } from '../platform/ports/errors.js';
import type { BridgeContext } from '../bridge/bridge-context.js';
import { runLoadStartSteps } from '../bridge/load-start.js';
import { endRobotLink } from '../bridge/robot-link.js';
import type { DiagnosticLog } from '../diagnostics/diagnostic-log.js';
import { diagnosticsOf } from '../diagnostics/diagnostics.js';
import { loggedAddress } from '../diagnostics/logged-address.js';
import { formatLocalDateTime } from '../platform/ports/local-time.js';
import type {
  AppActivityState,
  ConsoleMessage,
  Platform,
  RendererGoneReason,
  RequestedReload,
  Screen,
  ScreenState,
  Theme,
  ViewNode,
  WebViewController,
  WebViewReports,
} from '../platform/ports/index.js';
import type { PageState, TerminalEvent } from '../platform/ports/terminal-events.js';
import { IdeAddressLooks, LONGEST_LOOK_WAIT_MS } from './ide-address-looks.js';
import { HUNG_AFTER_MS, PageWatchdog } from './page-watchdog.js';
import { RendererReloads } from './renderer-reloads.js';
import { buildWebViewCreation, initialUrlRequest } from './web-view-settings.js';
import { WebviewScreenState } from './webview-screen-state.js';

const LOAD_FAILED_TEXT = '无法加载页面，请检查您的网络连接后重启！';
const LOADING_PICTURE = 'assets/loading.gif';

/**
 * What the application hands its screen: the theme to draw with, its permission steps to start with
 * the screen, and a new run of the app (a new screen, a new web view, a new first load).
 */
export interface ScreenSurroundings {
  readonly theme: Theme;
  readonly startPermissionSteps: (log: DiagnosticLog) => void;
  readonly startNewRun: () => void;
}

/**
 * Where a page error was raised, or which resource failed to load, after the message's text: the
 * address as the log records addresses, and the line where there is one.
 */
function sourceOf(message: ConsoleMessage): string {
  if (message.sourceUrl === undefined) return '';
  const line = message.lineNumber === undefined ? '' : `:${message.lineNumber}`;
  return ` (${loggedAddress(message.sourceUrl)}${line})`;
}

/** The terminal's one screen: the page at `url` in a web view. */
export class WebviewScreen implements Screen {
  constructor(
    readonly url: string,
    private readonly platform: Platform,
    private readonly surroundings: ScreenSurroundings,
  ) {}

  createState(): MountedWebviewScreen {
    return new MountedWebviewScreen(this.url, this.platform, this.surroundings);
  }
}

/**
 * The mounted screen: the run-long {@link WebviewScreenState}, the web view's reports wired to it, and
 * the drawing as a function of its two flags.
 *
 * It also brings the page back by itself, and every such decision is taken here: a page whose renderer
 * went is loaded again ({@link RendererReloads}); a page that gives no sign of life for
 * {@link HUNG_AFTER_MS} has its renderer ended, so that it goes the same way ({@link PageWatchdog}); and
 * after a page that could not be loaded, the IDE address is looked at until it answers, and then the app
 * starts a new run ({@link IdeAddressLooks}). It tells each decision, and what the web view reported,
 * as the platform's events, which the log, the status and the metrics read.
 */
export class MountedWebviewScreen implements ScreenState {
  readonly state = new WebviewScreenState();
  readonly context: BridgeContext;
  readonly #reports: WebViewReports;
  readonly #reloads: RendererReloads;
  readonly #watchdog: PageWatchdog;
  readonly #looks: IdeAddressLooks;
  /** The page's address, as the web view loads it; and that of the main frame's latest load. */
  readonly #pageUrl: string;
  #shownUrl: string;
  #ended = false;
  #stopHearingActivity: (() => void) | undefined;

  constructor(
    private readonly url: string,
    private readonly platform: Platform,
    private readonly surroundings: ScreenSurroundings,
  ) {
    const { log, events } = diagnosticsOf(platform);
    this.context = { state: this.state, log, events, tcp: platform.tcp, ssh: platform.ssh, clock: platform.clock };
    this.#pageUrl = initialUrlRequest(url).url;
    this.#shownUrl = this.#pageUrl;
    this.#reloads = new RendererReloads(platform.clock, () => this.#reload('renderer_gone'));
    this.#watchdog = new PageWatchdog(platform.clock, {
      onHung: (controller) => this.#onPageHung(controller),
      onStartedOver: (stoppedMs) => this.#tell({ type: 'watchStartedOver', stoppedMs }),
    });
    this.#looks = new IdeAddressLooks(platform.clock, platform.addressProbe, this.#pageUrl, {
      onFirstUnanswered: () => this.#tell({ type: 'ideAddressSilent', url: this.#pageUrl, longestWaitMs: LONGEST_LOOK_WAIT_MS }),
      onAnswered: () => this.#onIdeAnswers(),
    });
    this.#reports = {
      onWebViewCreated: (controller) => this.#onWebViewCreated(controller),
      onLoadStart: (controller, url) => this.#onLoadStart(controller, url),
      onLoadStop: () => this.state.setState({ isLoading: false }),
      onDocumentStatus: (_controller, _url, httpStatus) => this.#tell({ type: 'documentStatus', httpStatus }),
      onLoadError: (_controller, url, code, description) => this.#onLoadFailed(url, 'failed', 0, `${description} (error ${code})`),
      onReceivedHttpError: (_controller, url, statusCode, reason) =>
        this.#onLoadFailed(url, 'http_error', statusCode, `HTTP ${statusCode}${reason === '' ? '' : ` ${reason}`}`),
      onConsoleMessage: (_controller, message) => startUnwaited('a console message', () => this.#onConsoleMessage(message)),
      onRendererGone: (_controller, reason) => this.#onRendererGone(reason),
      onDialog: (_controller, open) => this.#watchdog.dialog(open),
    };
    this.state.onChange(() => this.#tellShown());
  }

  start(): void {
    const { systemUi, clock, appActivity } = this.platform;
    this.#tellShown();
    this.#request('wakeLock', () => systemUi.setWakeLock(true));
    this.#request('immersive', () => systemUi.setEnabledSystemUiMode('immersiveSticky'));
    this.#stopHearingActivity = appActivity.onChange((state) => this.#onActivity(state));
    if (appActivity.current() === 'background') this.#watchdog.pause();
    this.context.log.logWebTime('页面开始加载：' + formatLocalDateTime(clock.nowMicroseconds()));
    this.surroundings.startPermissionSteps(this.context.log);
  }

  build(): ViewNode {
    const { theme } = this.surroundings;
    const body: ViewNode = this.state.loadFailed
      ? { kind: 'centeredText', text: LOAD_FAILED_TEXT, style: theme.bodyText }
      : {
          kind: 'stack',
          children: [
            { kind: 'webView', creation: buildWebViewCreation(this.url, this.platform.kind, this.#reports) },
            this.state.isLoading ? { kind: 'image', asset: LOADING_PICTURE, scale: 1 } : { kind: 'empty' },
          ],
        };
    return { kind: 'page', backgroundColor: theme.scaffoldBackgroundColor, body };
  }

  onChange(listener: () => void): void {
    this.state.onChange(listener);
  }

  /** The run ends: the robot connection is closed for output and the SSH client closed; nothing is waited for any more. */
  end(): void {
    this.#ended = true;
    this.#stopHearingActivity?.();
    this.#stopRecovery();
    this.#looks.stop();
    endRobotLink(this.context);
    this.state.links.close();
  }

  /**
   * Someone asks for the page again (a person at the terminal, through the host): in place of the error
   * text a new run starts at once, without waiting for the IDE address to answer; a page that is shown
   * or loading is loaded again.
   */
  reloadOnRequest(): RequestedReload {
    if (this.#ended) return 'starting';
    if (this.state.loadFailed) {
      this.#looks.stop();
      this.#tell({ type: 'reloadAsked', outcome: 'restarted', url: this.#pageUrl });
      this.#startNewRun();
      return 'restarted';
    }
    if (!this.state.hasController) return 'starting';
    this.#tell({ type: 'reloadAsked', outcome: 'reloaded', url: this.#pageUrl });
    this.#reload('control');
    return 'reloaded';
  }

  #tell(event: TerminalEvent): void {
    this.context.events.emit(event);
  }

  /** What the screen shows now. */
  #tellShown(): void {
    const state: PageState = this.state.loadFailed ? 'failed' : this.state.isLoading ? 'loading' : 'loaded';
    this.#tell({ type: 'pageShown', state });
  }

  /** A second creation report throws (the field is assign-once) and the first controller stays. */
  #onWebViewCreated(controller: WebViewController): void {
    this.state.controller = controller;
    // Watched from its creation: a web view whose load never starts is looked at too.
    this.#watch(controller);
  }

  /** The page is loaded again, and watched from now on: the new renderer may never start its load. */
  #reload(cause: 'renderer_gone' | 'control'): void {
    const { controller } = this.state;
    this.#tell({ type: 'pageReloaded', cause });
    controller.reload();
    this.#watch(controller);
  }

  #startNewRun(): void {
    this.#tell({ type: 'newRun' });
    this.surroundings.startNewRun();
  }

  #watch(controller: WebViewController): void {
    if (!this.#ended && !this.state.loadFailed) this.#watchdog.watch(controller);
  }

  /** Time in the background is no silence of the page: the watch waits, and starts over in front. */
  #onActivity(state: AppActivityState): void {
    if (state === 'background') this.#watchdog.pause();
    else this.#watchdog.resume();
    this.#tell({ type: 'appActivity', state });
  }

  #onLoadStart(controller: WebViewController, url: string | null): void {
    this.#tell({ type: 'loadStarted' });
    this.state.setState({ isLoading: true });
    // A new document: it is watched from now on.
    if (url !== null) this.#shownUrl = url;
    this.#watch(controller);
    startUnwaited('the page-load start', () => runLoadStartSteps(this.context, controller, url));
  }

  /**
   * A main-frame load failed: the error text is the screen for the rest of this run, while the IDE
   * address is looked at until it answers; then the app starts a new run.
   */
  #onLoadFailed(url: string | null, result: 'failed' | 'http_error', httpStatus: number, error: string): void {
    this.#tell({ type: 'loadFailed', result, httpStatus, url: url ?? this.#shownUrl, error });
    if (this.state.loadFailed) return;
    this.state.setState({ loadFailed: true });
    if (this.#ended) return;
    this.#stopRecovery();
    this.#looks.start();
  }

  #onIdeAnswers(): void {
    this.#tell({ type: 'ideAddressAnswers', url: this.#pageUrl });
    this.#startNewRun();
  }

  /** The page's renderer went: the page is dead until it is loaded again, after a wait that grows while it keeps dying. */
  #onRendererGone(reason: RendererGoneReason): void {
    if (this.#ended || this.state.loadFailed) return;
    this.#watchdog.stop();
    const reloadInMs = this.#reloads.afterDeath();
    this.#tell({ type: 'rendererGone', reason, url: this.#pageUrl, reloadInMs });
  }

  /** The page gave no sign of life for too long: its renderer is ended, and the page then loaded again as after any death. */
  #onPageHung(controller: WebViewController): void {
    this.#tell({ type: 'pageHung', url: this.#shownUrl, silentMs: HUNG_AFTER_MS });
    controller.endRenderer();
  }

  #stopRecovery(): void {
    this.#watchdog.stop();
    this.#reloads.stop();
  }

  /**
   * A system-UI request that nothing waits for; its failure is told. A kiosk whose screen goes dark
   * looks dead, and one whose bars show can be left.
   */
  #request(request: 'wakeLock' | 'immersive', carryOut: () => Promise<void>): void {
    const failed = (failure: unknown): void => this.#tell({ type: 'systemUiFailed', request, failure: failureText(failure) });
    try {
      carryOut().catch(failed);
    } catch (failure) {
      failed(failure);
    }
  }

  async #onConsoleMessage(message: ConsoleMessage): Promise<void> {
    const { log } = this.context;
    await log.ensureLogInit();
    try {
      if (message.message.includes('[Vue warn]')) return;
      log.logInfo('Flutter', 'web', '[Vue]' + message.message + sourceOf(message));
    } catch (failure) {
      this.#tell({ type: 'consoleMessageFailed', failure: failureText(failure) });
    }
  }
}
