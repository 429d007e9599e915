/*
 * Turns typed text into 16x16 glyph frames and keeps the page picture shown for them in step.
 * generateDanmaku replaces the document's frames, while generateStaticDanmu appends overlay frames
 * to a still picture and sends the work. rebuildDanmuPageView lays out the page holding the
 * current frame and stores its start and column offsets in s.text; taps and bucket fills use these
 * to get from a column back to a frame. It must therefore run after a change to the frames or to
 * frameIndex.
 */
import { BLACK, PixelGrid } from '../../../models/device';
import { floodFillGrid } from '../document/flood_fill';
import { OVERLAYS_FULL_TEXT } from '../document/frames';
import { blankRows, type Rooms, type Rows } from '../editor_state';
import { capabilitiesOf, fontColorDirection, sendToDevice } from '../work/send_to_device';
import {
  applyFontStyleTransform,
  type Bitmap,
  drawBitmapToSlot,
  type GlyphPaint,
  isWideningFontStyle,
  toFullWidth,
} from './glyph_styles';

export const FONT_FAILED_TEXT = '字体加载失败，请检查网络后重试';
export const NO_DANMAKU_TEXT = '无法生成弹幕';
export const TEXT_LIMIT = 30;
/**
 * Limits the overlay frames in the document as a whole, counting those added earlier.
 */
export const OVERLAY_TEXT_LIMIT = 8;

function toast(s: Rooms<'deps' | 'mounted'>, message: string): void {
  if (s.mounted) s.deps.toast(message);
}

const inRange = (c: number, lo: number, hi: number) => c >= lo && c <= hi;
const isBlank = (c: number) => c === 0x3000;
const isIdeograph = (c: number) => inRange(c, 0x4e00, 0x9fa5);
const isFullWidthSymbol = (c: number) =>
  inRange(c, 0xff01, 0xff0f) || inRange(c, 0xff1a, 0xff20) || inRange(c, 0xff5b, 0xff5f);
/**
 * These are the full-width digits and letters that toFullWidth produces. They count as half width,
 * so two can share one frame.
 */
const isHalfWidthForm = (c: number) =>
  inRange(c, 0xff10, 0xff19) || inRange(c, 0xff21, 0xff3a) || inRange(c, 0xff41, 0xff5a);

function hasLit(bitmap: Bitmap | null | undefined): boolean {
  return !!bitmap && bitmap.some((row) => row.some((v) => v !== 0));
}

/** Glyph frames of a text: the text's code units laid out by class. */
export function composeGlyphFrames(s: Rooms<'deps'>, text: string, paint: GlyphPaint): Rows[] {
  const converted = toFullWidth(text);
  const units = Array.from({ length: converted.length }, (_, i) => {
    const ch = converted[i]!;
    const code = converted.charCodeAt(i);
    const raw = s.deps.font.getCharBitmap(ch);
    // Measured on the raw bitmap, because styling can widen it: an 8-column glyph in italic has
    // 11. A missing or unlit bitmap counts as half only if its code is a digit or letter.
    const half = isBlank(code) ? false : isHalfWidthForm(code) || (hasLit(raw) && (raw?.[0]?.length ?? 99) <= 8);
    return { code, half, styled: applyFontStyleTransform(raw, paint.style) };
  });
  const frames: Rows[] = [];
  const widening = isWideningFontStyle(paint.style);
  let i = 0;
  while (i < units.length) {
    const u = units[i]!;
    if (isBlank(u.code)) {
      frames.push(blankRows(16, 16));
      i += 1;
    } else if (isIdeograph(u.code)) {
      const frame = blankRows(16, 16);
      drawBitmapToSlot(frame, u.styled, 0, 16, paint);
      frames.push(frame);
      i += 1;
    } else if (u.half) {
      const frame = blankRows(16, 16);
      // A widened glyph no longer fits 8 columns, so it gets a whole frame.
      if (widening) {
        drawBitmapToSlot(frame, u.styled, 0, 16, paint);
        i += 1;
      } else {
        drawBitmapToSlot(frame, u.styled, 0, 8, paint);
        const next = units[i + 1];
        // Only direct neighbours are paired: "AB" gives one frame, "ABC" two, the second with an
        // empty right half.
        if (next?.half) {
          drawBitmapToSlot(frame, next.styled, 8, 8, paint);
          i += 2;
        } else {
          i += 1;
        }
      }
      frames.push(frame);
    } else if (isFullWidthSymbol(u.code)) {
      const frame = blankRows(16, 16);
      drawBitmapToSlot(frame, u.styled, 0, 16, paint);
      frames.push(frame);
      i += 1;
    } else {
      // A unit of no known class is dropped without a frame, so frames can be fewer than
      // characters, or none.
      i += 1;
    }
  }
  return frames;
}

