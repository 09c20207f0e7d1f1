import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { encodeUtf8, Utf8Cutter } from '../../src/bridge/utf8.js';
import { decodeUtf8, PureUtf8StreamDecoder, type Utf8StreamDecoder } from '../../src/platform/ports/utf8.js';
import { seededRandom as random } from '../support/seeded-random.js';
import { shown } from '../support/shown.js';

/**
 * The spaces group the bytes of a character for the reader. They have to go before parsing,
 * because Buffer's hex parser stops at the first character that is not a hex digit.
 */
const hex = (h: string) => Uint8Array.from(Buffer.from(h.replaceAll(' ', ''), 'hex'));

/** Bytes that are mostly UTF-8 with some damage: lead bytes without their tail, stray tails, 0xFF. */
function nastyBytes(next: () => number, length: number): Uint8Array {
  const pieces = [
    '41',
    'c3a9',
    'e282ac',
    'f09f9880',
    'e0a080',
    'eda080',
    'f4908080',
    'c0af',
    'ff',
    '80',
    'e2',
    'f0 9f',
    'ed9fbf',
    '0a',
    '0d',
  ];
  const bytes: number[] = [];
  // The last piece may overrun the length, and the slice below then cuts it, so a sample can also
  // end in the middle of a sequence.
  while (bytes.length < length) bytes.push(...hex(pieces[Math.floor(next() * pieces.length)] as string));
  return Uint8Array.from(bytes.slice(0, length));
}

const plainWhole = (bytes: Uint8Array): string => {
  const decoder = new PureUtf8StreamDecoder();
  return decoder.decode(bytes) + decoder.end();
};

/** The robot link's way: each chunk cut into whole characters, and each cut decoded on its own, whole. */
function cutAndDecoded(decode: (bytes: Uint8Array) => string): Utf8StreamDecoder {
  const cutter = new Utf8Cutter();
  const decoded = (parts: Uint8Array[]) => (parts.length === 0 ? '' : decode(Buffer.concat(parts)));
  return { decode: (chunk) => decoded(cutter.cut(chunk)), end: () => decoded(cutter.end()) };
}

const DECODERS = [
  { name: 'the plain streaming UTF-8 decoder', make: (): Utf8StreamDecoder => new PureUtf8StreamDecoder() },
  { name: "the robot link's cuts, decoded by the runtime's decoder", make: () => cutAndDecoded(decodeUtf8) },
  { name: "the robot link's cuts, decoded by the plain decoder", make: () => cutAndDecoded(plainWhole) },
];

function decodeInPieces(bytes: Uint8Array, cuts: readonly number[], make: () => Utf8StreamDecoder): string {
  const decoder = make();
  let text = '';
  let from = 0;
  // The total length serves as a last cut, so the tail is decoded too. The cuts must be in
  // ascending order; two equal cuts, or a cut at 0, feed the decoder an empty chunk.
  for (const cut of [...cuts, bytes.length]) {
    text += decoder.decode(bytes.subarray(from, cut));
    from = cut;
  }
  // Bytes still waiting for their tail come out here; without end() a truncated input would lose
  // its final U+FFFD.
  return text + decoder.end();
}

