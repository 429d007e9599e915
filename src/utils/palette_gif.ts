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
    // One palette lookup a run of equal cells, one pixel row built per cell row and copied into its
    // other rows.
    let lastColour = 0;
    let lastIndex = -1;
    for (let r = 0; r < rowCount; r++) {
      const row = rows[r] as readonly number[];
      const top = r * CELL_PX * width;
      out.fill(line, top, top + width);
      const first = top + width;
      for (let c = 0; c < colCount; c++) {
        const at = first + c * CELL_PX;
        out[at] = line;
        if (c < row.length) {
          const colour = row[c] ?? 0;
          if (lastIndex < 0 || colour !== lastColour) {
            lastColour = colour;
            lastIndex = this.add(colour);
          }
          for (let k = 1; k < CELL_PX; k++) out[at + k] = lastIndex;
        }
      }
      const pixelRow = out.subarray(first, first + width);
      for (let k = 2; k < CELL_PX; k++) out.set(pixelRow, top + k * width);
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

// Frames are compared four pixels at a time, without data-dependent branches: consecutive frames
// differ in no predictable pattern, and a mispredicted branch per pixel costs more than the work.

/** 0x01 in each byte lane of `x` that is not zero, 0x00 in the others. */
function nonZeroLanes(x: number): number {
  let y = x | (x >>> 4);
  y |= y >>> 2;
  y |= y >>> 1;
  return y & 0x01010101;
}

/** Whole 32-bit words over both arrays, or none when either does not start on a word. */
function wordViews(a: Uint8Array, b: Uint8Array): [Int32Array, Int32Array] | undefined {
  if (a.byteOffset % 4 !== 0 || b.byteOffset % 4 !== 0) return undefined;
  const words = a.length >>> 2;
  return [new Int32Array(a.buffer, a.byteOffset, words), new Int32Array(b.buffer, b.byteOffset, words)];
}

/** The frame with unchanged pixels made transparent; undefined when nothing changed. */
export function deltaIndices(current: Uint8Array, previous: Uint8Array | undefined): Uint8Array | undefined {
  if (!previous || previous.length !== current.length) return current;
  const n = current.length;
  const out = new Uint8Array(n);
  let changed = 0;
  let i = 0;
  const views = wordViews(current, previous);
  if (views) {
    const [now, before] = views;
    const words = now.length;
    const written = new Int32Array(out.buffer, 0, words);
    for (let w = 0; w < words; w++) {
      const value = now[w] as number;
      const diff = value ^ (before[w] as number);
      changed |= diff;
      // Each changed lane keeps its pixel, each unchanged one becomes 0.
      written[w] = value & Math.imul(nonZeroLanes(diff), 0xff);
    }
    i = words << 2;
  }
  for (; i < n; i++) {
    const value = current[i] as number;
    const diff = value ^ (previous[i] as number);
    changed |= diff;
    out[i] = diff === 0 ? 0 : value;
  }
  return changed !== 0 ? out : undefined;
}

export function changedRatio(current: Uint8Array, previous: Uint8Array): number {
  if (current.length !== previous.length) return 1.0;
  const n = current.length;
  if (n === 0) return 0;
  let differing = 0;
  let i = 0;
  const views = wordViews(current, previous);
  if (views) {
    const [now, before] = views;
    const words = now.length;
    // The lanes' count gathers in the top byte (at most 4, so no lane carries).
    for (let w = 0; w < words; w++) {
      differing += Math.imul(nonZeroLanes((now[w] as number) ^ (before[w] as number)), 0x01010101) >>> 24;
    }
    i = words << 2;
  }
  for (; i < n; i++) differing += (current[i] as number) !== (previous[i] as number) ? 1 : 0;
  return differing / n;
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
  return bytes ? stripLocalColorTables(bytes, entries) : undefined;
}

/**
 * Rewrites a GIF whose frames each carry a local colour table into one with a single global
 * 256-entry table. Anything it does not understand is returned unchanged.
 */
export function stripLocalColorTables(gif: Uint8Array, entries: readonly number[]): Uint8Array {
  if (gif.length <= 13 || gif[0] !== 0x47 || gif[1] !== 0x49 || gif[2] !== 0x46) return gif;
  // First walk the blocks and note the stretches to keep (the local tables fall between them), then
  // copy those stretches in one go.
  const keep: number[] = [];
  const flagBytes: number[] = [];
  const endOfSubBlocks = (from: number): number => {
    let p = from;
    for (;;) {
      if (p >= gif.length) return -1;
      const size = gif[p] as number;
      if (p + 1 + size > gif.length) return -1;
      p += 1 + size;
      if (size === 0) return p;
    }
  };
  let p = 13;
  let trailer = false;
  while (p < gif.length) {
    const block = gif[p];
    if (block === 0x3b) {
      trailer = true;
      break;
    }
    if (block === 0x21) {
      if (p + 2 > gif.length) return gif;
      const next = endOfSubBlocks(p + 2);
      if (next < 0) return gif;
      keep.push(p, next);
      p = next;
    } else if (block === 0x2c) {
      if (p + 10 > gif.length) return gif;
      const packed = gif[p + 9] as number;
      keep.push(p, p + 10);
      flagBytes.push(p + 9);
      let q = p + 10;
      if (packed & 0x80) q += 3 * 2 ** ((packed & 7) + 1);
      if (q >= gif.length) return gif;
      const next = endOfSubBlocks(q + 1);
      if (next < 0) return gif;
      keep.push(q, next);
      p = next;
    } else {
      return gif;
    }
  }
  if (!trailer) return gif;
  let length = 13 + 768 + 1;
  for (let k = 0; k < keep.length; k += 2) length += (keep[k + 1] as number) - (keep[k] as number);
  const out = new Uint8Array(length);
  out.set(gif.subarray(0, 10), 0);
  out[10] = ((gif[10] ?? 0) & 0x70) | 0x87;
  out[11] = 0;
  out[12] = gif[12] ?? 0;
  const count = Math.min(256, entries.length);
  for (let i = 0; i < count; i++) {
    const rgb = entries[i] ?? 0;
    out[13 + 3 * i] = (rgb >> 16) & 0xff;
    out[14 + 3 * i] = (rgb >> 8) & 0xff;
    out[15 + 3 * i] = rgb & 0xff;
  }
  let at = 13 + 768;
  let flag = 0;
  for (let k = 0; k < keep.length; k += 2) {
    const from = keep[k] as number;
    const to = keep[k + 1] as number;
    out.set(gif.subarray(from, to), at);
    if (flag < flagBytes.length && flagBytes[flag] === to - 1) {
      out[at + to - 1 - from] = (gif[to - 1] as number) & 0x7f;
      flag++;
    }
    at += to - from;
  }
  out[at] = 0x3b;
  return out;
}
