/**
 * The terminal run as a user runs it: the built bin (`bin/robot-terminal.mjs`, which loads
 * `dist/src/host/desktop/main.js`) in a Node process of its own, headless unless told, with a data
 * folder of its own (or one given), on the page at a given address. What it prints is kept; its resident sizes, and those of its
 * Chromium, can be read at any time and watched for their peak.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findChromium } from '../../src/platform/chromium/chromium-path.js';
import { PeakResidentSizes, terminalResidentSizes, type TerminalResidentSizes } from './resident-sizes.js';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));
export const TERMINAL_BIN = join(ROOT, 'bin', 'robot-terminal.mjs');
const BUILT_MAIN = join(ROOT, 'dist/src/host/desktop/main.js');

/** How often {@link TerminalProcess.watch} reads the sizes. */
const WATCH_EVERY_MS = 50;
/** How long a SIGTERM may take to end the terminal before what is left of its process group is killed. */
const STOP_LIMIT_MS = 10_000;

export interface TerminalProcessOptions {
  /** Another build's bin (the same command line); default {@link TERMINAL_BIN}. */
  readonly bin?: string;
  /** Options for Node itself, before the bin (a preloaded probe, say). */
  readonly nodeArgs?: readonly string[];
  /** Added to the environment. */
  readonly env?: Readonly<Record<string, string>>;
  /** More of the terminal's flags, after those it is always given. */
  readonly args?: readonly string[];
  /** A window on this X display instead of `--headless`. */
  readonly display?: string;
  /** The data folder of an earlier terminal, instead of a new one. */
  readonly dataDir?: string;
  /** Runs it with this limit of open files, soft and hard (through util-linux's `prlimit`, which it replaces). */
  readonly openFilesLimit?: number;
}

export class TerminalProcess {
  readonly dataDir: string;
  readonly child: ChildProcess;
  /** Everything it printed, standard output and error together. */
  output = '';
  readonly #peak = new PeakResidentSizes();
  #timer: NodeJS.Timeout | undefined;

  constructor(url: string, options: TerminalProcessOptions = {}) {
    this.dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'robot-terminal-process-'));
    const bin = options.bin ?? TERMINAL_BIN;
    if (bin === TERMINAL_BIN && !existsSync(BUILT_MAIN)) throw new Error(`${BUILT_MAIN} is missing: run npm run build first`);
    const args = [
      ...(options.nodeArgs ?? []),
      bin,
      ...(options.display === undefined ? ['--headless'] : []),
      '--chromium',
      findChromium(undefined, process.env),
      '--data-dir',
      this.dataDir,
      '--url',
      url,
      ...(options.args ?? []),
    ];
    // Its own process group, so that its Chromium can be ended with it, whatever becomes of the terminal.
    const limit = options.openFilesLimit;
    const [command, commandArgs] =
      limit === undefined ? [process.execPath, args] : ['prlimit', [`--nofile=${limit}:${limit}`, '--', process.execPath, ...args]];
    this.child = spawn(command, commandArgs, {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
      env: { ...process.env, ...(options.display === undefined ? {} : { DISPLAY: options.display }), ...options.env },
    });
    this.child.stdout?.on('data', (c: Buffer) => (this.output += c.toString()));
    this.child.stderr?.on('data', (c: Buffer) => (this.output += c.toString()));
  }

  /** Whether it has ended. */
  get ended(): boolean {
    return this.child.exitCode !== null || this.child.signalCode !== null;
  }

  sizes(): TerminalResidentSizes {
    return terminalResidentSizes(this.child.pid!);
  }

  /** Reads the sizes every {@link WATCH_EVERY_MS} from now on, keeping the largest. */
  watch(): PeakResidentSizes {
    this.#timer ??= setInterval(() => this.#peak.add(this.sizes()), WATCH_EVERY_MS);
    return this.#peak;
  }

  /** Ends it as a service manager would (SIGTERM: it closes its browser and writes out its log), then its process group. */
  async stop(): Promise<void> {
    clearInterval(this.#timer);
    const child = this.child;
    if (!this.ended) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      const late = setTimeout(() => this.#killGroup(), STOP_LIMIT_MS);
      await exited;
      clearTimeout(late);
    }
    this.#killGroup();
  }

  /** Removes its data folder (once it has stopped). */
  remove(): void {
    rmSync(this.dataDir, { recursive: true, force: true });
  }

  #killGroup(): void {
    try {
      process.kill(-this.child.pid!, 'SIGKILL');
    } catch {
      // The group has ended.
    }
  }
}

/**
 * Waits until `check` holds, looking every 50 ms, for at most `limitMs`; fails at once if the terminal
 * ends meanwhile. `what` names the wait in the failure, which shows what the terminal printed.
 */
export async function untilTerminal(terminal: TerminalProcess, what: string, check: () => boolean, limitMs: number): Promise<void> {
  const end = Date.now() + limitMs;
  while (!check()) {
    if (terminal.ended)
      throw new Error(`the terminal ended (status ${terminal.child.exitCode}) while waiting for ${what}:\n${terminal.output}`);
    if (Date.now() > end)
      throw new Error(`timed out after ${limitMs / 1000} s waiting for ${what}; the terminal said:\n${terminal.output}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
