// Text effects that reveal, hide or recolour the page: curtain, blink, snow, laser, fade,
// typewriter, drop and bounce, colour cycle.
import { BLACK, type PixelGrid } from '../../../models/device';
import { DanmuTiming } from '../../../utils/danmu_timing';
import type { Rooms, Rows } from '../editor_state';
import { blank, isLit, K, lerp, round } from './effect_math';
import { buildTextPages, canvasSize, glyphWidth, installFrame, runTimer } from './preview_frames';

/**
 * Each step shows a centred strip of the page, d columns wide from column e, with blank around it.
 * The strip opens over S steps and closes over S + 1, so a page 16 wide gives S = 8 and 17 frames,
 * the first showing only columns 7 and 8.
 */
export function curtainFrames(page: Rows): Rows[] {
  const H = page.length;
  const W = page[0]?.length ?? 0;
  // At least 4 steps, so a very narrow page still opens gradually and j / S never divides by zero.
  const S = Math.max(Math.ceil(W / 2), 4);
  const frame = (j: number) => {
    const d = Math.ceil((j / S) * W);
    const e = Math.floor((W - d) / 2);
    const out = blank(W, H);
    for (let y = 0; y < H; y++) for (let x = e; x < e + d && x < W; x++) if (x >= 0) out[y]![x] = page[y]![x]!;
    return out;
  };
  const frames: Rows[] = [];
  for (let j = 1; j <= S; j++) frames.push(frame(j));
  // Starts again at S, so the full page stays for two ticks, and runs down to 0, whose strip has
  // no columns. That blank frame separates one page from the next.
  for (let j = S; j >= 0; j--) frames.push(frame(j));
  return frames;
}

export function playCurtainEffect(
  s: Rooms<'deps' | 'doc' | 'mounted' | 'playback' | 'text' | 'view'>,
  speed: number,
): void {
  const pages = buildTextPages(s);
  if (pages.length === 0) return;
  const frames = pages.flatMap(curtainFrames);
  let k = 0;
  runTimer(s, DanmuTiming.normInterval(speed, canvasSize(s).W), () => {
    installFrame(s, frames[k]!);
    k = (k + 1) % frames.length;
  });
}

export function playBlinkEffect(
  s: Rooms<'deps' | 'doc' | 'mounted' | 'playback' | 'text' | 'view'>,
  speed: number,
): void {
  const pages = buildTextPages(s);
  if (pages.length === 0) return;
  const { W, H } = canvasSize(s);
  let u = 0;
  let p = 0;
  // Even values of u show the page and odd ones a blank, so each page flashes three times in 6
  // ticks before p moves on.
  runTimer(s, DanmuTiming.normInterval(speed, 6), () => {
    installFrame(s, u % 2 === 0 ? pages[p]! : blank(W, H));
    u++;
    if (u === 6) {
      u = 0;
      p = (p + 1) % pages.length;
    }
  });
}

/**
 * Rows fall one at a time, bottom row first. Row a is drawn at y = 0 to a and then joins settled,
 * so it takes a + 1 ticks; 16 rows need 136 ticks.
 */
