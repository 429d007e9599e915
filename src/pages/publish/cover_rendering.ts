// The cover of a work without one: a PNG of a still picture, or a GIF that plays an overlay, an
// animation or a scrolling text the way the light does. One rendered cover is kept per process.
import type { ArtworkCanvasProfile } from '../../config/device_config';
import type { ArtworkOverlaySection } from '../../models/artwork_render_config';
import { PixelGrid } from '../../models/device';
import { DanmuTiming } from '../../utils/danmu_timing';
import { ImageImporter } from '../../utils/image_importer';
import { logLine } from '../../utils/log';
import { changedRatio, deltaIndices, encodePaletteGif, GifPalette, PaletteGifFrame } from '../../utils/palette_gif';
import { decompressPixelData } from '../../utils/pixel_data_compress';
import { type Grid, generateScrollFrames } from './danmu_frames';

/**
 * Colours are 32-bit ARGB numbers with alpha in the top byte, kept unsigned so that they compare
 * equal to these constants.
 */
const BLACK = 0xff000000;
const WHITE = 0xffffffff;
/**
 * Time for one step of the overlay, which moves by one column a frame.
 */
const OVERLAY_DELAY_MS = 60;
/**
 * Highest share of changed pixels at which a frame is still written as a delta; above it the full
 * frame is written.
 */
const DELTA_LIMIT = 0.35;
/**
 * Modulus that keeps the running fingerprints below 2^30.
 */
const MASK30 = 2 ** 30;

export type CoverFormat = 'png' | 'gif';

/** Cover bytes with the format they are in (the upload names it). */
export interface CoverImage {
  readonly bytes: Uint8Array;
  readonly format: CoverFormat;
}

/**
 * Bitmaps are read as rows of columns in which 1 means lit. A character without a bitmap takes up
 * blank columns in the strip.
 */
export interface GlyphSource {
  getCharBitmap(character: string): number[][] | undefined;
}

/** What of the publish page the cover depends on. */
export interface CoverInput {
  readonly workType: string;
  /**
   * Enters the cache key only; the rendering itself goes by the grids.
   */
  readonly frameCount: number;
  readonly overlay: ArtworkOverlaySection | undefined;
  /**
   * The text cover reads the integers `effect`, `effectSpeed` and `perPageChars` from here, but
   * the whole record goes into the cache key.
   */
  readonly danmuSettings: Readonly<Record<string, unknown>> | undefined;
  readonly lightSettings: Readonly<Record<string, unknown>> | undefined;
  /**
   * Gives the canvas size of a scrolling text. Without it a text work gets the PNG fallback
   * instead of a GIF.
   */
  readonly canvasProfile: ArtworkCanvasProfile | undefined;
  readonly glyphs: GlyphSource;
}

function errorWithStack(error: unknown): string {
  const stack = error instanceof Error ? (error.stack ?? '') : '';
  return `${error instanceof Error ? `${error.name}: ${error.message}` : String(error)}\n${stack}`;
}

/**
 * Uses division rather than a bit mask because `h * 31` can pass 32 bits, where bitwise operators
 * would cut it; the products here stay far below 2^53 and so remain exact.
 */
const mod30 = (value: number) => value - Math.floor(value / MASK30) * MASK30;
const isInteger = (value: unknown): value is number => typeof value === 'number' && Number.isInteger(value);

/**
 * Takes integers only: a missing key, a fraction such as 2.5 or a text such as "5" gives the
 * fallback.
 */
function intSetting(map: Readonly<Record<string, unknown>> | undefined, key: string, fallback: number): number {
  const value = map?.[key];
  return isInteger(value) ? value : fallback;
}

// ---- reading ------------------------------------------------------------------------------------

function cellColour(cell: unknown): number {
  // Turns a signed colour into its unsigned form, for example -16777216 into 0xff000000, so that
  // later comparisons with `BLACK` hold.
  if (isInteger(cell)) return cell >>> 0;
  // A colour may also be an object that carries its number in `value`; whatever else a cell holds
  // becomes black.
  if (typeof cell === 'object' && cell !== null && !Array.isArray(cell)) {
    const value = (cell as Record<string, unknown>).value;
    if (isInteger(value)) return value >>> 0;
  }
  return BLACK;
}

