/**
 * The waiters of a backlog: whoever waits for it to fall below a limit of their own. The holder of the
 * backlog calls {@link BacklogWaiters.check} whenever the backlog has shrunk.
 */
interface Waiter {
  readonly limit: number;
  readonly resolve: () => void;
}

export class BacklogWaiters {
  #waiters: Waiter[] = [];

  /** Resolves once the backlog is below `limit`: at once when `backlog`, the backlog now, is. */
  below(limit: number, backlog: number): Promise<void> {
    if (backlog < limit) return Promise.resolve();
    return new Promise((resolve) => this.#waiters.push({ limit, resolve }));
  }

  /** Whether anyone waits. */
  get waiting(): boolean {
    return this.#waiters.length > 0;
  }

  /** Lets go, in the order they came, every waiter whose limit `backlog` is now below. */
  check(backlog: number): void {
    if (this.#waiters.length === 0) return;
    const still: Waiter[] = [];
    for (const waiter of this.#waiters) {
      if (backlog < waiter.limit) waiter.resolve();
      else still.push(waiter);
    }
    this.#waiters = still;
  }
}
