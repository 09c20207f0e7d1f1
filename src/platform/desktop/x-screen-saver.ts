/**
 * The X server's own screen saver and display power saving (DPMS), turned off while the terminal
 * runs and set back as they were when it lets the display sleep again. An idle inhibitor holds only
 * where a desktop honours it: on a bare X server the screen saver blanks the kiosk after its timeout
 * (600 s by default) all the same.
 */
import { execFile, execFileSync } from 'node:child_process';
import { TerminalError } from '../ports/errors.js';

/** The `xset` to run and the display it acts on. */
export interface XsetTarget {
  readonly executable: string;
  readonly display: string;
}

/** What was set before the terminal turned it off. */
export interface ScreenSaverState {
  readonly timeout: number;
  readonly cycle: number;
  /** "absent" where the server has no DPMS extension (Xvfb, some virtual displays). */
  readonly dpms: 'enabled' | 'disabled' | 'absent';
}

/** The screen saver's state in the output of `xset q`; undefined when the output does not show it. */
export function parseXsetQuery(output: string): ScreenSaverState | undefined {
  const saver = /^\s*timeout:\s*(\d+)\s+cycle:\s*(\d+)/m.exec(output);
  if (saver === null) return undefined;
  const dpms = /DPMS is Enabled/.test(output) ? 'enabled' : /DPMS is Disabled/.test(output) ? 'disabled' : 'absent';
  return { timeout: Number(saver[1]), cycle: Number(saver[2]), dpms };
}

/** The arguments that turn both off (`-dpms` only where the server has the extension: elsewhere xset stops at it). */
function turnOffArgs(state: ScreenSaverState): string[] {
  return ['s', 'off', ...(state.dpms === 'absent' ? [] : ['-dpms'])];
}

function restoreArgs(state: ScreenSaverState): string[] {
  return ['s', String(state.timeout), String(state.cycle), ...(state.dpms === 'enabled' ? ['+dpms'] : [])];
}

export class XScreenSaver {
  #saved: ScreenSaverState | undefined;
  #restored = false;
  #turningOff: Promise<void> = Promise.resolve();

  constructor(private readonly target: XsetTarget) {}

  /**
   * Turns the screen saver and DPMS off, if they are on; called again, turns them off again where they
   * came back on. Rejects with `ERR_WAKE_LOCK` when xset fails (no X server reachable, no xset): they
   * stay as they are.
   */
  turnOff(): Promise<void> {
    // One at a time: a second look sees what the first one did.
    const turn = this.#turningOff.then(() => this.#turnOffOnce());
    // Let go here: the next turn-off waits for this one whatever its outcome, and this one's caller hears it.
    this.#turningOff = turn.catch(() => {});
    return turn;
  }

  async #turnOffOnce(): Promise<void> {
    const state = parseXsetQuery(await this.#xset(['q']));
    if (state === undefined || this.#restored || (state.timeout === 0 && state.dpms !== 'enabled')) return;
    await this.#xset(turnOffArgs(state));
    // What to set back is what was there before the first turn-off.
    this.#saved ??= state;
    // Let go while this was under way: set back now.
    if (this.#restored) this.restore();
  }

  /** Sets back what was there, at once (the process may be about to exit). */
  restore(): void {
    this.#restored = true;
    const saved = this.#saved;
    this.#saved = undefined;
    if (saved === undefined) return;
    try {
      execFileSync(this.target.executable, ['-display', this.target.display, ...restoreArgs(saved)], { stdio: 'ignore', timeout: 5_000 });
    } catch {
      // The X server has gone, and its settings with it.
    }
  }

  #xset(args: readonly string[]): Promise<string> {
    const command = ['xset', '-display', this.target.display, ...args].join(' ');
    return new Promise((resolve, reject) => {
      execFile(this.target.executable, ['-display', this.target.display, ...args], { timeout: 5_000 }, (failure, stdout, stderr) => {
        if (failure === null) {
          resolve(stdout);
          return;
        }
        const said = stderr.trim().split('\n')[0] ?? '';
        const why = failure.killed ? 'it did not end within 5 s' : said === '' ? failure.message : said;
        reject(
          new TerminalError('ERR_WAKE_LOCK', `the screen saver could not be turned off: "${command}" failed: ${why}`, { cause: failure }),
        );
      });
    });
  }
}