/** The page's frames as grids: `PixelGrid`s or their plain copies ({ cells }); others are skipped. */
export function readCoverFrames(frames: readonly unknown[]): Grid[] {
  const grids: Grid[] = [];
  for (const frame of frames) {
    let rows: unknown;
    if (frame instanceof PixelGrid) rows = frame.cells;
    else if (typeof frame === 'object' && frame !== null && !Array.isArray(frame)) {
      rows = (frame as Record<string, unknown>).cells;
      // Absent or empty cells mean a frame to skip, while cells of another type throw and so stop
      // the whole reading; `coverFromFrames` catches that.
      if (rows === undefined || rows === null || (Array.isArray(rows) && rows.length === 0)) continue;
      if (!Array.isArray(rows)) throw new TypeError('frame cells must be a list');
    } else continue;
    const grid = (rows as unknown[]).map((row) => {
      if (!Array.isArray(row)) throw new TypeError('frame row must be a list');
      return row.map(cellColour);
    });
    // A grid whose first row is empty has no width and is dropped, since later code takes the
    // width from row 0.
    if (grid.length > 0 && (grid[0]?.length ?? 0) > 0) grids.push(grid);
  }
  return grids;
}

/**
 * Six digits get an opaque alpha and eight are taken as ARGB as they stand: "#ff0000" becomes
 * 0xffff0000. The final shift is needed because `|` yields a signed number. Other types and
 * lengths give black.
 */
function colourText(cell: unknown): number {
  if (typeof cell !== 'string' || !cell.startsWith('#')) return BLACK;
  const hex = cell.slice(1);
  if (hex.length !== 6 && hex.length !== 8) return BLACK;
  const value = /^[0-9a-fA-F]+$/.test(hex) ? Number.parseInt(hex, 16) : 0;
  return hex.length === 6 ? (0xff000000 | value) >>> 0 : value >>> 0;
}

/** Older raw pixel data (palette indices or colour texts) as grids. */
export function readRawCoverData(raw: readonly unknown[]): Grid[] {
  const decoded = decompressPixelData(raw);
  // A single picture comes as rows of cells; it is one frame.
  const first = decoded[0];
  // Tells the two shapes apart by the first cell: in `[['#ff0000']]` the item `first[0]` is a
  // text, so the data is wrapped as one frame; in a list of frames it would be a row.
  const frames = Array.isArray(first) && first.length > 0 && !Array.isArray(first[0]) ? [decoded] : decoded;
  const grids: Grid[] = [];
  for (const frame of frames) {
    // A frame that is not a list is skipped, but a row that is not a list throws and ends the
    // conversion.
    if (!Array.isArray(frame)) continue;
    const grid = frame.map((row) => {
      if (!Array.isArray(row)) throw new TypeError('pixel row must be a list');
      return row.map(colourText);
    });
    if (grid.length > 0 && (grid[0]?.length ?? 0) > 0) grids.push(grid);
  }
  return grids;
}

// ---- fingerprints and key ----------------------------------------------------------------------

export function gridsFingerprint(grids: readonly Grid[]): number {
  // The hash depends on order, so the same frames in another sequence give another value.
  let h = 17;
  for (const grid of grids) {
    // This sum is not reduced here; the first cell that follows brings it back under 2^30.
    h = h * 31 + grid.length + (grid[0]?.length ?? 0);
    for (const row of grid) for (const cell of row) h = mod30(h * 31 + (cell >>> 0));
  }
  return h;
}

/**
 * Covers what the strip is drawn from (transparency, text, picture flags and cells) plus the mode,
 * so that editing the overlay leads to a new render. No overlay counts as 0.
 */
export function overlayFingerprint(overlay: ArtworkOverlaySection | undefined): number {
  if (!overlay) return 0;
  let h = overlay.mode * 31 + (overlay.transparentBg ? 7 : 0);
  const text = overlay.danmuText ?? '';
  for (let i = 0; i < text.length; i++) h = mod30(text.charCodeAt(i) + h * 31);
  for (const frame of overlay.frames) {
    h = h * 31 + (frame.isImage ? 1 : 0);
    for (const row of frame.cells) for (const cell of row) h = mod30(h * 31 + (cell >>> 0));
  }
  return h;
}

/**
 * Missing settings count the same as empty ones. `JSON.stringify` follows the order of properties,
 * so equal settings listed in another order give another key and cost a fresh render.
 */
export function coverCacheKey(input: CoverInput, grids: readonly Grid[]): string {
  const profile = input.canvasProfile;
  return [
    input.workType,
    `${profile ? profile.artworkPixelWidth : 'null'}x${profile ? profile.artworkPixelHeight : 'null'}`,
    JSON.stringify(input.danmuSettings ?? {}),
    JSON.stringify(input.lightSettings ?? {}),
    String(input.frameCount),
    String(gridsFingerprint(grids)),
    String(overlayFingerprint(input.overlay)),
  ].join('|');
}

