/*
 * Saves an unfinished work as JSON in the key-value store and puts it back when the editor opens
 * again. Saving turns the shared editor state into a plain record under a key made from the
 * account and the canvas. Restoring loads that record, checks its canvas profile and frames, asks
 * the user, and then either applies it or deletes it. Stored data is treated as unknown: wrong
 * frames reject the whole draft, while other bad fields fall back to defaults. Storage errors are
 * swallowed, so drafts never interrupt editing.
 */
import { PixelGrid } from '../../../models/device';
import { type Rooms, type Rows, type StaticOverlayFrame, WHITE, type WorkType } from '../editor_state';
import {
  DanmakuSettings,
  FONT_STYLES,
  type FontStyle,
  normalizePerPageChars,
  rewriteRetiredEffect,
} from '../text/danmaku_settings';
import { rebuildDanmuPageView } from '../text/text_composer';

type Json = Record<string, unknown>;
/**
 * Arrays and null also have typeof "object", so both are ruled out before keys are read.
 */
const isMap = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
/**
 * Also rejects NaN, infinities and fractions.
 */
const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);

/**
 * Each account and canvas has its own slot, so a draft made on one canvas size is neither found
 * nor overwritten when another is active.
 */
export function kDraftKey(s: Rooms<'deps' | 'doc'>): string {
  const p = s.doc.activeCanvasProfile;
  return `pixel_editor_draft_${s.deps.auth.cacheSubject()}_${p.contextVersion}_${p.resolutionCode}_${p.artworkPixelWidth}x${p.artworkPixelHeight}`;
}

export function draftCanvasProfile(s: Rooms<'doc'>): Json {
  const p = s.doc.activeCanvasProfile;
  return {
    resolutionCode: p.resolutionCode,
    artworkPixelWidth: p.artworkPixelWidth,
    artworkPixelHeight: p.artworkPixelHeight,
    physicalPixelWidth: p.physicalPixelWidth,
    physicalPixelHeight: p.physicalPixelHeight,
    contextVersion: p.contextVersion,
  };
}

/** Drafts are kept for new works and remixes only. */
export function draftsWritten(s: Rooms<'widget'>): boolean {
  // An existing work opened for editing has an id and a mode other than remix, so it gets no
  // draft.
  return (s.widget.id ?? '') === '' || s.widget.mode === 'remix';
}

/**
 * Makes the colour an unsigned 32-bit number: -1 becomes 0xffffffff, so equal colours are stored
 * as equal numbers.
 */
const argb = (c: number) => c >>> 0;

export function draftRecord(s: Rooms<'deps' | 'doc' | 'text' | 'tools' | 'view'>): Json {
  const d = s.text.danmakuSettings;
  return {
    workType: s.doc.workType,
    canvasProfile: draftCanvasProfile(s),
    frames: s.doc.frames.map((f) => f.cells.map((row) => row.map(argb))),
    frameIndex: s.doc.frameIndex,
    danmakuText: s.text.danmakuText,
    selectedColor: argb(s.tools.selectedColor),
    boardScale: s.view.boardScale,
    rainbowEnabled: s.text.rainbowEnabled,
    rainbowDirection: s.text.rainbowDirection,
    rainbowWidth: s.text.rainbowWidth,
    danmakuSettings: {
      playCount: d.playCount,
      effectSpeed: d.effectSpeed,
      staySpeed: d.staySpeed,
      effect: d.effect,
      overlayMode: d.overlayMode,
      rainbowCycle: d.rainbowCycle,
      perPageChars: d.perPageChars,
      fontStyle: d.fontStyle,
    },
    staticDanmuText: s.text.staticDanmuText,
    staticDanmuFrames: s.doc.staticDanmuFrames.map((f) => ({
      cells: f.cells.map((row) => row.map(argb)),
      isImage: f.isImage,
    })),
    staticTransparentBg: s.text.staticTransparentBg,
    savedAt: s.deps.clock.now(),
  };
}