function glyphModel(s: Rooms<'doc'>) {
  return s.doc.editingGrid?.model ?? s.doc.canvasModel;
}

export async function generateDanmaku(
  s: Rooms<'deps' | 'doc' | 'hooks' | 'ink' | 'later' | 'mounted' | 'playback' | 'text' | 'view'>,
): Promise<void> {
  const text = s.text.danmakuText.trim();
  if (text === '' || !s.doc.editingGrid) return;
  s.hooks.stopPlay(s);
  await s.deps.font.load();
  // The editor may have closed while the font was loading.
  if (!s.mounted) return;
  if (!s.deps.font.loaded) {
    toast(s, FONT_FAILED_TEXT);
    return;
  }
  // Read after the load, so a colour or style changed during the wait is used.
  const paint: GlyphPaint = {
    rainbowEnabled: s.text.rainbowEnabled,
    rainbowDirection: s.text.rainbowDirection,
    rainbowWidth: s.text.rainbowWidth,
    color: s.ink.drawingColor,
    style: s.text.danmakuSettings.fontStyle,
  };
  const rows = composeGlyphFrames(s, text, paint);
  // The old frames are still in place here, but the preview has already been stopped.
  if (rows.length === 0) {
    toast(s, NO_DANMAKU_TEXT);
    return;
  }
  const model = glyphModel(s);
  s.doc.frames = rows.map((r) => PixelGrid.fromCells(r, model));
  // Must be reset before rebuildDanmuPageView, which picks the page from it.
  s.doc.frameIndex = 0;
  s.doc.setEditingGrid(PixelGrid.fromCells(rows[0]!, s.doc.deviceModel));
  s.doc.frameChanged('framesReplaced');
  rebuildDanmuPageView(s);
  s.view.bumpCanvas();
  s.view.redraw();
  s.hooks.startPlay(s);
}

/**
 * Glyph frames are 16 columns wide, so a 64-wide device takes 4; a narrower one still gets 1.
 */
export function perPageCharsMax(s: Rooms<'doc'>): number {
  return Math.max(Math.trunc(s.doc.deviceModel.width / 16), 1);
}

export function rebuildDanmuPageView(s: Rooms<'doc' | 'text'>): void {
  if (s.doc.workType !== 'text' || s.doc.frames.length === 0) return;
  const W = s.doc.deviceModel.width;
  const H = s.doc.deviceModel.height;
  const m = perPageCharsMax(s);
  const n = s.text.danmakuSettings.perPageChars < 1 ? m : s.text.danmakuSettings.perPageChars;
  // A setting below 1 means as many as fit, and a larger one is cut to what fits.
  const p = Math.max(Math.min(m, n), 1);
  const c = Math.min(Math.max(s.doc.frameIndex, 0), s.doc.frames.length - 1);
  // First frame of the page that holds c: with p = 4 and c = 6 the page starts at frame 4.
  const start = p * Math.trunc(c / p);
  const page = s.doc.frames.slice(start, Math.min(start + p, s.doc.frames.length));
  const widthOf = (g: PixelGrid) => (g.cells.length > 0 ? (g.cells[0]?.length ?? 0) : 16);
  const total = page.reduce((sum, g) => sum + widthOf(g), 0);
  // Centres the page: three 16-wide glyphs on 64 columns get offsets 8, 24 and 40. A page wider
  // than the device starts at 0 and is cut on the right.
  let offset = Math.max(Math.trunc((W - total) / 2), 0);
  const picture = blankRows(W, H);
  const offsets: number[] = [];
  for (const g of page) {
    offsets.push(offset);
    for (let y = 0; y < Math.min(g.cells.length, H); y++) {
      const row = g.cells[y] ?? [];
      for (let x = 0; x < row.length; x++) {
        const tx = offset + x;
        if (tx >= 0 && tx < W) picture[y]![tx] = row[x]!;
      }
    }
    offset += widthOf(g);
  }
  // Start and offsets belong together: entry e of danmuPageOffsets describes frame danmuPageStart
  // + e.
  s.text.danmuPageStart = start;
  s.text.danmuPageOffsets = offsets;
  const cursor = offsets[c % p];
  if (cursor !== undefined) s.text.danmuPageCursorOffset = cursor;
  s.text.danmuPageCells = picture;
}

