// Draws the loading picture, assets/loading.gif: a ring of dots whose dark head runs round, looping
// forever. Run with `npm run make-loading-gif`; the picture is committed, so this runs only to change it.
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const SIZE = 48;
const DOTS = 12;
const RING_RADIUS = 17;
const DOT_RADIUS = 3.6;
const FRAME_DELAY_CS = 8;
const SUPERSAMPLE = 4;

// Palette index 0 is transparent; 1..DOTS run from the head's colour to the faintest tail.
const HEAD = [0x19, 0x76, 0xd2];
const TAIL = [0xe3, 0xf2, 0xfd];
const palette: number[][] = [[0, 0, 0]];
for (let i = 0; i < DOTS; i++) {
  const t = i / (DOTS - 1);
  palette.push(HEAD.map((h, c) => Math.round(h + ((TAIL[c] ?? h) - h) * t)));
}
while (palette.length < 16) palette.push([0, 0, 0]);
const MIN_CODE_SIZE = 4;

function drawFrame(frame: number): Uint8Array {
  const pixels = new Uint8Array(SIZE * SIZE);
  const centre = SIZE / 2;
  for (let y = 0; y < SIZE; y++) {
    for (let x = 0; x < SIZE; x++) {
      for (let dot = 0; dot < DOTS; dot++) {
        const angle = (2 * Math.PI * dot) / DOTS - Math.PI / 2;
        const cx = centre + RING_RADIUS * Math.cos(angle);
        const cy = centre + RING_RADIUS * Math.sin(angle);
        let covered = 0;
        for (let sy = 0; sy < SUPERSAMPLE; sy++) {
          for (let sx = 0; sx < SUPERSAMPLE; sx++) {
            const px = x + (sx + 0.5) / SUPERSAMPLE - cx;
            const py = y + (sy + 0.5) / SUPERSAMPLE - cy;
            if (px * px + py * py <= DOT_RADIUS * DOT_RADIUS) covered++;
          }
        }
        // GIF transparency is all or nothing: a pixel belongs to a dot when the dot covers half of it.
        if (covered * 2 >= SUPERSAMPLE * SUPERSAMPLE) {
          pixels[y * SIZE + x] = 1 + ((frame - dot + DOTS) % DOTS);
        }
      }
    }
  }
  return pixels;
}

/** GIF's variable-width LZW, codes packed least significant bit first. */
function lzw(indices: Uint8Array): number[] {
  const clearCode = 1 << MIN_CODE_SIZE;
  const endCode = clearCode + 1;
  const out: number[] = [];
  let bits = 0;
  let bitCount = 0;
  let codeSize = MIN_CODE_SIZE + 1;
  let nextCode = endCode + 1;
  let table = new Map<number, number>();
  const emit = (code: number) => {
    bits |= code << bitCount;
    bitCount += codeSize;
    while (bitCount >= 8) {
      out.push(bits & 0xff);
      bits >>>= 8;
      bitCount -= 8;
    }
  };
  emit(clearCode);
  let prefix = indices[0] ?? 0;
  for (let i = 1; i < indices.length; i++) {
    const k = indices[i] ?? 0;
    const key = (prefix << 8) | k;
    const known = table.get(key);
    if (known !== undefined) {
      prefix = known;
      continue;
    }
    emit(prefix);
    if (nextCode === 4096) {
      emit(clearCode);
      table = new Map();
      nextCode = endCode + 1;
      codeSize = MIN_CODE_SIZE + 1;
    } else {
      // The decoder widens its codes one entry later than it adds them; widen here to stay in step.
      if (nextCode >= 1 << codeSize) codeSize++;
      table.set(key, nextCode++);
    }
    prefix = k;
  }
  emit(prefix);
  emit(endCode);
  if (bitCount > 0) out.push(bits & 0xff);
  return out;
}

function subBlocks(data: number[]): number[] {
  const out: number[] = [];
  for (let i = 0; i < data.length; i += 255) {
    const chunk = data.slice(i, i + 255);
    out.push(chunk.length, ...chunk);
  }
  out.push(0);
  return out;
}

const le16 = (n: number) => [n & 0xff, n >> 8];
const ascii = (s: string) => [...s].map((c) => c.charCodeAt(0));

const bytes: number[] = [
  ...ascii('GIF89a'),
  ...le16(SIZE),
  ...le16(SIZE),
  0xf0 | (MIN_CODE_SIZE - 1), // global colour table of 16 entries, 8 bits per primary
  0, // background: the transparent index
  0,
  ...palette.flat(),
  0x21,
  0xff,
  0x0b,
  ...ascii('NETSCAPE2.0'),
  0x03,
  0x01,
  ...le16(0),
  0x00, // loop forever
];
for (let frame = 0; frame < DOTS; frame++) {
  bytes.push(0x21, 0xf9, 0x04, (2 << 2) | 1, ...le16(FRAME_DELAY_CS), 0, 0); // clear to transparent after each frame
  bytes.push(0x2c, ...le16(0), ...le16(0), ...le16(SIZE), ...le16(SIZE), 0);
  bytes.push(MIN_CODE_SIZE, ...subBlocks(lzw(drawFrame(frame))));
}
bytes.push(0x3b);

const target = fileURLToPath(new URL('../assets/loading.gif', import.meta.url));
writeFileSync(target, Uint8Array.from(bytes));
console.log(`wrote ${target}: ${bytes.length} bytes, ${DOTS} frames of ${SIZE}x${SIZE}`);
