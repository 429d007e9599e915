/*
 * Fills the editor's shared state from a stored work, found by its id, or from an image address.
 * The cloud path checks the id, fetches the work, compares its canvas with the route's, confirms
 * the login is still the same, and only then replaces the document in one run without awaits.
 * Playback and text settings come from the work's render config when it has one, otherwise from
 * the metadata handed to the widget. What was loaded is recorded after the settings are restored,
 * because the recorded fingerprint is computed from them.
 */
import { ArtworkCanvasProfile, DeviceModelInfo } from '../../../config/device_config';
import { ArtworkContentPayload } from '../../../models/artwork_content_payload';
import type { ArtworkRenderConfig } from '../../../models/artwork_render_config';
import { PixelGrid } from '../../../models/device';
import { parsePositiveInt64 } from '../../../utils/int64';
import { copyRows, RemoteContentLoadState, type Rooms, type Rows, type WorkType } from '../editor_state';
import {
  DanmakuSettings,
  FONT_STYLES,
  type FontStyle,
  normalizePerPageChars,
  rewriteRetiredEffect,
} from '../text/danmaku_settings';
import { rebuildDanmuPageView } from '../text/text_composer';
import { editorSettingsFingerprint } from './hand_off';

export const LOAD_FAILED_TEXT = '作品内容加载失败，请返回重试';
export const LOGIN_CHANGED_TEXT = '登录账号已变化，请重新进入作品编辑';

/**
 * Cuts the fraction towards zero, then limits the result: clamp(3.9, 1, 10) gives 3 and clamp(0,
 * 1, 10) gives 1. NaN would pass straight through, so unchecked values go through isInt first.
 */
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, Math.trunc(v)));
/**
 * Refuses numeric strings as well as fractions, so a setting stored as '3' counts as absent and
 * the current value stays.
 */
const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);

/**
 * Returns undefined for an unknown style so that callers can keep the current one with ??.
 */
function fontStyleOf(value: unknown): FontStyle | undefined {
  return typeof value === 'string' && (FONT_STYLES as readonly string[]).includes(value)
    ? (value as FontStyle)
    : undefined;
}

/**
 * An absent or null number leaves the editor's own value in place. The settings record is untyped,
 * so restorePlaybackMetadata tests each key's type before using it.
 */
export interface PlaybackMetadata {
  settings?: Readonly<Record<string, unknown>> | null;
  playCount?: number | null;
  playSpeed?: number | null;
  staySpeed?: number | null;
  authoritativePerPageChars?: number | null;
}

export function restorePlaybackMetadata(s: Rooms<'playback' | 'text'>, meta: PlaybackMetadata): void {
  // Out-of-range integers are pulled in rather than refused: 300 plays become 255 and 0 becomes 1.
  if (isInt(meta.playCount)) s.playback.playCount = clamp(meta.playCount, 1, 255);
  if (isInt(meta.playSpeed)) s.playback.playSpeed = clamp(meta.playSpeed, 1, 10);
  if (isInt(meta.staySpeed)) s.playback.displayDuration = clamp(meta.staySpeed, 1, 10);
  const map = meta.settings ?? null;
  const authoritative = meta.authoritativePerPageChars;
  // The three playback numbers above are already applied by now; without a settings map or an
  // authoritative page size, the text settings stay as they are.
  if (!map && (authoritative === undefined || authoritative === null)) return;
  const current = s.text.danmakuSettings;
  const int = (key: string) => (map && isInt(map[key]) ? (map[key] as number) : undefined);
  // The authoritative size wins, then the map's, then the current one. The 'in' test looks at
  // presence only, so whatever value the map holds under that key goes on to
  // normalizePerPageChars.
  const perPage = authoritative ?? (map && 'perPageChars' in map ? map.perPageChars : current.perPageChars);
  const next = new DanmakuSettings({
    effect: int('effect') ?? current.effect,
    overlayMode: int('overlayMode') ?? current.overlayMode,
    rainbowCycle: map && typeof map.rainbowCycle === 'boolean' ? map.rainbowCycle : current.rainbowCycle,
    playCount: int('playCount') ?? (isInt(meta.playCount) ? meta.playCount : current.playCount),
    effectSpeed: int('effectSpeed') ?? current.effectSpeed,
    staySpeed: int('staySpeed') ?? current.staySpeed,
    perPageChars: normalizePerPageChars(perPage),
    fontStyle: fontStyleOf(map?.fontStyle) ?? current.fontStyle,
  });
  // Rewriting comes last, on the finished object, so an effect taken from the map and one kept
  // from the current settings both pass through it.
  s.text.danmakuSettings = rewriteRetiredEffect(next);
}