// ---- GIF writing --------------------------------------------------------------------------------

/** Frames as one palette GIF: identical frames merged, small changes as delta frames. */
export function encodeGridsToGif(
  grids: readonly Grid[],
  delaysMs: readonly number[],
  height: number,
  width: number,
): Uint8Array | undefined {
  // Needs one delay per grid; a mismatch, like empty input, gives no GIF and lets the caller fall
  // back.
  if (grids.length === 0 || (grids[0]?.length ?? 0) === 0 || delaysMs.length !== grids.length) return undefined;
  // One palette serves all frames, and it goes to the encoder only after every grid has been
  // turned into indices.
  const palette = new GifPalette();
  const written: { indices: Uint8Array; delay: number }[] = [];
  let previous: Uint8Array | undefined;
  grids.forEach((grid, i) => {
    const indices = palette.gridToIndices(grid);
    const delay = delaysMs[i]!;
    if (previous === undefined) written.push({ indices, delay });
    else {
      // An undefined delta stands for a frame equal to the one before. Its time is added to the
      // last written frame: three frames of 60 ms whose second repeats the first become two, of
      // 120 and 60 ms.
      const delta = deltaIndices(indices, previous);
      if (delta === undefined) {
        const last = written[written.length - 1];
        if (last) last.delay += delay;
      } else if (changedRatio(indices, previous) <= DELTA_LIMIT) written.push({ indices: delta, delay });
      else written.push({ indices, delay });
    }
    // Keeps the full indices, not the delta that may have been written, because the next frame
    // must be compared with the whole picture.
    previous = indices;
  });
  // The size handed over is five times the grid's, so 16 by 16 cells become 80 by 80.
  return encodePaletteGif(
    written.map((frame) => new PaletteGifFrame(frame.indices, frame.delay)),
    height * 5,
    palette,
    width * 5,
  );
}

/**
 * One column of the strip, indexed by canvas row. `isColor` decides which list is filled; the
 * other one stays empty.
 */
interface OverlayCol {
  isColor: boolean;
  colors: number[];
  bits: number[];
}

/** The overlay strip of a still picture: 16 columns a frame, then text glyphs after picture frames. */
export function overlayStrip(overlay: ArtworkOverlaySection, h: number, glyphs: GlyphSource): OverlayCol[] {
  const strip: OverlayCol[] = [];
  for (const frame of overlay.frames) {
    // Picture frames keep their colours unless the background is transparent; then they become lit
    // or unlit bits like text, and are drawn white with a dark outline.
    const asColour = frame.isImage && !overlay.transparentBg;
    for (let c = 0; c < 16; c++) {
      // Overlay frames are read as 16 by 16, so on a taller canvas the rows from 16 down are
      // black, or unlit in the bit form.
      const cells = Array.from({ length: h }, (_, r) => (r < 16 ? (frame.cells[r]?.[c] ?? BLACK) : BLACK));
      strip.push(
        asColour
          ? { isColor: true, colors: cells, bits: [] }
          : { isColor: false, colors: [], bits: cells.map((cell, r) => (r < 16 && (cell & 0xffffff) !== 0 ? 1 : 0)) },
      );
    }
  }
  const text = overlay.danmuText ?? '';
  // Text is added only if no frame is a non-picture one. Frames and characters share eight places,
  // so three pictures leave room for five characters. Spreading the string keeps a surrogate pair
  // together as one character.
  if (overlay.frames.every((frame) => frame.isImage) && text.trim() !== '') {
    for (const character of [...text].slice(0, Math.max(0, 8 - overlay.frames.length))) {
      const bitmap = glyphs.getCharBitmap(character);
      const w = bitmap?.[0]?.length ?? 0;
      const g = bitmap?.length ?? 0;
      for (let c = 0; c < 16; c++) {
        // Stretches or squeezes a glyph to 16 columns by picking the nearest column to the left: a
        // width of 8 gives 0, 0, 1, 1 up to 7, 7. Rows are not scaled, and those below the bitmap
        // stay unlit.
        const column = Math.floor((w * c) / 16);
        const bits = Array.from({ length: h }, (_, r) =>
          bitmap && w > 0 && r < g && bitmap[r]?.[column] === 1 ? 1 : 0,
        );
        strip.push({ isColor: false, colors: [], bits });
      }
    }
  }
  return strip;
}

/**
 * Scales the channels to a quarter and makes the result opaque; 255 becomes 63.
 */
