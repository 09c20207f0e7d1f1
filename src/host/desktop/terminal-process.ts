/**
 * The rest of the terminal's run, loaded while its browser starts: the demo when there is no IDE page,
 * the log, the adapters, and the process's end (on SIGINT, SIGTERM and SIGHUP, or with its browser).
 */
import { join } from 'node:path';
import type { ChromiumLaunchOptions } from '../../platform/chromium/chromium-browser.js';
import type { LaunchedBrowser } from '../../platform/chromium/chromium-ui-toolkit.js';
import { SystemClock } from '../../platform/desktop/system-clock.js';
import { failureText } from '../../platform/ports/errors.js';
import { TerminalEventHub } from '../../platform/ports/terminal-events.js';
import { NetTcpPort } from '../../platform/node/net-tcp-port.js';
import { ThreadedLogFacility } from '../../platform/node/threaded-log-facility.js';
import { appRoot, packageVersion } from './app-root.js';
import { demoLogin, type DesktopOptions } from './cli.js';
import type { Demo } from './demo/demo.js';
import { lazySshPort } from './lazy-ssh-port.js';
import { AdminEndpoints } from './metrics/admin-endpoints.js';
import { runTerminal, type RunningTerminal } from './run-terminal.js';

/** How long the terminal may take to close the browser and flush the log before it just exits. */
const STOP_LIMIT_MS = 4000;

export interface TerminalProcess {
  readonly options: DesktopOptions;
  /** The IDE page's address built in ('' for none). */
  readonly builtIdeUrl: string;
  readonly dataDir: string;
  readonly launch: ChromiumLaunchOptions;
  /** The browser, already starting. */
  readonly launched: LaunchedBrowser;
  /** The log thread's module. */
  readonly logThread: URL;
}

export async function runTerminalProcess({ options, builtIdeUrl, dataDir, launch, launched, logThread }: TerminalProcess): Promise<void> {
  let demo: Demo | undefined;
  let ideUrl = options.url ?? (builtIdeUrl === '' ? undefined : builtIdeUrl);
  if (ideUrl === undefined) {
    // Only the demo needs its robot's modules (an SSH server among them).
    const { parseDemoLogin, startDemo } = await import('./demo/demo.js');
    const login = parseDemoLogin(demoLogin(options, process.env));
    demo = await startDemo(dataDir, login, (line) => console.log(`robot-terminal demo: ${line}`));
    ideUrl = demo.ideUrl;
    console.log(
      [
        'robot-terminal: running the demo (no IDE page built in, no --url)',
        `  demo IDE page:   ${demo.ideUrl}`,
        `  robot TCP link:  127.0.0.1:${demo.tcpPort}`,
        `  robot SFTP:      127.0.0.1:${demo.sshPort}, login ${login.username} / ${login.password} (set with --demo-login USER:PASSWORD)`,
        `  uploads land in: ${demo.uploadFolder}`,
      ].join('\n'),
    );
  }
  console.log(
    `robot-terminal: data folder ${dataDir}; opening ${ideUrl}${options.url !== undefined ? ' (--url)' : demo === undefined ? ' (built in)' : ''}`,
  );

  const events = new TerminalEventHub();
  const clock = new SystemClock();
  const admin = await AdminEndpoints.create({
    version: packageVersion(appRoot()),
    dataDir,
    ideUrl,
    metrics: options.metrics,
    console: (line) => console.error(line),
    events,
    clock,
  });
  // Each problem begins with "log: ".
  const logFacility = new ThreadedLogFacility(logThread, dataDir, clock, (problem) => console.error(`robot-terminal: ${problem}`), {
    events,
  });
  let terminal: RunningTerminal | undefined;
  let stopping = false;
  /** Ends the terminal with `status`, once the browser is closed and the log written (or the time is up). */
  const stop = async (status: number): Promise<void> => {
    if (stopping) return;
    stopping = true;
    setTimeout(() => process.exit(status), STOP_LIMIT_MS).unref();
    // The status is decided: a stop that fails is said, and the terminal ends all the same.
    await admin
      .close()
      .catch((failure: unknown) => console.error(`robot-terminal: closing the metrics and the control: ${failureText(failure)}`));
    await terminal?.stop().catch((failure: unknown) => console.error(`robot-terminal: stopping: ${failureText(failure)}`));
    await demo?.close().catch((failure: unknown) => console.error(`robot-terminal: closing the demo: ${failureText(failure)}`));
    process.exit(status);
  };
  // SIGHUP: the terminal window or the SSH session it was started from has closed.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, () => void stop(0));

  terminal = await runTerminal({
    ideUrl,
    launch,
    launched,
    hideCursor: options.hideCursor,
    touchKeyboard: options.touchKeyboard,
    appRoot: appRoot(),
    adapters: {
      tcp: new NetTcpPort(),
      ssh: lazySshPort(async () => new (await import('../../platform/node/ssh2-ssh-port.js')).Ssh2SshPort(join(dataDir, 'known_hosts'))),
      logFacility,
      flushLog: () => logFacility.flush(),
    },
    console: (line) => console.error(line),
    events,
  });
  if (stopping) await terminal.stop();
  else await admin.serve(terminal);
  // Its window closed on purpose: the terminal ends with it. The browser died: the terminal fails, so
  // that its service manager starts it again.
  void terminal.ended.then((how) => stop(how === 'closed' ? 0 : 1));
}
