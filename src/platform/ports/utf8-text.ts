/**
 * Texts held as UTF-8. A long text that arrives as UTF-8 and leaves as UTF-8 (a program text from the
 * page on its way into a file, the robot's data on its way to the log and the page) is carried so,
 * rather than decoded on arrival and encoded again on its way out; whoever needs the characters decodes
 * it.
 */
import { decodeUtf8 } from './utf8.js';

export class Utf8Text {
  /** @param bytes well-formed UTF-8, which no one changes from then on */
  constructor(readonly bytes: Uint8Array) {}

  /** The text itself, decoded anew at each call. */
  decode(): string {
    return decodeUtf8(this.bytes);
  }

  toString(): string {
    return this.decode();
  }

  /** As the text itself. */
  toJSON(): string {
    return this.decode();
  }
}

/**
 * A text that came as bytes from a peer: `lead`, a text of the receiver's own, followed by the bytes of
 * `parts` together, UTF-8 as the peer sent it, cut on character boundaries (a malformed sequence in it
 * reads as U+FFFD, as the WHATWG decoder reads it).
 *
 * No one changes the parts once they are handed over; whoever is handed one may read them within the
 * task that handed it over, and a log facility may take them away afterwards (to a thread of its own,
 * which leaves them empty here).
 */
export class ReceivedText {
  constructor(
    readonly lead: string,
    readonly parts: readonly Uint8Array[],
  ) {}

  /** The bytes of the parts together. */
  get byteLength(): number {
    let length = 0;
    for (const part of this.parts) length += part.length;
    return length;
  }

  /** The bytes of the parts together, in one array. */
  bytes(): Uint8Array {
    if (this.parts.length === 1) return this.parts[0] as Uint8Array;
    const joined = new Uint8Array(this.byteLength);
    let at = 0;
    for (const part of this.parts) {
      joined.set(part, at);
      at += part.length;
    }
    return joined;
  }

  /** The text itself, decoded anew at each call. */
  decode(): string {
    return this.lead + decodeUtf8(this.bytes());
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
export type AnyText = string | Utf8Text | ReceivedText;

/** The text itself. */
export function plainText(text: AnyText): string {
  return typeof text === 'string' ? text : text.decode();
}

/**
 * What a text counts for where characters are counted: its UTF-16 units, or, held as UTF-8, its bytes,
 * which are never fewer (those of a received text's lead counted as its units).
 */
export function textLength(text: AnyText): number {
  if (typeof text === 'string') return text.length;
  return text instanceof Utf8Text ? text.bytes.length : text.lead.length + text.byteLength;
}
