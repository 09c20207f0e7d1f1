/**
 * The desktop terminal, wired: Chromium as the web view and the window, the desktop's system UI and
 * permission service, and the network and log adapters it is given; then the terminal's start-up.
 */
import { failureText } from '../../platform/ports/errors.js';
import { startUp } from '../../app/start-up.js';
import { ChromiumPermissionService } from '../../platform/chromium/chromium-permissions.js';
import type { ChromiumLaunchOptions } from '../../platform/chromium/chromium-browser.js';
import { ChromiumUiToolkit, type LaunchedBrowser } from '../../platform/chromium/chromium-ui-toolkit.js';
import { ConsoleDeveloperLog } from '../../platform/desktop/console-developer-log.js';
import { desktopAppActivity } from '../../platform/desktop/desktop-app-activity.js';
import { DesktopSystemUi } from '../../platform/desktop/desktop-system-ui.js';
import { fileAssets } from '../../platform/desktop/file-assets.js';
import { SystemClock } from '../../platform/desktop/system-clock.js';
import { HttpAddressProbe } from '../../platform/node/http-address-probe.js';
import { findOnPath } from '../../platform/node/path-search.js';
import { originOf } from '../../platform/page-bridge/index.js';
import type { LogFacility, Platform, SshPort, TcpPort } from '../../platform/ports/index.js';
import type { TerminalEvents } from '../../platform/ports/terminal-events.js';
import type { ReloadOutcome } from './control/control-socket.js';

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
  /** The terminal's own keyboard over the page while a field of the page that takes text has the focus. */
  readonly touchKeyboard?: boolean;
  /** The folder that holds `assets/`. */
  readonly appRoot: string;
  readonly adapters: TerminalAdapters;
  /** Where the host's own complaints go (the platform's console). */
  readonly console: (line: string) => void;
  /** The terminal's events: the core's and the adapters' (the log, the status and the metrics read them). */
  readonly events: TerminalEvents;
}

export interface RunningTerminal {
  readonly toolkit: ChromiumUiToolkit;
  readonly systemUi: DesktopSystemUi;
  /**
   * Settles when the browser has ended by itself, unless {@link stop} came first: `closed` when it
   * closed normally (its window was closed), `died` when it was killed, crashed or could not start, or
   * when the window could not show the screen (told as the terminal's end, which the log writes).
   */
  readonly ended: Promise<'closed' | 'died'>;
  /**
   * Loads the IDE page again, as after its renderer died; where the error text shows instead, starts a
   * new run at once rather than after the IDE address answers.
   */
  reloadPage(): ReloadOutcome;
  /** Closes the browser, lets the display sleep and flushes the log. */
  stop(): Promise<void>;
}

export async function runTerminal(options: TerminalOptions): Promise<RunningTerminal> {
  const { adapters, events } = options;
  const clock = new SystemClock();
  const developerLog = new ConsoleDeveloperLog();
  const display = options.launch.headless ? undefined : process.env.DISPLAY || undefined;
  const xset = display === undefined ? undefined : findOnPath(['xset'], process.env);
  const systemUi = new DesktopSystemUi({
    // A headless browser has no display to keep awake.
    inhibitor: options.launch.headless ? undefined : findOnPath(['systemd-inhibit'], process.env),
    xset: display === undefined || xset === undefined ? undefined : { executable: xset, display },
  });
  const toolkit = new ChromiumUiToolkit({
    launch: options.launch,
    launched: options.launched,
    ideUrl: options.ideUrl,
    hideCursor: options.hideCursor,
    touchKeyboard: options.touchKeyboard,
    assets: fileAssets(options.appRoot),
    identity: () => ({ windowClass: systemUi.switcherDescription?.label }),
    events,
    onHandlerFailure: (name, failure) => options.console(`[${name}] ${failureText(failure)}`),
    onRenderFailure: (failure) => unrenderable(failure),
  });
  const platform: Platform = {
    kind: 'desktop',
    ui: toolkit,
    systemUi,
    appActivity: desktopAppActivity,
    permissions: new ChromiumPermissionService(toolkit.browser, originOf(options.ideUrl), events),
    tcp: adapters.tcp,
    ssh: adapters.ssh,
    logFacility: adapters.logFacility,
    developerLog,
    clock,
    addressProbe: new HttpAddressProbe(),
    events,
  };
  // An X server with no other client resets its settings until the browser's window has connected. A
  // browser that could not start is the end of the run (`ended`).
  toolkit.browser.then(
    () =>
      systemUi
        .windowShown()
        .catch((failure: unknown) => events.emit({ type: 'systemUiFailed', request: 'wakeLock', failure: failureText(failure) })),
    () => {},
  );
  const stopped = new AbortController();
  /** Why the run ends, told once: in the log, and in one line on the console, where a service manager keeps it. */
  let told = false;
  const ending = (why: string): 'died' => {
    if (told) return 'died';
    told = true;
    events.emit({ type: 'terminalEnds', why });
    options.console(`robot-terminal: ${why}`);
    return 'died';
  };
  /** The window cannot show the screen (its web view, the page, the host's document): the run cannot go on. */
  let unrenderable!: (failure: unknown) => void;
  const failedToRender = new Promise<'died'>((resolve) => {
    unrenderable = (failure) => {
      if (!stopped.signal.aborted) resolve(ending(`the window could not be drawn: ${failureText(failure)}; the terminal ends`));
    };
  });
  const browserEnded = toolkit.browser.then(
    async (browser) => {
      const { code, signal } = await browser.exited;
      if (stopped.signal.aborted) return new Promise<never>(() => {});
      if (code === 0 && signal === null) return 'closed' as const;
      return ending(`the browser ended by itself (${signal === null ? `status ${code}` : signal}); the terminal ends with it`);
    },
    (failure: unknown) => ending(`the browser could not be started: ${failureText(failure)}`),
  );
  const ended = Promise.race([browserEnded, failedToRender]);
  await startUp(platform, options.ideUrl);
  return {
    toolkit,
    systemUi,
    ended,
    reloadPage: () => toolkit.reloadPage(),
    async stop() {
      stopped.abort();
      systemUi.release();
      await toolkit.close();
      await adapters.flushLog();
    },
  };
}
