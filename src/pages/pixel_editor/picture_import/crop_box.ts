/*
 * Does the geometry of the crop box, which lives in coordinates of the picture area, and at the
 * end translates it into pixels of the imported picture. Everything works on the one import state
 * of the document. The box must be placed before it can be dragged, and each drag runs as start,
 * updates and end, with every update measured from the values recorded at the start, so rounding
 * or skipped moves never add up.
 */
import type { SourceRect } from '../../../utils/gif_tools';
import type { Rooms } from '../editor_state';
import { type ImportState, importState } from './import_state';

/**
 * An overlay is cut to 16 by 16 cells and so needs a square box; anything else takes the
 * proportions of the device.
 */
export function targetAspect(s: Rooms<'doc'>): number {
  return s.doc.importToOverlay ? 1 : s.doc.deviceModel.width / s.doc.deviceModel.height;
}

/**
 * Fits the whole picture into the area and centres it. A 200 by 100 picture in a 300 by 300 area
 * gets scale 1.5 and is shown 300 by 150 with top 75. Null means that no picture size is known
 * yet.
 */
export function shownPictureRect(st: ImportState): { left: number; top: number; width: number; height: number } | null {
  const iw = st.importedImageWidth;
  const ih = st.importedImageHeight;
  if (iw < 1 || ih < 1) return null;
  const scale = Math.min(st.cropAreaWidth / iw, st.cropAreaHeight / ih);
  return {
    left: (st.cropAreaWidth - iw * scale) / 2,
    top: (st.cropAreaHeight - ih * scale) / 2,
    width: iw * scale,
    height: ih * scale,
  };
}

/**
 * Gives the largest box of ratio r inside w by h. In 300 by 150, ratio 2 gives 300 by 150, while
 * ratio 1 is limited by the height and gives 150 by 150.
 */
export function cropFullSizeForDisplay(r: number, w: number, h: number): [number, number] {
  return r >= w / h ? [w, w / r] : [h * r, h];
}

export function initCropBoxCentered(s: Rooms<'doc'>, areaW: number, areaH: number): void {
  const st = importState(s);
  st.cropAreaWidth = areaW;
  st.cropAreaHeight = areaH;
  const rect = shownPictureRect(st);
  if (!rect) return;
  const [fw, fh] = cropFullSizeForDisplay(targetAspect(s), rect.width, rect.height);
  // The scale is a percentage of that largest box: 80 of a width of 300 gives 240, which leaves 30
  // on either side.
  st.cropWidth = (fw * st.cropScale) / 100;
  st.cropHeight = (fh * st.cropScale) / 100;
  st.cropLeft = rect.left + (rect.width - st.cropWidth) / 2;
  st.cropTop = rect.top + (rect.height - st.cropHeight) / 2;
}

/**
 * Takes a new size of the picture area (the window changed while the crop is open). A placed box
 * follows the picture: it keeps the same part of it, scaled with the shown picture.
 */
export function fitCropArea(s: Rooms<'doc'>, areaW: number, areaH: number): void {
  const st = importState(s);
  if (areaW === st.cropAreaWidth && areaH === st.cropAreaHeight) return;
  // Must be read before the new area is stored, since it is worked out from the stored area.
  const before = shownPictureRect(st);
  st.cropAreaWidth = areaW;
  st.cropAreaHeight = areaH;
  // An unplaced box has nothing to carry over; storing the new area is enough.
  if (st.cropBoxPending) return;
  const after = shownPictureRect(st);
  if (!before || !after || before.width <= 0 || after.width <= 0) {
    st.cropBoxPending = true;
    return;
  }
  // One factor serves both axes because the picture keeps its proportions. If the shown width
  // grows from 300 to 450, k is 1.5 and a box 30 from the picture's left edge ends up 45 from it.
  const k = after.width / before.width;
  st.cropLeft = after.left + (st.cropLeft - before.left) * k;
  st.cropTop = after.top + (st.cropTop - before.top) * k;
  st.cropWidth *= k;
  st.cropHeight *= k;
  // A drag under way was measured on the old layout; it ends here.
  st.cropMoveStart = null;
  st.cropResizing = false;
}

export function recalcCropBoxKeepCenter(s: Rooms<'doc'>): void {
  const st = importState(s);
  const rect = shownPictureRect(st);
  const [fw, fh] = cropFullSizeForDisplay(targetAspect(s), rect?.width ?? 200, rect?.height ?? 200);
  const w = (fw * st.cropScale) / 100;
  const h = (fh * st.cropScale) / 100;
  // Position comes before size here, as the old centre is found from the old width and height.
  // With left 30 and width 240 the centre is 150; a new width of 150 moves left to 75.
  st.cropLeft = st.cropLeft + st.cropWidth / 2 - w / 2;
  st.cropTop = st.cropTop + st.cropHeight / 2 - h / 2;
  st.cropWidth = w;
  st.cropHeight = h;
}

const clamp = (v: number, lo: number, hi: number) => Math.max(lo, Math.min(hi, v));

