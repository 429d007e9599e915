// Text effects that move, scale or turn the page: flips, pop, jelly, mosaic, shake, wave, bounce.
import { BLACK } from '../../../models/device';
import { DanmuTiming } from '../../../utils/danmu_timing';
import type { Rooms, Rows } from '../editor_state';
import { B, blank, C, clampInt, fxRnd, isLit, J, M, mulColor256, P, round, V } from './effect_math';
import { buildTextPages, canvasSize, glyphWidth, installFrame, runTimer } from './preview_frames';

/** One frame of a flip at turn step `step`: columns (or rows) squeezed about the centre. */
export function flipFrame(page: Rows, step: number, vertical: boolean): Rows {
  // Works backwards: for every target line it finds the source line that lands there, so the
  // squeezed page has no holes. At step 4 the table gives 145; with 16 columns e is 8, lines up to
  // 4 from the centre are drawn, and the one 3 to the right reads 8 + trunc(768 / 145) = 13.
  const H = page.length;
  const W = page[0]?.length ?? 0;
  const signed = C[step]!;
  const c = Math.abs(signed);
  // Brightness follows the turn: a full-width page keeps 256/256, while step 6, where c is 31,
  // drops to 125/256.
  const k = 108 + ((c * 148) >> 8);
  const out = blank(W, H);
  const size = vertical ? H : W;
  const e = Math.trunc(size / 2);
  for (let o = 0; o < size; o++) {
    const diff = o - e;
    if (Math.abs(diff) > (c * e) >> 8) continue;
    // The division relies on the turn table having no zero; its smallest size is 31.
    const offset = Math.trunc((diff * 256) / c);
    // A negative entry means the back is showing, so the source is mirrored about the centre.
    const src = signed >= 0 ? e + offset : e - offset;
    if (src < 0 || src >= size) continue;
    if (vertical) {
      const row = page[src]!;
      for (let x = 0; x < W; x++) if (isLit(row[x])) out[o]![x] = mulColor256(row[x]!, k);
    } else {
      for (let y = 0; y < H; y++) {
        const cell = page[y]![src];
        if (isLit(cell)) out[y]![o] = mulColor256(cell!, k);
      }
    }
  }
  return out;
}

/**
 * Runs the 26 turn steps, then rests on step 0, the upright page, for `hold` ticks before the next
 * page. The rest ends on an exact match after counting up, so `hold` has to be a whole number of
 * at least 1.
 */
function playFlip(
  s: Rooms<'deps' | 'doc' | 'mounted' | 'playback' | 'text' | 'view'>,
  speed: number,
  vertical: boolean,
): void {
  const pages = buildTextPages(s);
  if (pages.length === 0) return;
  const period = DanmuTiming.normInterval(speed, 26);
  const hold = DanmuTiming.holdTicks(period);
  let step = 0;
  let holding = false;
  let held = 0;
  let p = 0;
  runTimer(s, period, () => {
    installFrame(s, flipFrame(pages[p % pages.length]!, step, vertical));
    if (holding) {
      held++;
      if (held === hold) {
        held = 0;
        holding = false;
        p++;
      }
    } else {
      step++;
      if (step > 25) {
        step = 0;
        holding = true;
      }
    }
  });
}

/**
 * Squeezes the columns, so the page turns about its upright middle line.
 */
export const playFlipLrEffect = (s: Rooms<'deps' | 'doc' | 'mounted' | 'playback' | 'text' | 'view'>, speed: number) =>
  playFlip(s, speed, false);
/**
 * Squeezes the rows, so the page tips over its level middle line.
 */
export const playFlip3dEffect = (s: Rooms<'deps' | 'doc' | 'mounted' | 'playback' | 'text' | 'view'>, speed: number) =>
  playFlip(s, speed, true);

