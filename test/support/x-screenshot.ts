/**
 * A screenshot of a whole X display, as a person in front of it sees it: the page and whatever the
 * browser draws over it in windows of its own (bubbles, panels, bars), which a screenshot of the page
 * itself never shows. Taken with `xwd` (x11-apps) and turned into a PNG.
 */
import { execFileSync } from 'node:child_process';
import { PNG } from 'pngjs';

/** How many times a capture is taken again when a window went away while xwd looked at it. */
const ATTEMPTS = 5;

/** The display's root window as a PNG. */
export function xScreenshot(display: string): Buffer {
  for (let attempt = 1; ; attempt++) {
    try {
      return xwdToPng(execFileSync('xwd', ['-root', '-silent', '-display', display], { maxBuffer: 256 * 1024 * 1024, stdio: 'pipe' }));
    } catch (failure) {
      // xwd looks at the windows of the display too: one that a browser closes meanwhile is "BadWindow".
      const stderr = String((failure as { stderr?: Buffer }).stderr ?? '');
      if (attempt === ATTEMPTS || !stderr.includes('BadWindow')) throw failure;
    }
  }
}

/** A 24- or 32-bit TrueColor ZPixmap XWD dump (what `xwd -root` gives of an Xvfb screen) as a PNG. */
export function xwdToPng(xwd: Buffer): Buffer {
  const field = (i: number): number => xwd.readUInt32BE(i * 4);
  const headerSize = field(0);
  const [format, width, height, byteOrder, bitsPerPixel, bytesPerLine] = [field(2), field(4), field(5), field(7), field(11), field(12)];
  const [redMask, greenMask, blueMask, colours] = [field(14), field(15), field(16), field(19)];
  if (format !== 2 || (bitsPerPixel !== 32 && bitsPerPixel !== 24))
    throw new Error(`xwd gave a format this reader does not know (format ${format}, ${bitsPerPixel} bits per pixel)`);
  const data = headerSize + colours * 12;
  const bytes = bitsPerPixel / 8;
  const shift = (mask: number): number => 31 - Math.clz32(mask & -mask);
  const png = new PNG({ width, height });
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      const at = data + y * bytesPerLine + x * bytes;
      let pixel = 0;
      for (let b = 0; b < bytes; b++) pixel |= xwd[at + (byteOrder === 0 ? b : bytes - 1 - b)]! << (8 * b);
      pixel >>>= 0;
      const o = (y * width + x) * 4;
      png.data[o] = (pixel & redMask) >>> shift(redMask);
      png.data[o + 1] = (pixel & greenMask) >>> shift(greenMask);
      png.data[o + 2] = (pixel & blueMask) >>> shift(blueMask);
      png.data[o + 3] = 255;
    }
  return PNG.sync.write(png);
}
