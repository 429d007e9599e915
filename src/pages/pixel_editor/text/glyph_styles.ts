/*
 * Turns font bitmaps into styled, coloured pixels. Text first becomes full-width characters; each
 * character's bitmap then goes through applyFontStyleTransform, which reshapes it and clips it to
 * 16 columns, and drawBitmapToSlot paints the result into a frame. The transforms build new
 * bitmaps and leave their input alone, while drawing changes the frame it is given. The hollow
 * style is handled only at the drawing step.
 */
import { roundHalfAwayFromZero } from '../../../utils/rounding';

export type Bitmap = number[][];

/**
 * getRainbowColor wraps with a literal 7, so the length of this list must stay in step with it.
 */
export const RAINBOW_COLORS: readonly number[] = [
  0xffff0000, 0xffff7f00, 0xffffff00, 0xff00ff00, 0xff00ffff, 0xff0000ff, 0xff8b00ff,
];

/** ASCII as full-width forms; a space becomes the ideographic space. Same length as the input. */
export function toFullWidth(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    // Needs its own case: the offset used for the other characters would give 0xff00, not 0x3000.
    if (c === 0x20) out += '\u3000';
    else if (c >= 33 && c <= 126) out += String.fromCharCode(c + 0xfee0);
    else out += text[i];
  }
  return out;
}

/**
 * Cells outside the bitmap read as unlit, so the transforms can look past its edges.
 */
const lit = (src: Bitmap, r: number, c: number) => (src[r]?.[c] ?? 0) !== 0;

/**
 * Thickens strokes downwards by one row. The height stays the same, so a stroke in the bottom row
 * gains nothing.
 */
export function transformBold(src: Bitmap): Bitmap {
  const w = src[0]?.length ?? 0;
  return src.map((_, r) =>
    Array.from({ length: w }, (_, c) => (lit(src, r, c) || (r > 0 && lit(src, r - 1, c)) ? 1 : 0)),
  );
}

export function transformItalic(src: Bitmap): Bitmap {
  const rows = src.length;
  const w = src[0]?.length ?? 0;
  return src.map((_, r) => {
    // The top row moves right by 3 and the bottom row by 0; in 16 rows, row 5 moves by 2. A single
    // row would divide by zero.
    const shift = rows === 1 ? 0 : roundHalfAwayFromZero((3 * (rows - 1 - r)) / (rows - 1));
    return Array.from({ length: w + 3 }, (_, c) => (lit(src, r, c - shift) ? 1 : 0));
  });
}

/**
 * Lights only unlit cells that touch a lit one horizontally or vertically, and clears the glyph
 * itself. One column is added on each side but no rows.
 */
export function transformOutline(src: Bitmap): Bitmap {
  const w = src[0]?.length ?? 0;
  return src.map((_, r) =>
    Array.from({ length: w + 2 }, (_, j) => {
      const c = j - 1;
      if (lit(src, r, c)) return 0;
      return lit(src, r - 1, c) || lit(src, r + 1, c) || lit(src, r, c - 1) || lit(src, r, c + 1) ? 1 : 0;
    }),
  );
}

export function clipBitmapTo16(src: Bitmap): Bitmap {
  const w = src[0]?.length ?? 0;
  if (w <= 16) return src;
  // An odd surplus loses more on the right: 19 columns keep 1 to 16.
  const d = Math.trunc((w - 16) / 2);
  return src.map((row) => row.slice(d, d + 16));
}

export function isWideningFontStyle(style: string): boolean {
  return style === 'italic' || style === 'outline';
}

export function applyFontStyleTransform(bitmap: Bitmap | null | undefined, style: string): Bitmap | null | undefined {
  if (!bitmap || bitmap.length === 0 || (bitmap[0]?.length ?? 0) === 0) return bitmap;
  if (style === 'bold') return clipBitmapTo16(transformBold(bitmap));
  if (style === 'italic') return clipBitmapTo16(transformItalic(bitmap));
  if (style === 'outline') return clipBitmapTo16(transformOutline(bitmap));
  return bitmap;
}

export function getRainbowColor(x: number, y: number, direction: number, width: number): number {
  // Bands are 1 to 8 cells wide. The 1000 added for direction 4 keeps x - y positive there, as
  // truncating towards zero would make the band around the diagonal too wide.
  const band = Math.min(8, Math.max(1, Math.trunc(width)));
  let v: number;
  if (direction < 2) v = y;
  else if (direction === 2) v = x;
  else if (direction === 3) v = x + y;
  else if (direction === 4) v = x - y + 1000;
  else v = y;
  const index = ((Math.trunc(v / band) % 7) + 7) % 7;
  return RAINBOW_COLORS[index]!;
}

export interface GlyphPaint {
  rainbowEnabled: boolean;
  rainbowDirection: number;
  rainbowWidth: number;
  color: number;
  style: string;
}

/** Draws one glyph centred in the slot of a 16x16 frame (changed in place). */
export function drawBitmapToSlot(
  frame: number[][],
  bitmap: Bitmap | null | undefined,
  slotLeft: number,
  slotWidth: number,
  paint: GlyphPaint,
): void {
  if (!bitmap || bitmap.length === 0 || (bitmap[0]?.length ?? 0) === 0) return;
  const rows = bitmap.length;
  const w = bitmap[0]!.length;
  const top = Math.trunc((16 - rows) / 2);
  // A glyph 5 wide in the right half (slotLeft 8, slotWidth 8) starts at column 9.
  const left = Math.trunc((slotWidth - w) / 2) + slotLeft;
  const colourAt = (x: number, y: number) =>
    paint.rainbowEnabled ? getRainbowColor(x, y, paint.rainbowDirection, paint.rainbowWidth) : paint.color;
  const inside = (x: number, y: number) => x >= 0 && x < 16 && y >= 0 && y < 16;
  // The slot is filled first because the glyph is then cut out of it in black.
  if (paint.style === 'hollow') {
    for (let y = 0; y < 16; y++) {
      for (let x = slotLeft; x < slotLeft + slotWidth; x++) if (inside(x, y)) frame[y]![x] = colourAt(x, y);
    }
  }
  for (let r = 0; r < rows; r++) {
    const row = bitmap[r] ?? [];
    for (let c = 0; c < row.length; c++) {
      if ((row[c] ?? 0) === 0) continue;
      const x = left + c;
      const y = top + r;
      if (!inside(x, y)) continue;
      frame[y]![x] = paint.style === 'hollow' ? 0xff000000 : colourAt(x, y);
    }
  }
}