/**
 * Finds the glyph whose 16 columns contain the tap, or -1 in the margins. With offsets 8, 24 and
 * 40, column 30 gives entry 1.
 */
function pageEntryAt(s: Rooms<'text'>, column: number): number {
  return s.text.danmuPageOffsets.findIndex((o) => o <= column && column < o + 16);
}

/**
 * Makes frame i the one being edited and stops a running preview. An index out of range changes
 * nothing, not even the playback.
 */
export function danmuSelectFrame(s: Rooms<'deps' | 'doc' | 'playback' | 'text' | 'view'>, i: number): void {
  if (s.doc.workType !== 'text' || i < 0 || i >= s.doc.frames.length) return;
  s.doc.frameIndex = i;
  if (s.playback.playTimer !== null) s.deps.periodic.clearInterval(s.playback.playTimer);
  s.playback.playTimer = null;
  s.playback.isPlaying = false;
  const frame = s.doc.frames[i]!;
  s.doc.setEditingGrid(PixelGrid.fromCells(frame.cells, frame.model));
  rebuildDanmuPageView(s);
  s.view.bumpCanvas();
  s.view.redraw();
}

export function danmuTapSelectFrame(s: Rooms<'deps' | 'doc' | 'playback' | 'text' | 'view'>, column: number): void {
  const entry = pageEntryAt(s, column);
  if (entry >= 0) danmuSelectFrame(s, s.text.danmuPageStart + entry);
}

/**
 * A tap on black flood-fills from that cell; a tap on a lit cell recolours every non-black cell of
 * the glyph. The frame is changed in place.
 */
export function danmakuBucketFillAt(
  s: Rooms<'deps' | 'doc' | 'ink' | 'playback' | 'text' | 'view'>,
  x: number,
  y: number,
): void {
  if (s.doc.workType !== 'text' || s.doc.frames.length === 0) return;
  const entry = pageEntryAt(s, x);
  if (entry < 0) return;
  const f = s.text.danmuPageStart + entry;
  const frame = s.doc.frames[f];
  if (!frame) return;
  // Converts the page column to one inside the glyph: 30 with offset 24 becomes 6.
  const lx = x - s.text.danmuPageOffsets[entry]!;
  if (lx < 0 || lx >= (frame.cells[0]?.length ?? 0) || y < 0 || y >= frame.cells.length) return;
  const fill = s.ink.drawingColor;
  const target = frame.getPixel(lx, y);
  if (target !== fill) {
    if (target === BLACK) {
      floodFillGrid(frame, lx, y, fill);
    } else {
      for (const row of frame.cells) for (let c = 0; c < row.length; c++) if (row[c] !== BLACK) row[c] = fill;
    }
  }
  // Comes after the painting, since it rebuilds the editing grid and the page from the frame's
  // cells. It also runs when the colour already matched, so the tap still selects.
  danmuSelectFrame(s, f);
  if (target !== fill) s.deps.haptics.selection();
}

export function recolorCurrentChar(
  s: Rooms<'deps' | 'doc' | 'hooks' | 'ink' | 'later' | 'mounted' | 'playback' | 'text' | 'view'>,
): void {
  if (!s.doc.editingGrid || s.doc.workType !== 'text' || s.doc.frames.length === 0) return;
  const index = Math.min(Math.max(s.doc.frameIndex, 0), s.doc.frames.length - 1);
  const frame = s.doc.frames[index]!;
  for (const row of frame.cells)
    for (let c = 0; c < row.length; c++) if (row[c] !== BLACK) row[c] = s.ink.selectedColor;
  s.doc.setEditingGrid(PixelGrid.fromCells(frame.cells, frame.model));
  s.doc.saveState();
  rebuildDanmuPageView(s);
  s.view.bumpCanvas();
  s.deps.haptics.selection();
  s.view.redraw();
  // Several effects build their pages before their timer starts, so a running preview would go on
  // showing the old colour.
  if (s.playback.isPlaying) s.hooks.restartPlay(s);
}

