// The light's font palette and the font colours of a text frame.
import { type ColorBlock, colorBlock, MAX_COLOR_SLOTS } from './partition_info';

/** The 23 colours of the light's font palette, in order. */
export const FONT_PALETTE: readonly (readonly [number, number, number])[] = [
  [0, 0, 0],
  [255, 255, 255],
  [255, 0, 0],
  [127, 0, 0],
  [255, 127, 127],
  [255, 127, 0],
  [127, 64, 0],
  [255, 191, 127],
  [255, 255, 0],
  [127, 127, 0],
  [255, 255, 127],
  [0, 255, 0],
  [0, 127, 0],
  [127, 255, 127],
  [0, 255, 255],
  [0, 127, 127],
  [127, 255, 255],
  [0, 0, 255],
  [0, 0, 127],
  [127, 127, 255],
  [139, 0, 255],
  [70, 0, 127],
  [191, 127, 255],
];

/** The nearest font-palette colour; on a tie the earlier entry wins. */
export function quantizeLedColor(r: number, g: number, b: number): [number, number, number] {
  let best = FONT_PALETTE[0]!;
  let bestDistance = Number.POSITIVE_INFINITY;
  for (const entry of FONT_PALETTE) {
    const dr = r - entry[0];
    const dg = g - entry[1];
    const db = b - entry[2];
    const distance = dr * dr + dg * dg + db * db;
    if (distance < bestDistance) {
      bestDistance = distance;
      best = entry;
    }
  }
  return [best[0], best[1], best[2]];
}

/** Font colours of a text frame (rows of ARGB colours), at most seven, never fewer than two. */
export function extractFontColorsFromFrame(
  rows: readonly (readonly number[])[],
  direction: number,
): { colorBlocks: ColorBlock[]; direction: number } {
  const found: ColorBlock[] = [];
  const seen = new Set<number>();
  for (const row of rows) {
    for (const argb of row) {
      const a = (argb >>> 24) & 0xff;
      const r = (argb >>> 16) & 0xff;
      const g = (argb >>> 8) & 0xff;
      const b = argb & 0xff;
      if (a === 0 || (r === 0 && g === 0 && b === 0)) continue;
      const [qr, qg, qb] = quantizeLedColor(r, g, b);
      const key = (qr << 16) | (qg << 8) | qb;
      if (seen.has(key)) continue;
      seen.add(key);
      found.push(colorBlock(qr, qg, qb));
    }
  }
  if (found.length === 0) found.push(colorBlock(255, 255, 255));
  if (found.length === 1) found.push(found[0]!);
  return { colorBlocks: found.slice(0, MAX_COLOR_SLOTS), direction };
}
