import { TerminalError } from '../platform/ports/errors.js';

/**
 * A field that starts unset and is never given a default: reading it while unset is an error in the
 * reader. With `final`, it may be assigned only once.
 */
export class LateField<T> {
  #value: { readonly v: T } | undefined;

  constructor(
    readonly fieldName: string,
    private readonly final: boolean,
  ) {}

  get isSet(): boolean {
    return this.#value !== undefined;
  }

  get value(): T {
    if (this.#value === undefined) {
      throw new TerminalError('ERR_FIELD_UNSET', `Field '${this.fieldName}' has not been initialized.`);
    }
    return this.#value.v;
  }

  set value(v: T) {
    if (this.final && this.#value !== undefined) {
      throw new TerminalError('ERR_FIELD_ALREADY_SET', `Field '${this.fieldName}' has already been initialized.`);
    }
    this.#value = { v };
  }
}