export async function saveDraft(s: Rooms<'deps' | 'doc' | 'text' | 'tools' | 'view' | 'widget'>): Promise<void> {
  // An editor without a grid or frames writes nothing, which keeps an earlier draft from being
  // replaced by an empty one.
  if (!s.doc.editingGrid || s.doc.frames.length === 0 || !draftsWritten(s)) return;
  try {
    const store = await s.deps.kv();
    await store.setString(kDraftKey(s), JSON.stringify(draftRecord(s)));
  } catch {
    // a failed write keeps the previous draft
  }
}

export async function loadDraft(s: Rooms<'deps' | 'doc'>): Promise<Json | null> {
  try {
    const text = (await s.deps.kv()).getString(kDraftKey(s));
    if (!text) return null;
    const record: unknown = JSON.parse(text);
    return isMap(record) ? record : null;
  } catch {
    // A store failure or malformed JSON looks the same to the caller as having no draft.
    return null;
  }
}

export function draftMatchesCanvasProfile(s: Rooms<'doc'>, record: Json): boolean {
  const stored = record.canvasProfile;
  if (!isMap(stored)) return false;
  const active = draftCanvasProfile(s);
  // Compares strictly, and only the keys of the active profile: a missing key counts as a
  // mismatch, an extra stored key is ignored.
  return Object.keys(active).every((key) => stored[key] === active[key]);
}

export async function clearDraft(s: Rooms<'deps' | 'doc'>): Promise<void> {
  try {
    await (await s.deps.kv()).remove(kDraftKey(s));
  } catch {
    // nothing to remove, or the store is gone
  }
}

export async function tryRestoreDraft(s: Rooms<'deps' | 'doc' | 'mounted' | 'text' | 'tools' | 'view'>): Promise<void> {
  const record = await loadDraft(s);
  // The editor may have been closed while the store was being read, so this is checked before any
  // dialog opens.
  if (!record || !s.mounted) return;
  // A draft whose frames would not apply is not offered: "恢复" would change nothing and the offer
  // would come back at every opening. It stays stored, as a draft of another canvas does.
  if (!draftMatchesCanvasProfile(s, record) || draftFrames(s, record) === null) return;
  const restore = await s.deps.dialogs.restoreDraft();
  if (restore && s.mounted) applyDraft(s, record);
  else await clearDraft(s);
}

/**
 * Accepts exactly h rows of w integers. One short row or one non-integer cell rejects the whole
 * frame, so no partly filled grid can result.
 */
function framesOfSize(value: unknown, w: number, h: number): Rows | null {
  if (!Array.isArray(value) || value.length !== h) return null;
  const rows: Rows = [];
  for (const row of value) {
    if (!Array.isArray(row) || row.length !== w || !row.every(isInt)) return null;
    rows.push((row as number[]).map(argb));
  }
  return rows;
}

function overlayOf(entry: unknown): StaticOverlayFrame | null {
  // An overlay is either a record with cells or the bare rows themselves; bare rows count as not
  // being an image.
  const cells = framesOfSize(isMap(entry) ? entry.cells : entry, 16, 16);
  if (!cells) return null;
  return { cells, isImage: isMap(entry) && entry.isImage === true };
}

function fontStyleOf(value: unknown): FontStyle {
  return typeof value === 'string' && (FONT_STYLES as readonly string[]).includes(value)
    ? (value as FontStyle)
    : 'solid';
}

/** The draft's frames when there is at least one and each has the size the editor expects, else null. */
export function draftFrames(s: Rooms<'doc'>, record: Json): Rows[] | null {
  const canvas = s.doc.canvasModel;
  // Text works are made of 16 by 16 pages whatever the canvas size; other works must fill the
  // canvas.
  const [w, h] = record.workType === 'text' ? [16, 16] : [canvas.width, canvas.height];
  const list = Array.isArray(record.frames) ? record.frames : [];
  const frames = list.map((f) => framesOfSize(f, w, h));
  if (frames.length === 0 || frames.some((f) => f === null)) return null;
  return frames as Rows[];
}

