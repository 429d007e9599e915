// The light's scrolling-text effects simulated frame by frame, for the cover of a text work.
import { DanmuTiming } from '../../utils/danmu_timing';
import { roundHalfAwayFromZero } from '../../utils/rounding';

/**
 * Addressed as `grid[row][column]`, with ARGB colours as cells.
 */
export type Grid = number[][];
type ReadGrid = readonly (readonly number[])[];

const BLACK = 0xff000000;
/**
 * How long a finished page is held, in milliseconds.
 */
const HOLD_MS = 300;
/**
 * Opaque black alone counts as dark; the shift lets signed colours compare correctly. A fully
 * transparent 0 therefore counts as lit.
 */
const isLit = (argb: number) => argb >>> 0 !== BLACK;

export interface DanmuFrame {
  readonly grid: Grid;
  readonly delayMs: number;
}

/**
 * Collects the frames of one effect. The default delay is read at the moment a frame is added, so
 * it must be set before the effect starts; changing it later leaves earlier frames as they are.
 */
export class DanmuFrames {
  readonly frames: DanmuFrame[] = [];
  constructor(public defaultDelayMs: number) {}

  add(grid: Grid, options: { delayMs?: number } = {}): void {
    this.frames.push({ grid, delayMs: options.delayMs ?? this.defaultDelayMs });
  }
}

function blank(h: number, w: number): Grid {
  return Array.from({ length: h }, () => new Array<number>(w).fill(BLACK));
}

/**
 * The first row stands for the whole glyph; no glyph or no rows give 0.
 */
function widthOf(glyph: ReadGrid | undefined): number {
  return glyph?.[0]?.length ?? 0;
}

/** The colour scaled towards black by a factor clamped to 0..1; alpha opaque. */
export function mixColors(colour: number, factor: number): number {
  const f = Math.min(1, Math.max(0, factor));
  // Works on one 8-bit channel: 255 at a factor of 0.5 is 127.5 and rounds to 128.
  const ch = (shift: number) => Math.min(255, Math.max(0, roundHalfAwayFromZero(((colour >>> shift) & 0xff) * f)));
  return (0xff000000 | (ch(16) << 16) | (ch(8) << 8) | ch(0)) >>> 0;
}

/** Glyphs per page: as many as fit (at least one), at most perPageChars when set, at most all. */
function perPage(glyphs: readonly ReadGrid[], w: number, perPageChars: number): number {
  // The first glyph's width stands for all. With a canvas of 64 and glyphs of 16, four fit; a
  // `perPageChars` of 3 lowers that to 3, and a text of two glyphs to 2. The result is at least 1,
  // which `groups` needs to advance.
  const gw = widthOf(glyphs[0]);
  let c = Math.max(gw > 0 ? Math.trunc(w / gw) : 1, 1);
  if (perPageChars >= 1) c = Math.min(c, perPageChars);
  return Math.max(1, Math.min(c, glyphs.length));
}

/** Draws a glyph with its top-left at (row0, col0), within its own rows and row lengths. */
function blit(target: Grid, glyph: ReadGrid, row0: number, col0: number): void {
  const h = target.length;
  const w = target[0]?.length ?? 0;
  for (let r = 0; r < glyph.length; r++) {
    const y = r + row0;
    if (y < 0 || y >= h) continue;
    const row = glyph[r] ?? [];
    for (let c = 0; c < row.length; c++) {
      const x = c + col0;
      // Black cells are copied as well, so a glyph overwrites what lies beneath it.
      if (x >= 0 && x < w) target[y]![x] = row[c]!;
    }
  }
}

function groups<T>(list: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size));
  // An empty list gives one empty group, which becomes one blank page.
  return out.length > 0 ? out : [[]];
}

function centredStart(glyphs: readonly ReadGrid[], w: number): number {
  const total = glyphs.reduce((sum, glyph) => sum + widthOf(glyph), 0);
  // Glyphs totalling 40 columns on a canvas of 64 start at column 12. A group wider than the
  // canvas starts at 0 and is cut on the right.
  return Math.max(Math.floor((w - total) / 2), 0);
}

