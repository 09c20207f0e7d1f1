/*
 * Stands in for the system UI by turning each request into a record tagged with its `op`. The
 * public setters all pass through one private method, which stores the record and settles the
 * promise.
 */
import type { ApplicationSwitcherDescription, Orientation, SystemUi, SystemUiMode, SystemUiOverlayStyle } from '../ports/index.js';

/**
 * Checking `op` narrows a record to the one argument field it carries.
 */
export type SystemUiCall =
  | { readonly op: 'setWakeLock'; readonly enable: boolean }
  | { readonly op: 'setEnabledSystemUiMode'; readonly mode: SystemUiMode }
  | { readonly op: 'setSystemUiOverlayStyle'; readonly style: SystemUiOverlayStyle }
  | { readonly op: 'setPreferredOrientations'; readonly orientations: readonly Orientation[] }
  | { readonly op: 'setApplicationSwitcherDescription'; readonly description: ApplicationSwitcherDescription };

/** Records every system-UI request in order; `failWith` makes every request fail. */
export class FakeSystemUi implements SystemUi {
  readonly calls: SystemUiCall[] = [];
  /**
   * Read at each request and not cleared by one, so failures go on until it is set back to
   * `undefined`.
   */
  failWith: Error | undefined;

  #take(call: SystemUiCall): Promise<void> {
    // Recorded before the outcome is chosen, so a rejected request is in `calls` too.
    this.calls.push(call);
    return this.failWith === undefined ? Promise.resolve() : Promise.reject(this.failWith);
  }

  setWakeLock(enable: boolean): Promise<void> {
    return this.#take({ op: 'setWakeLock', enable });
  }
  setEnabledSystemUiMode(mode: SystemUiMode): Promise<void> {
    return this.#take({ op: 'setEnabledSystemUiMode', mode });
  }
  setSystemUiOverlayStyle(style: SystemUiOverlayStyle): Promise<void> {
    return this.#take({ op: 'setSystemUiOverlayStyle', style });
  }
  setPreferredOrientations(orientations: readonly Orientation[]): Promise<void> {
    // Copied so that a caller changing its array later cannot alter the record.
    return this.#take({ op: 'setPreferredOrientations', orientations: [...orientations] });
  }
  setApplicationSwitcherDescription(description: ApplicationSwitcherDescription): Promise<void> {
    return this.#take({ op: 'setApplicationSwitcherDescription', description });
  }

  /**
   * Built anew on each read: `setWakeLock(true)` then `setWakeLock(false)` gives `['setWakeLock',
   * 'setWakeLock']`, without the arguments.
   */
  get ops(): string[] {
    return this.calls.map((c) => c.op);
  }
}
