import { LateField } from '../bridge/late-field.js';
import { LinkState, type BridgeState } from '../bridge/link-state.js';
import type { WebViewController } from '../platform/ports/index.js';

/**
 * The screen's state: one instance for the whole run, owner of every run-long object: the display
 * flags, the web view's controller and the links' state. `controller` starts unset; reading it while
 * unset throws (`ERR_FIELD_UNSET`), and it may be assigned once only (`ERR_FIELD_ALREADY_SET`). Nothing
 * is released before the process ends.
 */
export class WebviewScreenState implements BridgeState {
  #isLoading = true;
  #loadFailed = false;
  readonly #controller = new LateField<WebViewController>('controller', true);
  readonly links = new LinkState();
  readonly #listeners: Array<() => void> = [];

  get isLoading(): boolean {
    return this.#isLoading;
  }

  get loadFailed(): boolean {
    return this.#loadFailed;
  }

  /** Change-and-redraw: applies `change` to the display flags, then tells every listener. */
  setState(change: { isLoading?: boolean; loadFailed?: boolean }): void {
    if (change.isLoading !== undefined) this.#isLoading = change.isLoading;
    if (change.loadFailed !== undefined) this.#loadFailed = change.loadFailed;
    for (const listener of this.#listeners) listener();
  }

  onChange(listener: () => void): void {
    this.#listeners.push(listener);
  }

  /** Whether the web view has reported its controller. */
  get hasController(): boolean {
    return this.#controller.isSet;
  }

  get controller(): WebViewController {
    return this.#controller.value;
  }
  set controller(c: WebViewController) {
    this.#controller.value = c;
  }
}
