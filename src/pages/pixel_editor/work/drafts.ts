import { PixelGrid } from '../../../models/device';
import { type PixelEditorPageState, type Rows, type StaticOverlayFrame, WHITE, type WorkType } from '../editor_state';
import {
  DanmakuSettings,
  FONT_STYLES,
  type FontStyle,
  normalizePerPageChars,
  rewriteRetiredEffect,
} from '../text/danmaku_settings';
import { rebuildDanmuPageView } from '../text/text_composer';

type Json = Record<string, unknown>;
const isMap = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v);
const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);

export function kDraftKey(s: PixelEditorPageState): string {
  const p = s.activeCanvasProfile;
  return `pixel_editor_draft_${s.deps.auth.cacheSubject()}_${p.contextVersion}_${p.resolutionCode}_${p.artworkPixelWidth}x${p.artworkPixelHeight}`;
}

export function draftCanvasProfile(s: PixelEditorPageState): Json {
  const p = s.activeCanvasProfile;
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
export function draftsWritten(s: PixelEditorPageState): boolean {
  return (s.widget.id ?? '') === '' || s.widget.mode === 'remix';
}

const argb = (c: number) => c >>> 0;

export function draftRecord(s: PixelEditorPageState): Json {
  const d = s.danmakuSettings;
  return {
    workType: s.workType,
    canvasProfile: draftCanvasProfile(s),
    frames: s.frames.map((f) => f.cells.map((row) => row.map(argb))),
    frameIndex: s.frameIndex,
    danmakuText: s.danmakuText,
    selectedColor: argb(s.selectedColor),
    boardScale: s.boardScale,
    rainbowEnabled: s.rainbowEnabled,
    rainbowDirection: s.rainbowDirection,
    rainbowWidth: s.rainbowWidth,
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
    staticDanmuText: s.staticDanmuText,
    staticDanmuFrames: s.staticDanmuFrames.map((f) => ({
      cells: f.cells.map((row) => row.map(argb)),
      isImage: f.isImage,
    })),
    staticTransparentBg: s.staticTransparentBg,
    savedAt: s.deps.clock.now(),
  };
}

export async function saveDraft(s: PixelEditorPageState): Promise<void> {
  if (!s.editingGrid || s.frames.length === 0 || !draftsWritten(s)) return;
  try {
    const store = await s.deps.kv();
    await store.setString(kDraftKey(s), JSON.stringify(draftRecord(s)));
  } catch {
    // a failed write keeps the previous draft
  }
}

export async function loadDraft(s: PixelEditorPageState): Promise<Json | null> {
  try {
    const text = (await s.deps.kv()).getString(kDraftKey(s));
    if (!text) return null;
    const record: unknown = JSON.parse(text);
    return isMap(record) ? record : null;
  } catch {
    return null;
  }
}

export function draftMatchesCanvasProfile(s: PixelEditorPageState, record: Json): boolean {
  const stored = record.canvasProfile;
  if (!isMap(stored)) return false;
  const active = draftCanvasProfile(s);
  return Object.keys(active).every((key) => stored[key] === active[key]);
}

export async function clearDraft(s: PixelEditorPageState): Promise<void> {
  try {
    await (await s.deps.kv()).remove(kDraftKey(s));
  } catch {
    // nothing to remove, or the store is gone
  }
}

export async function tryRestoreDraft(s: PixelEditorPageState): Promise<void> {
  const record = await loadDraft(s);
  if (!record || !s.mounted) return;
  // A draft whose frames would not apply is not offered: "恢复" would change nothing and the offer
  // would come back at every opening. It stays stored, as a draft of another canvas does.
  if (!draftMatchesCanvasProfile(s, record) || draftFrames(s, record) === null) return;
  const restore = await s.deps.dialogs.restoreDraft();
  if (restore && s.mounted) applyDraft(s, record);
  else await clearDraft(s);
}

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
export function draftFrames(s: PixelEditorPageState, record: Json): Rows[] | null {
  const canvas = s.canvasModel;
  const [w, h] = record.workType === 'text' ? [16, 16] : [canvas.width, canvas.height];
  const list = Array.isArray(record.frames) ? record.frames : [];
  const frames = list.map((f) => framesOfSize(f, w, h));
  if (frames.length === 0 || frames.some((f) => f === null)) return null;
  return frames as Rows[];
}

/** Puts a draft into the editor; a draft with a frame of the wrong size changes nothing. */
export function applyDraft(s: PixelEditorPageState, record: Json): boolean {
  const type = typeof record.workType === 'string' ? record.workType : undefined;
  const frames = draftFrames(s, record);
  if (frames === null) return false;
  const model = s.editingGrid?.model ?? s.canvasModel;
  s.frames = frames.map((rows) => PixelGrid.fromCells(rows, model));
  if (type === 'static' || type === 'anim' || type === 'text') s.workType = type as WorkType;
  s.frameIndex = isInt(record.frameIndex) ? Math.min(Math.max(record.frameIndex, 0), s.frames.length - 1) : 0;
  s.danmakuText = typeof record.danmakuText === 'string' ? record.danmakuText : '';
  s.selectedColor = isInt(record.selectedColor) ? argb(record.selectedColor) : WHITE;
  s.boardScale = typeof record.boardScale === 'number' && Number.isFinite(record.boardScale) ? record.boardScale : 100;
  s.rainbowEnabled = typeof record.rainbowEnabled === 'boolean' ? record.rainbowEnabled : true;
  s.rainbowDirection = isInt(record.rainbowDirection) ? record.rainbowDirection : 1;
  s.rainbowWidth = isInt(record.rainbowWidth) ? record.rainbowWidth : 1;
  const d = record.danmakuSettings;
  if (isMap(d)) {
    const int = (key: string, fallback: number) => (isInt(d[key]) ? (d[key] as number) : fallback);
    s.danmakuSettings = rewriteRetiredEffect(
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
  const current = s.frames[s.frameIndex]!;
  s.editingGrid = PixelGrid.fromCells(current.cells, current.model);
  s.staticDanmuText = typeof record.staticDanmuText === 'string' ? record.staticDanmuText : '';
  s.staticTransparentBg = record.staticTransparentBg === true;
  const overlays = Array.isArray(record.staticDanmuFrames) ? record.staticDanmuFrames : [];
  s.staticDanmuFrames = overlays.map(overlayOf).filter((f): f is StaticOverlayFrame => f !== null);
  s.staticFrameIndex = 0;
  s.bumpCanvas();
  s.frameChanged('draftRestored');
  if (s.workType === 'text') rebuildDanmuPageView(s);
  s.redraw();
  return true;
}
