/*
 * Checks that overlayDrawing turns a list of overlay items into a JSON string, with picture bytes
 * supplied by the callback passed as its second argument, and that it throws for a picture whose
 * reported type is not GIF.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { overlayDrawing } from '../../../src/platform/chromium/drawing.js';
import { solidGif } from '../../support/images.js';

describe("the overlay's drawing", () => {
  it("gives a picture as its frames' pixels and a text with its style as CSS values", () => {
    const gif = { type: 'image/gif', bytes: solidGif(2, 1, 0x102030) };
    const drawing = overlayDrawing(
      [
        { kind: 'image', asset: 'assets/loading.gif', scale: 1 },
        { kind: 'text', text: '无法加载页面', style: { color: 0xdd000000, fontSize: 14, fontWeight: 400 } },
      ],
      () => gif,
    );
    // The colour 0x102030 splits into the bytes 16, 32 and 48, each pixel gets an alpha of 255,
    // and two pixels make the eight bytes. The text colour carries its alpha in the top byte: 0xdd
    // is 221, and 221 / 255 rounds to 0.867.
    assert.deepEqual(JSON.parse(drawing), [
      {
        kind: 'image',
        scale: 1,
        width: 2,
        height: 1,
        frames: Buffer.from([16, 32, 48, 255, 16, 32, 48, 255]).toString('base64'),
        delaysMs: [100],
      },
      { kind: 'text', text: '无法加载页面', color: 'rgba(0, 0, 0, 0.867)', fontSize: 14, fontWeight: 400 },
    ]);
    assert.equal(
      overlayDrawing([], () => gif),
      '',
      'nothing to draw',
    );
  });

  it('refuses a picture that is no GIF', () => {
    assert.throws(
      () =>
        overlayDrawing([{ kind: 'image', asset: 'assets/logo.png', scale: 1 }], () => ({ type: 'image/png', bytes: new Uint8Array(8) })),
      { code: 'ERR_BAD_ARGUMENT', message: 'The overlay draws GIF pictures only; assets/logo.png is image/png.' },
    );
  });
});
