/*
 * Draws the overlay previews: light effects laid over the first frame or first text page, shown as
 * a running animation on the canvas. A player fixes the base rows once, and every timer tick then
 * computes a new frame from that same base and a tick number, so effects do not pile up from one
 * tick to the next. The frame functions change the rows they are given in place, which works
 * because the base is first copied to canvas size. Border effects use their own canvas, which can
 * be larger than the drawing grid and have cut corners.
 */
import { BLACK } from '../../../models/device';
import type { Rooms, Rows } from '../editor_state';
import { RAINBOW_COLORS } from '../text/glyph_styles';
import { blank, isLit, lerp, mixColor, mulColor256 } from './effect_math';
import {
  buildDanmakuStripCols,
  buildTextPages,
  canvasSize,
  installFrame,
  type OverlayGlyphCol,
  runTimer,
} from './preview_frames';

const WHITE = 0xffffffff;
const BORDER = 0xff15e5f2;
/**
 * fireFrame picks from these with a mask of 15, so the table has to keep exactly sixteen entries.
 */
export const FIRE: readonly number[] = [
  0xff780800, 0xff961400, 0xffb42400, 0xffcd3800, 0xffe15000, 0xffee6806, 0xfff78012, 0xfffc9622, 0xffffa834,
  0xffffb848, 0xffffc65e, 0xffffd274, 0xffffdc8a, 0xffffe4a0, 0xffffebb6, 0xfffff0c8,
];
/** Breathing levels 90 .. 255 .. 90. */
export const BR: readonly number[] = Array.from({ length: 32 }, (_, k) => 90 + 11 * (k < 16 ? k : 31 - k));

/**
 * Text work previews on its first page only, other work on its first frame. The frame's cells are
 * returned without a copy, so callers may read them but must not write to them. Null means there
 * is nothing to draw on.
 */
export function overlayPreviewBase(s: Rooms<'doc' | 'text'>): Rows | null {
  if (s.doc.workType === 'text') return buildTextPages(s)[0] ?? null;
  const first = s.doc.frames[0];
  return first ? first.cells : null;
}

/** The base as H x W, black outside it. */
function baseFrame(s: Rooms<'doc'>, base: Rows): Rows {
  const { W, H } = canvasSize(s);
  return Array.from({ length: H }, (_, y) => Array.from({ length: W }, (_, x) => base[y]?.[x] ?? BLACK));
}

/**
 * Brightens a band of six columns that travels left to right, mixing lit cells 55% towards white
 * and leaving dark ones alone. The 12 extra positions let the band leave completely before it
 * returns, and one pass takes 25 ticks. With W = 16 and n = 10, pos is floor(280 / 25) = 11, so
 * columns 5 to 10 are brightened.
 */
export function sweepFrame(frame: Rows, n: number): Rows {
  const W = frame[0]?.length ?? 0;
  const pos = Math.floor((n * (W + 12)) / 25) % (W + 12);
  for (const row of frame) {
    for (let x = Math.max(0, pos - 6); x < Math.min(W, pos); x++)
      if (isLit(row[x])) row[x] = lerp(row[x]!, WHITE, 0.55);
  }
  return frame;
}

/**
 * Drops a shadow one cell down and to the right of every lit cell, at 40% of that cell's colour,
 * so a channel of 255 becomes 102. Lit cells are never covered. The lit test reads the map taken
 * before any change; testing the frame itself would let a shadow cast another shadow and run on
 * diagonally.
 */
export function shadowFrame(frame: Rows): Rows {
  const H = frame.length;
  const W = frame[0]?.length ?? 0;
  const lit = frame.map((row) => row.map(isLit));
  const marked = lit.map((row) => row.slice());
  const base = frame.map((row) => row.slice());
  for (let i = 0; i < H; i++) {
    for (let j = 0; j < W; j++) {
      if (!lit[i]![j] || j + 1 >= W || i + 1 >= H || marked[i + 1]![j + 1]) continue;
      marked[i + 1]![j + 1] = true;
      frame[i + 1]![j + 1] = lerp(BLACK, base[i]![j]!, 0.4);
    }
  }
  return frame;
}

/**
 * Recolours only the outline of the lit shapes: a lit cell with at least one dark neighbour above,
 * below, left or right. Cells outside the frame count as dark, so a shape touching the edge burns
 * there too. Row 2, column 3 on tick 4 takes entry (4 + 15 + 6) & 15 = 9.
 */
export function fireFrame(frame: Rows, n: number): Rows {
  const H = frame.length;
  const W = frame[0]?.length ?? 0;
  const base = frame.map((row) => row.slice());
  const dark = (i: number, j: number) => i < 0 || j < 0 || i >= H || j >= W || !isLit(base[i]![j]);
  for (let i = 0; i < H; i++) {
    for (let j = 0; j < W; j++) {
      if (!isLit(base[i]![j])) continue;
      if (dark(i, j - 1) || dark(i, j + 1) || dark(i - 1, j) || dark(i + 1, j))
        frame[i]![j] = FIRE[(n + 5 * j + 3 * i) & 15]!;
    }
  }
  return frame;
}