/** Puts a draft into the editor; a draft with a frame of the wrong size changes nothing. */
export function applyDraft(s: Rooms<'doc' | 'text' | 'tools' | 'view'>, record: Json): boolean {
  const type = typeof record.workType === 'string' ? record.workType : undefined;
  const frames = draftFrames(s, record);
  // Leaves before the first assignment, so a rejected draft cannot leave the state half changed.
  if (frames === null) return false;
  const model = s.doc.editingGrid?.model ?? s.doc.canvasModel;
  s.doc.frames = frames.map((rows) => PixelGrid.fromCells(rows, model));
  if (type === 'static' || type === 'anim' || type === 'text') s.doc.workType = type as WorkType;
  // Clamps to the existing frames: a stored index of 5 with 3 frames becomes 2, and a negative one
  // becomes 0. The lookup of the current frame below relies on this and on the list not being
  // empty.
  s.doc.frameIndex = isInt(record.frameIndex) ? Math.min(Math.max(record.frameIndex, 0), s.doc.frames.length - 1) : 0;
  s.text.danmakuText = typeof record.danmakuText === 'string' ? record.danmakuText : '';
  s.tools.selectedColor = isInt(record.selectedColor) ? argb(record.selectedColor) : WHITE;
  s.view.boardScale =
    typeof record.boardScale === 'number' && Number.isFinite(record.boardScale) ? record.boardScale : 100;
  s.text.rainbowEnabled = typeof record.rainbowEnabled === 'boolean' ? record.rainbowEnabled : true;
  s.text.rainbowDirection = isInt(record.rainbowDirection) ? record.rainbowDirection : 1;
  s.text.rainbowWidth = isInt(record.rainbowWidth) ? record.rainbowWidth : 1;
  const d = record.danmakuSettings;
  // Without a settings record the editor's present settings stay as they are; with one, each
  // unusable field gets its own default, and a retired effect is rewritten.
  if (isMap(d)) {
    const int = (key: string, fallback: number) => (isInt(d[key]) ? (d[key] as number) : fallback);
    s.text.danmakuSettings = rewriteRetiredEffect(
      new DanmakuSettings({
        effect: int('effect', 2),
        overlayMode: int('overlayMode', 0),
        rainbowCycle: typeof d.rainbowCycle === 'boolean' ? d.rainbowCycle : false,
        playCount: int('playCount', 1),
        effectSpeed: int('effectSpeed', 5),
        staySpeed: int('staySpeed', 5),
        perPageChars: normalizePerPageChars(d.perPageChars),
        fontStyle: fontStyleOf(d.fontStyle),
      }),
    );
  }
  const current = s.doc.frames[s.doc.frameIndex]!;
  s.doc.setEditingGrid(PixelGrid.fromCells(current.cells, current.model));
  s.text.staticDanmuText = typeof record.staticDanmuText === 'string' ? record.staticDanmuText : '';
  s.text.staticTransparentBg = record.staticTransparentBg === true;
  const overlays = Array.isArray(record.staticDanmuFrames) ? record.staticDanmuFrames : [];
  // A malformed overlay is dropped on its own and does not reject the draft, so fewer overlays may
  // come back than were stored.
  s.doc.staticDanmuFrames = overlays.map(overlayOf).filter((f): f is StaticOverlayFrame => f !== null);
  s.doc.staticFrameIndex = 0;
  s.view.bumpCanvas();
  s.doc.frameChanged('draftRestored');
  // Comes after the text, settings and frames are in place, since the page view is rebuilt from
  // the restored state.
  if (s.doc.workType === 'text') rebuildDanmuPageView(s);
  s.view.redraw();
  return true;
}
