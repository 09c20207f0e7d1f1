import type { AddressProbe, Clock } from '../platform/ports/index.js';
import { BackOff } from '../platform/ports/back-off.js';

/** The waits before the looks at the IDE address: from the first, doubled after each look, up to the longest. */
const FIRST_LOOK_AFTER_MS = 1_000;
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
  readonly #waits: BackOff;
  #look: AbortController | undefined;

  constructor(
    private readonly clock: Clock,
    private readonly probe: AddressProbe,
    private readonly url: string,
    private readonly outcome: LooksOutcome,
  ) {
    this.#waits = new BackOff(clock, FIRST_LOOK_AFTER_MS, LONGEST_LOOK_WAIT_MS);
  }

  start(): void {
    this.#lookLater(true);
  }

  /** No look any more; one under way is given up. */
  stop(): void {
    this.#stopped = true;
    this.#waits.stop();
    this.#look?.abort();
  }

  #lookLater(first: boolean): void {
    this.#waits.after(() => void this.#lookNow(first));
  }

  async #lookNow(first: boolean): Promise<void> {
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
    this.#lookLater(false);
  }
}