export function playSnowEffect(
  s: Rooms<'deps' | 'doc' | 'later' | 'mounted' | 'playback' | 'text' | 'view'>,
  speed: number,
): void {
  const pages = buildTextPages(s);
  if (pages.length === 0) return;
  const { W, H } = canvasSize(s);
  let p = 0;
  let settled = blank(W, H);
  let a = H - 1;
  let y = 0;
  let switchPending = false;
  // Reads p when called, so p must be advanced before rows is rebuilt for the next page.
  const rowCells = (row: number) => (pages[p]![row] ?? []).flatMap((c, x) => (isLit(c) ? [[x, c] as const] : []));
  let rows = pages[p]!.map((_, r) => rowCells(r));
  runTimer(s, DanmuTiming.normInterval(speed, Math.trunc((H * (H + 3)) / 2)), () => {
    if (a >= 0) {
      // The falling row is drawn on a copy. Drawing it into settled would leave a trail at every
      // height it passes.
      const frame = settled.map((row) => row.slice());
      for (const [x, c] of rows[a]!) frame[y]![x] = c;
      installFrame(s, frame);
      y++;
      if (y > a) {
        for (const [x, c] of rows[a]!) settled[a]![x] = c;
        a--;
        y = 0;
      }
      return;
    }
    installFrame(s, pages[p]!);
    // The timer keeps ticking during the 300 ms pause; this flag stops those ticks from queuing
    // further page changes.
    if (switchPending) return;
    switchPending = true;
    const timer = s.playback.playTimer;
    s.later(300, () => {
      // A stopped or restarted preview is not touched.
      if (s.playback.playTimer === null || s.playback.playTimer !== timer) return;
      switchPending = false;
      p = (p + 1) % pages.length;
      settled = blank(W, H);
      a = H - 1;
      y = 0;
      rows = pages[p]!.map((_, r) => rowCells(r));
    });
  });
}

/**
 * Reveals the page from the left, one more column per tick. The first tick is blank (r = 0), and
 * the complete page is shown for hold + 1 ticks before the next one starts.
 */
export function playLaserEffect(
  s: Rooms<'deps' | 'doc' | 'mounted' | 'playback' | 'text' | 'view'>,
  speed: number,
): void {
  const pages = buildTextPages(s);
  if (pages.length === 0) return;
  const { W, H } = canvasSize(s);
  const period = DanmuTiming.normInterval(speed, W);
  const hold = DanmuTiming.holdTicks(period);
  let p = 0;
  let r = 0;
  let full = 0;
  runTimer(s, period, () => {
    const page = pages[p]!;
    const frame = blank(W, H);
    for (let yy = 0; yy < H; yy++) for (let x = 0; x < r; x++) frame[yy]![x] = page[yy]![x]!;
    installFrame(s, frame);
    if (r < W) {
      r++;
      return;
    }
    full++;
    if (full >= hold + 1) {
      full = 0;
      r = 0;
      p = (p + 1) % pages.length;
    }
  });
}

/**
 * Brightness at tick f of a page: 12 ticks up from 1/12 to 1, hold ticks at 1, then 12 ticks down.
 * The last tick, f = hold + 23, gives 1/12, so the level never reaches 0.
 */
export function fadeLevel(f: number, hold: number): number {
  if (f <= 11) return (f + 1) / 12;
  if (f < hold + 12) return 1;
  return 1 - (f - hold - 12) / 12;
}

export function playFadeEffect(
  s: Rooms<'deps' | 'doc' | 'mounted' | 'playback' | 'text' | 'view'>,
  speed: number,
): void {
  const pages = buildTextPages(s);
  if (pages.length === 0) return;
  const period = DanmuTiming.normInterval(speed, 30);
  const hold = DanmuTiming.holdTicks(period);
  // Must equal the tick span fadeLevel covers: 12 up, hold, 12 down. A larger value would push the
  // level to 0 and below.
  const perPage = hold + 24;
  let t = 0;
  runTimer(s, period, () => {
    // The single counter t gives both the page (quotient) and the tick within it (remainder).
    const page = pages[Math.trunc(t / perPage) % pages.length]!;
    const x = fadeLevel(t % perPage, hold);
    installFrame(
      s,
      page.map((row) => row.map((c) => (isLit(c) ? lerp(BLACK, c, x * x) : c))),
    );
    t = (t + 1) % (pages.length * perPage);
  });
}

