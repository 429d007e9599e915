/*
 * Checks decoded pixel content and turns it into frozen frames of opaque ARGB numbers, indexed as
 * frame, row, column. `parseV1Frames` accepts one strict shape, while `parseLegacyFrames` tries
 * several older ones in turn. The helpers for older shapes answer undefined on a mismatch so that
 * the next shape can be tried, and only the two parsers throw. Input arrays are copied, never
 * frozen or changed.
 */
import { ArtworkContentException } from './artwork_content_exception';
import { MAX_RGB24, opaqueFromRgb, opaqueFromRgb24 } from './colors';
import { HEX_COLOR_PATTERN, legacyPaletteColor, opaqueFromHexText } from './legacy_palette';

export type ContentFrame = readonly (readonly number[])[];

export const MAX_CONTENT_FRAMES = 30;

/**
 * A function, so that each throw creates its own error with its own stack trace.
 */
const frameSizeWrong = () => new ArtworkContentException('CONTENT_DIMENSION_MISMATCH', '作品像素帧尺寸不正确');
const emptyContent = () => new ArtworkContentException('CONTENT_EMPTY', '作品像素内容为空');

function isSmallInt(value: unknown, max: number): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= max;
}

/**
 * Freezes the rows as well as the outer array, since `Object.freeze` is shallow.
 */
function freezeFrame(rows: number[][]): ContentFrame {
  for (const row of rows) Object.freeze(row);
  return Object.freeze(rows);
}

/** Envelope frames: 1 to 30 frames of exactly H rows of W packed integers. */
export function parseV1Frames(frames: readonly unknown[], width: number, height: number): ContentFrame[] {
  if (frames.length === 0) throw emptyContent();
  if (frames.length > MAX_CONTENT_FRAMES) {
    throw new ArtworkContentException('CONTENT_FRAME_COUNT_INVALID', '作品帧数超过限制');
  }
  return frames.map((frame) => {
    if (!Array.isArray(frame) || frame.length !== height) throw frameSizeWrong();
    return freezeFrame(
      frame.map((row: unknown) => {
        if (!Array.isArray(row) || row.length !== width) throw frameSizeWrong();
        const out = new Array<number>(width);
        for (let x = 0; x < width; x++) {
          const cell: unknown = row[x];
          // A bad cell is reported with the same code as a wrong size.
          if (!isSmallInt(cell, MAX_RGB24)) throw frameSizeWrong();
          out[x] = opaqueFromRgb24(cell);
        }
        return out;
      }),
    );
  });
}

/** An older nested-row cell: a legacy palette index or "#RRGGBB"; undefined when it is neither. */
function olderCellColor(cell: unknown): number | undefined {
  // 66 is the last index of the 67-colour palette, so the lookup cannot run past its end.
  if (isSmallInt(cell, 66)) return legacyPaletteColor(cell);
  if (typeof cell === 'string' && HEX_COLOR_PATTERN.test(cell)) return opaqueFromHexText(cell);
  return undefined;
}

/** `value` read as one older frame of H rows of W cells, or undefined when it has another shape. */
function olderFrame(value: unknown, width: number, height: number): ContentFrame | undefined {
  if (!Array.isArray(value) || value.length !== height) return undefined;
  const rows: number[][] = [];
  for (const row of value) {
    if (!Array.isArray(row) || row.length !== width) return undefined;
    const out = new Array<number>(width);
    for (let x = 0; x < width; x++) {
      const color = olderCellColor(row[x]);
      // One unreadable cell rejects the whole frame; no partly filled frame gets out.
      if (color === undefined) return undefined;
      out[x] = color;
    }
    rows.push(out);
  }
  return freezeFrame(rows);
}

function isPacked(value: unknown): value is number {
  return isSmallInt(value, MAX_RGB24);
}

function isTriple(value: unknown): value is [number, number, number] {
  return Array.isArray(value) && value.length === 3 && value.every((c) => isSmallInt(c, 255));
}

function rowMajor(list: readonly unknown[], width: number, height: number, color: (v: unknown) => number) {
  const rows: number[][] = [];
  for (let y = 0; y < height; y++) {
    const row = new Array<number>(width);
    // At width 16, the cell at x = 3, y = 2 is entry 2 * 16 + 3 = 35.
    for (let x = 0; x < width; x++) row[x] = color(list[y * width + x]);
    rows.push(row);
  }
  return freezeFrame(rows);
}

/**
 * A bare list of older content at W x H. Inside nested rows an integer is a palette index; in a
 * flat list it is a packed colour.
 */
export function parseLegacyFrames(list: readonly unknown[], width: number, height: number): ContentFrame[] {
  // The list itself is tried as one frame first, then as flat pixels, and last as a list of
  // frames.
  const single = olderFrame(list, width, height);
  if (single) return [single];
  if (list.length === width * height) {
    // The number 5 here is the packed colour 0x000005, a near-black blue, giving 0xFF000005. In a
    // nested row the same 5 is palette entry 5, pure green, 0xFF00FF00.
    if (list.every(isPacked)) return [rowMajor(list, width, height, (v) => opaqueFromRgb24(v as number))];
    if (list.every(isTriple)) {
      return [
        rowMajor(list, width, height, (v) => {
          const [r, g, b] = v as [number, number, number];
          return opaqueFromRgb(r, g, b);
        }),
      ];
    }
  }
  // Without this check the `map` below would return no frames for an empty list and raise no
  // error.
  if (list.length === 0) throw emptyContent();
  return list.map((entry) => {
    const frame = olderFrame(entry, width, height);
    if (!frame) throw frameSizeWrong();
    return frame;
  });
}

/** Whether older scrolling-text content was drawn at 16 x 16, whatever the work's size says. */
export function hasLegacy16x16Shape(list: readonly unknown[]): boolean {
  if (olderFrame(list, 16, 16)) return true;
  // 256 is 16 * 16, a flat list with one entry per pixel.
  if (list.length === 256 && (list.every(isPacked) || list.every(isTriple))) return true;
  // `every` is true for an empty list, so the length check keeps empty content from counting as 16
  // x 16.
  return list.length > 0 && list.every((entry) => olderFrame(entry, 16, 16) !== undefined);
}

/**
 * Compares by value, checking each length before the cells, so frames of different sizes are
 * unequal rather than read out of range. Two empty lists are equal.
 */
export function framesEqual(a: readonly ContentFrame[], b: readonly ContentFrame[]): boolean {
  if (a.length !== b.length) return false;
  for (let f = 0; f < a.length; f++) {
    const fa = a[f]!;
    const fb = b[f]!;
    if (fa.length !== fb.length) return false;
    for (let y = 0; y < fa.length; y++) {
      const ra = fa[y]!;
      const rb = fb[y]!;
      if (ra.length !== rb.length) return false;
      for (let x = 0; x < ra.length; x++) if (ra[x] !== rb[x]) return false;
    }
  }
  return true;
}