/** The pages of the text: groups of consecutive glyphs side by side, centred; at least one page. */
export function buildTextPages(glyphs: readonly ReadGrid[], h: number, w: number, perPageChars: number): Grid[] {
  const c = perPage(glyphs, w, perPageChars);
  return groups(glyphs, c).map((group) => {
    const page = blank(h, w);
    let x = centredStart(group, w);
    for (const glyph of group) {
      blit(page, glyph, 0, x);
      x += widthOf(glyph);
    }
    return page;
  });
}

const copy = (grid: ReadGrid): Grid => grid.map((row) => [...row]);

function scrollHorizontal(out: DanmuFrames, glyphs: readonly ReadGrid[], h: number, w: number, right: boolean) {
  // Moving right, the tape's right end comes into view first, so the glyphs are reversed to let
  // the first one lead.
  const ordered = right ? [...glyphs].reverse() : glyphs;
  // The tape has a blank canvas width at both ends and a one-column gap after each glyph: two
  // glyphs of 16 on a canvas of 16 give 32 + 34 = 66 columns, and as many frames.
  const length = 2 * w + glyphs.reduce((sum, glyph) => sum + widthOf(glyph) + 1, 0);
  const tape = blank(h, length);
  let x = w;
  for (const glyph of ordered) {
    blit(tape, glyph, 0, x);
    x += widthOf(glyph) + 1;
  }
  // The double remainder keeps negative positions on the tape: for a length of 66, -16 becomes 50.
  const mod = (a: number) => ((a % length) + length) % length;
  for (let k = 0; k < length; k++) {
    const frame = blank(h, w);
    for (let y = 0; y < h; y++) {
      // To the left, the window starts at column `k`; to the right, it starts at `-k - w` and
      // moves backwards. Both begin on blank columns, and the wrap joins the two blank ends.
      for (let m = 0; m < w; m++) frame[y]![m] = tape[y]![right ? mod(m - k - w) : mod(k + m)]!;
    }
    out.add(frame);
  }
}

function scrollVertical(out: DanmuFrames, pages: readonly Grid[], h: number, w: number, down: boolean) {
  const ordered = down ? [...pages].reverse() : pages;
  // Each page is followed by a blank one, so two pages of 16 rows make a ring of 64 rows and 64
  // frames.
  const u = 2 * h * pages.length;
  const tape = blank(u, w);
  ordered.forEach((page, i) => {
    for (let r = 0; r < h; r++) tape[2 * h * i + r] = [...page[r]!];
  });
  const mod = (a: number) => ((a % u) + u) % u;
  for (let i = 0; i < u; i++) {
    const frame: Grid = [];
    // Moving up, frame 0 shows the first page in place. Moving down, it shows the blank rows at
    // the end of the ring, and the first page is fully in view `h` frames later.
    for (let j = 0; j < h; j++) frame.push([...tape[down ? mod(j - i - h) : mod(i + j)]!]);
    out.add(frame);
  }
}

function curtain(out: DanmuFrames, page: Grid, w: number) {
  const t = Math.max(Math.ceil(w / 2), 4);
  for (let j = 0; j < 2 * t; j++) {
    // Width of the visible strip, which opens and then closes around the centre. For `w` = 16, `t`
    // is 8: the strip grows from 2 columns to 16 by frame 7, holds 16 in frame 8 and shrinks back
    // to 2 in frame 15.
    const v = j < t ? Math.ceil(((j + 1) / t) * w) : Math.ceil(w * (1 - (j - t) / t));
    const a = Math.floor((w - v) / 2);
    out.add(page.map((row) => row.map((cell, x) => (x >= a && x < a + v ? cell : BLACK))));
  }
}

function snow(out: DanmuFrames, page: Grid, h: number, w: number) {
  const settled = blank(h, w);
  // Rows fall one after another, the bottom row first, so no row passes through one that has
  // already landed. A page of 16 rows takes 136 falling frames plus the held one.
  for (let r = h - 1; r >= 0; r--) {
    const lit: { colour: number; column: number }[] = [];
    page[r]!.forEach((colour, column) => {
      if (isLit(colour)) lit.push({ colour, column });
    });
    for (let k = 0; k <= r; k++) {
      const frame = copy(settled);
      for (const cell of lit) frame[k]![cell.column] = cell.colour;
      out.add(frame);
    }
    // Joins the settled picture only after the fall; earlier, the row would show at its goal while
    // still dropping.
    for (const cell of lit) settled[r]![cell.column] = cell.colour;
  }
  out.add(copy(page), { delayMs: HOLD_MS });
}

