/**
 * UTF-8 decoding on any JavaScript runtime: the runtime's own `TextDecoder` where it exists and works,
 * otherwise the plain decoder below, which gives the same results (not every runtime the terminal runs
 * on has one). Malformed bytes become U+FFFD, each maximal invalid subpart once, as the WHATWG decoder
 * does; a byte-order mark is kept as U+FEFF wherever it comes.
 */

/** Decodes a stream chunk by chunk, carrying a character cut between chunks over. */
export interface Utf8StreamDecoder {
  /**
   * The text of `chunk`, with any incomplete sequence at its end kept back for the next chunk.
   * Malformed bytes become U+FFFD, each maximal invalid subpart once, as the WHATWG decoder does.
   */
  decode(chunk: Uint8Array): string;
  /** Ends the stream: U+FFFD when an incomplete sequence was kept back, otherwise the empty text. */
  end(): string;
}

const REPLACEMENT = 0xfffd;
// String.fromCharCode takes its code units as arguments; stay well below engines' argument limits.
const ARGUMENT_SLICE = 8192;

function unitsToString(units: Uint8Array | Uint16Array, length: number): string {
  if (length <= ARGUMENT_SLICE) {
    return String.fromCharCode.apply(null, units.subarray(0, length) as unknown as number[]);
  }
  let text = '';
  for (let i = 0; i < length; i += ARGUMENT_SLICE) {
    const slice = units.subarray(i, Math.min(i + ARGUMENT_SLICE, length));
    text += String.fromCharCode.apply(null, slice as unknown as number[]);
  }
  return text;
}

/** The WHATWG UTF-8 decoder, streaming, in plain code. */
export class PureUtf8StreamDecoder implements Utf8StreamDecoder {
  #needed = 0;
  #seen = 0;
  #codePoint = 0;
  #lower = 0x80;
  #upper = 0xbf;

  decode(chunk: Uint8Array): string {
    const n = chunk.length;
    let i = 0;
    if (this.#needed === 0) {
      while (i < n && (chunk[i] as number) < 0x80) i++;
      if (i === n) return unitsToString(chunk, n);
    }
    // At most one code unit per byte, plus one: a sequence kept back from the previous chunk can end
    // in two units (a surrogate pair, or U+FFFD followed by the byte that broke it).
    const units = new Uint16Array(n + 1);
    units.set(chunk.subarray(0, i));
    let out = i;
    while (i < n) {
      const byte = chunk[i] as number;
      if (this.#needed === 0) {
        i++;
        if (byte < 0x80) {
          units[out++] = byte;
        } else if (byte >= 0xc2 && byte <= 0xdf) {
          this.#needed = 1;
          this.#codePoint = byte & 0x1f;
        } else if (byte >= 0xe0 && byte <= 0xef) {
          if (byte === 0xe0) this.#lower = 0xa0;
          else if (byte === 0xed) this.#upper = 0x9f;
          this.#needed = 2;
          this.#codePoint = byte & 0x0f;
        } else if (byte >= 0xf0 && byte <= 0xf4) {
          if (byte === 0xf0) this.#lower = 0x90;
          else if (byte === 0xf4) this.#upper = 0x8f;
          this.#needed = 3;
          this.#codePoint = byte & 0x07;
        } else {
          units[out++] = REPLACEMENT;
        }
        continue;
      }
      if (byte < this.#lower || byte > this.#upper) {
        // The sequence so far is malformed; the byte that broke it starts afresh (not consumed).
        this.#reset();
        units[out++] = REPLACEMENT;
        continue;
      }
      i++;
      this.#lower = 0x80;
      this.#upper = 0xbf;
      this.#codePoint = (this.#codePoint << 6) | (byte & 0x3f);
      if (++this.#seen === this.#needed) {
        const cp = this.#codePoint;
        this.#reset();
        if (cp < 0x10000) {
          units[out++] = cp;
        } else {
          units[out++] = 0xd800 + ((cp - 0x10000) >> 10);
          units[out++] = 0xdc00 + ((cp - 0x10000) & 0x3ff);
        }
      }
    }
    return unitsToString(units, out);
  }

  end(): string {
    if (this.#needed === 0) return '';
    this.#reset();
    return String.fromCharCode(REPLACEMENT);
  }

  #reset(): void {
    this.#needed = 0;
    this.#seen = 0;
    this.#codePoint = 0;
    this.#lower = 0x80;
    this.#upper = 0xbf;
  }
}

/**
 * How many bytes at the end of `bytes[start, end)` begin a character that is not complete yet, as the
 * WHATWG decoder holds them back (a valid start of a sequence); 0 when the end is a character boundary
 * or what is there is malformed anyway. Exact when the decoder held nothing at `start`, and, whatever
 * it held, when the window is at least three bytes long: a held start needs at most three more bytes
 * to be complete or broken.
 */
export function heldAtEnd(bytes: Uint8Array, start: number, end: number): number {
  for (let i = end - 1; i >= Math.max(start, end - 3); i--) {
    const lead = bytes[i] as number;
    if (lead < 0x80) return 0;
    if (lead < 0xc0) continue;
    const length = lead >= 0xc2 && lead <= 0xdf ? 2 : lead >= 0xe0 && lead <= 0xef ? 3 : lead >= 0xf0 && lead <= 0xf4 ? 4 : 0;
    if (end - i >= length) return 0;
    const lower = lead === 0xe0 ? 0xa0 : lead === 0xf0 ? 0x90 : 0x80;
    const upper = lead === 0xed ? 0x9f : lead === 0xf4 ? 0x8f : 0xbf;
    for (let k = i + 1; k < end; k++) {
      const byte = bytes[k] as number;
      if (k === i + 1 ? byte < lower || byte > upper : byte < 0x80 || byte > 0xbf) return 0;
    }
    return end - i;
  }
  return 0;
}

function nativeDecoderWorks(): boolean {
  if (typeof TextDecoder !== 'function') return false;
  try {
    const probe = new TextDecoder('utf-8', { ignoreBOM: true });
    // "€" cut after its first byte, then a stray continuation byte.
    return probe.decode(Uint8Array.of(0xe2), { stream: true }) === '' && probe.decode(Uint8Array.of(0x82, 0xac, 0x80)) === '€\ufffd';
  } catch {
    return false;
  }
}

let native: InstanceType<typeof TextDecoder> | undefined | null;

/** The text of `bytes`, decoded whole: an incomplete sequence at the end is U+FFFD. */
export function decodeUtf8(bytes: Uint8Array): string {
  // Looked for on first use: not every runtime that loads this module has a decoder, nor needs one.
  if (native === undefined) native = nativeDecoderWorks() ? new TextDecoder('utf-8', { ignoreBOM: true }) : null;
  if (native !== null) return native.decode(bytes);
  const plain = new PureUtf8StreamDecoder();
  return plain.decode(bytes) + plain.end();
}
