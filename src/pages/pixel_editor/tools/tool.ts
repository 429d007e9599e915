import { BLACK, type PixelGrid } from '../../../models/device';
import type { PixelEditorPageState } from '../editor_state';

/** The drawing tool of the tool column. */
export type EditorTool = 'pen' | 'eraser' | 'bucket';

/** A canvas cell as (x, y). */
export type Cell = [number, number];

export type Mask = readonly (readonly boolean[])[];

/**
 * What one tool does with a pointer on the canvas. The gesture tracks the pointer and hands each
 * tool the cells; a tool decides what it paints and whether the change enters the history.
 */
export interface CanvasTool {
  /** The pointer went down on `at`; returns the cells it painted. */
  down(s: PixelEditorPageState, at: Cell, mask: Mask): Cell[];
  /** The pointer moved from one cell to another; returns the cells it painted. */
  move(s: PixelEditorPageState, from: Cell, to: Cell, mask: Mask): Cell[];
  /** The pointer lifted; `dragged` when it left the cell it went down on. */
  up(s: PixelEditorPageState, start: Cell, dragged: boolean, mask: Mask): void;
  /** The system took the pointer away. */
  cancel(s: PixelEditorPageState, dragged: boolean): void;
}

/** The colour pen and bucket put down: black for the eraser. */
export function drawingColor(s: PixelEditorPageState): number {
  return s.tool === 'eraser' ? BLACK : s.selectedColor;
}

export function disabledMask(s: PixelEditorPageState): boolean[][] {
  return (s.editingGrid?.model ?? s.canvasModel).generateDisabledCells();
}

export function usableCell(grid: PixelGrid, mask: Mask, x: number, y: number): boolean {
  if (x < 0 || y < 0 || x >= grid.width || y >= grid.height) return false;
  return mask[y]?.[x] !== true;
}

/** A tap on the tool column: the eraser's second tap returns to the pen. */
export function selectTool(s: PixelEditorPageState, tool: EditorTool): void {
  s.tool = tool === 'eraser' && s.tool === 'eraser' ? 'pen' : tool;
  s.redraw();
  s.deps.haptics.selection();
}