/** The typewriter's frame of page q with k glyphs typed. */
export function typewriterFrame(s: Rooms<'doc' | 'text'>, q: number, k: number): Rows {
  const { W, H } = canvasSize(s);
  const gw = glyphWidth(s);
  const n = s.doc.frames.length;
  const pp = typewriterPerPage(s);
  const m = Math.min(n - q * pp, pp);
  // Only a short last page is centred. The offset comes from m, the page's final glyph count, not
  // from k, so glyphs already typed do not move as more appear. With W = 64, gw = 16 and 2 glyphs
  // on a page of 4, d is 16.
  const d = m < pp && q === typewriterPages(s) - 1 ? Math.floor((W - m * gw) / 2) : 0;
  const frame = blank(W, H);
  for (let x = d; x < Math.min(d + k * gw, W); x++) {
    const g = s.doc.frames[q * pp + Math.trunc((x - d) / gw)];
    if (!g) continue;
    const column = (x - d) % gw;
    for (let y = 0; y < H; y++) frame[y]![x] = g.getPixel(column, y);
  }
  return frame;
}

/**
 * Glyphs per page: as many as fit the canvas, unless perPageChars is 1 or more and replaces that.
 * The lower bound of 1 keeps typewriterPages from dividing by zero.
 */
export function typewriterPerPage(s: Rooms<'doc' | 'text'>): number {
  let pp = Math.max(Math.trunc(canvasSize(s).W / glyphWidth(s)), 1);
  if (s.text.danmakuSettings.perPageChars >= 1) pp = s.text.danmakuSettings.perPageChars;
  return pp;
}

export function typewriterPages(s: Rooms<'doc' | 'text'>): number {
  return Math.max(Math.ceil(s.doc.frames.length / typewriterPerPage(s)), 1);
}

export function playTypewriterEffect(
  s: Rooms<'deps' | 'doc' | 'mounted' | 'playback' | 'text' | 'view'>,
  speed: number,
): void {
  const n = s.doc.frames.length;
  if (n === 0) return;
  const period = DanmuTiming.normInterval(speed, Math.max(n, 1));
  const hold = DanmuTiming.holdTicks(period);
  const pp = typewriterPerPage(s);
  let q = 0;
  let k = 0;
  let full = 0;
  runTimer(s, period, () => {
    // Glyphs on this page; the last page may hold fewer than pp. k runs from 0 to m, so a page
    // starts blank and stays complete for hold ticks.
    const m = Math.min(n - q * pp, pp);
    installFrame(s, typewriterFrame(s, q, k));
    if (k < m) {
      k++;
      return;
    }
    full++;
    if (full >= hold) {
      full = 0;
      k = 0;
      q = (q + 1) % typewriterPages(s);
    }
  });
}

/** Vertical offset of a dropping glyph at its local tick b. */
export function bubbleOffset(b: number, H: number): number {
  if (b <= 11) return -Math.ceil((1 - (b / 12) ** 2) * H);
  // Ten ticks of one damped sine wave after landing. With H = 16 the amplitude A is 2, so b = 14
  // gives -2 and b = 19 gives 1.
  if (b <= 21) {
    const A = Math.max(Math.floor(0.18 * H), 1);
    const damp = Math.min(1, Math.max(0, 1 - (b - 12) / 10));
    // biome-ignore lint/suspicious/noApproximativeNumericConstant: the light's own firmware uses this value of pi
    return -round(Math.sin((2 * 3.14159265 * (b - 12)) / 10) * A * damp);
  }
  return 0;
}

function glyphRuns(s: Rooms<'doc' | 'text'>): PixelGrid[][] {
  const { W } = canvasSize(s);
  let pp = Math.max(Math.trunc(W / glyphWidth(s)), 1);
  if (s.text.danmakuSettings.perPageChars >= 1) pp = Math.min(pp, s.text.danmakuSettings.perPageChars);
  // Without frames pp becomes 0, but the loop below then never starts and the result is an empty
  // list.
  pp = Math.min(pp, s.doc.frames.length);
  const runs: PixelGrid[][] = [];
  for (let i = 0; i < s.doc.frames.length; i += pp) runs.push(s.doc.frames.slice(i, i + pp));
  return runs;
}

