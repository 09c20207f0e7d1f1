#!/usr/bin/env node
/**
 * The desktop terminal's entry point: `robot-terminal [--url URL] [--headless] [--hide-cursor] [--touch-keyboard]
 * [--data-dir DIR] [--chromium PATH] [--demo-login USER:PASSWORD] [--metrics ADDR:PORT]` (and `--install-service`,
 * `--version`, `--help`, and the control's `status` and `reload`, see `cli.ts`). Without an address built in and without `--url`, it runs the demo: a demo IDE page and a
 * simulated robot on loopback.
 *
 * This module holds only what the browser's launch needs: Chromium starts first, and the rest of the
 * terminal is loaded while it does.
 */
import { homedir } from 'node:os';
import { resolve } from 'node:path';
import { failureText, TerminalError } from '../../platform/ports/errors.js';
import { findChromium } from '../../platform/chromium/chromium-path.js';
import { lockDataDir } from '../../platform/node/data-dir-lock.js';
import { ensureDataDir, resolveDataDir } from '../../platform/node/data-dir.js';
import { BUILT_IDE_URL } from './built-ide-url.js';
import { noDisplayMessage, parseCommandLine } from './cli.js';
import { launchBrowserEarly } from './early-browser.js';

async function main(): Promise<void> {
  const options = parseCommandLine(process.argv.slice(2));
  if (options.action !== 'run') {
    const { runOtherCommand } = await import('./commands.js');
    await runOtherCommand(options.action, options);
    return;
  }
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
  const launch = { executablePath: chromiumPath, dataDir, headless: options.headless, isRoot: process.getuid?.() === 0 };
  const launched = launchBrowserEarly(launch);
  // The built-in address and the log's thread are found from this module's place, which is the same in
  // the sources and the build (the rest of the terminal lies in a chunk elsewhere in the build).
  const logThread = new URL(`./log-thread.${import.meta.url.endsWith('.ts') ? 'ts' : 'js'}`, import.meta.url);
  const { runTerminalProcess } = await import('./terminal-process.js');
  await runTerminalProcess({ options, builtIdeUrl: BUILT_IDE_URL, dataDir, launch, launched, logThread });
}

main().catch((failure: unknown) => {
  console.error(`robot-terminal: ${failureText(failure)}`);
  process.exit(failure instanceof TerminalError && failure.code === 'ERR_BAD_ARGUMENT' ? 2 : 1);
});
