import type { Clock, Timer } from './clock.js';

/**
 * The waits of a retry that goes on until it works: the first, doubled after each, up to the longest,
 * and the first again once the retry is {@link reset}. Every retry of the terminal waits so, on the
 * {@link Clock}: the screen's reloads of a page whose renderer died, its looks at an IDE address that
 * could not be loaded, the metrics server's listening again.
 */
export class BackOff {
  #next: number;
  #timer: Timer | undefined;

  constructor(
    private readonly clock: Clock,
    private readonly firstMs: number,
    private readonly longestMs: number,
  ) {
    this.#next = firstMs;
  }

  /** Runs `then` after the next wait, in place of one still under way; answers the wait. */
  after(then: () => void): number {
    this.#timer?.cancel();
    const wait = this.#next;
    this.#next = Math.min(this.longestMs, wait * 2);
    this.#timer = this.clock.startTimer(wait, () => {
      this.#timer = undefined;
      then();
    });
    return wait;
  }

  /** The retry worked: the next wait is the first again. */
  reset(): void {
    this.#next = this.firstMs;
  }

  /** The wait under way, if any, runs nothing. */
  stop(): void {
    this.#timer?.cancel();
    this.#timer = undefined;
  }
}
