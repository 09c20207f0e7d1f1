/**
 * A recorded robot's output, as the chunks in which a connection might hand it over, and what the
 * terminal has always made of it: each chunk decoded with a streaming UTF-8 decoder (a character cut
 * between chunks kept whole, malformed bytes as U+FFFD), one entry and one event for each chunk that
 * gives any text.
 *
 * The output: status lines with line feeds and CRLF, in ASCII and in Chinese, with quotes, backslashes,
 * tabs, a terminal's colour codes, the line and paragraph separators, a byte-order mark and an emoji,
 * and damage here and there (0xFF, an overlong form, an encoded surrogate half, a lone continuation byte,
 * a character cut short by an ASCII byte). The cuts fall inside Chinese characters after their first and
 * their second byte and inside the emoji; there are chunks of one byte that only continue a character, an
 * empty chunk, a chunk that only begins one, chunks of 64 KiB, and the stream ends inside a character.
 */
import { seededRandom } from './seeded-random.js';

const hex = (h: string) => Buffer.from(h.replaceAll(' ', ''), 'hex');

function recording(): Buffer {
  const lines = [
    'ok T:210.5 /210.0 B:60.1 /60.0 @:127\n',
    '状态：正常，温度 36.5℃\r\n',
    'say "hello" C:\\robot\\main.py\tdone\n',
    '\u001b[32mgreen\u001b[0m \u0001\u0007\u007f\n',
    'a\u2028b\u2029c\n',
    "\ufeffmarked 😀 it's fine\n",
  ];
  const pieces: Buffer[] = [];
  for (let i = 0; i < 12_000; i++) {
    pieces.push(Buffer.from(lines[i % lines.length]!));
    if (i % 97 === 5) pieces.push(hex('ff'));
    if (i % 131 === 7) pieces.push(hex('c0af'), hex('eda080'));
    if (i % 173 === 11) pieces.push(hex('80'), hex('e4b8'), Buffer.from('x'));
  }
  return Buffer.concat(pieces);
}

/** The chunks, in order; their bytes together are the whole recording, less the last byte of its last character. */
export function recordedRobotStream(): Uint8Array[] {
  const bytes = recording();
  const next = seededRandom(20261230);
  const chunks: Uint8Array[] = [];
  let at = 0;
  // Small cuts first, where each falls: inside characters of two, three and four bytes alike.
  while (at < 40_000) {
    const size = Math.floor(next() * 60);
    chunks.push(bytes.subarray(at, at + size));
    at += size;
  }
  // A character's first byte alone, then its rest a byte at a time, and an empty chunk.
  const chinese = Buffer.from('中');
  chunks.push(chinese.subarray(0, 1), chinese.subarray(1, 2), new Uint8Array(0), chinese.subarray(2, 3));
  // Then chunks of 64 KiB, as a fast robot's come, each cut wherever it falls.
  while (at < bytes.length - 65_536) {
    chunks.push(bytes.subarray(at, at + 65_536));
    at += 65_536;
  }
  chunks.push(bytes.subarray(at), hex('f09f98'));
  return chunks.map((chunk) => Uint8Array.from(chunk));
}

/** The texts that the terminal has always made of `chunks` (those that give one), the stream's end included. */
export function textsOf(chunks: readonly Uint8Array[]): string[] {
  const decoder = new TextDecoder('utf-8', { ignoreBOM: true });
  const texts = chunks.map((chunk) => decoder.decode(chunk, { stream: true }));
  texts.push(decoder.decode());
  return texts.filter((text) => text !== '');
}