/** The signed render settings of a loaded work; false when a text work's config lacks a field. */
export function restoreSignedRenderConfig(
  s: Rooms<'doc' | 'playback' | 'text'>,
  config: ArtworkRenderConfig,
  perPage: unknown,
): boolean {
  // These start from the current settings because only a text work replaces them below; still
  // pictures and animations keep what the editor had.
  let effect = s.text.danmakuSettings.effect;
  let overlay = s.text.danmakuSettings.overlayMode;
  let cycle = s.text.danmakuSettings.rainbowCycle;
  if (s.doc.workType === 'text') {
    const { effect: e, overlayMode, rainbowCycle, fontColorDirection, effectSpeed, textStaySpeed, fontStyle } = config;
    // The check comes before the first write to the state, so returning false leaves the state as
    // it was on entry. The caller turns that false into a failed load.
    if (
      e === undefined ||
      overlayMode === undefined ||
      rainbowCycle === undefined ||
      fontColorDirection === undefined ||
      effectSpeed === undefined ||
      textStaySpeed === undefined ||
      fontStyle === undefined
    ) {
      return false;
    }
    effect = e;
    overlay = overlayMode;
    cycle = rainbowCycle;
    // Two effect numbers are stored as effect 1 plus another setting: 15 becomes effect 1 with
    // overlay 1, and 12 becomes effect 1 with cycling on. planScrollText makes the same conversion
    // when sending.
    if (e === 15) {
      effect = 1;
      overlay = 1;
    } else if (e === 12) {
      effect = 1;
      cycle = true;
    }
  }
  s.playback.playCount = config.playCount;
  s.playback.playSpeed = config.playSpeed;
  // A still picture's display time is carried in the config's play count, limited to 1..10, so a
  // count of 30 gives 10. Other work types get a fixed 5.
  s.playback.displayDuration = s.doc.workType === 'static' ? clamp(config.playCount, 1, 10) : 5;
  s.playback.fps = config.fps;
  s.playback.lightMode = config.lightMode;
  s.text.rainbowEnabled = true;
  // Only a text work is certain to have a direction here, by the check above; for the others a
  // missing one keeps the editor's.
  s.text.rainbowDirection = config.fontColorDirection ?? s.text.rainbowDirection;
  s.text.danmakuSettings = new DanmakuSettings({
    playCount: config.playCount,
    effectSpeed: config.effectSpeed ?? s.text.danmakuSettings.effectSpeed,
    staySpeed: config.textStaySpeed ?? s.text.danmakuSettings.staySpeed,
    effect,
    overlayMode: overlay,
    rainbowCycle: cycle,
    perPageChars: normalizePerPageChars(perPage),
    fontStyle: fontStyleOf(config.fontStyle) ?? s.text.danmakuSettings.fontStyle,
  });
  return true;
}

function toast(s: Rooms<'deps' | 'mounted'>, message: string): void {
  if (s.mounted) s.deps.toast(message);
}

/**
 * After the page has closed this does nothing at all, so the load state also stays as it was.
 */
function fail(s: Rooms<'deps' | 'mounted' | 'view' | 'work'>): void {
  if (!s.mounted) return;
  s.work.remoteLoadState = RemoteContentLoadState.error;
  toast(s, LOAD_FAILED_TEXT);
  s.view.redraw();
}

/**
 * A number outside this table yields undefined at run time although the type does not say so,
 * which is why loadFromCloud falls back to the current work type.
 */
const WORK_TYPES: Record<number, WorkType> = { 0: 'static', 1: 'anim', 2: 'text' };

export async function loadFromCloud(
  s: Rooms<'deps' | 'doc' | 'mounted' | 'playback' | 'text' | 'view' | 'widget' | 'work'>,
): Promise<void> {
  const raw = (s.widget.id ?? '').trim();
  const id = parsePositiveInt64(raw);
  // An absent or blank id ends up here too, and no request is made for it.
  if (id === undefined) return fail(s);
  try {
    // Captured before the request so that the login can be compared with it once the answer is in.
    const snapshot = s.deps.auth.capture();
    const remix = s.widget.mode === 'remix';
    const answer = remix
      ? await s.deps.works.content(id, snapshot.accessToken)
      : await s.deps.works.editSnapshot(id, snapshot.accessToken);
    const work = ArtworkContentPayload.fromResponse(answer, id);
    if (!s.mounted) return;
    const type = WORK_TYPES[work.artworkType] ?? s.doc.workType;
    const route = s.widget.canvasProfile;
    // A text work keeps the route's canvas whatever its size. For the other types a difference in
    // resolution code, width or height is enough to set up a canvas of the work's own, and this
    // happens before applyLoadedWork reads the canvas model.
    if (
      type !== 'text' &&
      (work.resolutionCode !== route.resolutionCode ||
        work.pixelWidth !== route.artworkPixelWidth ||
        work.pixelHeight !== route.artworkPixelHeight)
    ) {
      s.doc.loadedCanvasModel = new DeviceModelInfo({
        model: `ARTWORK_${work.resolutionCode}`,
        displayName: '作品画布',
        width: work.pixelWidth,
        height: work.pixelHeight,
        physicalWidth: work.pixelWidth,
        physicalHeight: work.pixelHeight,
        disabledCorners: false,
      });
      s.doc.loadedCanvasProfile = new ArtworkCanvasProfile({
        resolutionCode: work.resolutionCode,
        artworkPixelWidth: work.pixelWidth,
        artworkPixelHeight: work.pixelHeight,
        physicalPixelWidth: work.pixelWidth,
        physicalPixelHeight: work.pixelHeight,
        contextVersion: route.contextVersion,
      });
    }
    // The login changed while the request ran: none of the work's frames or settings are applied,
    // and the user gets a message of its own instead of the general failure text.
    if (!s.deps.auth.owns(snapshot)) {
      s.work.remoteLoadState = RemoteContentLoadState.error;
      toast(s, LOGIN_CHANGED_TEXT);
      s.view.redraw();
      return;
    }
    // A remix passes null, so no login snapshot is kept for it; an edit keeps the one its content
    // was fetched with.
    applyLoadedWork(s, work, type, remix ? null : snapshot);
  } catch {
    fail(s);
  }
}

