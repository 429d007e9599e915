import { PixelGrid } from '../../../models/device';
import { blankRows, copyRows, type PixelEditorPageState, type Rows } from '../editor_state';
import type { FrameChange } from './editor_history';
import { EMOJI_TEMPLATES, emojiTemplateCells } from './emoji_templates';

export const MAX_FRAMES = 30;
export const MAX_OVERLAYS = 8;
export const FRAMES_FULL_TEXT = '动画最多 30 帧';
export const OVERLAYS_FULL_TEXT = '最多可叠加 8 个动画效果';

function toast(s: PixelEditorPageState, message: string): void {
  if (s.mounted) s.deps.toast(message);
}

function stopPlay(s: PixelEditorPageState): void {
  s.hooks.stopPlay(s);
}

function afterFrameChange(s: PixelEditorPageState, change: FrameChange): void {
  s.frameChanged(change);
  if (s.workType === 'text') s.hooks.rebuildDanmuPageView(s);
  s.bumpCanvas();
  s.redraw();
}

/** Animation and text works: edit frame i. */
export function selectFrame(s: PixelEditorPageState, i: number): void {
  const frame = s.frames[i];
  if (!frame) return;
  stopPlay(s);
  s.syncCurrentFrame();
  s.frameIndex = i;
  s.editingGrid = PixelGrid.fromCells(frame.cells, frame.model);
  afterFrameChange(s, 'frameSelected');
  s.deps.haptics.selection();
}

export function addFrame(s: PixelEditorPageState): void {
  if (s.frames.length >= MAX_FRAMES) {
    toast(s, FRAMES_FULL_TEXT);
    return;
  }
  s.syncCurrentFrame();
  const model = s.deviceModel;
  const current = s.frames[s.frameIndex];
  const frame =
    s.workType === 'text' && current
      ? PixelGrid.fromCells(current.cells, current.model)
      : PixelGrid.fromCells(blankRows(model.width, model.height), model);
  s.frames.push(frame);
  s.frameIndex = s.frames.length - 1;
  s.editingGrid = PixelGrid.fromCells(frame.cells, frame.model);
  afterFrameChange(s, 'frameAdded');
}

export function deleteFrame(s: PixelEditorPageState, i: number): void {
  if (s.frames.length <= 1 || i < 0 || i >= s.frames.length) return;
  s.syncCurrentFrame();
  s.frames.splice(i, 1);
  if (s.frameIndex >= s.frames.length) s.frameIndex = s.frames.length - 1;
  const frame = s.frames[s.frameIndex]!;
  s.editingGrid = PixelGrid.fromCells(frame.cells, frame.model);
  afterFrameChange(s, 'frameDeleted');
}

/** A still picture: slot 0 is the picture, slot n overlay frame n - 1. */
export function selectStaticFrame(s: PixelEditorPageState, slot: number): void {
  if (s.workType !== 'static' || !s.editingGrid) return;
  if (slot < 0 || slot > s.staticDanmuFrames.length || slot === s.staticFrameIndex) return;
  s.syncStaticEditingFrame();
  if (s.isPlaying) stopPlay(s);
  s.staticFrameIndex = slot;
  const cells: Rows = slot === 0 ? (s.frames[0]?.cells ?? s.editingGrid.cells) : s.staticDanmuFrames[slot - 1]!.cells;
  s.editingGrid = PixelGrid.fromCells(cells, s.deviceModel);
  s.bumpCanvas();
  s.redraw();
  s.frameChanged('slotSelected');
}

export function removeStaticOverlayFrame(s: PixelEditorPageState, index: number): void {
  if (index < 0 || index >= s.staticDanmuFrames.length) return;
  stopPlay(s);
  s.staticDanmuFrames.splice(index, 1);
  if (s.staticFrameIndex === index + 1) {
    s.staticFrameIndex = 0;
    const picture = s.frames[0];
    if (picture) s.editingGrid = PixelGrid.fromCells(picture.cells, s.deviceModel);
  } else if (s.staticFrameIndex > index + 1) {
    s.staticFrameIndex--;
  }
  s.bumpCanvas();
  s.redraw();
  s.frameChanged('overlayRemoved');
}

/** Appends an overlay frame and edits it; false when the 8 slots are full. */
export function appendStaticFrame(s: PixelEditorPageState, cells: Rows, message: string): boolean {
  if (s.staticDanmuFrames.length >= MAX_OVERLAYS) {
    toast(s, OVERLAYS_FULL_TEXT);
    return false;
  }
  stopPlay(s);
  s.syncStaticEditingFrame();
  s.staticDanmuFrames.push({ cells: copyRows(cells), isImage: true });
  s.staticFrameIndex = s.staticDanmuFrames.length;
  s.editingGrid = PixelGrid.fromCells(cells, s.deviceModel);
  s.bumpCanvas();
  s.redraw();
  s.frameChanged('overlayAppended');
  toast(s, message);
  return true;
}

export function addStaticBlankFrame(s: PixelEditorPageState): void {
  appendStaticFrame(s, blankRows(16, 16), '已添加空白帧');
}

export async function openEmojiPanel(s: PixelEditorPageState): Promise<void> {
  if (s.staticDanmuFrames.length >= MAX_OVERLAYS) {
    toast(s, OVERLAYS_FULL_TEXT);
    return;
  }
  const index = await s.deps.dialogs.emojiPanel();
  const template = index === null ? undefined : EMOJI_TEMPLATES[index];
  if (!template || !s.mounted) return;
  appendStaticFrame(s, emojiTemplateCells(template), `已添加${template.name}`);
}

/** The "＋ 插图片" tile of a still picture. */
export async function insertStaticImage(s: PixelEditorPageState): Promise<void> {
  if (s.staticDanmuFrames.length >= MAX_OVERLAYS) {
    toast(s, OVERLAYS_FULL_TEXT);
    return;
  }
  const choice = await s.deps.dialogs.staticAddSheet();
  if (choice === null || !s.mounted) return;
  if (choice === 0) {
    s.importToOverlay = true;
    await s.hooks.importImage(s);
  } else if (choice === 1) {
    addStaticBlankFrame(s);
  } else if (choice === 2) {
    await openEmojiPanel(s);
  }
}

export interface StaticStripItem {
  cells: Rows;
  isBg: boolean;
  isImage: boolean;
  overlayIdx: number;
}

export function staticStripItems(s: PixelEditorPageState): StaticStripItem[] {
  const picture = s.frames[0]?.cells ?? s.editingGrid?.cells ?? [];
  return [
    { cells: picture, isBg: true, isImage: true, overlayIdx: -1 },
    ...s.staticDanmuFrames.map((f, i) => ({ cells: f.cells, isBg: false, isImage: f.isImage, overlayIdx: i })),
  ];
}
