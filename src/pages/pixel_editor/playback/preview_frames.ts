/*
 * Turns the document's glyphs into pages, scroll strips and strip columns, and puts finished
 * frames on the canvas at a steady pace. The builders only read the document and return new rows,
 * so a caller can prepare a whole animation before it starts. Showing a frame replaces the editing
 * grid, which means that whoever ends a preview has to put the real content back. The previews
 * share one timer slot, so starting one ends the one before it.
 */
import { BLACK, PixelGrid } from '../../../models/device';
import { blankRows, copyRows, type Rooms, type Rows } from '../editor_state';

/** A text effect's preview: it starts `playTimer` itself (through `runTimer`). */
/** What the text effects touch. */
export type EffectRooms = Rooms<'deps' | 'doc' | 'later' | 'mounted' | 'playback' | 'text' | 'view'>;
export type TextEffectRoutine = (s: EffectRooms, speed: number) => void;

export function canvasSize(s: Rooms<'doc'>): { W: number; H: number } {
  return { W: s.doc.deviceModel.width, H: s.doc.deviceModel.height };
}

/** Installs a fresh copy of the rows as the shown grid (the grid copies them); only the canvas repaints. */
export function installFrame(s: Rooms<'doc' | 'view'>, rows: Rows): void {
  s.doc.setEditingGrid(PixelGrid.fromExisting(rows, s.doc.deviceModel));
  s.view.bumpCanvas();
}

/** Cancels any running preview timer and starts this one: one timer at a time. */
export function runTimer(s: Rooms<'deps' | 'mounted' | 'playback'>, periodMs: number, tick: () => void): void {
  if (s.playback.playTimer !== null) s.deps.periodic.clearInterval(s.playback.playTimer);
  // The first tick comes after a full period, so a caller that wants a picture at once has to
  // install it itself. Once the page is unmounted the ticks do nothing, but the interval goes on
  // firing until it is cleared.
  s.playback.playTimer = s.deps.periodic.setInterval(() => {
    if (s.mounted) tick();
  }, periodMs);
}

/**
 * The first glyph's width stands for all of them when pages and pace are worked out; 16 is used
 * when there are no glyphs.
 */
export function glyphWidth(s: Rooms<'doc'>): number {
  return s.doc.frames[0]?.width ?? 16;
}

/**
 * The first page is shown right away, and the timer then moves on by one page every 300 ms,
 * starting with the second. A single page is simply installed again.
 */
export function showStaticText(s: Rooms<'deps' | 'doc' | 'mounted' | 'playback' | 'text' | 'view'>): void {
  const pages = buildTextPages(s);
  if (pages.length === 0) return;
  installFrame(s, pages[0]!);
  let index = 0;
  runTimer(s, 300, () => {
    index = (index + 1) % pages.length;
    installFrame(s, pages[index]!);
  });
}

export function buildTextPages(s: Rooms<'doc' | 'text'>): Rows[] {
  const glyphs = s.doc.frames;
  if (glyphs.length === 0) return [];
  const { W, H } = canvasSize(s);
  // Glyphs per page: as many as fit the width, lowered by the user's limit if that is 1 or more,
  // and never below 1, because the loop advances by this number. W = 32 with 16 wide glyphs gives
  // 2, so five glyphs make pages of 2, 2 and 1.
  let pp = Math.max(Math.trunc(W / glyphWidth(s)), 1);
  if (s.text.danmakuSettings.perPageChars >= 1) pp = Math.min(pp, s.text.danmakuSettings.perPageChars);
  pp = Math.min(pp, glyphs.length);
  const pages: Rows[] = [];
  for (let start = 0; start < glyphs.length; start += pp) {
    const run = glyphs.slice(start, start + pp);
    const page = blankRows(W, H);
    const total = run.reduce((sum, g) => sum + g.width, 0);
    // Centred by the real widths of this page's glyphs: a lone 16 wide glyph on 32 columns starts
    // at column 8. A run wider than the canvas starts at 0 and is cut off on the right.
    let x = Math.max(Math.floor((W - total) / 2), 0);
    for (const g of run) {
      for (let r = 0; r < Math.min(H, g.height); r++) {
        for (let c = 0; c < g.width; c++) {
          const tx = x + c;
          if (tx >= 0 && tx < W) page[r]![tx] = g.getPixel(c, r);
        }
      }
      x += g.width;
    }
    pages.push(page);
  }
  return pages;
}

/** The strip of a horizontal scroll: W blank columns, each glyph and one blank column, W blank. */
export function scrollStrip(s: Rooms<'doc'>, reverse: boolean): Rows {
  // The glyph list is copied before reversing, since reverse works in place and would reorder the
  // document. Two 16 wide glyphs on a 16 wide canvas give L = 32 + 34 = 66 columns.
  const { W, H } = canvasSize(s);
  const glyphs = reverse ? [...s.doc.frames].reverse() : s.doc.frames;
  const L = 2 * W + glyphs.reduce((sum, g) => sum + g.width + 1, 0);
  const strip = blankRows(L, H);
  let left = W;
  for (const g of glyphs) {
    for (let r = 0; r < Math.min(H, g.height); r++) {
      for (let c = 0; c < g.width; c++) strip[r]![left + c] = g.getPixel(c, r);
    }
    left += g.width + 1;
  }
  return strip;
}

