/**
 * The desktop terminal, wired: Chromium as the web view and the window, the desktop's system UI and
 * permission service, and the network and log adapters it is given; then the terminal's start-up.
 */
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { failureText } from '../../app/errors.js';
import { startUp } from '../../app/start-up.js';
import { DiagnosticLog } from '../../diagnostics/diagnostic-log.js';
import { ChromiumPermissionService } from '../../platform/chromium/chromium-permissions.js';
import { ChromiumUiToolkit } from '../../platform/chromium/chromium-ui-toolkit.js';
import { ConsoleDeveloperLog } from '../../platform/desktop/console-developer-log.js';
import { DesktopSystemUi } from '../../platform/desktop/desktop-system-ui.js';
import { fileAssets } from '../../platform/desktop/file-assets.js';
import { SystemClock } from '../../platform/desktop/system-clock.js';
import { originOf } from '../../platform/page-bridge/index.js';
import type { LogFacility, Platform, SshPort, TcpPort } from '../../platform/ports/index.js';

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
  readonly dataDir: string;
  readonly chromiumPath: string;
  readonly headless: boolean;
  /** The folder that holds `assets/`. */
  readonly appRoot: string;
  readonly adapters: TerminalAdapters;
  /** Where the host's own complaints go (the platform's console). */
  readonly console: (line: string) => void;
}

export interface RunningTerminal {
  readonly toolkit: ChromiumUiToolkit;
  readonly systemUi: DesktopSystemUi;
  /** Closes the browser, lets the display sleep and flushes the log. */
  stop(): Promise<void>;
}

function onPath(name: string, env: NodeJS.ProcessEnv): string | undefined {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (dir !== '' && existsSync(join(dir, name))) return join(dir, name);
  }
  return undefined;
}

export async function runTerminal(options: TerminalOptions): Promise<RunningTerminal> {
  const { adapters } = options;
  const clock = new SystemClock();
  const developerLog = new ConsoleDeveloperLog();
  const hostLog = new DiagnosticLog(adapters.logFacility, developerLog, clock);
  const display = options.headless ? undefined : process.env.DISPLAY || undefined;
  const xset = display === undefined ? undefined : onPath('xset', process.env);
  const systemUi = new DesktopSystemUi({
    inhibitor: onPath('systemd-inhibit', process.env),
    xset: display === undefined || xset === undefined ? undefined : { executable: xset, display },
  });
  const toolkit = new ChromiumUiToolkit({
    launch: { executablePath: options.chromiumPath, dataDir: options.dataDir, headless: options.headless, isRoot: process.getuid?.() === 0 },
    ideUrl: options.ideUrl,
    assets: fileAssets(options.appRoot),
    identity: () => ({ windowClass: systemUi.switcherDescription?.label }),
    onRefused: (origin) => {
      // These handlers open connections anywhere: only the IDE page may use them.
      hostLog.logError('Flutter', 'web', `[robotBridge] refused a call from ${origin}: only ${originOf(options.ideUrl)} may call the handlers`);
    },
    onHandlerFailure: (name, failure) => options.console(`[${name}] ${failureText(failure)}`),
    onRenderFailure: (failure) => options.console(`robot-terminal: the window could not be drawn: ${failureText(failure)}`),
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
  await startUp(platform, options.ideUrl);
  return {
    toolkit,
    systemUi,
    async stop() {
      systemUi.release();
      await toolkit.close();
      await adapters.flushLog();
    },
  };
}
