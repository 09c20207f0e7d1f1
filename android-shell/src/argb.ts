import type { Argb } from '../../src/platform/ports/index.js';

/** A 32-bit ARGB colour (0xAARRGGBB) as a React Native colour text, `#rrggbbaa`. */
export function argbToColor(argb: Argb): string {
  const hex = (shift: number) => ((argb >>> shift) & 0xff).toString(16).padStart(2, '0');
  return `#${hex(16)}${hex(8)}${hex(0)}${hex(24)}`;
}
