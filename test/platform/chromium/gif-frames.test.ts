/*
 * Writes small GIFs with omggif and checks that gifFrames gives each frame as the complete picture
 * on show at that moment, not just the area the frame redraws. The pixels of all frames lie end to
 * end in one RGBA buffer, beside one delay per frame in milliseconds. The three disposal cases
 * differ only in the middle frame's disposal, so their third picture is where the results part. A
 * picture asset read from disk and a refused input complete the checks.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, it } from 'node:test';
import omggif from 'omggif';
import { gifFrames } from '../../../src/platform/chromium/gif-frames.js';
import { solidGif } from '../../support/images.js';

/** Palette: 0 transparent (black), 1 red, 2 blue, 3 green. */
const PALETTE = [0x000000, 0xff0000, 0x0000ff, 0x00ff00];
const TRANSPARENT = [0, 0, 0, 0];
const RED = [255, 0, 0, 255];
const BLUE = [0, 0, 255, 255];
const GREEN = [0, 255, 0, 255];

/**
 * A 2 x 1 GIF: a red frame, then a blue one over its left pixel that is disposed of as `disposal`
 * says, then a green one over its right pixel.
 */
function threeFrames(disposal: number): Uint8Array {
  // The buffer is larger than these tiny pictures need. The writer's end() gives the length
  // written, and the slice drops the unused tail.
  const buffer = new Uint8Array(1024);
  const writer = new omggif.GifWriter(buffer, 2, 1, { palette: PALETTE, loop: 0 });
  writer.addFrame(0, 0, 2, 1, [1, 1], { delay: 5 });
  writer.addFrame(0, 0, 1, 1, [2], { delay: 0, disposal });
  // Covers the right pixel only, so the left pixel of the third picture shows what disposing of
  // the blue frame left there.
  writer.addFrame(1, 0, 1, 1, [3], { delay: 12, transparent: 0 });
  return buffer.slice(0, writer.end());
}

/** Frame `index` of `frames` as its pixels, each [r, g, b, a]. */
function frame(frames: ReturnType<typeof gifFrames>, index: number): number[][] {
  // Four bytes per pixel: a 2 x 1 picture takes 8 bytes, so frame 1 is bytes 8 up to 16.
  const size = frames.width * frames.height * 4;
  const bytes = [...frames.pixels.subarray(index * size, (index + 1) * size)];
  return Array.from({ length: bytes.length / 4 }, (_, i) => bytes.slice(i * 4, i * 4 + 4));
}

describe('the frames of a GIF picture, as a browser shows them', () => {
  const rows: Array<{ name: string; disposal: number; third: number[][] }> = [
    { name: 'a frame left in place is drawn over', disposal: 1, third: [BLUE, GREEN] },
    { name: 'a frame disposed of to the background leaves its area clear', disposal: 2, third: [TRANSPARENT, GREEN] },
    { name: 'a frame disposed of to the previous puts back what was there', disposal: 3, third: [RED, GREEN] },
  ];
  for (const row of rows) {
    it(row.name, () => {
      const frames = gifFrames(threeFrames(row.disposal));
      assert.deepEqual([frames.width, frames.height], [2, 1]);
      // The first two pictures are the same in every row, because a frame's disposal takes effect
      // only when the next frame is about to be drawn.
      assert.deepEqual([frame(frames, 0), frame(frames, 1), frame(frames, 2)], [[RED, RED], [BLUE, RED], row.third]);
      // GIF delays count hundredths of a second, so 5 becomes 50 ms and 12 becomes 120 ms.
      assert.deepEqual(frames.delaysMs, [50, 100, 120], 'a delay of nothing shows for 100 ms');
    });
  }

  it('decodes a picture of one frame', () => {
    const frames = gifFrames(solidGif(3, 2, 0x12ab34));
    assert.deepEqual(frame(frames, 0), Array(6).fill([0x12, 0xab, 0x34, 255]));
    assert.deepEqual(frames.delaysMs, [100]);
  });

  it("decodes the terminal's loading picture: a ring of 12 frames that differ", () => {
    const frames = gifFrames(readFileSync(new URL('../../../assets/loading.gif', import.meta.url)));
    assert.deepEqual([frames.width, frames.height, frames.delaysMs.length], [48, 48, 12]);
    const size = 48 * 48 * 4;
    // Equal frames would give the same hex string and collapse into one set entry, leaving fewer
    // than 12.
    const pictures = new Set(
      Array.from({ length: 12 }, (_, i) => Buffer.from(frames.pixels.subarray(i * size, (i + 1) * size)).toString('hex')),
    );
    assert.equal(pictures.size, 12);
  });

  it('refuses what is no GIF picture', () => {
    assert.throws(() => gifFrames(Buffer.from('\x89PNG\r\n\x1a\n')), { code: 'ERR_BAD_ARGUMENT' });
  });
});
