/**
 * The system UI on a desktop: the display is kept awake with an idle inhibitor when the desktop offers
 * one (`systemd-inhibit`) and, on X, with the X server's screen saver and DPMS turned off; full screen is the kiosk window itself (set at launch); the task-switcher
 * label becomes the window's class, read when the browser is launched. Orientation lock, status-bar
 * style and the switcher's colour have no counterpart on a desktop window system: they are accepted
 * and have no effect.
 */
import { spawn, type ChildProcess } from 'node:child_process';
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
  #screenSaver: XScreenSaver | undefined;
  #switcher: ApplicationSwitcherDescription | undefined;

  constructor(private readonly options: DesktopSystemUiOptions) {}

  /** The latest task-switcher description, if any was given. */
  get switcherDescription(): ApplicationSwitcherDescription | undefined {
    return this.#switcher;
  }

  async setWakeLock(enable: boolean): Promise<void> {
    if (!enable) {
      this.release();
      return;
    }
    if (this.options.xset !== undefined) {
      this.#screenSaver ??= new XScreenSaver(this.options.xset);
      void this.#screenSaver.turnOff();
    }
    if (this.#inhibitor !== undefined || this.options.inhibitor === undefined) return;
    // The inhibitor holds while its child runs; `cat` on our pipe ends when this process does,
    // however it ends, so the lock never outlives the terminal.
    const child = spawn(this.options.inhibitor, ['--what=idle', '--who=robot-terminal', '--why=The terminal keeps the display on', 'cat'], {
      stdio: ['pipe', 'ignore', 'ignore'],
    });
    this.#inhibitor = child;
    child.on('error', () => {});
    child.on('exit', () => {
      if (this.#inhibitor === child) this.#inhibitor = undefined;
    });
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
  windowShown(): void {
    void this.#screenSaver?.turnOff();
  }

  /** Lets the display sleep again. */
  release(): void {
    // The inhibitor's `cat` ends with its input, and the inhibitor with it.
    this.#inhibitor?.stdin?.end();
    this.#inhibitor = undefined;
    this.#screenSaver?.restore();
    this.#screenSaver = undefined;
  }
}