/**
 * Makes one frame for each strip column, so the loop closes without a jump. Effect 2 moves the
 * window right along the strip, and the text runs left. The other effects here move it left, and
 * the text runs right; effect 3 reverses the glyphs so that the first one still enters first.
 */
export function buildScrollFrames(s: Rooms<'doc' | 'text'>, effect: number): Rows[] {
  if (effect === 4 || effect === 5) return buildVerticalScrollFrames(s, effect);
  if (s.doc.frames.length === 0) return [];
  const { W, H } = canvasSize(s);
  const strip = scrollStrip(s, effect === 3);
  const L = strip[0]?.length ?? 0;
  // The second remainder is needed because % keeps the sign in JavaScript, and L - k + m - W falls
  // below zero near the end of the loop.
  const mod = (a: number) => ((a % L) + L) % L;
  const frames: Rows[] = [];
  for (let k = 0; k < L; k++) {
    const frame = blankRows(W, H);
    for (let m = 0; m < W; m++) {
      const col = effect === 2 ? mod(k + m) : mod(L - k + m - W);
      for (let r = 0; r < H; r++) frame[r]![m] = strip[r]![col] ?? BLACK;
    }
    frames.push(frame);
  }
  return frames;
}

/**
 * Stacks the pages with a blank screen after each, 2 x H rows per page. Effect 4 starts on the
 * full first page and moves it up. Effect 5 starts on the last blank screen and moves everything
 * down, with the pages reversed so that the first still comes first. Two pages of 16 rows give 64
 * frames.
 */
export function buildVerticalScrollFrames(s: Rooms<'doc' | 'text'>, effect: number): Rows[] {
  let pages = buildTextPages(s);
  if (pages.length === 0) return [];
  if (effect === 5) pages = [...pages].reverse();
  const { W, H } = canvasSize(s);
  const R = 2 * H * pages.length;
  const strip: Rows = [];
  for (const page of pages) strip.push(...copyRows(page), ...blankRows(W, H));
  const mod = (a: number) => ((a % R) + R) % R;
  const frames: Rows[] = [];
  for (let i = 0; i < R; i++) {
    const frame: Rows = [];
    for (let j = 0; j < H; j++) frame.push(strip[effect === 4 ? mod(i + j) : mod(R + j - i - H)]!.slice());
    frames.push(frame);
  }
  return frames;
}

export interface OverlayGlyphCol {
  mask: number[];
  colors: number[] | null;
}

/**
 * Prefers the inserted overlay frames and falls back to the typed text only when they give no
 * columns. Either way each item takes 16 columns and the strip ends at 128, which is eight items.
 * Frames that are not images, and images with a transparent background, become masks; other images
 * keep their colours.
 */
export function buildDanmakuStripCols(s: Rooms<'deps' | 'doc' | 'text'>): OverlayGlyphCol[] {
  const { H } = canvasSize(s);
  const cols: OverlayGlyphCol[] = [];
  for (const frame of s.doc.staticDanmuFrames) {
    if (cols.length >= 128) break;
    const asMask = !frame.isImage || s.text.staticTransparentBg;
    const rows = Math.min(H, frame.cells.length);
    for (let j = 0; j < 16; j++) {
      if (asMask) {
        const mask = new Array<number>(H).fill(0);
        for (let k = 0; k < rows; k++) mask[k] = (frame.cells[k]?.[j] ?? BLACK) !== BLACK ? 1 : 0;
        cols.push({ mask, colors: null });
      } else {
        const colors = new Array<number>(H).fill(BLACK);
        for (let k = 0; k < rows; k++) colors[k] = frame.cells[k]?.[j] ?? BLACK;
        cols.push({ mask: [], colors });
      }
    }
  }
  if (cols.length > 0) return cols;
  // Array.from splits by code point, so a character stored as a surrogate pair counts as one and
  // is not torn apart.
  for (const ch of Array.from(s.text.staticDanmuText.trim()).slice(0, 8)) {
    const glyph = s.deps.font.getCharBitmap(ch);
    const w = glyph?.[0]?.length ?? 0;
    const hasGlyph = !!glyph && w > 0 && glyph.some((row) => row.some((v) => v !== 0));
    for (let i = 0; i < 16; i++) {
      const mask = new Array<number>(H).fill(0);
      if (hasGlyph) {
        // Stretches or squeezes the glyph to 16 columns: with w = 8, strip column 5 reads glyph
        // column 2. A character without a usable glyph still takes 16 blank columns.
        const gx = Math.min(Math.max(Math.floor((i * w) / 16), 0), w - 1);
        for (let k = 0; k < Math.min(glyph!.length, H); k++) mask[k] = glyph![k]?.[gx] === 1 ? 1 : 0;
      }
      cols.push({ mask, colors: null });
    }
  }
  return cols;
}
