/*
 * Moves the editor between frames, both those of animation and text works and the overlay slots of
 * a still picture. A switch writes the working copy back while the old index still stands, then
 * sets the new index, installs a new grid as working copy and tells the history. The write-back
 * finds its target by index, and the history may record whatever grid is installed, so both depend
 * on that order. Blank and emoji additions end in appendStaticFrame, which enforces the overlay
 * limit.
 */
import { PixelGrid } from '../../../models/device';
import { blankRows, copyRows, type Rooms, type Rows } from '../editor_state';
import type { FrameChange } from './editor_history';
import { EMOJI_TEMPLATES, emojiTemplateCells } from './emoji_templates';

/**
 * Both limits are also written out as digits in the toast texts below; change number and text
 * together.
 */
export const MAX_FRAMES = 30;
export const MAX_OVERLAYS = 8;
export const FRAMES_FULL_TEXT = '动画最多 30 帧';
export const OVERLAYS_FULL_TEXT = '最多可叠加 8 个动画效果';

function toast(s: Rooms<'deps' | 'mounted'>, message: string): void {
  if (s.mounted) s.deps.toast(message);
}

function stopPlay(s: Rooms<'deps' | 'doc' | 'hooks' | 'playback' | 'text' | 'view'>): void {
  s.hooks.stopPlay(s);
}

/**
 * The changes passed here empty the history, so undo cannot paint the former frame's cells into
 * the new one.
 */
function afterFrameChange(s: Rooms<'doc' | 'hooks' | 'text' | 'view'>, change: FrameChange): void {
  s.doc.frameChanged(change);
  if (s.doc.workType === 'text') s.hooks.rebuildDanmuPageView(s);
  s.view.bumpCanvas();
  s.view.redraw();
}

/** Animation and text works: edit frame i. */
export function selectFrame(s: Rooms<'deps' | 'doc' | 'hooks' | 'playback' | 'text' | 'view'>, i: number): void {
  const frame = s.doc.frames[i];
  if (!frame) return;
  stopPlay(s);
  // Must precede the new index, or the strokes of the old frame would be stored in frame i.
  s.doc.syncCurrentFrame();
  s.doc.frameIndex = i;
  s.doc.setEditingGrid(PixelGrid.fromCells(frame.cells, frame.model));
  afterFrameChange(s, 'frameSelected');
  s.deps.haptics.selection();
}

export function addFrame(s: Rooms<'deps' | 'doc' | 'hooks' | 'mounted' | 'text' | 'view'>): void {
  if (s.doc.frames.length >= MAX_FRAMES) {
    toast(s, FRAMES_FULL_TEXT);
    return;
  }
  s.doc.syncCurrentFrame();
  const model = s.doc.deviceModel;
  const current = s.doc.frames[s.doc.frameIndex];
  // A text work continues from a duplicate of the current frame, read after the write-back so that
  // it has the latest strokes; an animation starts blank.
  const frame =
    s.doc.workType === 'text' && current
      ? PixelGrid.fromCells(current.cells, current.model)
      : PixelGrid.fromCells(blankRows(model.width, model.height), model);
  s.doc.frames.push(frame);
  s.doc.frameIndex = s.doc.frames.length - 1;
  s.doc.setEditingGrid(PixelGrid.fromCells(frame.cells, frame.model));
  afterFrameChange(s, 'frameAdded');
}

export function deleteFrame(s: Rooms<'doc' | 'hooks' | 'text' | 'view'>, i: number): void {
  // The last remaining frame cannot be deleted, so a frame is left to edit below.
  if (s.doc.frames.length <= 1 || i < 0 || i >= s.doc.frames.length) return;
  s.doc.syncCurrentFrame();
  s.doc.frames.splice(i, 1);
  // Deleting the last of three while it is selected leaves index 2 with length 2, so the index
  // drops to 1.
  if (s.doc.frameIndex >= s.doc.frames.length) s.doc.frameIndex = s.doc.frames.length - 1;
  const frame = s.doc.frames[s.doc.frameIndex]!;
  s.doc.setEditingGrid(PixelGrid.fromCells(frame.cells, frame.model));
  afterFrameChange(s, 'frameDeleted');
}

/** A still picture: slot 0 is the picture, slot n overlay frame n - 1. */
export function selectStaticFrame(
  s: Rooms<'deps' | 'doc' | 'hooks' | 'playback' | 'text' | 'view'>,
  slot: number,
): void {
  if (s.doc.workType !== 'static' || !s.doc.editingGrid) return;
  // The upper bound is inclusive because slot 0 is the picture: three overlays give slots 0 to 3.
  if (slot < 0 || slot > s.doc.staticDanmuFrames.length || slot === s.doc.staticFrameIndex) return;
  s.doc.syncStaticEditingFrame();
  if (s.playback.isPlaying) stopPlay(s);
  s.doc.staticFrameIndex = slot;
  const cells: Rows =
    slot === 0 ? (s.doc.frames[0]?.cells ?? s.doc.editingGrid.cells) : s.doc.staticDanmuFrames[slot - 1]!.cells;
  s.doc.setEditingGrid(PixelGrid.fromCells(cells, s.doc.deviceModel));
  s.view.bumpCanvas();
  s.view.redraw();
  // Comes after setEditingGrid because this change records the new working copy as the first
  // history entry.
  s.doc.frameChanged('slotSelected');
}