function laser(out: DanmuFrames, page: Grid, w: number) {
  // Starts from a black frame and ends with the whole page, `w + 1` frames in all, before the
  // hold.
  for (let j = 0; j <= w; j++) out.add(page.map((row) => row.map((cell, x) => (x < j ? cell : BLACK))));
  out.add(copy(page), { delayMs: HOLD_MS });
}

function fade(out: DanmuFrames, page: Grid, interval: number) {
  const hold = Math.max(roundHalfAwayFromZero(HOLD_MS / interval), 1);
  for (let j = 0; j < hold + 24; j++) {
    // Twelve frames up, `hold` frames at full colour, twelve down. With an interval of 50 ms,
    // `hold` is 6: frames 0 to 11 rise from 1/12 to 1, and frames 18 to 29 fall from 1 to 1/12.
    const f = j <= 11 ? (j + 1) / 12 : j < hold + 12 ? 1 : 1 - (j - hold - 12) / 12;
    out.add(page.map((row) => row.map((cell) => (isLit(cell) ? mixColors(cell, f) : BLACK))));
  }
}

function typewriter(out: DanmuFrames, glyphs: readonly ReadGrid[], h: number, w: number, perPageChars: number) {
  const c = perPage(glyphs, w, perPageChars);
  const gw = widthOf(glyphs[0]);
  const n = glyphs.length;
  // Draws the first `i` glyphs of the page that begins at glyph `p`, from column `a`. The first
  // glyph's width is the pitch for all; a width of 0 returns early, since the steps below divide
  // by it.
  const frameFor = (p: number, a: number, i: number) => {
    const frame = blank(h, w);
    if (gw <= 0) return frame;
    for (let k = a; k < Math.min(a + gw * i, w); k++) {
      if (k < 0) continue;
      const glyph = glyphs[p + Math.trunc((k - a) / gw)];
      const column = (k - a) % gw;
      if (!glyph) continue;
      for (let r = 0; r < h && r < glyph.length; r++) {
        const row = glyph[r] ?? [];
        if (column < row.length) frame[r]![k] = row[column]!;
      }
    }
    return frame;
  };
  for (let p = 0; p < n; p += c) {
    const v = Math.min(c, n - p);
    // Only a short last page is centred: five glyphs of 16 on a canvas of 64 leave one for page
    // two, which starts at column 24. Full pages start at column 0.
    const a = p + c > n && v < c ? Math.floor((w - gw * v) / 2) : 0;
    for (let i = 1; i <= v; i++) out.add(frameFor(p, a, i));
    // Repeats the completed page to hold it, after one frame for each typed glyph.
    out.add(frameFor(p, a, v), { delayMs: HOLD_MS });
  }
}

function bubble(
  out: DanmuFrames,
  glyphs: readonly ReadGrid[],
  h: number,
  w: number,
  perPageChars: number,
  interval: number,
) {
  const hold = Math.max(roundHalfAwayFromZero(HOLD_MS / interval), 1);
  // Height of the bounce in rows; 2 for a canvas of 16.
  const amplitude = Math.max(Math.floor(0.18 * h), 1);
  for (const group of groups(glyphs, perPage(glyphs, w, perPageChars))) {
    const spans: number[] = [];
    let x = centredStart(group, w);
    for (const glyph of group) {
      spans.push(x);
      x += widthOf(glyph);
    }
    const m = group.length;
    // Glyphs start 8 frames apart and take 22 frames to settle, so the last one is at rest from
    // frame `8 * m + 14`; the remaining `hold` frames show the page still.
    for (let j = 0; j < 8 * m + hold + 14; j++) {
      const frame = blank(h, w);
      group.forEach((glyph, k) => {
        const s = j - 8 * k;
        if (s < 0) return;
        let y = 0;
        // Falls with growing speed from a full canvas height above: with 16 rows the offset is -16
        // at the start and -3 at step 11.
        if (s <= 11) y = -(1 - (s / 12) ** 2) * h;
        else if (s <= 21) {
          const t = (s - 12) / 10;
          // One sine period, up first and then down, fading out as `t` grows; afterwards the
          // offset stays 0.
          y = -Math.sin(2 * Math.PI * t) * amplitude * Math.max(1 - t, 0);
        }
        const offset = roundHalfAwayFromZero(y);
        // Only lit cells are drawn, so a glyph falling over another leaves it visible.
        for (let r = 0; r < glyph.length; r++) {
          const row = r + offset;
          if (row < 0 || row >= h) continue;
          const cells = glyph[r] ?? [];
          for (let c = 0; c < cells.length; c++) {
            const column = spans[k]! + c;
            if (column >= 0 && column < w && isLit(cells[c]!)) frame[row]![column] = cells[c]!;
          }
        }
      });
      out.add(frame);
    }
  }
}

