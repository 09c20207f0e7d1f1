/**
 * A GIF picture as the frames that a browser shows one after another: each frame drawn over what the
 * frames before it left, as their disposal says, as RGBA pixels of the whole picture.
 */
import omggif from 'omggif';
import { TerminalError } from '../ports/errors.js';

export interface GifFrames {
  readonly width: number;
  readonly height: number;
  /** The frames' pixels, RGBA, the whole picture each, one frame after another. */
  readonly pixels: Uint8Array;
  /** How long each frame stays, in milliseconds. */
  readonly delaysMs: readonly number[];
}

/** GIF's disposals that change what the next frame is drawn over: its area cleared, or put back as it was. */
const DISPOSE_TO_BACKGROUND = 2;
const DISPOSE_TO_PREVIOUS = 3;

/** A delay of up to 1/100 s shows for 100 ms, as browsers show it. */
function delayMs(centiseconds: number): number {
  return centiseconds <= 1 ? 100 : centiseconds * 10;
}

/** Decodes a GIF picture's frames; throws `ERR_BAD_ARGUMENT` when `bytes` are no GIF picture. */
export function gifFrames(bytes: Uint8Array): GifFrames {
  let reader: omggif.GifReader;
  try {
    reader = new omggif.GifReader(bytes);
  } catch (failure) {
    throw new TerminalError('ERR_BAD_ARGUMENT', `This is no GIF picture: ${String(failure)}`, { cause: failure });
  }
  const { width, height } = reader;
  const size = width * height * 4;
  const count = reader.numFrames();
  const pixels = new Uint8Array(size * count);
  const delaysMs: number[] = [];
  let canvas = new Uint8Array(size);
  for (let frame = 0; frame < count; frame++) {
    const info = reader.frameInfo(frame);
    const before = info.disposal === DISPOSE_TO_PREVIOUS ? canvas.slice() : undefined;
    reader.decodeAndBlitFrameRGBA(frame, canvas);
    pixels.set(canvas, frame * size);
    delaysMs.push(delayMs(info.delay));
    if (before !== undefined) canvas = before;
    else if (info.disposal === DISPOSE_TO_BACKGROUND) {
      for (let y = info.y; y < Math.min(height, info.y + info.height); y++) {
        canvas.fill(0, (y * width + info.x) * 4, (y * width + Math.min(width, info.x + info.width)) * 4);
      }
    }
  }
  return { width, height, pixels, delaysMs };
}
