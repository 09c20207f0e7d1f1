const nothing = (): void => {};

/**
 * Work that runs one after another for each key, in call order, each once the one before it has
 * ended, however it ended. A key is held only while work for it waits or runs.
 */
export class QueuePerKey<K> {
  readonly #latest = new Map<K, Promise<void>>();

  /** Whether work for `key` waits or runs now. */
  busy(key: K): boolean {
    return this.#latest.has(key);
  }

  /** Runs `work` once every earlier work for `key` has ended; answers its outcome. */
  run<T>(key: K, work: () => Promise<T>): Promise<T> {
    const before = this.#latest.get(key);
    const mine = before === undefined ? work() : before.then(work);
    const ended = mine.then(nothing, nothing);
    this.#latest.set(key, ended);
    void ended.then(() => {
      if (this.#latest.get(key) === ended) this.#latest.delete(key);
    });
    return mine;
  }
}
