import { PNG } from 'pngjs';

/**
 * A GIF of `width` x `height` pixels in one colour (0xRRGGBB). Every pixel is a literal code behind a
 * clear code, so no compression table is needed.
 */
export function solidGif(width: number, height: number, rgb: number): Buffer {
  const header = Buffer.alloc(13);
  header.write('GIF89a', 0, 'latin1');
  header.writeUInt16LE(width, 6);
  header.writeUInt16LE(height, 8);
  header[10] = 0x80; // global colour table of 2 entries
  const palette = Buffer.from([(rgb >> 16) & 0xff, (rgb >> 8) & 0xff, rgb & 0xff, 0, 0, 0]);
  const descriptor = Buffer.alloc(10);
  descriptor[0] = 0x2c;
  descriptor.writeUInt16LE(width, 5);
  descriptor.writeUInt16LE(height, 7);
  // Minimum code size 2: codes of 3 bits, clear = 4, end = 5.
  const codes: number[] = [];
  for (let i = 0; i < width * height; i++) codes.push(4, 0);
  codes.push(5);
  const bytes: number[] = [];
  let acc = 0;
  let bits = 0;
  for (const code of codes) {
    acc |= code << bits;
    bits += 3;
    while (bits >= 8) {
      bytes.push(acc & 0xff);
      acc >>= 8;
      bits -= 8;
    }
  }
  if (bits > 0) bytes.push(acc & 0xff);
  const blocks: number[] = [2];
  for (let i = 0; i < bytes.length; i += 255) {
    const block = bytes.slice(i, i + 255);
    blocks.push(block.length, ...block);
  }
  blocks.push(0, 0x3b);
  return Buffer.concat([header, palette, descriptor, Buffer.from(blocks)]);
}

/** A decoded screenshot with pixel lookups. */
export class Screenshot {
  readonly png: PNG;
  constructor(bytes: Buffer) {
    this.png = PNG.sync.read(bytes);
  }
  get width(): number {
    return this.png.width;
  }
  get height(): number {
    return this.png.height;
  }
  /** The pixel at x, y as 0xRRGGBB. */
  rgb(x: number, y: number): number {
    const i = (this.png.width * y + x) * 4;
    const d = this.png.data;
    return ((d[i]! << 16) | (d[i + 1]! << 8) | d[i + 2]!) >>> 0;
  }
  /** How many pixels have exactly the colour `rgb`. */
  count(rgb: number): number {
    let n = 0;
    for (let y = 0; y < this.height; y++) for (let x = 0; x < this.width; x++) if (this.rgb(x, y) === rgb) n++;
    return n;
  }
  /** The bounding box of the pixels of colour `rgb`, or undefined. */
  box(rgb: number): { left: number; top: number; right: number; bottom: number } | undefined {
    let left = Infinity,
      top = Infinity,
      right = -1,
      bottom = -1;
    for (let y = 0; y < this.height; y++)
      for (let x = 0; x < this.width; x++)
        if (this.rgb(x, y) === rgb) {
          left = Math.min(left, x);
          top = Math.min(top, y);
          right = Math.max(right, x);
          bottom = Math.max(bottom, y);
        }
    return right < 0 ? undefined : { left, top, right, bottom };
  }
}
