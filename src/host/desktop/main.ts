#!/usr/bin/env node
/**
 * The desktop terminal's entry point: `robot-terminal [--url URL] [--headless] [--data-dir DIR]
 * [--chromium PATH] [--demo-login USER:PASSWORD]`. Without an address built in and without `--url`,
 * it runs the demo: a demo IDE page and a simulated robot on loopback.
 */
import { existsSync } from 'node:fs';
import { homedir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { failureText } from '../../app/errors.js';
import { findChromium } from '../../platform/chromium/chromium-path.js';
import { SystemClock } from '../../platform/desktop/system-clock.js';
import { FileLogFacility } from '../../platform/log-files/file-log-facility.js';
import { ensureDataDir, resolveDataDir } from '../../platform/node/data-dir.js';
import { NetTcpPort } from '../../platform/node/net-tcp-port.js';
import { NodeFileSystem } from '../../platform/node/node-file-system.js';
import { BUILT_IDE_URL } from './built-ide-url.js';
import { noDisplayMessage, parseCommandLine, USAGE } from './cli.js';
import type { Demo } from './demo/demo.js';
import { lazySshPort } from './lazy-ssh-port.js';
import { runTerminal, type RunningTerminal } from './run-terminal.js';

/** How long the terminal may take to close the browser and flush the log before it just exits. */
const STOP_LIMIT_MS = 4000;

/** The folder that holds package.json and assets/, from here in src/ or in dist/src/. */
function appRoot(): string {
  let dir = dirname(fileURLToPath(import.meta.url));
  while (!existsSync(join(dir, 'package.json')) || !existsSync(join(dir, 'assets'))) {
    const parent = dirname(dir);
    if (parent === dir) throw new Error('robot-terminal: cannot find its own folder (package.json and assets/)');
    dir = parent;
  }
  return dir;
}

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  const options = parseCommandLine(argv, process.env);
  if (options.help) {
    console.log(USAGE);
    return;
  }
  const noDisplay = noDisplayMessage(options, process.env);
  if (noDisplay !== undefined) {
    console.error(noDisplay);
    process.exitCode = 1;
    return;
  }
  const chromiumPath = findChromium(options.chromium, process.env);
  const dataDir = resolve(resolveDataDir(argv, process.env, homedir()));
  ensureDataDir(dataDir);

  let demo: Demo | undefined;
  let ideUrl = options.url ?? (BUILT_IDE_URL === '' ? undefined : BUILT_IDE_URL);
  if (ideUrl === undefined) {
    // Only the demo needs its robot's modules (an SSH server among them).
    const { parseDemoLogin, startDemo } = await import('./demo/demo.js');
    const login = parseDemoLogin(options.demoLogin);
    demo = await startDemo(dataDir, login);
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
  console.log(`robot-terminal: data folder ${dataDir}; IDE page ${ideUrl}`);

  const clock = new SystemClock();
  const logFacility = new FileLogFacility(new NodeFileSystem(), dataDir, clock, (problem) => console.error(`robot-terminal: log: ${problem}`));
  let terminal: RunningTerminal | undefined;
  let stopping = false;
  const stop = async (): Promise<void> => {
    if (stopping) return;
    stopping = true;
    setTimeout(() => process.exit(0), STOP_LIMIT_MS).unref();
    await terminal?.stop().catch(() => {});
    await demo?.close().catch(() => {});
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());

  terminal = await runTerminal({
    ideUrl,
    dataDir,
    chromiumPath,
    headless: options.headless,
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
  const browser = await terminal.toolkit.browser;
  // The user closed the window: the terminal ends with it.
  void browser.exited.then(() => stop());
}

main().catch((failure: unknown) => {
  console.error(`robot-terminal: ${failureText(failure)}`);
  process.exit(1);
});