export function removeStaticOverlayFrame(
  s: Rooms<'deps' | 'doc' | 'hooks' | 'playback' | 'text' | 'view'>,
  index: number,
): void {
  if (index < 0 || index >= s.doc.staticDanmuFrames.length) return;
  stopPlay(s);
  s.doc.staticDanmuFrames.splice(index, 1);
  // The overlay on the canvas is the one removed: its strokes are dropped and the picture takes
  // its place.
  if (s.doc.staticFrameIndex === index + 1) {
    s.doc.staticFrameIndex = 0;
    const picture = s.doc.frames[0];
    if (picture) s.doc.setEditingGrid(PixelGrid.fromCells(picture.cells, s.doc.deviceModel));
  } else if (s.doc.staticFrameIndex > index + 1) {
    // Keeps the same overlay selected after the shift: with slot 3 open, removing overlay 0 moves
    // it to slot 2.
    s.doc.staticFrameIndex--;
  }
  s.view.bumpCanvas();
  s.view.redraw();
  s.doc.frameChanged('overlayRemoved');
}

/** Appends an overlay frame and edits it; false when the 8 slots are full. */
export function appendStaticFrame(
  s: Rooms<'deps' | 'doc' | 'hooks' | 'mounted' | 'playback' | 'text' | 'view'>,
  cells: Rows,
  message: string,
): boolean {
  if (s.doc.staticDanmuFrames.length >= MAX_OVERLAYS) {
    toast(s, OVERLAYS_FULL_TEXT);
    return false;
  }
  stopPlay(s);
  s.doc.syncStaticEditingFrame();
  s.doc.staticDanmuFrames.push({ cells: copyRows(cells), isImage: true });
  // The length after the push is the new slot number: the third overlay has index 2 and slot 3.
  s.doc.staticFrameIndex = s.doc.staticDanmuFrames.length;
  s.doc.setEditingGrid(PixelGrid.fromCells(cells, s.doc.deviceModel));
  s.view.bumpCanvas();
  s.view.redraw();
  s.doc.frameChanged('overlayAppended');
  toast(s, message);
  return true;
}

export function addStaticBlankFrame(
  s: Rooms<'deps' | 'doc' | 'hooks' | 'mounted' | 'playback' | 'text' | 'view'>,
): void {
  appendStaticFrame(s, blankRows(16, 16), '已添加空白帧');
}

export async function openEmojiPanel(
  s: Rooms<'deps' | 'doc' | 'hooks' | 'mounted' | 'playback' | 'text' | 'view'>,
): Promise<void> {
  // Checked before the panel opens so that no choice is made in vain; appendStaticFrame checks
  // again after the wait.
  if (s.doc.staticDanmuFrames.length >= MAX_OVERLAYS) {
    toast(s, OVERLAYS_FULL_TEXT);
    return;
  }
  const index = await s.deps.dialogs.emojiPanel();
  // Compared with null because index 0 is a valid choice.
  const template = index === null ? undefined : EMOJI_TEMPLATES[index];
  if (!template || !s.mounted) return;
  appendStaticFrame(s, emojiTemplateCells(template), `已添加${template.name}`);
}

/** The "＋ 插图片" tile of a still picture. */
export async function insertStaticImage(
  s: Rooms<'deps' | 'doc' | 'hooks' | 'mounted' | 'playback' | 'text' | 'view'>,
): Promise<void> {
  if (s.doc.staticDanmuFrames.length >= MAX_OVERLAYS) {
    toast(s, OVERLAYS_FULL_TEXT);
    return;
  }
  const choice = await s.deps.dialogs.staticAddSheet();
  if (choice === null || !s.mounted) return;
  if (choice === 0) {
    // Set before the import starts, since this flag is what directs the picture to an overlay.
    s.doc.importToOverlay = true;
    await s.hooks.importImage(s);
  } else if (choice === 1) {
    addStaticBlankFrame(s);
  } else if (choice === 2) {
    await openEmojiPanel(s);
  }
}

/**
 * overlayIdx counts from 0, one less than the slot number; the picture has -1.
 */
export interface StaticStripItem {
  cells: Rows;
  isBg: boolean;
  isImage: boolean;
  overlayIdx: number;
}

/**
 * Items hold the stored rows themselves, not copies, so callers should only read them.
 */
export function staticStripItems(s: Rooms<'doc'>): StaticStripItem[] {
  const picture = s.doc.frames[0]?.cells ?? s.doc.editingGrid?.cells ?? [];
  return [
    { cells: picture, isBg: true, isImage: true, overlayIdx: -1 },
    ...s.doc.staticDanmuFrames.map((f, i) => ({ cells: f.cells, isBg: false, isImage: f.isImage, overlayIdx: i })),
  ];
}