/**
 * Runs without an await, so other code cannot see a half-filled document between its steps. The
 * work type must be set first, since restoreSignedRenderConfig reads it. An exception thrown here
 * is caught by loadFromCloud and shown as a failed load.
 */
function applyLoadedWork(
  s: Rooms<'doc' | 'playback' | 'text' | 'view' | 'widget' | 'work'>,
  work: ArtworkContentPayload,
  type: WorkType,
  snapshot: unknown,
): void {
  s.doc.workType = type;
  s.text.danmakuText = type === 'text' ? (work.danmuText ?? '') : '';
  const model = s.doc.canvasModel;
  s.doc.frames = work.frames.map((frame) => {
    let rows: Rows = copyRows(frame);
    // Still and animation frames must match the canvas: a 32x32 frame on a 64x64 model is resized.
    // A frame without rows counts as width 0. Text frames keep their own size.
    if (type !== 'text' && (rows.length !== model.height || (rows[0]?.length ?? 0) !== model.width)) {
      rows = PixelGrid.resizeGrid(rows, model.width, model.height);
    }
    return PixelGrid.fromCells(rows, model);
  });
  // Positions and overlay data are cleared for every work type, so nothing of an earlier document
  // remains; only a still picture with an overlay fills them again.
  s.doc.frameIndex = 0;
  s.doc.staticFrameIndex = 0;
  s.doc.staticDanmuFrames = [];
  s.text.staticDanmuText = '';
  s.text.staticTransparentBg = false;
  if (type === 'static' && work.overlay) {
    s.doc.staticDanmuFrames = work.overlay.frames.map((f) => ({ cells: copyRows(f.cells), isImage: f.isImage }));
    s.text.staticDanmuText = work.overlay.danmuText ?? '';
    s.text.staticTransparentBg = work.overlay.transparentBg;
  }
  // Needs at least one frame; with none, the access throws and the load ends as failed.
  s.doc.setEditingGrid(PixelGrid.fromCells(s.doc.frames[0]!.cells, model));
  if (work.renderConfig) {
    if (!restoreSignedRenderConfig(s, work.renderConfig, work.perPageChars))
      throw new Error('render config incomplete');
  } else {
    restorePlaybackMetadata(s, {
      settings: s.widget.danmakuSettings,
      playCount: s.widget.playCount,
      playSpeed: s.widget.playSpeed,
      staySpeed: s.widget.staySpeed,
      authoritativePerPageChars: work.perPageChars ?? null,
    });
  }
  // Taken from the work's own frames rather than from s.doc.frames, so these rows have the size
  // they had before any resizing.
  s.work.loadedFrames = work.frames.map((f) => copyRows(f));
  s.work.loadedRenderConfig = work.renderConfig ?? null;
  // Must follow the restoring of the settings, so that the fingerprint describes the work as
  // loaded.
  s.work.loadedSettingsFingerprint = editorSettingsFingerprint(s);
  s.work.loadedAuthSnapshot = snapshot;
  s.work.remoteLoadState = RemoteContentLoadState.ready;
  s.doc.frameChanged('workLoaded');
  if (type === 'text') rebuildDanmuPageView(s);
  s.view.bumpCanvas();
  s.view.redraw();
}

/** An image by address into the working copy; every failure is silent. */
export async function loadUrlImage(s: Rooms<'deps' | 'doc' | 'mounted' | 'view' | 'widget'>): Promise<void> {
  try {
    const bytes = await s.deps.fetchImage(s.widget.url ?? '');
    // An empty answer, or a page closed during the fetch, leaves the canvas alone.
    if (!bytes || bytes.length === 0 || !s.mounted) return;
    const grid = s.doc.editingGrid;
    if (!grid) return;
    const rows = s.deps.importToGrid(bytes, s.doc.gridH, s.doc.gridW);
    if (rows.length === 0) return;
    // The double limits keep setPixel inside the grid when the picture is larger; when it is
    // smaller, the cells beyond it keep their pixels.
    for (let y = 0; y < rows.length && y < grid.height; y++) {
      const row = rows[y]!;
      for (let x = 0; x < row.length && x < grid.width; x++) grid.setPixel(x, y, row[x]!);
    }
    s.doc.syncEditingFrame();
    s.doc.saveState();
    s.view.bumpCanvas();
    s.view.redraw();
  } catch {
    // the address failed or the picture did not decode: the canvas stays
  }
}
