const encoder = new TextEncoder();
const CHUNK = 64 * 1024;
/** Room for the UTF-8 form of a chunk: at most three bytes for each UTF-16 unit. */
const scratch = new Uint8Array(CHUNK * 3);

const isHighSurrogate = (unit: number): boolean => unit >= 0xd800 && unit <= 0xdbff;

/** The length in bytes of the text's UTF-8 form (a lone surrogate counts as U+FFFD, three bytes). */
export function utf8Length(text: string): number {
  // Encoding into a reused buffer is several times faster than counting units in a loop.
  if (text.length <= CHUNK) return encoder.encodeInto(text, scratch).written;
  let bytes = 0;
  for (let start = 0; start < text.length;) {
    let end = Math.min(start + CHUNK, text.length);
    // Never cut a surrogate pair: its halves alone would count as two replacement characters.
    if (end < text.length && isHighSurrogate(text.charCodeAt(end - 1))) end--;
    bytes += encoder.encodeInto(text.slice(start, end), scratch).written;
    start = end;
  }
  return bytes;
}
