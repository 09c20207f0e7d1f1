/**
 * UTF-8 for the robot link, in both directions, on any JavaScript runtime: the robot's bytes cut into
 * whole characters, chunk by chunk, without decoding them (the log and the page decode them, or take
 * them as they are); the page's lines encoded.
 */
import { heldAtEnd } from '../platform/ports/utf8.js';

const NOTHING = new Uint8Array(0);
const REPLACEMENT = 0xfffd;

/**
 * Cuts one connection's bytes into whole characters, chunk by chunk: a character that a chunk's end
 * cuts waits for the next chunk. Decoded on its own, each cut is what a streaming decoder gives for its
 * chunk, malformed bytes as U+FFFD included.
 */
export class Utf8Cutter {
  /** The beginning of a character that the last chunk's end cut, waiting for its rest: at most 3 bytes. */
  #held: Uint8Array = NOTHING;

  /**
   * The whole characters that `chunk` completes: what was held from the chunk before, then `chunk` less
   * a character begun at its end. No parts when nothing is whole yet. The parts (copies of what was
   * held, and a view into `chunk`) belong together: only their bytes together end on a boundary.
   */
  cut(chunk: Uint8Array): Uint8Array[] {
    const held = this.#held;
    // A chunk of three bytes or more settles whatever was held; a shorter one is looked at with it.
    if (held.length > 0 && chunk.length < 3) {
      const joined = new Uint8Array(held.length + chunk.length);
      joined.set(held);
      joined.set(chunk, held.length);
      const waiting = heldAtEnd(joined, 0, joined.length);
      this.#held = joined.slice(joined.length - waiting);
      return waiting === joined.length ? [] : [joined.subarray(0, joined.length - waiting)];
    }
    const waiting = heldAtEnd(chunk, 0, chunk.length);
    this.#held = waiting === 0 ? NOTHING : chunk.slice(chunk.length - waiting);
    const parts = held.length > 0 ? [held] : [];
    if (chunk.length > waiting) parts.push(waiting === 0 ? chunk : chunk.subarray(0, chunk.length - waiting));
    return parts;
  }

  /** Ends the stream: the beginning of a character left unfinished (which decodes as U+FFFD), or no parts. */
  end(): Uint8Array[] {
    const held = this.#held;
    this.#held = NOTHING;
    return held.length > 0 ? [held] : [];
  }
}

function isPairAt(text: string, i: number): boolean {
  const c = text.charCodeAt(i);
  if (c < 0xd800 || c > 0xdbff || i + 1 >= text.length) return false;
  const next = text.charCodeAt(i + 1);
  return next >= 0xdc00 && next <= 0xdfff;
}

/**
 * `text` as UTF-8; a lone surrogate becomes U+FFFD (EF BF BD). Plain code: for the short lines the
 * link sends it is several times faster than Node's `TextEncoder`.
 */
export function encodeUtf8(text: string): Uint8Array {
  let length = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) length += 1;
    else if (c < 0x800) length += 2;
    else if (isPairAt(text, i)) {
      length += 4;
      i++;
    } else length += 3;
  }
  const bytes = new Uint8Array(length);
  let out = 0;
  for (let i = 0; i < text.length; i++) {
    let c = text.charCodeAt(i);
    if (c < 0x80) {
      bytes[out++] = c;
      continue;
    }
    if (c < 0x800) {
      bytes[out++] = 0xc0 | (c >> 6);
      bytes[out++] = 0x80 | (c & 0x3f);
      continue;
    }
    if (isPairAt(text, i)) {
      const cp = 0x10000 + ((c - 0xd800) << 10) + (text.charCodeAt(i + 1) - 0xdc00);
      i++;
      bytes[out++] = 0xf0 | (cp >> 18);
      bytes[out++] = 0x80 | ((cp >> 12) & 0x3f);
      bytes[out++] = 0x80 | ((cp >> 6) & 0x3f);
      bytes[out++] = 0x80 | (cp & 0x3f);
      continue;
    }
    if (c >= 0xd800 && c <= 0xdfff) c = REPLACEMENT;
    bytes[out++] = 0xe0 | (c >> 12);
    bytes[out++] = 0x80 | ((c >> 6) & 0x3f);
    bytes[out++] = 0x80 | (c & 0x3f);
  }
  return bytes;
}
