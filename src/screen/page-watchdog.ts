import type { Clock, Timer, WebViewController } from '../platform/ports/index.js';

/** How long a page may give no sign of life before it counts as hung, and its renderer is ended. */
export const HUNG_AFTER_MS = 30_000;
/** How often a watched page is asked for a sign of life (one request at a time). */
export const SIGN_OF_LIFE_EVERY_MS = 5_000;
/**
 * How long a request for a sign of life is waited for before it counts as unanswered: a page whose
 * main thread never comes back never answers it. The next request may wait for the same answer.
 */
export const SIGN_OF_LIFE_LIMIT_MS = 10_000;

/** What the watchdog tells whoever watches with it. */
export interface WatchdogEvents {
  /** The page of `controller` has given no sign of life for {@link HUNG_AFTER_MS}. */
  readonly onHung: (controller: WebViewController) => void;
  /**
   * A timer of the watchdog came `stoppedMs` late, more than {@link SIGN_OF_LIFE_EVERY_MS}: the app or
   * the machine was stopped meanwhile, and the watch has started over.
   */
  readonly onStartedOver: (stoppedMs: number) => void;
}

/**
 * Watches a page's main thread: asks it for a sign of life every {@link SIGN_OF_LIFE_EVERY_MS}, never
 * with more than one request waiting (and none waiting longer than {@link SIGN_OF_LIFE_LIMIT_MS}), and
 * tells `onHung` when none has come for {@link HUNG_AFTER_MS}. It goes on watching after that: a page
 * that is still silent another {@link HUNG_AFTER_MS} later is hung again.
 *
 * A page whose dialog waits for a person ({@link dialog}) is not stuck: the request that waits when the
 * dialog opens counts as answered, and so does every request while it is open, without asking the page.
 *
 * Only time in which the page could answer counts. While the app is in the background
 * ({@link pause}) nothing is asked and nothing counts; once it is active again ({@link resume}) the
 * watch starts over. A platform that stops the app's timers may run the overdue ones together when it
 * goes on (React Native does on resume), and a machine that slept wakes with its clock far ahead: a
 * timer of the watchdog that comes more than {@link SIGN_OF_LIFE_EVERY_MS} late is taken for such a
 * stop, not for the page's silence, and the watch starts over too. At worst, a clock that is set
 * ahead while a page hangs delays its end by one wait.
 */
export class PageWatchdog {
  #controller: WebViewController | undefined;
  /** Counts the watches, so that an answer to a request of an earlier one is not taken for this one's. */
  #watch = 0;
  #asking = false;
  #ask: Timer | undefined;
  #silence: Timer | undefined;
  /** Gives up on the request that waits. */
  #limit: Timer | undefined;
  /** Answers the request that waits as a sign of life (a dialog opened). */
  #answerWaiting: (() => void) | undefined;
  #paused = false;
  #dialogOpen = false;

  constructor(
    private readonly clock: Clock,
    private readonly events: WatchdogEvents,
  ) {}

  /** Watches the page of `controller` from now on (a new web view, a reload, a new document): its silence counts from now. */
  watch(controller: WebViewController): void {
    this.stop();
    this.#controller = controller;
    // A new web view, a reload or a new document: no dialog of the page is open in it.
    this.#dialogOpen = false;
    this.#start();
  }

  /** Stops watching (no page, or a page that is dead): nothing is asked, nothing counts. */
  stop(): void {
    this.#stopTimers();
    this.#controller = undefined;
  }

  /** A dialog of the watched page opened (the page waits for a person, and answers for it) or closed. */
  dialog(open: boolean): void {
    this.#dialogOpen = open;
    if (open) this.#answerWaiting?.();
  }

  /** The app has gone to the background: nothing is asked and nothing counts until {@link resume}. */
  pause(): void {
    this.#paused = true;
    this.#stopTimers();
  }

  /** The app is active again: a page that was watched is watched afresh, its silence counted from now. */
  resume(): void {
    if (!this.#paused) return;
    this.#paused = false;
    this.#start();
  }

  #start(): void {
    if (this.#controller === undefined || this.#paused) return;
    this.#stopTimers();
    this.#heard();
    this.#askLater();
  }

  #stopTimers(): void {
    this.#watch++;
    this.#asking = false;
    this.#answerWaiting = undefined;
    this.#ask?.cancel();
    this.#silence?.cancel();
    this.#limit?.cancel();
    this.#ask = this.#silence = this.#limit = undefined;
  }

  /** A timer whose callback runs only when it comes in time; one that comes late starts the watch over. */
  #after(ms: number, then: () => void): Timer {
    const dueMicros = this.clock.nowMicroseconds() + ms * 1000;
    return this.clock.startTimer(ms, () => {
      const lateMs = (this.clock.nowMicroseconds() - dueMicros) / 1000;
      if (lateMs <= SIGN_OF_LIFE_EVERY_MS) {
        then();
        return;
      }
      this.#start();
      this.events.onStartedOver(Math.round(lateMs));
    });
  }

  #askLater(): void {
    this.#ask = this.#after(SIGN_OF_LIFE_EVERY_MS, () => {
      this.#askNow();
      this.#askLater();
    });
  }

  #askNow(): void {
    const controller = this.#controller;
    // A page that has not answered the last request is asked nothing more until it does, or it is given up.
    if (controller === undefined || this.#asking) return;
    if (this.#dialogOpen) {
      this.#heard();
      return;
    }
    this.#asking = true;
    const watch = this.#watch;
    let settled = false;
    const answered = (alive: boolean): void => {
      if (settled || watch !== this.#watch) return;
      settled = true;
      this.#asking = false;
      this.#answerWaiting = undefined;
      this.#limit?.cancel();
      this.#limit = undefined;
      if (alive) this.#heard();
    };
    this.#answerWaiting = () => answered(true);
    this.#limit = this.clock.startTimer(SIGN_OF_LIFE_LIMIT_MS, () => answered(false));
    controller.askForSignOfLife().then(answered, () => answered(false));
  }

  /** A sign of life: the silence counts again from now. */
  #heard(): void {
    this.#silence?.cancel();
    this.#silence = this.#after(HUNG_AFTER_MS, () => {
      const controller = this.#controller;
      if (controller === undefined) return;
      this.#heard();
      this.events.onHung(controller);
    });
  }
}