/**
 * Scrolls the strip from right to left over the frame, one column a tick. At g = 0 every m is
 * negative and only the base shows; at g = 1 the strip's first column stands at the right edge.
 * After L + W ticks the strip has left on the other side and the cycle starts again.
 */
export function stripFrame(frame: Rows, strip: readonly OverlayGlyphCol[], n: number): Rows {
  const L = strip.length;
  if (L === 0) return frame;
  const H = frame.length;
  const W = frame[0]?.length ?? 0;
  const g = n % (L + W);
  const maskAt = (m: number, i: number) => {
    const col = strip[m];
    return !!col && col.colors === null && i >= 0 && i < H && col.mask[i] === 1;
  };
  for (let j = 0; j < W; j++) {
    const m = j + g - W;
    if (m < 0 || m >= L) continue;
    const col = strip[m]!;
    for (let i = 0; i < H; i++) {
      // A column with colours covers the base completely, its black cells included. In a mask
      // column, set cells are white, and an unset cell touching a set one keeps a quarter of the
      // base colour, which gives the text a dark outline on bright pictures.
      if (col.colors !== null) frame[i]![j] = col.colors[i] ?? BLACK;
      else if (col.mask[i] === 1) frame[i]![j] = WHITE;
      else if (maskAt(m - 1, i) || maskAt(m + 1, i) || maskAt(m, i - 1) || maskAt(m, i + 1))
        frame[i]![j] = mulColor256(frame[i]![j]!, 64);
    }
  }
  return frame;
}

interface BorderCanvas {
  rows: Rows;
  w: number;
  h: number;
  cut: number;
}

/**
 * Copies the base onto a canvas as large as the bigger of the logical and physical sizes, centred
 * across and aligned to the top. A 16 wide base on a 20 wide panel starts at column 2. A corner
 * cut below 1, or not smaller than both sides, is treated as no cut.
 */
function borderCanvas(s: Rooms<'doc'>, base: Rows): BorderCanvas {
  const { W, H } = canvasSize(s);
  const model = s.doc.deviceModel;
  const w = Math.max(W, model.physicalWidth);
  const h = Math.max(H, model.physicalHeight);
  const rows = blank(w, h);
  const shift = Math.trunc((w - W) / 2);
  for (let y = 0; y < Math.min(H, h); y++) {
    for (let x = 0; x < W; x++) {
      const tx = x + shift;
      if (tx >= 0 && tx < w) rows[y]![tx] = base[y]?.[x] ?? BLACK;
    }
  }
  const c = model.cornerCutSize;
  return { rows, w, h, cut: c >= 1 && c < w && c < h ? c : 0 };
}

/**
 * Cells outside the canvas are ignored, so callers need no bounds checks of their own. Painting
 * blends into what is already there, so a cell painted twice in one frame ends up closer to the
 * border colour.
 */
function paint(canvas: BorderCanvas, x: number, y: number, strength: number): void {
  if (x < 0 || y < 0 || x >= canvas.w || y >= canvas.h || strength <= 0) return;
  canvas.rows[y]![x] = mixColor(canvas.rows[y]![x]!, BORDER, Math.min(1, strength));
}

/**
 * One breath lasts 20 ticks, spread over the 32 levels. Tick 0 reads level 90 and gives about
 * 0.50; tick 10 reads entry 16, level 255, and gives about 0.99.
 */
export function breathStrength(n: number): number {
  const v = BR[Math.floor(((n % 20) / 20) * 32) & 31]!;
  return ((v * 195) / 256 + 60) / 256;
}

/** Cells of the border in path order (the marquee's path). */
export function borderPath(w: number, h: number, c: number): [number, number][] {
  const path: [number, number][] = [];
  // Without a cut, each side runs its full length, so a corner ends one side and starts the next
  // and is listed twice. A 16 x 16 canvas gives 64 entries.
  if (c === 0) {
    for (let p = 0; p < w; p++) path.push([p, 0]);
    for (let p = 0; p < h; p++) path.push([w - 1, p]);
    for (let p = 0; p < w; p++) path.push([w - 1 - p, h - 1]);
    for (let p = 0; p < h; p++) path.push([0, h - 1 - p]);
    return path;
  }
  // With a cut, straight sides alternate with diagonals of c - 1 cells, clockwise from the top
  // left. A 16 x 16 canvas with c = 2 gives 4 x 12 side cells and 4 diagonal cells, 52 in all.
  for (let q = 0; q < w - 2 * c; q++) path.push([q + c, 0]);
  for (let q = 0; q < c - 1; q++) path.push([w - c + q, q + 1]);
  for (let q = 0; q < h - 2 * c; q++) path.push([w - 1, q + c]);
  for (let q = 0; q < c - 1; q++) path.push([w - 2 - q, h - c + q]);
  for (let q = 0; q < w - 2 * c; q++) path.push([w - c - 1 - q, h - 1]);
  for (let q = 0; q < c - 1; q++) path.push([c - 1 - q, h - 2 - q]);
  for (let q = 0; q < h - 2 * c; q++) path.push([0, h - c - 1 - q]);
  for (let q = 0; q < c - 1; q++) path.push([q + 1, c - 1 - q]);
  return path;
}