/**
 * Row offsets over one cycle of 16 phases.
 */
const WAVE = [0, 0, 1, 1, 1, 1, 1, 0, 0, 0, -1, -1, -1, -1, -1, 0];

function wave(out: DanmuFrames, page: Grid, h: number) {
  for (let j = 0; j < 16; j++) {
    out.add(
      page.map((row, r) =>
        row.map((_, c) => {
          // Pairs of neighbouring columns share a phase. In frame 0, columns 4 and 5 use entry 2,
          // which is 1, so they show the row below and the picture appears one row higher there.
          // Rows read from outside the page are black.
          const d = WAVE[(j + Math.trunc(c / 2)) % 16]!;
          const source = r + d;
          return source >= 0 && source < h ? page[source]![c]! : BLACK;
        }),
      ),
    );
  }
  out.add(copy(page), { delayMs: HOLD_MS });
}

/** The frames and delays of the text's effect on an H x W canvas. */
export function generateScrollFrames(
  glyphs: readonly ReadGrid[],
  effect: number,
  effectSpeed: number,
  h: number,
  w: number,
  perPageChars: number,
  defaultDelayMs: number,
): DanmuFrames {
  const out = new DanmuFrames(defaultDelayMs);
  const n = glyphs.length;
  // The empty result tells the cover code that there is nothing to animate.
  if (n === 0 || h <= 0 || w <= 0) return out;
  const gw = widthOf(glyphs[0]);
  // Each effect below turns its step count into a delay and stores it before adding frames,
  // replacing the delay passed in.
  const interval = (steps: number) => DanmuTiming.normIntervalMs(effectSpeed, steps);
  const pages = () => buildTextPages(glyphs, h, w, perPageChars);
  switch (effect) {
    case 2:
    case 3:
      out.defaultDelayMs = interval(gw * n + w);
      scrollHorizontal(out, glyphs, h, w, effect === 3);
      break;
    case 4:
    case 5: {
      const all = pages();
      out.defaultDelayMs = interval(Math.max(all.length, 1) * h);
      scrollVertical(out, all, h, w, effect === 5);
      break;
    }
    case 6:
      // The same expression as the frame count of `curtain` for one page.
      out.defaultDelayMs = interval(2 * Math.max(Math.ceil(w / 2), 4));
      for (const page of pages()) curtain(out, page, w);
      break;
    case 7:
      // Six frames a page: shown and blank, three times over.
      out.defaultDelayMs = interval(6);
      for (const page of pages()) {
        for (let i = 0; i < 3; i++) {
          out.add(copy(page));
          out.add(blank(h, w));
        }
      }
      break;
    case 8:
      out.defaultDelayMs = interval(DanmuTiming.stepsSnow(h));
      for (const page of pages()) snow(out, page, h, w);
      break;
    case 9:
      out.defaultDelayMs = interval(w);
      for (const page of pages()) laser(out, page, w);
      break;
    case 10:
      out.defaultDelayMs = interval(30);
      // The delay just set is passed on as the interval, from which `fade` works out how many
      // frames make up the hold.
      for (const page of pages()) fade(out, page, out.defaultDelayMs);
      break;
    case 11:
      out.defaultDelayMs = interval(DanmuTiming.stepsTypewriter(n));
      typewriter(out, glyphs, h, w, perPageChars);
      break;
    case 13:
      out.defaultDelayMs = interval(DanmuTiming.stepsBubble(n));
      bubble(out, glyphs, h, w, perPageChars, out.defaultDelayMs);
      break;
    case 14:
      out.defaultDelayMs = interval(16);
      for (const page of pages()) wave(out, page, h);
      break;
    default:
      // Unlisted effects show the pages as stills with an explicit delay, so the default one is
      // not used.
      for (const page of pages()) out.add(page, { delayMs: HOLD_MS });
  }
  return out;
}