const darken = (argb: number) =>
  (0xff000000 |
    (((((argb >>> 16) & 0xff) * 64) >> 8) << 16) |
    (((((argb >>> 8) & 0xff) * 64) >> 8) << 8) |
    (((argb & 0xff) * 64) >> 8)) >>>
  0;

/** The frames of the strip crossing the picture from the right, one column a frame. */
export function staticOverlayFrames(base: Grid, overlay: ArtworkOverlaySection, glyphs: GlyphSource): Grid[] {
  const h = base.length;
  const w = base[0]?.length ?? 0;
  const strip = overlayStrip(overlay, h, glyphs);
  // Indices outside the strip or the rows count as unlit, so the outline test needs no bounds
  // checks. Colour columns count as unlit too and cast no outline.
  const lit = (s: number, r: number) => {
    const col = strip[s];
    return col !== undefined && !col.isColor && col.bits[r] === 1;
  };
  const frames: Grid[] = [];
  // Column `j` shows strip column `d + j - w`. At `d` = 0 this is negative everywhere, so the
  // first frame is the bare picture; at `d` = 1 strip column 0 appears at the right edge. The last
  // frame still has the final strip column at the left edge.
  for (let d = 0; d < w + strip.length; d++) {
    // The rows are copied because the base is read again for the other frames and for the outline
    // colours.
    const frame = base.map((row) => [...row]);
    for (let j = 0; j < w; j++) {
      const s = d + j - w;
      const col = strip[s];
      if (!col) continue;
      for (let r = 0; r < h; r++) {
        // A colour column hides the picture completely, black cells included. In a bit column, lit
        // cells turn white, and unlit cells next to a lit one on any of four sides darken the
        // picture so that the text stands out.
        if (col.isColor) frame[r]![j] = col.colors[r]!;
        else if (col.bits[r] === 1) frame[r]![j] = WHITE;
        else if (lit(s - 1, r) || lit(s + 1, r) || lit(s, r - 1) || lit(s, r + 1)) frame[r]![j] = darken(base[r]![j]!);
      }
    }
    frames.push(frame);
  }
  return frames;
}

function encodeStaticOverlayGif(base: Grid, input: CoverInput): Uint8Array | undefined {
  if (base.length === 0 || (base[0]?.length ?? 0) === 0 || !input.overlay) return undefined;
  const frames = staticOverlayFrames(base, input.overlay, input.glyphs);
  return encodeGridsToGif(
    frames,
    frames.map(() => OVERLAY_DELAY_MS),
    base.length,
    base[0]!.length,
  );
}

function encodeAnimGif(grids: readonly Grid[], input: CoverInput): Uint8Array | undefined {
  // A rate below 1 is replaced by 12, which also avoids dividing by zero.
  const fps = intSetting(input.lightSettings, 'fps', 12);
  // 12 frames a second give 83 ms; 60 would give 17 ms, which is raised to the floor of 18.
  const delay = Math.max(Math.round(1000 / (fps >= 1 ? fps : 12)), 18);
  return encodeGridsToGif(
    grids,
    grids.map(() => delay),
    grids[0]?.length ?? 0,
    grids[0]?.[0]?.length ?? 0,
  );
}

function encodeTextGif(grids: readonly Grid[], input: CoverInput): Uint8Array | undefined {
  const profile = input.canvasProfile;
  // The canvas size cannot be taken from the grids, since they are single glyphs here.
  if (!profile) return undefined;
  const w = profile.artworkPixelWidth;
  const h = profile.artworkPixelHeight;
  const effectSpeed = intSetting(input.danmuSettings, 'effectSpeed', 5);
  const result = generateScrollFrames(
    grids,
    intSetting(input.danmuSettings, 'effect', 2),
    effectSpeed,
    h,
    w,
    intSetting(input.danmuSettings, 'perPageChars', 0),
    DanmuTiming.normIntervalMs(effectSpeed, 16),
  );
  // No glyphs or a canvas without area give no frames; the caller then falls back to a PNG.
  if (result.frames.length === 0) return undefined;
  return encodeGridsToGif(
    result.frames.map((frame) => frame.grid),
    result.frames.map((frame) => frame.delayMs),
    h,
    w,
  );
}

