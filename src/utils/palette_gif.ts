import { imageCodec } from '../platform/image_codec';

const GRID_LINE_RGB = 0x444444;
const CELL_PX = 5;
const NEAREST_CACHE_LIMIT = 4096;

/**
 * The one colour table shared by every frame of a preview GIF. Entry 0 stands for transparent
 * and is never matched by a colour; at most 256 entries.
 */
export class GifPalette {
  readonly entries: number[] = [0];
  private readonly _exact = new Map<number, number>();
  private readonly _nearestCache = new Map<number, number>();

  /** Index of the colour's RGB value (alpha ignored); the nearest entry once the table is full. */
  add(argb: number): number {
    const key = argb & 0xffffff;
    const known = this._exact.get(key);
    if (known !== undefined) return known;
    if (this.entries.length >= 256) return this.nearest(key);
    const index = this.entries.length;
    this.entries.push(key);
    this._exact.set(key, index);
    return index;
  }

  /** Index of the nearest existing entry among 1.., lowest index on ties. */
  nearest(rgb: number): number {
    const key = rgb & 0xffffff;
    const cached = this._exact.get(key) ?? this._nearestCache.get(key);
    if (cached !== undefined) return cached;
    const r = (key >> 16) & 0xff;
    const g = (key >> 8) & 0xff;
    const b = key & 0xff;
    let best = 2 ** 30;
    let bestIndex = 1;
    for (let i = 1; i < this.entries.length; i++) {
      const e = this.entries[i] ?? 0;
      const dr = ((e >> 16) & 0xff) - r;
      const dg = ((e >> 8) & 0xff) - g;
      const db = (e & 0xff) - b;
      const d = dr * dr + dg * dg + db * db;
      if (d < best) {
        best = d;
        bestIndex = i;
      }
    }
    if (this._nearestCache.size > NEAREST_CACHE_LIMIT) this._nearestCache.clear();
    this._nearestCache.set(key, bestIndex);
    return bestIndex;
  }

  /** Every cell becomes a 5x5 block whose top row and left column are grid line. */
  gridToIndices(rows: readonly (readonly number[])[]): Uint8Array {
    const rowCount = rows.length;
    const colCount = rows[0]?.length ?? 0;
    const width = CELL_PX * colCount;
    const height = CELL_PX * rowCount;
    const out = new Uint8Array(width * height);
    const line = this.add(0xff000000 | GRID_LINE_RGB);
    // One palette lookup a cell, not one a pixel.
    const cellIndex = rows.map((row) => {
      const indices = new Int16Array(colCount);
      for (let c = 0; c < colCount; c++) indices[c] = c < row.length ? this.add(row[c] ?? 0) : 0;
      return indices;
    });
    for (let y = 0; y < height; y++) {
      const cells = cellIndex[Math.floor(y / CELL_PX)];
      const lineRow = y % CELL_PX === 0;
      const base = y * width;
      for (let x = 0; x < width; x++) {
        out[base + x] = lineRow || x % CELL_PX === 0 ? line : (cells?.[Math.floor(x / CELL_PX)] ?? 0);
      }
    }
    return out;
  }
}

/** One frame of palette indices (0 = transparent) and its display time in milliseconds. */
export class PaletteGifFrame {
  constructor(
    readonly indices: Uint8Array,
    readonly delay: number,
  ) {}
}

/** The frame with unchanged pixels made transparent; undefined when nothing changed. */
export function deltaIndices(current: Uint8Array, previous: Uint8Array | undefined): Uint8Array | undefined {
  if (!previous || previous.length !== current.length) return current;
  const out = new Uint8Array(current.length);
  let changed = false;
  for (let i = 0; i < current.length; i++) {
    const value = current[i] ?? 0;
    if (value !== previous[i]) {
      out[i] = value;
      changed = true;
    }
  }
  return changed ? out : undefined;
}

export function changedRatio(current: Uint8Array, previous: Uint8Array): number {
  if (current.length !== previous.length) return 1.0;
  if (current.length === 0) return 0;
  let differing = 0;
  for (let i = 0; i < current.length; i++) if (current[i] !== previous[i]) differing++;
  return differing / current.length;
}

function delayCentiseconds(delayMs: number): number {
  return Math.min(65535, Math.max(1, Math.round(delayMs / 10)));
}

/** An animated GIF over one global 256-entry table; frames of the wrong size are left out. */
export function encodePaletteGif(
  frames: readonly PaletteGifFrame[],
  height: number,
  palette: GifPalette,
  width: number,
): Uint8Array | undefined {
  if (width <= 0 || height <= 0 || frames.length === 0) return undefined;
  const entries = palette.entries.slice(0, 256);
  const table = entries.map((rgb) => [(rgb >> 16) & 0xff, (rgb >> 8) & 0xff, rgb & 0xff] as const);
  const usable = frames.filter((frame) => frame.indices.length === width * height);
  if (usable.length === 0) return undefined;
  const bytes = imageCodec.encodeIndexedGif({
    width,
    height,
    palette: table,
    repeat: 0,
    frames: usable.map((frame) => ({
      indices: frame.indices,
      delayCs: delayCentiseconds(frame.delay),
      disposal: 1,
      transparentIndex: 0,
    })),
  });
  return bytes ? _stripLocalColorTables(bytes, entries) : undefined;
}

/**
 * Rewrites a GIF whose frames each carry a local colour table into one with a single global
 * 256-entry table. Anything it does not understand is returned unchanged.
 */
export function _stripLocalColorTables(gif: Uint8Array, entries: readonly number[]): Uint8Array {
  if (gif.length <= 13 || gif[0] !== 0x47 || gif[1] !== 0x49 || gif[2] !== 0x46) return gif;
  const out: number[] = [];
  for (let i = 0; i < 10; i++) out.push(gif[i] ?? 0);
  out.push(((gif[10] ?? 0) & 0x70) | 0x87, 0, gif[12] ?? 0);
  for (let i = 0; i < 256; i++) {
    const rgb = i < entries.length ? (entries[i] ?? 0) : 0;
    out.push(i < entries.length ? (rgb >> 16) & 0xff : 0, i < entries.length ? (rgb >> 8) & 0xff : 0, rgb & 0xff);
  }
  const copySubBlocks = (from: number): number => {
    let p = from;
    for (;;) {
      if (p >= gif.length) return -1;
      const size = gif[p] ?? 0;
      if (p + 1 + size > gif.length) return -1;
      for (let i = p; i < p + 1 + size; i++) out.push(gif[i] ?? 0);
      p += 1 + size;
      if (size === 0) return p;
    }
  };
  let p = 13;
  while (p < gif.length) {
    const block = gif[p];
    if (block === 0x3b) {
      out.push(0x3b);
      return Uint8Array.from(out);
    }
    if (block === 0x21) {
      if (p + 2 > gif.length) return gif;
      out.push(0x21, gif[p + 1] ?? 0);
      const next = copySubBlocks(p + 2);
      if (next < 0) return gif;
      p = next;
    } else if (block === 0x2c) {
      if (p + 10 > gif.length) return gif;
      const packed = gif[p + 9] ?? 0;
      for (let i = p; i < p + 9; i++) out.push(gif[i] ?? 0);
      out.push(packed & 0x7f);
      p += 10;
      if (packed & 0x80) p += 3 * 2 ** ((packed & 7) + 1);
      if (p >= gif.length) return gif;
      out.push(gif[p] ?? 0);
      const next = copySubBlocks(p + 1);
      if (next < 0) return gif;
      p = next;
    } else {
      return gif;
    }
  }
  return gif;
}
