/*
 * Prepares the editor's work for the publish page and goes there. jumpNextPage checks that the
 * work may be handed over, stops playback, writes the edited grid back to its frame, clears the
 * draft and replaces the route with the collected data. The render configuration in that data is
 * the loaded one as long as neither frames nor settings have changed; otherwise it is built anew
 * with its numbers clamped to fixed ranges.
 */
import {
  ArtworkOverlayFrame,
  ArtworkOverlaySection,
  ArtworkRenderColorBlock,
  ArtworkRenderConfig,
} from '../../../models/artwork_render_config';
import { RemoteContentLoadState, type Rooms, type Rows } from '../editor_state';
import { EMPTY_CANVAS_TEXT } from './send_to_device';

export const PUBLISH_ROUTE = '/publish-edit';
/**
 * Drops the fraction before limiting, so with 1 to 10 a value of 3.9 gives 3 and 0 gives 1.
 */
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, Math.trunc(v)));

export function editorFramesEqual(
  a: readonly (readonly (readonly number[])[])[],
  b: readonly (readonly (readonly number[])[])[],
): boolean {
  if (a.length !== b.length) return false;
  for (let f = 0; f < a.length; f++) {
    const fa = a[f]!;
    const fb = b[f]!;
    if (fa.length !== fb.length) return false;
    for (let r = 0; r < fa.length; r++) {
      const ra = fa[r]!;
      const rb = fb[r]!;
      if (ra.length !== rb.length) return false;
      // Compares as unsigned numbers, so the signed and unsigned forms of one colour are equal.
      for (let c = 0; c < ra.length; c++) if (ra[c]! >>> 0 !== rb[c]! >>> 0) return false;
    }
  }
  return true;
}

/**
 * The result is compared as a string with the one taken at loading, so the set and order of keys
 * matter: a change to either makes every comparison with a differently built fingerprint fail.
 */
export function editorSettingsFingerprint(s: Rooms<'doc' | 'playback' | 'text'>): string {
  const d = s.text.danmakuSettings;
  return JSON.stringify({
    workType: s.doc.workType,
    danmuText: s.text.danmakuText,
    playCount: s.playback.playCount,
    playSpeed: s.playback.playSpeed,
    staySpeed: s.playback.displayDuration,
    fps: s.playback.fps,
    lightMode: s.playback.lightMode,
    danmaku: {
      playCount: d.playCount,
      effectSpeed: d.effectSpeed,
      staySpeed: d.staySpeed,
      effect: d.effect,
      overlayMode: d.overlayMode,
      rainbowCycle: d.rainbowCycle,
      perPageChars: d.perPageChars,
      fontStyle: d.fontStyle,
      rainbowEnabled: s.text.rainbowEnabled,
      rainbowDirection: s.text.rainbowDirection,
    },
  });
}

export function selectArtworkRenderColorBlocksForSave(
  frames: readonly Rows[],
  loadedBlocks: readonly ArtworkRenderColorBlock[] | null,
  loadedFrames: readonly Rows[] | null,
): readonly ArtworkRenderColorBlock[] {
  // Unchanged frames keep their loaded blocks, since scanning could yield other colours or another
  // order.
  if (loadedFrames && loadedBlocks && editorFramesEqual(frames, loadedFrames)) return Object.freeze([...loadedBlocks]);
  const seen = new Set<number>();
  const blocks: ArtworkRenderColorBlock[] = [];
  for (const frame of frames) {
    for (const row of frame) {
      for (const cell of row) {
        const rgb = cell & 0xffffff;
        // Skips fully transparent cells, black and colours already taken. Alpha is otherwise
        // ignored, so 0xffff0000 and 0x80ff0000 together give a single block of 255, 0, 0.
        if (cell >>> 24 === 0 || rgb === 0 || seen.has(rgb)) continue;
        seen.add(rgb);
        blocks.push(new ArtworkRenderColorBlock((rgb >> 16) & 0xff, (rgb >> 8) & 0xff, rgb & 0xff));
        // Takes at most seven colours, in the order they are met by frame, row and column.
        if (blocks.length === 7) return Object.freeze(blocks);
      }
    }
  }
  return Object.freeze(blocks);
}

export function currentRenderConfig(s: Rooms<'doc' | 'playback' | 'text' | 'work'>): ArtworkRenderConfig {
  const frames = s.doc.frames.map((f) => f.cells);
  if (
    s.work.loadedRenderConfig &&
    s.work.loadedFrames &&
    editorFramesEqual(frames, s.work.loadedFrames) &&
    s.work.loadedSettingsFingerprint === editorSettingsFingerprint(s)
  ) {
    // Returns the loaded object itself, so values outside the ranges used below survive an edit
    // that changed nothing.
    return s.work.loadedRenderConfig;
  }
  const d = s.text.danmakuSettings;
  if (s.doc.workType === 'text') {
    return new ArtworkRenderConfig({
      playCount: clamp(d.playCount, 1, 255),
      playSpeed: clamp(d.effectSpeed, 1, 10),
      staySpeed: 5,
      fps: clamp(s.playback.fps, 1, 60),
      lightMode: s.playback.lightMode,
      effect: clamp(d.effect, 1, 26),
      effectSpeed: clamp(d.effectSpeed, 1, 10),
      textStaySpeed: 5,
      fontColorDirection: clamp(s.text.rainbowDirection, 1, 3),
      colorBlocks: selectArtworkRenderColorBlocksForSave(
        frames,
        s.work.loadedRenderConfig?.colorBlocks ?? null,
        s.work.loadedFrames,
      ),
      overlayMode: clamp(d.overlayMode, 0, 11),
      rainbowCycle: d.rainbowCycle,
      fontStyle: d.fontStyle,
    });
  }
  // Still pictures carry their display duration, limited to 1 to 10, in playCount; animations
  // carry the real play count, up to 255.
  return new ArtworkRenderConfig({
    playCount:
      s.doc.workType === 'static' ? clamp(s.playback.displayDuration, 1, 10) : clamp(s.playback.playCount, 1, 255),
    playSpeed: clamp(s.playback.playSpeed, 1, 10),
    staySpeed: 5,
    fps: clamp(s.playback.fps, 1, 60),
    lightMode: s.playback.lightMode,
  });
}

