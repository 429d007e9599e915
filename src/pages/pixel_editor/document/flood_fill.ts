/*
 * Spreads from the start cell with an explicit stack, so a large region cannot overflow the call
 * stack.
 */
import type { PixelGrid } from '../../../models/device';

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
    // Neighbours are pushed unchecked and filtered here; a cell stacked by several neighbours is
    // painted once.
    if (cx < 0 || cx >= w || cy < 0 || cy >= h || visited[cy]![cx]) continue;
    if (grid.getPixel(cx, cy) !== target) continue;
    visited[cy]![cx] = true;
    grid.setPixel(cx, cy, colour);
    stack.push([cx - 1, cy], [cx + 1, cy], [cx, cy - 1], [cx, cy + 1]);
  }
}
