import { BacklogWaiters } from '../flow-control/backlog-waiters.js';
import type { Backlog } from '../ports/index.js';

/**
 * A fake sink's backlog: what it is handed passes on at once, unless the test has stalled it; then
 * it counts until the test lets it catch up.
 */
export class StallableSink implements Backlog {
  #stalled = false;
  #backlog = 0;
  readonly #waiters = new BacklogWaiters();

  get backlog(): number {
    return this.#backlog;
  }

  backlogBelow(limit: number): Promise<void> {
    return this.#waiters.below(limit, this.#backlog);
  }

  /** The sink stops passing on: what it is handed from now on is its backlog. */
  stall(): void {
    this.#stalled = true;
  }

  /** Everything that waited passes on, and each thing at once from now on. */
  catchUp(): void {
    this.#stalled = false;
    this.#backlog = 0;
    this.#waiters.check(0);
  }

  /** The sink is handed `size` (in its own unit). */
  protected handed(size: number): void {
    if (this.#stalled) this.#backlog += size;
  }
}