export function deriveFontDirection(s: Rooms<'text'>): number {
  return fontColorDirection(s.text.rainbowEnabled, s.text.rainbowDirection, s.text.danmakuSettings.rainbowCycle);
}

// ---- overlay text of a still picture --------------------------------------------------------

export function canStaticDanmakuOverlay(s: Rooms<'deps'>): boolean {
  const caps = capabilitiesOf(s);
  // Without capabilities the overlay is allowed; with them, overlayModes must be present and mode
  // 9 supported.
  if (!caps) return true;
  if (caps.overlayModes === null) return false;
  return caps.supportsOverlayMode(9);
}

/** White glyph frames of the first `max` code points; a character without glyph uses a place. */
export function buildGlyphFrames(s: Rooms<'deps'>, text: string, max: number): Rows[] {
  const out: Rows[] = [];
  // Splits by code point, so a character stored as a surrogate pair takes one place instead of
  // two.
  for (const ch of Array.from(text).slice(0, Math.max(0, max))) {
    const glyph = s.deps.font.getCharBitmap(ch);
    if (!hasLit(glyph)) continue;
    const frame = blankRows(16, 16);
    // Copied from the top left corner and cropped to 16x16, without the centring drawBitmapToSlot
    // does.
    for (let y = 0; y < Math.min(16, glyph!.length); y++) {
      const row = glyph![y] ?? [];
      for (let x = 0; x < Math.min(16, row.length); x++) if (row[x] !== 0) frame[y]![x] = 0xffffffff;
    }
    out.push(frame);
  }
  return out;
}

export async function generateStaticDanmu(
  s: Rooms<'deps' | 'doc' | 'hooks' | 'later' | 'mounted' | 'playback' | 'text' | 'view' | 'work'>,
): Promise<void> {
  if (!canStaticDanmakuOverlay(s)) return;
  const text = s.text.staticDanmuText.trim();
  if (text === '') {
    toast(s, '请先输入弹幕文字');
    return;
  }
  await s.deps.font.load();
  if (!s.mounted) return;
  if (!s.deps.font.loaded) {
    toast(s, FONT_FAILED_TEXT);
    return;
  }
  // Counted after the wait for the font, so overlays added meanwhile are included. With 5 present,
  // 3 more fit.
  const room = OVERLAY_TEXT_LIMIT - s.doc.staticDanmuFrames.length;
  if (room <= 0) {
    toast(s, OVERLAYS_FULL_TEXT);
    return;
  }
  const glyphs = buildGlyphFrames(s, text, room);
  if (glyphs.length === 0) {
    toast(s, '暂不支持该字符');
    return;
  }
  for (const cells of glyphs) s.doc.staticDanmuFrames.push({ cells, isImage: false });
  s.text.staticDanmuText = '';
  s.view.redraw();
  // Not awaited: the local preview starts without waiting for the transfer to finish.
  void sendToDevice(s);
  if (s.playback.playTimer !== null) s.deps.periodic.clearInterval(s.playback.playTimer);
  s.playback.playTimer = null;
  s.playback.isPlaying = true;
  s.hooks.playOverlayPreview(s, 9);
  const points = Array.from(text).length;
  // With room for 3, a 5-character text giving 3 glyphs reports the limit; if only 2 of the first
  // 3 have glyphs, the message about skipped characters is shown instead.
  if (glyphs.length < points) {
    // The 8-slot limit, not a missing glyph, can be why the text was cut short: say which.
    const cutByLimit = points > room && glyphs.length === room;
    toast(s, cutByLimit ? OVERLAYS_FULL_TEXT : '部分特殊字符暂不支持，已自动跳过');
  }
}

/** Cuts a typed text to `limit` UTF-16 units (the field then puts the cursor at the end). */
export function cutText(text: string, limit: number): string {
  return text.length > limit ? text.slice(0, limit) : text;
}