export function buildOverlaySectionForPublish(s: Rooms<'doc' | 'text'>): ArtworkOverlaySection | null {
  // Only a still picture with at least one overlay frame has a section; text without generated
  // frames is not enough.
  if (s.doc.workType !== 'static' || s.doc.staticDanmuFrames.length === 0) return null;
  // Text of spaces alone counts as none. Longer text is cut to 30 code points, so a surrogate pair
  // is never split.
  const text = s.text.staticDanmuText.trim();
  return new ArtworkOverlaySection({
    mode: 9,
    transparentBg: s.text.staticTransparentBg,
    danmuText: text === '' ? undefined : Array.from(text).slice(0, 30).join(''),
    frames: s.doc.staticDanmuFrames.map((f) => new ArtworkOverlayFrame(f.cells, f.isImage)),
  });
}

/** The route extra of the publish page, keys in their order. */
export function buildPublishExtra(s: Rooms<'doc' | 'playback' | 'text' | 'widget' | 'work'>): Record<string, unknown> {
  const mode = s.widget.mode ?? null;
  const remix = mode === 'remix';
  const id = s.widget.id ?? '';
  // The list is copied, but the frames in it are the same objects as in the editor.
  const extra: Record<string, unknown> = { frames: [...s.doc.frames], workType: s.doc.workType, mode };
  if (s.doc.workType === 'static') extra.overlay = buildOverlaySectionForPublish(s);
  // An edited work passes its id as id, a remix as sourceWorkId, so the two keys never occur
  // together.
  if (!remix && id !== '') extra.id = id;
  if (remix && id !== '') extra.sourceWorkId = id;
  if (remix && (s.widget.url ?? '') !== '') extra.coverUrl = s.widget.url;
  if (s.doc.workType === 'text') extra.danmuText = s.text.danmakuText;
  Object.assign(extra, {
    danmakuSettings: s.text.danmakuSettings,
    rainbowEnabled: s.text.rainbowEnabled,
    rainbowDirection: s.text.rainbowDirection,
    playCount: s.playback.playCount,
    playSpeed: s.playback.playSpeed,
    displayDuration: s.playback.displayDuration,
    fps: s.playback.fps,
    renderConfig: currentRenderConfig(s),
    canvasProfile: s.doc.activeCanvasProfile,
  });
  return extra;
}

export async function jumpNextPage(
  s: Rooms<'deps' | 'doc' | 'hooks' | 'mounted' | 'playback' | 'text' | 'view' | 'widget' | 'work'>,
): Promise<void> {
  // Ignores a second tap while the first is still waiting for the draft to be cleared.
  if (s.work.isBusy) return;
  const id = s.widget.id ?? '';
  // A work with an id, remixes included, must have finished loading, or incomplete content would
  // be handed over.
  if (id !== '' && s.work.remoteLoadState !== RemoteContentLoadState.ready) {
    s.deps.toast(
      s.work.remoteLoadState === RemoteContentLoadState.loading
        ? '作品内容正在加载，请稍候'
        : '作品内容加载失败，请返回重试',
    );
    return;
  }
  // Ownership matters only when an existing work is edited; new works and remixes skip the check.
  if (id !== '' && s.widget.mode !== 'remix') {
    const snapshot = s.work.loadedAuthSnapshot as Parameters<typeof s.deps.auth.owns>[0] | null;
    if (!snapshot || !s.deps.auth.owns(snapshot)) {
      s.doc.frames = [];
      s.doc.setEditingGrid(null);
      // With the content dropped and the state set to error, another tap stops at the loading
      // check above.
      s.work.remoteLoadState = RemoteContentLoadState.error;
      s.view.redraw();
      s.deps.toast('登录账号已变化，请重新进入作品编辑');
      return;
    }
  }
  if (s.doc.frames.length === 0) {
    s.deps.toast(EMPTY_CANVAS_TEXT);
    return;
  }
  s.work.isBusy = true;
  s.hooks.stopPlay(s);
  // Brings the frame list up to date with the grid being edited, and must run before
  // buildPublishExtra reads the frames.
  s.doc.syncEditingFrame();
  await s.hooks.clearDraft(s);
  // The editor may have closed during the wait, and then the route must not be replaced.
  if (!s.mounted) return;
  s.deps.replaceRoute(PUBLISH_ROUTE, buildPublishExtra(s));
}
