import { startPermissionSteps } from '../app/permissions.js';
import { LIGHT_THEME } from '../app/theme.js';
import { startUnwaited } from '../app/unwaited.js';
import { failureText } from '../app/errors.js';
import type { BridgeContext } from '../bridge/bridge-context.js';
import { runLoadStartSteps } from '../bridge/load-start.js';
import { DiagnosticLog } from '../diagnostics/diagnostic-log.js';
import { formatLocalDateTime } from '../diagnostics/local-time.js';
import type {
  ConsoleMessage,
  Platform,
  Screen,
  ScreenState,
  ViewNode,
  WebViewController,
  WebViewReports,
} from '../platform/ports/index.js';
import { buildWebViewCreation } from './web-view-settings.js';
import { WebviewScreenState } from './webview-screen-state.js';

const LOAD_FAILED_TEXT = '无法加载页面，请检查您的网络连接后重启！';
const LOADING_PICTURE = 'assets/loading.gif';

/** The terminal's one screen: the page at `url` in a web view. */
export class WebviewScreen implements Screen {
  constructor(
    readonly url: string,
    private readonly platform: Platform,
  ) {}

  createState(): MountedWebviewScreen {
    return new MountedWebviewScreen(this.url, this.platform);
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
    const { systemUi, clock, permissions } = this.platform;
    startUnwaited('the wake lock', () => systemUi.setWakeLock(true));
    startUnwaited('sticky immersive mode', () => systemUi.setEnabledSystemUiMode('immersiveSticky'));
    this.context.log.logWebTime('页面开始加载：' + formatLocalDateTime(clock.nowMicroseconds()));
    startPermissionSteps(this.context.log, permissions);
  }

  build(): ViewNode {
    const theme = LIGHT_THEME;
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
    const { state } = this.context;
    if (state.hasSocket) {
      try {
        state.socket.closeOutput();
      } catch {
        // Closed already.
      }
    }
    if (state.hasSshClient) state.sshClient.close();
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
