import type { PixelGrid } from '../../../models/device';
import type { PixelEditorPageState } from '../editor_state';
import { type CanvasTool, drawingColor, type Mask, usableCell } from './tool';

/** Fills the four-way connected region of (x, y)'s colour; the disabled cells are not consulted. */
export function floodFillGrid(grid: PixelGrid, x: number, y: number, colour: number): void {
  const target = grid.getPixel(x, y);
  if (target === colour) return;
  const w = grid.width;
  const h = grid.height;
  const visited = Array.from({ length: h }, () => new Array<boolean>(w).fill(false));
  const stack: [number, number][] = [[x, y]];
  while (stack.length > 0) {
    const [cx, cy] = stack.pop()!;
    if (cx < 0 || cx >= w || cy < 0 || cy >= h || visited[cy]![cx]) continue;
    if (grid.getPixel(cx, cy) !== target) continue;
    visited[cy]![cx] = true;
    grid.setPixel(cx, cy, colour);
    stack.push([cx - 1, cy], [cx + 1, cy], [cx, cy - 1], [cx, cy + 1]);
  }
}

/** The bucket on a still picture or animation; records an entry even when nothing changed. */
export function onGridTap(s: PixelEditorPageState, x: number, y: number, mask: Mask): void {
  const grid = s.editingGrid;
  if (s.tool !== 'bucket' || !grid || !usableCell(grid, mask, x, y)) return;
  floodFillGrid(grid, x, y, drawingColor(s));
  s.saveState();
  s.deps.haptics.selection();
  s.bumpCanvas();
  s.syncStaticEditingFrame();
  s.redraw();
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
    s.hooks.danmakuBucketFillAt(s, x, y);
    s.saveState();
    s.redraw();
  },
  cancel: () => {},
};
