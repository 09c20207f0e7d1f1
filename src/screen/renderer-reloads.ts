import type { Clock, Timer } from '../platform/ports/index.js';
import { BackOff } from '../platform/ports/back-off.js';

/** The wait before a page whose renderer went is loaded again, doubled at each death in a row, up to the longest. */
const RELOAD_FIRST_MS = 500;
const RELOAD_LONGEST_MS = 30_000;
/** A page that has lived this long since it was loaded again ends the row of deaths. */
export const RELOAD_FORGOTTEN_MS = 60_000;

/** When a page whose renderer went is loaded again: soon after a first death, later while it keeps dying. */
export class RendererReloads {
  readonly #waits: BackOff;
  #health: Timer | undefined;

  constructor(
    private readonly clock: Clock,
    private readonly reload: () => void,
  ) {
    this.#waits = new BackOff(clock, RELOAD_FIRST_MS, RELOAD_LONGEST_MS);
  }

  /** The renderer went: the page is loaded again after the wait that this answers (a reload still waiting is replaced). */
  afterDeath(): number {
    this.stop();
    return this.#waits.after(() => {
      this.#health = this.clock.startTimer(RELOAD_FORGOTTEN_MS, () => this.#waits.reset());
      this.reload();
    });
  }

  /** No reload and no forgetting any more. */
  stop(): void {
    this.#waits.stop();
    this.#health?.cancel();
    this.#health = undefined;
  }
}
