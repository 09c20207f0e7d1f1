import type { AddressProbe, Clock, Timer } from '../platform/ports/index.js';

/** The waits before the looks at the IDE address: from the first, doubled after each look, up to the longest. */
export const FIRST_LOOK_AFTER_MS = 1_000;
export const LONGEST_LOOK_WAIT_MS = 60_000;
/** How long one look may take before it counts as unanswered. */
export const LOOK_LIMIT_MS = 5_000;

/** What the looks come to: the first that finds no page, and the one that finds it. */
export interface LooksOutcome {
  readonly onFirstUnanswered: () => void;
  readonly onAnswered: () => void;
}

/**
 * Looks at an address that could not be loaded, again and again with a growing wait, until it answers:
 * what the screen does before it tries the page again.
 */
export class IdeAddressLooks {
  #stopped = false;
  #wait: Timer | undefined;
  #look: AbortController | undefined;

  constructor(
    private readonly clock: Clock,
    private readonly probe: AddressProbe,
    private readonly url: string,
    private readonly outcome: LooksOutcome,
  ) {}

  start(): void {
    this.#lookAfter(FIRST_LOOK_AFTER_MS, true);
  }

  /** No look any more; one under way is given up. */
  stop(): void {
    this.#stopped = true;
    this.#wait?.cancel();
    this.#look?.abort();
  }

  #lookAfter(waitMs: number, first: boolean): void {
    this.#wait = this.clock.startTimer(waitMs, () => void this.#lookNow(waitMs, first));
  }

  async #lookNow(waitMs: number, first: boolean): Promise<void> {
    const look = new AbortController();
    this.#look = look;
    const limit = this.clock.startTimer(LOOK_LIMIT_MS, () => look.abort());
    const givenUp = new Promise<false>((resolve) => look.signal.addEventListener('abort', () => resolve(false), { once: true }));
    const answered = await Promise.race([this.probe.answers(this.url, look.signal).catch(() => false), givenUp]);
    limit.cancel();
    if (this.#stopped) return;
    if (answered) {
      this.outcome.onAnswered();
      return;
    }
    if (first) this.outcome.onFirstUnanswered();
    this.#lookAfter(Math.min(LONGEST_LOOK_WAIT_MS, waitMs * 2), false);
  }
}
