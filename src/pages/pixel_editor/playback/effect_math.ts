import { BLACK } from '../../../models/device';
import { roundHalfAwayFromZero } from '../../../utils/rounding';
import type { Rows } from '../editor_state';

export const round = roundHalfAwayFromZero;

/** Turn table of the flips: round(256 cos(2 pi s / 26)). */
export const C: readonly number[] = [
  256, 249, 227, 192, 145, 91, 31, -31, -91, -145, -192, -227, -249, -256, -249, -227, -192, -145, -91, -31, 31, 91,
  145, 192, 227, 249,
];
/** Zoom of the pop, in 1/256. */
export const P: readonly number[] = [
  38, 76, 116, 156, 194, 226, 250, 266, 272, 270, 264, 256, 248, 242, 238, 236, 238, 242, 248, 252, 255, 256, 256, 256,
  256, 256, 256, 256, 256, 256, 256, 256,
];
/** Squash of the jelly. */
export const J: readonly number[] = [
  0, 1, 1, 2, 2, 2, 2, 2, 2, 1, 1, 0, 0, 0, -1, -1, -1, -1, -1, -1, -1, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0,
];
/** Order in which the mosaic's 4x4 blocks appear. */
export const M: readonly number[] = [
  14, 3, 9, 6, 1, 12, 8, 15, 4, 11, 2, 13, 5, 10, 0, 7, 14, 3, 13, 6, 9, 1, 12, 8, 15, 4, 11, 2, 10, 0, 5, 7, 3, 14, 6,
  9, 8, 12, 1, 13, 5, 15, 0, 11, 2, 4, 7, 10,
];
/** Row offsets of the wave, one per two columns. */
export const V: readonly number[] = [0, 0, 1, 1, 1, 1, 1, 0, 0, 0, -1, -1, -1, -1, -1, 0];
/** Hop of the bounce scroll, 60 ms an entry. */
export const B: readonly number[] = [
  0, -1, -1, -2, -2, -3, -3, -3, -3, -3, -3, -2, -2, -1, -1, 0, 0, -1, -1, -2, -2, -3, -3, -3, -3, -3, -3, -2, -2, -1,
  -1, 0,
];
/** The colour wheel of the colour cycle. */
export const K: readonly number[] = [
  0xffff0000, 0xffff8000, 0xffffff00, 0xff00ff00, 0xff00ffff, 0xff0000ff, 0xffff00ff,
];

export function fxRnd(n: number): number {
  const x = Math.sin(n * 12.9898) * 43758.5453;
  return x - Math.floor(x);
}

export function mulColor256(colour: number, k: number): number {
  const ch = (shift: number) => Math.min(255, Math.max(0, Math.floor((((colour >>> shift) & 0xff) * k) / 256)));
  return ((0xff << 24) | (ch(16) << 16) | (ch(8) << 8) | ch(0)) >>> 0;
}

/** Each channel, alpha included, a + (b - a) x. */
export function lerp(a: number, b: number, x: number): number {
  const ch = (shift: number) => {
    const ca = (a >>> shift) & 0xff;
    const cb = (b >>> shift) & 0xff;
    return Math.min(255, Math.max(0, Math.round(ca + (cb - ca) * x))) & 0xff;
  };
  return ((ch(24) << 24) | (ch(16) << 16) | (ch(8) << 8) | ch(0)) >>> 0;
}

export function mixColor(a: number, b: number, x: number): number {
  return lerp(a, b, Math.min(1, Math.max(0, x)));
}

export const isLit = (c: number | undefined) => c !== undefined && c !== BLACK;

export function blank(w: number, h: number): Rows {
  return Array.from({ length: h }, () => new Array<number>(w).fill(BLACK));
}

export const clampInt = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