export function bubbleFrame(s: Rooms<'doc'>, run: PixelGrid[], t: number): Rows {
  const { W, H } = canvasSize(s);
  const frame = blank(W, H);
  let x0 = Math.max(Math.floor((W - run.reduce((sum, g) => sum + g.width, 0)) / 2), 0);
  run.forEach((g, index) => {
    // Each glyph starts 8 ticks after the one before it; a negative b means it has not started and
    // is not drawn.
    const b = t - 8 * index;
    if (b >= 0) {
      const v = bubbleOffset(b, H);
      for (let r = 0; r < Math.min(H, g.height); r++) {
        const y = r + v;
        if (y < 0 || y >= H) continue;
        for (let c = 0; c < g.width; c++) {
          const x = x0 + c;
          const cell = g.getPixel(c, r);
          if (x >= 0 && x < W && isLit(cell)) frame[y]![x] = cell;
        }
      }
    }
    // Advances for glyphs not yet dropping too, so each has its final column from the start.
    x0 += g.width;
  });
  return frame;
}

export function playBubbleEffect(
  s: Rooms<'deps' | 'doc' | 'mounted' | 'playback' | 'text' | 'view'>,
  speed: number,
): void {
  const runs = glyphRuns(s);
  if (runs.length === 0) return;
  const period = DanmuTiming.normInterval(speed, DanmuTiming.stepsBubble(s.doc.frames.length));
  const hold = DanmuTiming.holdTicks(period);
  let p = 0;
  let t = 0;
  runTimer(s, period, () => {
    const run = runs[p]!;
    installFrame(s, bubbleFrame(s, run, t));
    t++;
    // The last glyph starts at 8 * (run.length - 1) and is at rest 22 ticks later, at 8 *
    // run.length + 14. The remaining hold ticks show the run at rest.
    if (t >= 8 * run.length + hold + 14) {
      t = 0;
      p = (p + 1) % runs.length;
    }
  });
}

/**
 * Maps 0..255 onto a closed ring of seven entries of K, blending neighbours. For v = 128, x is
 * 3.5, an even mix of K[3] and K[4]; near 255 entry 6 blends towards entry 0, so the wrap shows no
 * jump.
 */
export function colorAt(v: number): number {
  const x = (v / 256) * 7;
  const a = Math.floor(x) % 7;
  return lerp(K[a]!, K[(a + 1) % 7]!, x - Math.floor(x));
}

export function colorCycleFrame(page: Rows, phase: number, direction: number): Rows {
  const H = page.length;
  const W = page[0]?.length ?? 0;
  return page.map((row, i) =>
    row.map((c, j) => {
      if (!isLit(c)) return c;
      // Position along the gradient: by row for direction 2, by diagonal for 3, by column
      // otherwise.
      const q =
        direction === 2
          ? round((i * 255) / H)
          : direction === 3
            ? round(((i + j) * 255) / (H + W))
            : round((j * 255) / W);
      // The mask wraps the sum into colorAt's range: 200 + 80 = 280 becomes 24.
      return colorAt((q + phase) & 255);
    }),
  );
}

export function playColorCycleEffect(
  s: Rooms<'deps' | 'doc' | 'mounted' | 'playback' | 'text' | 'view'>,
  speed: number,
): void {
  const pages = buildTextPages(s);
  if (pages.length === 0) return;
  const period = DanmuTiming.protocolSpeed(speed) * 20;
  const hold = DanmuTiming.holdTicks(period);
  let phase = 0;
  let ticks = 0;
  let p = 0;
  runTimer(s, period, () => {
    installFrame(s, colorCycleFrame(pages[p]!, phase, s.text.rainbowDirection));
    // Steps of 8 bring the colours round in 32 ticks. The phase is not reset on a page change, so
    // the movement runs on across pages.
    phase = (phase + 8) & 255;
    ticks++;
    if (ticks % hold === 0) p = (p + 1) % pages.length;
  });
}
