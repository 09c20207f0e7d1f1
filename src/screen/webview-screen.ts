import { startUnwaited } from '../platform/ports/unwaited.js';
import { failureText } from '../platform/ports/errors.js';
import type { BridgeContext } from '../bridge/bridge-context.js';
import { runLoadStartSteps } from '../bridge/load-start.js';
import { endRobotLink } from '../bridge/robot-link.js';
import { DiagnosticLog } from '../diagnostics/diagnostic-log.js';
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
import { IdeAddressLooks, LONGEST_LOOK_WAIT_MS } from './ide-address-looks.js';
import { HUNG_AFTER_MS, PageWatchdog } from './page-watchdog.js';
import { RendererReloads } from './renderer-reloads.js';
import { buildWebViewCreation, initialUrlRequest } from './web-view-settings.js';
import { WebviewScreenState } from './webview-screen-state.js';

const LOAD_FAILED_TEXT = '无法加载页面，请检查您的网络连接后重启！';
/** How an ERROR entry about the wake lock begins; the failure follows. */
export const SCREEN_NOT_KEPT_ON = '[WebviewScreen] the screen cannot be kept on:';
/** How an ERROR entry about sticky immersive mode begins; the failure follows. */
export const BARS_NOT_HIDDEN = '[WebviewScreen] the system bars cannot be hidden (sticky immersive mode):';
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

