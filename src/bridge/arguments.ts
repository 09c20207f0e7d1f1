import { TerminalError } from '../platform/ports/errors.js';
import type { PageValue } from '../platform/ports/index.js';
import { Utf8Text } from '../platform/ports/utf8-text.js';

/** `value` with a text held as UTF-8 decoded: for an argument that is used as a text, not carried on. */
export function plainValue(value: PageValue): PageValue {
  return value instanceof Utf8Text ? value.decode() : value;
}

/**
 * The page's argument at `index`, which must be present and a text. Otherwise the handler fails here:
 * the page's call gets no result.
 */
export function textArgument(handlerName: string, args: readonly PageValue[], index: number): string {
  const given = args[index];
  const value = given === undefined ? given : plainValue(given);
  if (typeof value !== 'string') {
    const found = index >= args.length ? 'nothing' : value === null ? 'null' : typeof value;
    throw new TerminalError('ERR_BAD_ARGUMENT', `${handlerName}: argument ${index} must be a text, got ${found}.`);
  }
  return value;
}

/**
 * The page's argument at `index`, of any kind, which must be present. Otherwise the handler fails here:
 * the page's call gets no result.
 */
export function presentArgument(handlerName: string, args: readonly PageValue[], index: number): PageValue {
  const value = args[index];
  if (index >= args.length || value === undefined) {
    throw new TerminalError('ERR_BAD_ARGUMENT', `${handlerName}: argument ${index} is missing.`);
  }
  return value;
}

const PORT_TEXT = /^[+-]?[0-9]+$/;

/** A port text of the page as a base-10 integer; a range check is the connect's own. */
export function parsePort(text: string): number {
  if (!PORT_TEXT.test(text)) throw new TerminalError('ERR_BAD_PORT', `The port "${text}" is not a base-10 integer.`);
  return Number(text);
}