export function borderFrame(s: Rooms<'doc'>, mode: number, n: number, base: Rows): Rows {
  const canvas = borderCanvas(s, base);
  const { w, h, cut: c } = canvas;
  if (mode === 10) {
    const strength = breathStrength(n);
    if (c === 0) {
      for (let x = 0; x < w; x++) {
        paint(canvas, x, 0, strength);
        paint(canvas, x, h - 1, strength);
      }
      // The rows above already include the corners, so the columns skip the first and last row;
      // otherwise the corners would be blended twice and stand out.
      for (let y = 1; y <= h - 2; y++) {
        paint(canvas, 0, y, strength);
        paint(canvas, w - 1, y, strength);
      }
    } else {
      for (let x = c; x <= w - c - 1; x++) {
        paint(canvas, x, 0, strength);
        paint(canvas, x, h - 1, strength);
      }
      for (let y = c; y <= h - c - 1; y++) {
        paint(canvas, 0, y, strength);
        paint(canvas, w - 1, y, strength);
      }
      for (let i = 1; i <= c - 1; i++) {
        paint(canvas, i, c - i, strength);
        paint(canvas, w - 1 - i, c - i, strength);
        paint(canvas, i, h - c - 1 + i, strength);
        paint(canvas, w - 1 - i, h - c - 1 + i, strength);
      }
    }
  } else {
    const path = borderPath(w, h, c);
    // The head moves three path cells a tick and wraps at the end of the path. From there, twelve
    // cells in path order fade from 230/256 down to 32/256.
    const head = Math.trunc((n * 60) / 20) % path.length;
    for (let k = 0; k < 12; k++) {
      const [x, y] = path[(head + k) % path.length]!;
      paint(canvas, x, y, (230 - 18 * k) / 256);
    }
  }
  return canvas.rows;
}

export function renderFrameBorderOverlayTick(s: Rooms<'doc' | 'view'>, mode: number, n: number, base: Rows): void {
  installFrame(s, borderFrame(s, mode, n, base));
}

/** One frame of an overlay mode other than the border modes. */
export function overlayFrame(
  s: Rooms<'doc'>,
  mode: number,
  n: number,
  base: Rows,
  strip: readonly OverlayGlyphCol[],
): Rows {
  const frame = baseFrame(s, base);
  if (mode === 3) return sweepFrame(frame, n);
  if (mode === 7) return shadowFrame(frame);
  if (mode === 8) return fireFrame(frame, n);
  if (mode === 9) return stripFrame(frame, strip, n);
  return frame;
}

/**
 * Base and strip are taken once, before the timer starts, so later changes to the overlay text
 * show only after a restart. Without a base it returns early and leaves a timer that is already
 * running untouched.
 */
export function playOverlayPreview(
  s: Rooms<'deps' | 'doc' | 'mounted' | 'playback' | 'text' | 'view'>,
  mode: number,
): void {
  const base = overlayPreviewBase(s);
  if (!base) return;
  let n = 0;
  const strip = mode === 9 ? buildDanmakuStripCols(s) : [];
  runTimer(s, 60, () => {
    if (mode === 10 || mode === 11) renderFrameBorderOverlayTick(s, mode, n, base);
    else installFrame(s, overlayFrame(s, mode, n, base, strip));
    n++;
  });
}

/**
 * Puts ten random rainbow cells on a fresh copy of the base, on dark cells as well as lit ones.
 * Two draws may hit the same cell, so fewer than ten can show. The random source has to stay below
 * 1, or the row and colour lookups run past their ends.
 */
export function sparkleFrame(s: Rooms<'doc'>, base: Rows, random: () => number): Rows {
  const { W, H } = canvasSize(s);
  const frame = baseFrame(s, base);
  for (let i = 0; i < 10; i++) {
    const x = Math.floor(random() * W);
    const y = Math.floor(random() * H);
    const k = Math.floor(random() * 7);
    frame[y]![x] = RAINBOW_COLORS[k]!;
  }
  return frame;
}

export function playSparkleOverlayPreview(s: Rooms<'deps' | 'doc' | 'mounted' | 'playback' | 'text' | 'view'>): void {
  const base = overlayPreviewBase(s);
  if (!base) return;
  runTimer(s, 72, () => installFrame(s, sparkleFrame(s, base, s.deps.random)));
}