/** Pages paced by the clock: each runs one cycle, rests 300 ms, and the next begins. */
function clockPaced(
  s: Rooms<'deps' | 'doc' | 'mounted' | 'playback' | 'text' | 'view'>,
  periodMs: number,
  speed: number,
  render: (page: Rows, t: number, cycle: number) => Rows,
): void {
  const pages = buildTextPages(s);
  if (pages.length === 0) return;
  const cycle = DanmuTiming.actionCycleMs(speed);
  const clock = s.deps.clock;
  let p = 0;
  let start = clock.now();
  runTimer(s, periodMs, () => {
    // Progress comes from the clock and not from counting ticks, so late ticks skip ahead instead
    // of slowing the effect down. During the 300 ms rest t is at or above the cycle, and the
    // renderers answer that with the settled page.
    let t = Math.floor(clock.now() - start);
    if (t >= cycle + 300) {
      p = (p + 1) % pages.length;
      start = clock.now();
      // Resetting t with the start time lets the new page begin at its first moment; the old value
      // would show it settled for one tick.
      t = 0;
    }
    installFrame(s, render(pages[p]!, t, cycle));
  });
}

/** Every cell taken from the page at (row, column) = source(i, j), clamped into the page. */
function resample(page: Rows, source: (i: number, j: number) => [number, number]): Rows {
  const H = page.length;
  const W = page[0]?.length ?? 0;
  return Array.from({ length: H }, (_, i) =>
    Array.from({ length: W }, (_, j) => {
      const [r, c] = source(i, j);
      // Coordinates outside the page take the nearest edge cell, so a lit edge is stretched
      // outwards instead of being followed by black.
      return page[clampInt(r, 0, H - 1)]?.[clampInt(c, 0, W - 1)] ?? BLACK;
    }),
  );
}

/**
 * Grows the page from 38/256 of its size past full size and back to 256. A quarter into the cycle
 * the index is 8 and the scale 272, slightly too large. Each target cell looks up its source by
 * dividing its distance from the centre by the scale.
 */
export function popFrame(page: Rows, t: number, cycle: number): Rows {
  const scale = t >= cycle ? 256 : P[Math.min(Math.floor((t * 32) / cycle), 31)]!;
  if (scale === 256) return page.map((row) => row.slice());
  const H = page.length;
  const W = page[0]?.length ?? 0;
  return resample(page, (i, j) => [
    round(H / 2 + ((i - H / 2) * 256) / scale),
    round(W / 2 + ((j - W / 2) * 256) / scale),
  ]);
}

/**
 * Height and width change in opposite directions. With c = 2 the page is 224/256 high and 288/256
 * wide; with c = -1 it is 272/256 high and 240/256 wide. The table stays between -1 and 2, so
 * neither divisor gets near zero.
 */
export function jellyFrame(page: Rows, t: number, cycle: number): Rows {
  const c = t >= cycle ? 0 : J[Math.min(Math.floor((t * 32) / cycle), 31)]!;
  const H = page.length;
  const W = page[0]?.length ?? 0;
  return resample(page, (i, j) => [
    round(H / 2 + ((i - H / 2) * 256) / (256 - 16 * c)),
    round(W / 2 + ((j - W / 2) * 256) / (256 + 16 * c)),
  ]);
}

/**
 * Uncovers 4 x 4 blocks by rank as e rises from 0, all black, to 16, all shown. On a 16 wide page
 * the cell at column 9, row 5 lies in block 4 + 2 = 6, whose rank is 8, so it appears once e
 * reaches 9, at 9/17 of the cycle.
 */
export function mosaicFrame(page: Rows, t: number, cycle: number): Rows {
  const e = t < cycle ? Math.floor((t * 17) / cycle) : 16;
  const out = page.map((row) => row.slice());
  if (e >= 16) return out;
  const W = page[0]?.length ?? 0;
  const blocksWide = Math.ceil(W / 4);
  out.forEach((row, y) => {
    for (let x = 0; x < row.length; x++) {
      // The remainder lets pages with more than 48 blocks use the order again from its start.
      const rank = M[(blocksWide * Math.trunc(y / 4) + Math.trunc(x / 4)) % 48]!;
      if (rank >= e) row[x] = BLACK;
    }
  });
  return out;
}

/**
 * Shifts the page by -1, 0 or 1 cells each way, with a new pair every 100 ms. The shift depends
 * only on the elapsed time, so every page shakes in the same pattern. After the cycle both shifts
 * are 0 and the page stands still.
 */
