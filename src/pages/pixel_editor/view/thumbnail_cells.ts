import { type ClippingCanvas, cssColour, type GridCanvas } from '../../../widgets/led_grid';
import type { Rows } from '../editor_state';

/** The part of a thumbnail a repaint covers, in whole canvas pixels. */
export interface Patch {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Clears `patch` and draws, in row order, the squares (`side` wide, so they overlap) that reach into it. */
export function drawThumbnailCells(context: GridCanvas, rows: Rows, cellSize: number, patch: Patch) {
  const side = Math.ceil(cellSize);
  // The cells whose squares reach into the patch: each overlaps its neighbours by side - cellSize.
  const x0 = Math.max(0, Math.floor((patch.left - side) / cellSize));
  const y0 = Math.max(0, Math.floor((patch.top - side) / cellSize));
  const y1 = Math.min(rows.length - 1, Math.floor(patch.bottom / cellSize));
  context.clearRect(patch.left, patch.top, patch.right - patch.left, patch.bottom - patch.top);
  let fill = Number.NaN;
  for (let y = y0; y <= y1; y++) {
    const row = rows[y] ?? [];
    const x1 = Math.min(row.length - 1, Math.floor(patch.right / cellSize));
    for (let x = x0; x <= x1; x++) {
      const colour = row[x] ?? 0;
      if (colour !== fill) {
        context.fillStyle = cssColour(colour);
        fill = colour;
      }
      context.fillRect(x * cellSize, y * cellSize, side, side);
    }
  }
}

/**
 * Repaints the pixels the given cells cover, each patch clipped to whole pixels and redrawn from
 * every square that reaches into it in paint order, so it ends as a whole repaint would.
 */
export function drawChangedCells(
  context: GridCanvas & ClippingCanvas,
  rows: Rows,
  cellSize: number,
  cells: readonly (readonly [number, number])[],
) {
  const side = Math.ceil(cellSize);
  const done = new Set<number>();
  for (const [x, y] of cells) {
    const key = y * 65536 + x;
    if (done.has(key)) continue;
    done.add(key);
    const patch = {
      left: Math.floor(x * cellSize),
      top: Math.floor(y * cellSize),
      right: Math.ceil(x * cellSize + side),
      bottom: Math.ceil(y * cellSize + side),
    };
    context.save();
    context.beginPath();
    context.rect(patch.left, patch.top, patch.right - patch.left, patch.bottom - patch.top);
    context.clip();
    drawThumbnailCells(context, rows, cellSize, patch);
    context.restore();
  }
}