/** Why a renderer went, as its ERROR entry says it. */
const RENDERER_GONE: Readonly<Record<RendererGoneReason, string>> = {
  crashed: 'it crashed',
  killed: 'the system ended it: out of memory, or killed',
  ended: 'the terminal ended it: the page did not answer',
  unknown: 'a crash, out of memory, or killed',
};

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
 * starts a new run ({@link IdeAddressLooks}). Each of them writes its ERROR entries.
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
    const log = new DiagnosticLog(platform.logFacility, platform.developerLog, platform.clock);
    this.context = { state: this.state, log, tcp: platform.tcp, ssh: platform.ssh, clock: platform.clock };
    this.#pageUrl = initialUrlRequest(url).url;
    this.#shownUrl = this.#pageUrl;
    this.#reloads = new RendererReloads(platform.clock, () => this.#reload());
    this.#watchdog = new PageWatchdog(platform.clock, {
      onHung: (controller) => this.#onPageHung(controller),
      onStartedOver: (stoppedMs) =>
        this.#logInfo(
          `the terminal was stopped for about ${Math.round(stoppedMs / 1000)} s (the app in the background, or the machine asleep): the page is watched afresh`,
        ),
    });
    this.#looks = new IdeAddressLooks(platform.clock, platform.addressProbe, this.#pageUrl, {
      onFirstUnanswered: () =>
        this.#logError(`${this.#pageUrl} does not answer; looking again with a growing wait, up to every ${LONGEST_LOOK_WAIT_MS / 1000} s`),
      onAnswered: () => this.#onIdeAnswers(),
    });
    this.#reports = {
      onWebViewCreated: (controller) => this.#onWebViewCreated(controller),
      onLoadStart: (controller, url) => this.#onLoadStart(controller, url),
      onLoadStop: () => this.state.setState({ isLoading: false }),
      onLoadError: (_controller, url, code, description) => this.#onLoadFailed(url, `${description} (error ${code})`),
      onReceivedHttpError: (_controller, url, statusCode, reason) =>
        this.#onLoadFailed(url, `HTTP ${statusCode}${reason === '' ? '' : ` ${reason}`}`),
      onConsoleMessage: (_controller, message) => startUnwaited('a console message', () => this.#onConsoleMessage(message)),
      onRendererGone: (_controller, reason) => this.#onRendererGone(reason),
    };
  }

  start(): void {
    const { systemUi, clock, appActivity } = this.platform;
    this.#keepScreenOn();
    this.#request(BARS_NOT_HIDDEN, () => systemUi.setEnabledSystemUiMode('immersiveSticky'));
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
      this.context.log.logInfo('Flutter', 'web', `[WebviewScreen] asked for the page again; starting a new run on ${this.#pageUrl}`);
      this.surroundings.startNewRun();
      return 'restarted';
    }
    if (!this.state.hasController) return 'starting';
    this.context.log.logInfo('Flutter', 'web', `[WebviewScreen] asked for the page again; loading ${this.#pageUrl} again`);
    this.#reload();
    return 'reloaded';
  }

  /** A second creation report throws (the field is assign-once) and the first controller stays. */
  #onWebViewCreated(controller: WebViewController): void {
    this.state.controller = controller;
    // Watched from its creation: a web view whose load never starts is looked at too.
    this.#watch(controller);
  }

  /** The page is loaded again, and watched from now on: the new renderer may never start its load. */
  #reload(): void {
    const { controller } = this.state;
    controller.reload();
    this.#watch(controller);
  }

  #watch(controller: WebViewController): void {
    if (!this.#ended && !this.state.loadFailed) this.#watchdog.watch(controller);
  }

  /** Time in the background is no silence of the page: the watch waits, and starts over in front. */
  #onActivity(state: AppActivityState): void {
    if (state === 'background') {
      this.#watchdog.pause();
      this.#logInfo('the app is in the background: the page is not watched until it is in front again');
    } else {
      this.#watchdog.resume();
      this.#logInfo('the app is in front again: the page is watched afresh');
    }
  }

  #onLoadStart(controller: WebViewController, url: string | null): void {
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
  #onLoadFailed(url: string | null, error: string): void {
    this.#logError(`the page ${url ?? this.#shownUrl} could not be loaded: ${error}`);
    if (this.state.loadFailed) return;
    this.state.setState({ loadFailed: true });
    if (this.#ended) return;
    this.#stopRecovery();
    this.#looks.start();
  }

  #onIdeAnswers(): void {
    this.#logError(`${this.#pageUrl} answers again; starting a new run (a new first load; the old run's robot and SFTP links closed)`);
    this.surroundings.startNewRun();
  }

  /** The page's renderer went: the page is dead until it is loaded again, after a wait that grows while it keeps dying. */
  #onRendererGone(reason: RendererGoneReason): void {
    if (this.#ended || this.state.loadFailed) return;
    this.#watchdog.stop();
    const waitMs = this.#reloads.afterDeath();
    this.#logError(`the page's renderer died (${RENDERER_GONE[reason]}); loading ${this.#pageUrl} again in ${waitMs} ms`);
  }

  /** The page gave no sign of life for too long: its renderer is ended, and the page then loaded again as after any death. */
  #onPageHung(controller: WebViewController): void {
    this.#logError(
      `the page ${this.#shownUrl} has not answered for ${HUNG_AFTER_MS / 1000} s (a script that does not end, or a page stuck otherwise); ending its renderer`,
    );
    controller.endRenderer();
  }

  #stopRecovery(): void {
    this.#watchdog.stop();
    this.#reloads.stop();
  }

  /** A kiosk whose screen goes dark looks dead: a wake lock that fails is an ERROR entry. */
  #keepScreenOn(): void {
    this.#request(SCREEN_NOT_KEPT_ON, () => this.platform.systemUi.setWakeLock(true));
  }

  /** A system-UI request that nothing waits for; its failure is an ERROR entry beginning with `what`. */
  #request(what: string, request: () => Promise<void>): void {
    const failed = (failure: unknown): void => this.context.log.logError('Flutter', 'web', `${what} ${failureText(failure)}`);
    try {
      request().catch(failed);
    } catch (failure) {
      failed(failure);
    }
  }

  #logError(message: string): void {
    this.context.log.logError('Flutter', 'web', `[WebviewScreen] ${message}`);
  }

  #logInfo(message: string): void {
    this.context.log.logInfo('Flutter', 'web', `[WebviewScreen] ${message}`);
  }

  async #onConsoleMessage(message: ConsoleMessage): Promise<void> {
    const { log } = this.context;
    await log.ensureLogInit();
    try {
      if (message.message.includes('[Vue warn]')) return;
      log.logInfo('Flutter', 'web', '[Vue]' + message.message + sourceOf(message));
    } catch (failure) {
      log.logError('Flutter', 'web', '[console.log error]');
      log.logError('Flutter', 'web', failureText(failure));
    }
  }
}