export function shakeFrame(page: Rows, t: number, cycle: number): Rows {
  let dx = 0;
  let dy = 0;
  if (t < cycle) {
    const u = Math.trunc(t / 100);
    dx = Math.floor(fxRnd(u) * 3) - 1;
    dy = Math.floor(fxRnd(u + 55) * 3) - 1;
  }
  return resample(page, (i, j) => [i - dy, j - dx]);
}

export const playPopEffect = (s: Rooms<'deps' | 'doc' | 'mounted' | 'playback' | 'text' | 'view'>, speed: number) =>
  clockPaced(s, 60, speed, popFrame);
export const playJellyEffect = (s: Rooms<'deps' | 'doc' | 'mounted' | 'playback' | 'text' | 'view'>, speed: number) =>
  clockPaced(s, 60, speed, jellyFrame);
export const playMosaicEffect = (s: Rooms<'deps' | 'doc' | 'mounted' | 'playback' | 'text' | 'view'>, speed: number) =>
  clockPaced(s, 100, speed, mosaicFrame);
export const playShakeEffect = (s: Rooms<'deps' | 'doc' | 'mounted' | 'playback' | 'text' | 'view'>, speed: number) =>
  clockPaced(s, 100, speed, shakeFrame);

/**
 * Moves neighbouring column pairs up or down by at most one row. Column 6 at phase 2 reads entry 3
 * + 2 = 5, which is 1, so it shows the row below and looks raised. Rows beyond the page come out
 * black.
 */
export function waveFrame(page: Rows, phase: number): Rows {
  const H = page.length;
  const W = page[0]?.length ?? 0;
  return Array.from({ length: H }, (_, i) =>
    Array.from({ length: W }, (_, j) => page[i + V[((j >> 1) + phase) & 15]!]?.[j] ?? BLACK),
  );
}

/**
 * Plays the 16 phases once, then holds phase 0 before the next page. The held picture keeps the
 * bends of phase 0 and is not the flat page.
 */
export function playWaveEffect(
  s: Rooms<'deps' | 'doc' | 'mounted' | 'playback' | 'text' | 'view'>,
  speed: number,
): void {
  const pages = buildTextPages(s);
  if (pages.length === 0) return;
  const period = DanmuTiming.normInterval(speed, 16);
  const hold = DanmuTiming.holdTicks(period);
  let phase = 0;
  let holding = false;
  let held = 0;
  let p = 0;
  runTimer(s, period, () => {
    installFrame(s, waveFrame(pages[p % pages.length]!, phase));
    if (holding) {
      held++;
      if (held >= hold) {
        held = 0;
        holding = false;
        p++;
        phase = 0;
      }
    } else {
      phase++;
      if (phase > 15) {
        phase = 0;
        holding = true;
      }
    }
  });
}

/**
 * Slides the page in from the right and out to the left: d = 0 is blank, d = W shows it in place.
 * The hop is read by time, so at t = 300 entry 5 gives -3 and the page sits three rows higher. The
 * hop repeats every 32 x 60 = 1920 ms.
 */
export function bounceFrame(page: Rows, d: number, t: number): Rows {
  const H = page.length;
  const W = page[0]?.length ?? 0;
  const v = B[Math.trunc(t / 60) & 31]!;
  return Array.from({ length: H }, (_, i) => Array.from({ length: W }, (_, j) => page[i - v]?.[j + d - W] ?? BLACK));
}

export function playBounceEffect(
  s: Rooms<'deps' | 'doc' | 'mounted' | 'playback' | 'text' | 'view'>,
  speed: number,
): void {
  const pages = buildTextPages(s);
  if (pages.length === 0) return;
  const { W } = canvasSize(s);
  const steps = Math.max(s.doc.frames.length, 1) * glyphWidth(s) + W * Math.max(pages.length, 1);
  const clock = s.deps.clock;
  let p = 0;
  let d = 0;
  let start = clock.now();
  runTimer(s, DanmuTiming.normInterval(speed, steps), () => {
    // The switch comes before drawing, so the blank d = 2 x W frame gives way to the next page's
    // blank d = 0. Restarting the clock here makes each page begin its hop from the ground.
    if (d >= 2 * W) {
      p = (p + 1) % pages.length;
      d = 0;
      start = clock.now();
    }
    installFrame(s, bounceFrame(pages[p]!, d, Math.floor(clock.now() - start)));
    d++;
  });
}
