import { cropPicture, type DecodedAnimation, type DecodedPicture, imageCodec } from '../platform/image_codec';
import { despeckleGrid, quantizeToLedPalette } from './led_palette';

const ALPHA_CUTOFF = 31;
const RINGS = 3;
const STEPS = 5;

/** One sampled GIF frame. */
export class GifFrame {
  constructor(readonly grid: number[][]) {}
}

const MAX_SAMPLES = RINGS * STEPS * 4;
// Scratch for one cell, reused: its samples in order, and an open-addressing count table of
// twice that size whose slots belong to the current cell only when stamped with its number.
const cellSamples = new Int32Array(MAX_SAMPLES);
const SLOTS = 128;
const slotColour = new Int32Array(SLOTS);
const slotCount = new Int32Array(SLOTS);
const slotStamp = new Int32Array(SLOTS);
let cellStamp = 0;

/** The 24-bit colour at (x, y), or -1 outside the picture or where it is (nearly) transparent. */
function opaqueKey(data: Uint8Array, W: number, H: number, x: number, y: number): number {
  if (x < 0 || x >= W || y < 0 || y >= H) return -1;
  const p = (y * W + x) * 4;
  if ((data[p + 3] ?? 0) <= ALPHA_CUTOFF) return -1;
  return (data[p]! << 16) | (data[p + 1]! << 8) | data[p + 2]!;
}

/**
 * The colour met most often among the first `n` cell samples, the first to reach the top count
 * winning a tie; -1 when there are none.
 */
function leadingColour(n: number): number {
  if (cellStamp === 0x7fffffff) {
    slotStamp.fill(0);
    cellStamp = 0;
  }
  const stamp = ++cellStamp;
  let leader = -1;
  let leaderCount = 0;
  for (let s = 0; s < n; s++) {
    const key = cellSamples[s]!;
    let slot = Math.imul(key, 0x9e3779b1) >>> 25;
    while (slotStamp[slot] === stamp && slotColour[slot] !== key) slot = (slot + 1) & (SLOTS - 1);
    if (slotStamp[slot] !== stamp) {
      slotStamp[slot] = stamp;
      slotColour[slot] = key;
      slotCount[slot] = 0;
    }
    const count = ++slotCount[slot]!;
    if (count > leaderCount) {
      leader = key;
      leaderCount = count;
    }
  }
  return leader;
}

/**
 * Reduces a picture to rows x cols LED palette colours. Each cell takes the colour that
 * dominates three rings along its border (outlines and flat colours survive), falling back to
 * its centre pixel; at most 60 samples a cell whatever the picture's size.
 */
export function sampleImageToGrid(picture: DecodedPicture, rows: number, cols: number): number[][] {
  const W = picture.width;
  const H = picture.height;
  const data = picture.data;
  const cellW = W / cols;
  const cellH = H / rows;
  // Pictures repeat few colours, and the palette search is the same for each.
  const quantized = new Map<number, number>();
  const grid: number[][] = [];
  for (let i = 0; i < rows; i++) {
    const row: number[] = [];
    for (let j = 0; j < cols; j++) {
      const x0 = j * cellW;
      const x1 = x0 + cellW - 1;
      const y0 = i * cellH;
      const y1 = y0 + cellH - 1;
      let n = 0;
      for (let k = 0; k < RINGS; k++) {
        const left = x0 + k;
        const right = x1 - k;
        const top = y0 + k;
        const bottom = y1 - k;
        if (left >= right || top >= bottom) break;
        const fTop = Math.floor(top);
        const fBottom = Math.floor(bottom);
        const fLeft = Math.floor(left);
        const fRight = Math.floor(right);
        for (let l = 0; l < STEPS; l++) {
          const t = l / 4;
          const xs = Math.floor(left + t * (right - left));
          const ys = Math.floor(top + t * (bottom - top));
          let key = opaqueKey(data, W, H, xs, fTop);
          if (key >= 0) cellSamples[n++] = key;
          key = opaqueKey(data, W, H, xs, fBottom);
          if (key >= 0) cellSamples[n++] = key;
          key = opaqueKey(data, W, H, fLeft, ys);
          if (key >= 0) cellSamples[n++] = key;
          key = opaqueKey(data, W, H, fRight, ys);
          if (key >= 0) cellSamples[n++] = key;
        }
      }
      const leader = leadingColour(n);
      let colour: number;
      if (leader >= 0) {
        colour = (0xff000000 | leader) >>> 0;
      } else {
        colour = 0xff000000;
        if (W > 0 && H > 0) {
          const cx = Math.min(W - 1, Math.max(0, Math.floor(x0 + cellW / 2)));
          const cy = Math.min(H - 1, Math.max(0, Math.floor(y0 + cellH / 2)));
          const p = (cy * W + cx) * 4;
          if ((data[p + 3] ?? 0) > ALPHA_CUTOFF) {
            colour = (0xff000000 | ((data[p] ?? 0) << 16) | ((data[p + 1] ?? 0) << 8) | (data[p + 2] ?? 0)) >>> 0;
          }
        }
      }
      let led = quantized.get(colour);
      if (led === undefined) {
        led = quantizeToLedPalette(colour);
        quantized.set(colour, led);
      }
      row.push(led);
    }
    grid.push(row);
  }
  return despeckleGrid(grid);
}

export interface DecodeResizedOptions {
  decoded?: DecodedAnimation;
  sourceX?: number;
  sourceY?: number;
  sourceW?: number;
  sourceH?: number;
}

/** A rectangle of a picture in picture pixels (reals, as the crop box maps onto the picture). */
export interface SourceRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Clamps a crop rectangle in picture pixels to the picture, at least one pixel each way. */
export function clampCrop(W: number, H: number, sx: number, sy: number, sw: number, sh: number) {
  const x = Math.min(W - 1, Math.max(0, Math.floor(sx)));
  const y = Math.min(H - 1, Math.max(0, Math.floor(sy)));
  const width = Math.min(W - x, Math.max(1, Math.floor(sw)));
  const height = Math.min(H - y, Math.max(1, Math.floor(sh)));
  return { x, y, width, height };
}

// biome-ignore lint/complexity/noStaticOnlyClass: the importer and the editor call it by this name
export class GifDecoder {
  /** Every frame of a GIF sampled to rows x cols, optionally cropped first. */
  static decodeResized(bytes: Uint8Array, rows: number, cols: number, options: DecodeResizedOptions = {}): GifFrame[] {
    const animation = options.decoded ?? imageCodec.decodeGifAnimation(bytes);
    if (!animation || animation.frames.length === 0) return [];
    const { sourceX, sourceY, sourceW, sourceH } = options;
    const crop = sourceW !== undefined && sourceH !== undefined && sourceW > 0 && sourceH > 0;
    return animation.frames.map((frame) => {
      let picture = frame;
      if (crop && frame.width > 0 && frame.height > 0) {
        const r = clampCrop(frame.width, frame.height, sourceX ?? 0, sourceY ?? 0, sourceW, sourceH);
        picture = cropPicture(frame, r.x, r.y, r.width, r.height);
      }
      return new GifFrame(sampleImageToGrid(picture, rows, cols));
    });
  }
}
