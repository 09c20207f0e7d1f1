/**
 * The body of a JSON string for well-formed UTF-8, straight from its bytes, on Node: read as Latin-1,
 * each byte is one character, and JSON escapes only characters below 0x80 (a quote, a backslash, the
 * control characters), so escaping that text and writing it back as Latin-1 gives the bytes of the
 * escaped text, several times faster than decoding, escaping and encoding it again.
 */
import { isUtf8 } from 'node:buffer';
import { jsonText } from '../log-files/json-text.js';

/** `bytes` as the body of a JSON string (without its quotes), or `undefined` when they are not well-formed UTF-8. */
export function jsonUtf8(bytes: Uint8Array): Uint8Array | undefined {
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (!isUtf8(buffer)) return undefined;
  const text = buffer.toString('latin1');
  const json = jsonText(text);
  return json.length === text.length + 2 ? bytes : Buffer.from(json.slice(1, -1), 'latin1');
}