for (const { name, make } of DECODERS)
  describe(name, () => {
    describe('decodes like the WHATWG decoder, malformed bytes as U+FFFD', () => {
      // The number of U+FFFD matters, not just their presence: e282, a good start cut short, gives
      // one, while e08080 gives one for each of its three bytes. In e24142 the broken lead byte
      // must not swallow the A and B after it.
      const rows: Array<{ bytes: string; text: string }> = [
        { bytes: '4f4b0d0a', text: 'OK\r\n' },
        { bytes: 'e4b8ade69687', text: '中文' },
        { bytes: 'f09f9880', text: '😀' },
        { bytes: 'ff41', text: '\ufffdA' },
        { bytes: 'c0af', text: '\ufffd\ufffd' },
        { bytes: 'e08080', text: '\ufffd\ufffd\ufffd' },
        { bytes: 'eda080', text: '\ufffd\ufffd\ufffd' },
        { bytes: 'f4908080', text: '\ufffd\ufffd\ufffd\ufffd' },
        { bytes: 'e282', text: '\ufffd' },
        { bytes: 'e24142', text: '\ufffdAB' },
        { bytes: 'f09f98e282ac', text: '\ufffd€' },
        { bytes: 'efbbbf41', text: '\ufeffA' },
      ];
      for (const row of rows) {
        it(`${row.bytes}: ${shown(row.text)}`, () => {
          assert.equal(decodeInPieces(hex(row.bytes), [], make), row.text);
          // This checks the table itself against the runtime. By default TextDecoder drops a
          // leading byte-order mark; ignoreBOM keeps it in the text, as the efbbbf41 row expects.
          assert.equal(new TextDecoder('utf-8', { ignoreBOM: true }).decode(hex(row.bytes)), row.text, 'the reference decodes it so too');
        });
      }
    });

    describe('carries a character cut at any byte offset over to the next chunk', () => {
      const bytes = hex('41 c3a9 e282ac f09f9880 42');
      // Both ends are included: the sample has 11 bytes, so cut 0 gives an empty first chunk and
      // cut 11 an empty last one.
      for (let cut = 0; cut <= bytes.length; cut++) {
        it(`cut at ${cut}`, () => assert.equal(decodeInPieces(bytes, [cut], make), 'Aé€😀B'));
      }

      it('and over more than one chunk', () => {
        const decoder = make();
        assert.equal(decoder.decode(hex('41 f0 9f')), 'A');
        // The third of four bytes completes nothing, so the decoder must return an empty text and
        // go on holding all three.
        assert.equal(decoder.decode(hex('98')), '');
        assert.equal(decoder.decode(hex('80 42')), '😀B');
      });
    });

    it('matches TextDecoder on random bytes split at random points', () => {
      const next = random(20261219);
      for (let round = 0; round < 2000; round++) {
        const bytes = nastyBytes(next, 1 + Math.floor(next() * 40));
        // Up to four cuts from 0 to the length inclusive, repeats allowed. The comparison function
        // is needed because the default sort compares as text and would put 10 before 9.
        const cuts = Array.from({ length: Math.floor(next() * 5) }, () => Math.floor(next() * (bytes.length + 1))).sort((a, b) => a - b);
        assert.equal(
          decodeInPieces(bytes, cuts, make),
          new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes),
          `bytes ${Buffer.from(bytes).toString('hex')} cut at ${cuts.join(',')}`,
        );
      }
    });

    it('reports a sequence left incomplete at the end of the stream as U+FFFD', () => {
      const decoder = make();
      assert.equal(decoder.decode(hex('41 e4b8')), 'A');
      assert.equal(decoder.end(), '\ufffd');
      // The first end() has used up the pending bytes, so a second one must not report them again.
      assert.equal(decoder.end(), '');
    });

    it('handles long chunks, a character cut at the end of each', () => {
      const text = 'a'.repeat(20_000) + '中'.repeat(30_000) + '😀'.repeat(20_000) + 'z';
      const bytes = Buffer.from(text);
      // Within the three-byte characters, steps of 9,001 bytes move the cut on by one byte each
      // time, so it falls on every offset inside a character. The last cut, 191,019, lies beyond
      // the 190,001 bytes; subarray clamps it, and the chunk after it is empty.
      const cuts = Array.from({ length: 20 }, (_, i) => 20_000 + i * 9_001);
      assert.equal(decodeInPieces(bytes, cuts, make), text);
    });

    it('keeps a byte-order mark wherever it comes', () => {
      // Cut at 4, the second mark opens a chunk of its own, where a decoder that treats each chunk
      // as a new stream would strip it.
      assert.equal(decodeInPieces(hex('efbbbf 41 efbbbf 42'), [4], make), '\ufeffA\ufeffB');
    });

    it('keeps the state of each decoder to itself', () => {
      const a = make();
      const b = make();
      assert.equal(a.decode(hex('e4')), '');
      assert.equal(b.decode(hex('41')), 'A');
      assert.equal(a.decode(hex('b8ad')), '中');
    });
  });

describe("the robot link's cuts", () => {
  it('are views into the chunk, not copies of it: only the few bytes of a character cut between chunks are copied', () => {
    const cutter = new Utf8Cutter();
    const first = hex('41 42 e4');
    const second = hex('b8ad 43 44 45');
    const [whole] = cutter.cut(first);
    assert.equal(whole!.buffer, first.buffer);
    assert.deepEqual(whole, hex('41 42'));
    const [held, rest] = cutter.cut(second);
    assert.deepEqual(held, hex('e4'));
    assert.equal(rest!.buffer, second.buffer);
    assert.deepEqual(cutter.end(), []);
  });
});

describe('UTF-8 encoding matches TextEncoder, lone surrogates as U+FFFD', () => {
  for (const text of ['', 'abc', '中文', '😀', '\ud800', 'x\udc00y', '\ud83d\ude00\ud83d']) {
    it(shown(text), () => assert.deepEqual(encodeUtf8(text), new TextEncoder().encode(text)));
  }

  it('random texts of UTF-16 code units', () => {
    const next = random(7);
    for (let i = 0; i < 1000; i++) {
      // Any code unit from 0 to 0xFFFF may come up, so lone surrogates turn up among the up to 11
      // units. On failure JSON.stringify shows them as escapes.
      const text = String.fromCharCode(...Array.from({ length: Math.floor(next() * 12) }, () => Math.floor(next() * 0x10000)));
      assert.deepEqual(encodeUtf8(text), new TextEncoder().encode(text), JSON.stringify(text));
    }
  });
});
