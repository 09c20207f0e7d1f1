#!/usr/bin/env node
/**
 * The desktop terminal's entry point: `robot-terminal [--url URL] [--headless] [--hide-cursor]
 * [--data-dir DIR] [--chromium PATH] [--demo-login USER:PASSWORD]` (and `--install-service`, `--version`, `--help`, see
 * `cli.ts`). Without an address built in and without `--url`, it runs the demo: a demo IDE page and a
 * simulated robot on loopback.
 */
import { homedir } from 'node:os';
import { join, resolve } from 'node:path';
import { failureText, TerminalError } from '../../platform/ports/errors.js';
import { findChromium } from '../../platform/chromium/chromium-path.js';
import { SystemClock } from '../../platform/desktop/system-clock.js';
import { lockDataDir } from '../../platform/node/data-dir-lock.js';
import { ensureDataDir, resolveDataDir } from '../../platform/node/data-dir.js';
import { NetTcpPort } from '../../platform/node/net-tcp-port.js';
import { ThreadedLogFacility } from '../../platform/node/threaded-log-facility.js';
import { appRoot } from './app-root.js';
import { BUILT_IDE_URL } from './built-ide-url.js';
import { demoLogin, noDisplayMessage, parseCommandLine } from './cli.js';
import { runOtherCommand } from './commands.js';
import type { Demo } from './demo/demo.js';
import { lazySshPort } from './lazy-ssh-port.js';
import { runTerminal, type RunningTerminal } from './run-terminal.js';

/** How long the terminal may take to close the browser and flush the log before it just exits. */
const STOP_LIMIT_MS = 4000;

async function main(): Promise<void> {
  const options = parseCommandLine(process.argv.slice(2));
  if (await runOtherCommand(options)) return;
  const noDisplay = noDisplayMessage(options, process.env);
  if (noDisplay !== undefined) {
    console.error(noDisplay);
    process.exitCode = 1;
    return;
  }
  const chromiumPath = findChromium(options.chromium, process.env);
  const dataDir = resolve(resolveDataDir(options.dataDir, process.env, homedir()));
  ensureDataDir(dataDir);
  // Before Chromium: a second browser on the same profile would hand the page to the first and exit.
  lockDataDir(dataDir);

  let demo: Demo | undefined;
  let ideUrl = options.url ?? (BUILT_IDE_URL === '' ? undefined : BUILT_IDE_URL);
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

  const clock = new SystemClock();
  // The log's thread lies beside this module's folder, in the sources as in the build.
  const logThread = new URL(`../../platform/node/log-thread.${import.meta.url.endsWith('.ts') ? 'ts' : 'js'}`, import.meta.url);
  const logFacility = new ThreadedLogFacility(logThread, dataDir, clock, (problem) => console.error(`robot-terminal: log: ${problem}`));
  let terminal: RunningTerminal | undefined;
  let stopping = false;
  /** Ends the terminal with `status`, once the browser is closed and the log written (or the time is up). */
  const stop = async (status: number): Promise<void> => {
    if (stopping) return;
    stopping = true;
    setTimeout(() => process.exit(status), STOP_LIMIT_MS).unref();
    await terminal?.stop().catch(() => {});
    await demo?.close().catch(() => {});
    process.exit(status);
  };
  process.on('SIGINT', () => void stop(0));
  process.on('SIGTERM', () => void stop(0));

  terminal = await runTerminal({
    ideUrl,
    dataDir,
    chromiumPath,
    headless: options.headless,
    hideCursor: options.hideCursor,
    appRoot: appRoot(),
    adapters: {
      tcp: new NetTcpPort(),
      ssh: lazySshPort(async () => new (await import('../../platform/node/ssh2-ssh-port.js')).Ssh2SshPort(join(dataDir, 'known_hosts'))),
      logFacility,
      flushLog: () => logFacility.flush(),
    },
    console: (line) => console.error(line),
  });
  if (stopping) await terminal.stop();
  // Its window closed on purpose: the terminal ends with it. The browser died: the terminal fails, so
  // that its service manager starts it again.
  void terminal.ended.then((how) => stop(how === 'closed' ? 0 : 1));
}

main().catch((failure: unknown) => {
  console.error(`robot-terminal: ${failureText(failure)}`);
  process.exit(failure instanceof TerminalError && failure.code === 'ERR_BAD_ARGUMENT' ? 2 : 1);
});