/** Glyphs of a text side by side; for anything else the first grid. */
export function fallbackCoverGrid(workType: string, grids: readonly Grid[]): Grid {
  const first = grids[0] ?? [];
  if (workType !== 'text' || grids.length <= 1) return first;
  const width = grids.reduce((sum, grid) => sum + (grid[0]?.length ?? 0), 0);
  if (width === 0) return first;
  // The height is that of the first glyph, so taller glyphs are cut at the bottom and shorter ones
  // leave black below.
  const out: Grid = Array.from({ length: first.length }, () => new Array<number>(width).fill(BLACK));
  let x = 0;
  for (const grid of grids) {
    const span = grid[0]?.length ?? 0;
    for (let r = 0; r < out.length && r < grid.length; r++) {
      const row = grid[r] ?? [];
      for (let c = 0; c < span && c < row.length; c++) out[r]![x + c] = row[c]!;
    }
    // Advances by the width of the glyph's first row: after one of 16 columns the next starts at
    // column 16.
    x += span;
  }
  return out;
}

function png(grid: Grid): CoverImage | undefined {
  const bytes = ImageImporter.gridToImageBytes(grid);
  return bytes ? { bytes, format: 'png' } : undefined;
}

/** The cover by the content: PNG of a still, GIF of an overlay, animation or text, PNG fallbacks. */
export function buildCoverBytes(input: CoverInput, grids: readonly Grid[]): CoverImage | undefined {
  const first = grids[0];
  if (!first) return undefined;
  if (input.workType === 'static') {
    // An overlay without frames does not lead to a GIF, even if it has text.
    if (input.overlay && input.overlay.frames.length > 0) {
      const gif = encodeStaticOverlayGif(first, input);
      if (gif) return { bytes: gif, format: 'gif' };
    }
    return png(first);
  }
  // Any type other than "static" and "anim" is treated as text.
  const gif = input.workType === 'anim' ? encodeAnimGif(grids, input) : encodeTextGif(grids, input);
  if (gif) return { bytes: gif, format: 'gif' };
  return png(fallbackCoverGrid(input.workType, grids));
}

// ---- the process-wide entry --------------------------------------------------------------------

let cachedCoverKey: string | undefined;
/**
 * Set and cleared together with the key. There is a single entry, so a cover for another key
 * replaces it.
 */
let cachedCoverBytes: CoverImage | undefined;

/** Test hook: forgets the cached cover. */
export function resetCoverCache(): void {
  cachedCoverKey = undefined;
  cachedCoverBytes = undefined;
}

let renders = 0;

/** How many covers were rendered (not taken from the cache) in this process; tests read it. */
export function coverRenderCount(): number {
  return renders;
}

/**
 * Looks up the cache, renders when needed and stores the result while the page is mounted.
 * Gives the cover, or undefined when there is none; never throws.
 */
export function finishCoverGeneration(
  input: CoverInput,
  grids: readonly Grid[] | undefined,
  isMounted: () => boolean,
): CoverImage | undefined {
  if (!grids || grids.length === 0 || (grids[0]?.length ?? 0) === 0) return undefined;
  const key = coverCacheKey(input, grids);
  // A hit is returned without asking whether the page is still mounted.
  if (key === cachedCoverKey && cachedCoverBytes) return cachedCoverBytes;
  let cover: CoverImage | undefined;
  try {
    // Counted before the build, so a render that throws or yields nothing is included.
    renders += 1;
    cover = buildCoverBytes(input, grids);
  } catch (error) {
    logLine(`[PublishEditPage] 封面编码失败: ${errorWithStack(error)}`);
  }
  // Asked after the render: a page that has gone by then gets no cover, and the cached one stays
  // as it was.
  if (!isMounted()) return undefined;
  // A failed render is not stored, so the next call with the same key tries again.
  if (cover) {
    cachedCoverKey = key;
    cachedCoverBytes = cover;
  }
  return cover;
}

/** The page's frames to a cover; unreadable frames are logged and give none. */
export function coverFromFrames(input: CoverInput, frames: readonly unknown[], isMounted: () => boolean) {
  // Stays undefined when reading throws, which `finishCoverGeneration` answers with no cover.
  let grids: Grid[] | undefined;
  try {
    grids = readCoverFrames(frames);
  } catch (error) {
    logLine(`[PublishEditPage] 封面帧解析失败: ${errorWithStack(error)}`);
  }
  return finishCoverGeneration(input, grids, isMounted);
}

/** Older raw data to a cover; data that cannot be converted is logged and gives none. */
export function coverFromRawData(input: CoverInput, raw: readonly unknown[], isMounted: () => boolean) {
  let grids: Grid[] | undefined;
  try {
    grids = readRawCoverData(raw);
  } catch (error) {
    logLine(`[PublishEditPage] 封面像素解析失败: ${errorWithStack(error)}`);
  }
  return finishCoverGeneration(input, grids, isMounted);
}