export function moveCropStart(s: Rooms<'doc'>, x: number, y: number): void {
  const st = importState(s);
  st.cropMoveStart = [x, y];
  st.cropMoveOrigin = [st.cropLeft, st.cropTop];
}

export function moveCropUpdate(s: Rooms<'doc' | 'view'>, x: number, y: number): void {
  const st = importState(s);
  if (!st.cropMoveStart) return;
  // The limit is the area, not the picture, so the box may reach over the empty margin;
  // computeCropSourceRect later cuts that part off.
  st.cropLeft = clamp(st.cropMoveOrigin[0] + x - st.cropMoveStart[0], 0, st.cropAreaWidth - st.cropWidth);
  st.cropTop = clamp(st.cropMoveOrigin[1] + y - st.cropMoveStart[1], 0, st.cropAreaHeight - st.cropHeight);
  s.view.redraw();
}

export function moveCropEnd(s: Rooms<'doc'>): void {
  importState(s).cropMoveStart = null;
}

export type Handle = 'tl' | 'tr' | 'bl' | 'br';

export function resizeCropStart(s: Rooms<'doc'>, x: number, y: number): void {
  const st = importState(s);
  st.cropResizing = true;
  st.cropResizeStart = [x, y];
  st.cropResizeOrigin = [st.cropLeft, st.cropTop, st.cropWidth, st.cropHeight];
}

export function resizeCropUpdate(s: Rooms<'deps' | 'doc' | 'view'>, handle: Handle, x: number, y: number): void {
  const st = importState(s);
  if (!st.cropResizing) return;
  const now = s.deps.clock.now();
  // Thins out the stream of pointer moves to one per 30 units of the clock.
  if (st.lastCropResizeAt !== null && Math.floor(now - st.lastCropResizeAt) < 30) return;
  st.lastCropResizeAt = now;
  const r = targetAspect(s);
  const [L0, T0, W0, H0] = st.cropResizeOrigin;
  const dx = x - st.cropResizeStart[0];
  const dy = y - st.cropResizeStart[1];
  const left = handle === 'tl' || handle === 'bl';
  const top = handle === 'tl' || handle === 'tr';
  let w: number;
  let h: number;
  // The axis with the longer travel leads and the other side follows from the ratio. Dragging br
  // by 30 and 10 from a 240 by 120 box at ratio 2 gives 270 by 135. For left and top handles the
  // sign flips, since moving outwards is negative there.
  if (Math.abs(dx) >= Math.abs(dy)) {
    w = W0 + (left ? -dx : dx);
    h = w / r;
  } else {
    h = H0 + (top ? -dy : dy);
    w = h * r;
  }
  // Each limit resets both sides to keep the ratio, and a later one may correct an earlier one: at
  // ratio 2 a width of 8 becomes 10 by 5, then 20 by 10.
  if (w < 10) [w, h] = [10, 10 / r];
  if (h < 10) [w, h] = [10 * r, 10];
  if (w > st.cropAreaWidth) [w, h] = [st.cropAreaWidth, st.cropAreaWidth / r];
  if (h > st.cropAreaHeight) [w, h] = [st.cropAreaHeight * r, st.cropAreaHeight];
  // A left handle keeps the right edge L0 + W0 in place and a right handle the left edge; only the
  // area's border can push the box away from that.
  st.cropLeft = clamp(left ? L0 + W0 - w : L0, 0, st.cropAreaWidth - w);
  st.cropTop = clamp(top ? T0 + H0 - h : T0, 0, st.cropAreaHeight - h);
  st.cropWidth = w;
  st.cropHeight = h;
  s.view.redraw();
}

export function resizeCropEnd(s: Rooms<'doc'>): void {
  importState(s).cropResizing = false;
}

export function computeCropSourceRect(s: Rooms<'doc'>): SourceRect | null {
  const st = importState(s);
  const rect = shownPictureRect(st);
  if (st.cropAreaWidth <= 0 || st.cropAreaHeight <= 0 || !rect) return null;
  // Only the overlap of box and picture counts, and no overlap gives null. For a 200 by 100
  // picture shown 300 by 150 at top 75, a 240 by 120 box at 30, 90 yields x 20, y 10, width 160,
  // height 80. The results may be fractions.
  const x0 = Math.max(st.cropLeft, rect.left);
  const x1 = Math.min(st.cropLeft + st.cropWidth, rect.left + rect.width);
  const y0 = Math.max(st.cropTop, rect.top);
  const y1 = Math.min(st.cropTop + st.cropHeight, rect.top + rect.height);
  if (x0 >= x1 || y0 >= y1) return null;
  return {
    x: ((x0 - rect.left) / rect.width) * st.importedImageWidth,
    y: ((y0 - rect.top) / rect.height) * st.importedImageHeight,
    width: ((x1 - x0) / rect.width) * st.importedImageWidth,
    height: ((y1 - y0) / rect.height) * st.importedImageHeight,
  };
}
