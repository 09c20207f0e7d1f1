import type { AppActivity, AppActivityState } from '../ports/index.js';

/** The app's activity as a test sets it: active until {@link set} says otherwise. */
export class FakeAppActivity implements AppActivity {
  #state: AppActivityState = 'active';
  readonly #listeners = new Set<(state: AppActivityState) => void>();

  current(): AppActivityState {
    return this.#state;
  }

  onChange(listener: (state: AppActivityState) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  /** The platform reports `state`: every listener hears it, as the platform tells each change. */
  set(state: AppActivityState): void {
    if (state === this.#state) return;
    this.#state = state;
    for (const listener of [...this.#listeners]) listener(state);
  }

  /** How many listen now. */
  get listeners(): number {
    return this.#listeners.size;
  }
}
