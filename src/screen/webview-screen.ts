import { startUnwaited } from '../platform/ports/unwaited.js';
import { failureText } from '../platform/ports/errors.js';
import type { BridgeContext } from '../bridge/bridge-context.js';
import { runLoadStartSteps } from '../bridge/load-start.js';
import { DiagnosticLog } from '../diagnostics/diagnostic-log.js';
import { formatLocalDateTime } from '../platform/ports/local-time.js';
import type {
  ConsoleMessage,
  Platform,
  Screen,
  ScreenState,
  Theme,
  ViewNode,
  WebViewController,
  WebViewReports,
} from '../platform/ports/index.js';
import { buildWebViewCreation } from './web-view-settings.js';
import { WebviewScreenState } from './webview-screen-state.js';

const LOAD_FAILED_TEXT = '无法加载页面，请检查您的网络连接后重启！';
const LOADING_PICTURE = 'assets/loading.gif';

/** What the application hands its screen: the theme to draw with, and its permission steps to start with the screen. */
export interface ScreenSurroundings {
  readonly theme: Theme;
  readonly startPermissionSteps: (log: DiagnosticLog) => void;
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
 */
export class MountedWebviewScreen implements ScreenState {
  readonly state = new WebviewScreenState();
  readonly context: BridgeContext;
  readonly #reports: WebViewReports;

  constructor(
    private readonly url: string,
    private readonly platform: Platform,
    private readonly surroundings: ScreenSurroundings,
  ) {
    const log = new DiagnosticLog(platform.logFacility, platform.developerLog, platform.clock);
    this.context = { state: this.state, log, tcp: platform.tcp, ssh: platform.ssh };
    this.#reports = {
      onWebViewCreated: (controller) => this.#onWebViewCreated(controller),
      onLoadStart: (controller, url) => this.#onLoadStart(controller, url),
      onLoadStop: () => this.state.setState({ isLoading: false }),
      onLoadError: () => this.state.setState({ loadFailed: true }),
      onReceivedHttpError: () => this.state.setState({ loadFailed: true }),
      onConsoleMessage: (_controller, message) => startUnwaited('a console message', () => this.#onConsoleMessage(message)),
    };
  }

  start(): void {
    const { systemUi, clock } = this.platform;
    startUnwaited('the wake lock', () => systemUi.setWakeLock(true));
    startUnwaited('sticky immersive mode', () => systemUi.setEnabledSystemUiMode('immersiveSticky'));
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

  /** The run ends: the robot connection is closed for output and the SSH client closed. */
  end(): void {
    this.state.links.close();
  }

  /** A second creation report throws (the field is assign-once) and the first controller stays. */
  #onWebViewCreated(controller: WebViewController): void {
    this.state.controller = controller;
  }

  #onLoadStart(controller: WebViewController, url: string | null): void {
    this.state.setState({ isLoading: true });
    startUnwaited('the page-load start', () => runLoadStartSteps(this.context, controller, url));
  }

  async #onConsoleMessage(message: ConsoleMessage): Promise<void> {
    const { log } = this.context;
    await log.ensureLogInit();
    try {
      if (message.message.includes('[Vue warn]')) return;
      log.logInfo('Flutter', 'web', '[Vue]' + message.message);
    } catch (failure) {
      log.logError('Flutter', 'web', '[console.log error]');
      log.logError('Flutter', 'web', failureText(failure));
    }
  }
}
