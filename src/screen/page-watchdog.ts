import type { Clock, Timer, WebViewController } from '../platform/ports/index.js';

/** How long a page may give no sign of life before it counts as hung, and its renderer is ended. */
export const HUNG_AFTER_MS = 30_000;
/** How often a watched page is asked for a sign of life (one request at a time). */
export const SIGN_OF_LIFE_EVERY_MS = 5_000;

/**
 * Watches a page's main thread: asks it for a sign of life every {@link SIGN_OF_LIFE_EVERY_MS}, never
 * with more than one request waiting, and calls `onHung` when none has come for {@link HUNG_AFTER_MS}.
 * It goes on watching after that: a page that is still silent another {@link HUNG_AFTER_MS} later is
 * hung again.
 */
export class PageWatchdog {
  #controller: WebViewController | undefined;
  /** Counts the watches, so that an answer to a request of an earlier one is not taken for this one's. */
  #watch = 0;
  #asking = false;
  #ask: Timer | undefined;
  #silence: Timer | undefined;

  constructor(
    private readonly clock: Clock,
    private readonly onHung: (controller: WebViewController) => void,
  ) {}

  /** Watches the page of `controller` from now on (a new document): its silence counts from now. */
  watch(controller: WebViewController): void {
    this.stop();
    this.#controller = controller;
    this.#heard();
    this.#askLater();
  }

  /** Stops watching (no page, or a page that is dead): nothing is asked, nothing counts. */
  stop(): void {
    this.#watch++;
    this.#controller = undefined;
    this.#asking = false;
    this.#ask?.cancel();
    this.#silence?.cancel();
    this.#ask = this.#silence = undefined;
  }

  #askLater(): void {
    this.#ask = this.clock.startTimer(SIGN_OF_LIFE_EVERY_MS, () => {
      this.#askNow();
      this.#askLater();
    });
  }

  #askNow(): void {
    const controller = this.#controller;
    // A page that has not answered the last request is asked nothing more until it does.
    if (controller === undefined || this.#asking) return;
    this.#asking = true;
    const watch = this.#watch;
    const answered = (alive: boolean): void => {
      if (watch !== this.#watch) return;
      this.#asking = false;
      if (alive) this.#heard();
    };
    controller.askForSignOfLife().then(answered, () => answered(false));
  }

  /** A sign of life: the silence counts again from now. */
  #heard(): void {
    this.#silence?.cancel();
    this.#silence = this.clock.startTimer(HUNG_AFTER_MS, () => {
      const controller = this.#controller;
      if (controller === undefined) return;
      this.#heard();
      this.onHung(controller);
    });
  }
}
