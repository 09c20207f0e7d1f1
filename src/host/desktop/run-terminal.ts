/**
 * The desktop terminal, wired: Chromium as the web view and the window, the desktop's system UI and
 * permission service, and the network and log adapters it is given; then the terminal's start-up.
 */
import { failureText } from '../../platform/ports/errors.js';
import { ShellApp } from '../../app/shell-app.js';
import { startUp } from '../../app/start-up.js';
import { DiagnosticLog } from '../../diagnostics/diagnostic-log.js';
import { ChromiumPermissionService } from '../../platform/chromium/chromium-permissions.js';
import type { ChromiumLaunchOptions } from '../../platform/chromium/chromium-browser.js';
import { ChromiumUiToolkit, type LaunchedBrowser } from '../../platform/chromium/chromium-ui-toolkit.js';
import { ConsoleDeveloperLog } from '../../platform/desktop/console-developer-log.js';
import { DesktopSystemUi } from '../../platform/desktop/desktop-system-ui.js';
import { fileAssets } from '../../platform/desktop/file-assets.js';
import { SystemClock } from '../../platform/desktop/system-clock.js';
import { findOnPath } from '../../platform/node/path-search.js';
import { originOf, refusedCallText } from '../../platform/page-bridge/index.js';
import type { LogFacility, Platform, SshPort, TcpPort } from '../../platform/ports/index.js';
import { untilIdeAnswers } from './ide-answers.js';

/** The adapters that the desktop host is given. */
export interface TerminalAdapters {
  readonly tcp: TcpPort;
  readonly ssh: SshPort;
  readonly logFacility: LogFacility;
  /** Waits until every log entry handed over so far is on disk. */
  readonly flushLog: () => Promise<void>;
}

export interface TerminalOptions {
  readonly ideUrl: string;
  readonly launch: ChromiumLaunchOptions;
  /** The browser, when it was launched before. */
  readonly launched?: LaunchedBrowser;
  /** No mouse cursor over the page. */
  readonly hideCursor: boolean;
  /** The folder that holds `assets/`. */
  readonly appRoot: string;
  readonly adapters: TerminalAdapters;
  /** Where the host's own complaints go (the platform's console). */
  readonly console: (line: string) => void;
}

export interface RunningTerminal {
  readonly toolkit: ChromiumUiToolkit;
  readonly systemUi: DesktopSystemUi;
  /**
   * Settles when the browser has ended by itself, unless {@link stop} came first: `closed` when it
   * closed normally (its window was closed), `died` when it was killed, crashed or could not start
   * (written to the log as an ERROR entry).
   */
  readonly ended: Promise<'closed' | 'died'>;
  /** Closes the browser, lets the display sleep and flushes the log. */
  stop(): Promise<void>;
}

export async function runTerminal(options: TerminalOptions): Promise<RunningTerminal> {
  const { adapters } = options;
  const clock = new SystemClock();
  const developerLog = new ConsoleDeveloperLog();
  const hostLog = new DiagnosticLog(adapters.logFacility, developerLog, clock);
  const display = options.launch.headless ? undefined : process.env.DISPLAY || undefined;
  const xset = display === undefined ? undefined : findOnPath(['xset'], process.env);
  const systemUi = new DesktopSystemUi({
    inhibitor: findOnPath(['systemd-inhibit'], process.env),
    xset: display === undefined || xset === undefined ? undefined : { executable: xset, display },
  });
  const toolkit = new ChromiumUiToolkit({
    launch: options.launch,
    launched: options.launched,
    ideUrl: options.ideUrl,
    hideCursor: options.hideCursor,
    assets: fileAssets(options.appRoot),
    identity: () => ({ windowClass: systemUi.switcherDescription?.label }),
    onRefused: (origin) => hostLog.logError('Flutter', 'web', refusedCallText(origin, options.ideUrl)),
    onHandlerFailure: (name, failure) => options.console(`[${name}] ${failureText(failure)}`),
    onBridgeError: (message) => hostLog.logError('Flutter', 'web', message),
    onRendererGone: (url, retryMs) => {
      hostLog.logError(
        'Flutter',
        'web',
        `[WebviewScreen] the page's renderer died (a crash, out of memory, or killed); loading ${url} again in ${retryMs} ms`,
      );
    },
    onRenderFailure: (failure) => options.console(`robot-terminal: the window could not be drawn: ${failureText(failure)}`),
    onWebViewGone: () => void startAgainOnceTheIdeAnswers(),
  });
  const platform: Platform = {
    kind: 'other',
    ui: toolkit,
    systemUi,
    permissions: new ChromiumPermissionService(toolkit.browser, originOf(options.ideUrl)),
    tcp: adapters.tcp,
    ssh: adapters.ssh,
    logFacility: adapters.logFacility,
    developerLog,
    clock,
  };
  // An X server with no other client resets its settings until the browser's window has connected.
  void toolkit.browser.then(() => systemUi.windowShown());
  const stopped = new AbortController();
  /**
   * The page could not be loaded, and its error text asks for a restart: the terminal waits until the
   * IDE address answers, then starts a new run of the app (the old run's links closed, a new web view,
   * a new first load).
   */
  let waiting = false;
  const startAgainOnceTheIdeAnswers = async (): Promise<void> => {
    if (waiting) return;
    waiting = true;
    const answered = await untilIdeAnswers(options.ideUrl, stopped.signal);
    waiting = false;
    if (answered && !stopped.signal.aborted) toolkit.runApp(new ShellApp(platform, options.ideUrl));
  };
  const ended = toolkit.browser.then(
    async (browser) => {
      const { code, signal } = await browser.exited;
      if (stopped.signal.aborted) return new Promise<never>(() => {});
      if (code === 0 && signal === null) return 'closed' as const;
      hostLog.logError(
        'Flutter',
        'web',
        `[WebviewScreen] the browser ended by itself (${signal === null ? `status ${code}` : signal}); the terminal ends with it`,
      );
      return 'died' as const;
    },
    (failure: unknown) => {
      hostLog.logError('Flutter', 'web', `[WebviewScreen] the browser could not be started: ${failureText(failure)}`);
      return 'died' as const;
    },
  );
  await startUp(platform, options.ideUrl);
  return {
    toolkit,
    systemUi,
    ended,
    async stop() {
      stopped.abort();
      systemUi.release();
      await toolkit.close();
      await adapters.flushLog();
    },
  };
}
