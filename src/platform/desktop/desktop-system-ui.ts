/**
 * The system UI on a desktop: the display is kept awake with an idle inhibitor when the desktop offers
 * one (`systemd-inhibit`) and, on X, with the X server's screen saver and DPMS turned off; full screen is the kiosk window itself (set at launch); the task-switcher
 * label becomes the window's class, read when the browser is launched. Orientation lock, status-bar
 * style and the switcher's colour have no counterpart on a desktop window system: they are accepted
 * and have no effect.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { failureText, TerminalError } from '../ports/errors.js';
import { XScreenSaver, type XsetTarget } from './x-screen-saver.js';
import type { ApplicationSwitcherDescription, Orientation, SystemUi, SystemUiMode, SystemUiOverlayStyle } from '../ports/system-ui.js';

export interface DesktopSystemUiOptions {
  /** The idle inhibitor's executable, when the desktop has one. */
  readonly inhibitor: string | undefined;
  /** `xset` and the X display the window is on, when it is on X. */
  readonly xset: XsetTarget | undefined;
}

export class DesktopSystemUi implements SystemUi {
  #inhibitor: ChildProcess | undefined;
  /** Settles once the inhibitor holds its lock, or has failed to take it. */
  #inhibiting: Promise<void> | undefined;
  #screenSaver: XScreenSaver | undefined;
  #switcher: ApplicationSwitcherDescription | undefined;

  constructor(private readonly options: DesktopSystemUiOptions) {}

  /** The latest task-switcher description, if any was given. */
  get switcherDescription(): ApplicationSwitcherDescription | undefined {
    return this.#switcher;
  }

  /**
   * Turned on, resolves once the display is kept awake: the inhibitor holds its lock and the screen
   * saver is off. Rejects with `ERR_WAKE_LOCK`, saying what failed, when either could not be done.
   */
  async setWakeLock(enable: boolean): Promise<void> {
    if (!enable) {
      this.release();
      return;
    }
    const steps: Promise<void>[] = [this.#inhibit()];
    if (this.options.xset !== undefined) {
      this.#screenSaver ??= new XScreenSaver(this.options.xset);
      steps.push(this.#screenSaver.turnOff());
    }
    const failures = (await Promise.allSettled(steps)).flatMap((step) => (step.status === 'rejected' ? [failureText(step.reason)] : []));
    if (failures.length > 0) throw new TerminalError('ERR_WAKE_LOCK', failures.join('; '));
  }

  #inhibit(): Promise<void> {
    const executable = this.options.inhibitor;
    if (executable === undefined) return Promise.resolve();
    if (this.#inhibiting !== undefined) return this.#inhibiting;
    // The inhibitor runs its command once it holds the lock: the command says so on its output, then
    // holds while `cat` on our pipe runs, which ends when this process does, however it ends, so the
    // lock never outlives the terminal.
    const child = spawn(
      executable,
      ['--what=idle', '--who=robot-terminal', '--why=The terminal keeps the display on', 'sh', '-c', 'echo held && exec cat'],
      { stdio: ['pipe', 'pipe', 'pipe'] },
    );
    this.#inhibitor = child;
    let said = '';
    child.stderr.setEncoding('utf8').on('data', (text: string) => (said = (said + text).slice(-1000)));
    const inhibiting = new Promise<void>((resolve, reject) => {
      const failed = (why: string) => reject(new TerminalError('ERR_WAKE_LOCK', `the idle inhibitor ${executable} ${why}`));
      child.stdout.once('data', () => resolve());
      child.once('error', (error) => failed(`could not be started: ${error.message}`));
      // Once its error output has been read to its end as well.
      child.once('close', (code, signal) =>
        failed(
          `ended before it held its lock (${signal ?? `status ${code}`})${said.trim() === '' ? '' : `: ${said.trim().split('\n')[0]}`}`,
        ),
      );
    });
    // Its output is the one line; the rest of it, if any, is not kept.
    child.stdout.resume();
    this.#inhibiting = inhibiting;
    const gone = () => {
      if (this.#inhibitor !== child) return;
      this.#inhibitor = undefined;
      this.#inhibiting = undefined;
    };
    child.once('error', gone);
    child.once('exit', gone);
    return inhibiting;
  }

  async setEnabledSystemUiMode(_mode: SystemUiMode): Promise<void> {
    // The kiosk window is full screen from its launch on.
  }

  async setSystemUiOverlayStyle(_style: SystemUiOverlayStyle): Promise<void> {}

  async setPreferredOrientations(_orientations: readonly Orientation[]): Promise<void> {}

  async setApplicationSwitcherDescription(description: ApplicationSwitcherDescription): Promise<void> {
    this.#switcher = description;
  }

  /**
   * The browser's window is on the display now: what the wake lock turned off is turned off again
   * where it came back on (an X server resets its settings when its last client disconnects, which it
   * can before the window has connected).
   */
  windowShown(): Promise<void> {
    return this.#screenSaver?.turnOff() ?? Promise.resolve();
  }

  /** Lets the display sleep again. */
  release(): void {
    // The inhibitor's `cat` ends with its input, and the inhibitor with it.
    this.#inhibitor?.stdin?.end();
    this.#inhibitor = undefined;
    this.#inhibiting = undefined;
    this.#screenSaver?.restore();
    this.#screenSaver = undefined;
  }
}
