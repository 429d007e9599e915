import { floodFillGrid } from '../document/flood_fill';
import type { Rooms } from '../editor_state';
import { type CanvasTool, drawingColor, type Mask, usableCell } from './tool';

export { floodFillGrid };

/** The bucket on a still picture or animation; records an entry even when nothing changed. */
export function onGridTap(s: Rooms<'deps' | 'doc' | 'tools' | 'view'>, x: number, y: number, mask: Mask): void {
  const grid = s.doc.editingGrid;
  if (s.tools.tool !== 'bucket' || !grid || !usableCell(grid, mask, x, y)) return;
  floodFillGrid(grid, x, y, drawingColor(s));
  s.doc.saveState();
  s.deps.haptics.selection();
  s.view.bumpCanvas();
  s.doc.syncStaticEditingFrame();
  s.view.redraw();
}

/** The bucket fills on a tap; a drag fills nothing. */
export const bucketTool: CanvasTool = {
  down: () => [],
  move: () => [],
  up: (s, [x, y], dragged, mask) => {
    if (!dragged) onGridTap(s, x, y, mask);
  },
  cancel: () => {},
};

/** The bucket in a scrolling text: a tap fills inside the character under it. */
export const glyphBucketTool: CanvasTool = {
  down: () => [],
  move: () => [],
  up: (s, [x, y], dragged) => {
    if (dragged) return;
    s.toolPort.fillGlyph(x, y);
    s.doc.saveState();
    s.view.redraw();
  },
  cancel: () => {},
};
