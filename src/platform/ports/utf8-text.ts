/**
 * A text held as its UTF-8 form. A long text that arrives as UTF-8 and leaves as UTF-8 (a program text
 * from the page on its way into a file) is carried so, rather than decoded on arrival and encoded again
 * on its way out; whoever needs the characters decodes it.
 */

let decoder: InstanceType<typeof TextDecoder> | undefined;

export class Utf8Text {
  /** @param bytes well-formed UTF-8, which no one changes from then on */
  constructor(readonly bytes: Uint8Array) {}

  /** The text itself, decoded anew at each call. */
  decode(): string {
    // Created on first use: not every runtime that loads this module has a decoder, nor needs one.
    decoder ??= new TextDecoder('utf-8', { ignoreBOM: true });
    return decoder.decode(this.bytes);
  }

  toString(): string {
    return this.decode();
  }

  /** As the text itself. */
  toJSON(): string {
    return this.decode();
  }
}

/** A text, or a text held as UTF-8. */
export type AnyText = string | Utf8Text;

/** The text itself. */
export function plainText(text: AnyText): string {
  return typeof text === 'string' ? text : text.decode();
}

/**
 * What a text counts for where characters are counted: its UTF-16 units, or, held as UTF-8, its bytes,
 * which are never fewer.
 */
export function textLength(text: AnyText): number {
  return typeof text === 'string' ? text.length : text.bytes.length;
}
