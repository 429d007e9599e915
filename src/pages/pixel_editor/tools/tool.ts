import type { PixelGrid } from '../../../models/device';
import type { Rooms } from '../editor_state';

import type { EditorTool } from './tool_session';

export type { EditorTool };

/** A canvas cell as (x, y). */
export type Cell = [number, number];

export type Mask = readonly (readonly boolean[])[];

/** What a tool touches: the document, the tool in hand, the view, and the port to the rest. */
export type ToolRooms = Rooms<'deps' | 'doc' | 'tools' | 'toolPort' | 'view'>;

/**
 * What one tool does with a pointer on the canvas. The gesture tracks the pointer and hands each
 * tool the cells; a tool decides what it paints and whether the change enters the history.
 */
export interface CanvasTool {
  /** The pointer went down on `at`; returns the cells it painted. */
  down(s: ToolRooms, at: Cell, mask: Mask): Cell[];
  /** The pointer moved from one cell to another; returns the cells it painted. */
  move(s: ToolRooms, from: Cell, to: Cell, mask: Mask): Cell[];
  /** The pointer lifted; `dragged` when it left the cell it went down on. */
  up(s: ToolRooms, start: Cell, dragged: boolean, mask: Mask): void;
  /** The system took the pointer away. */
  cancel(s: ToolRooms, dragged: boolean): void;
}

/** The colour pen and bucket put down: black for the eraser. */
export function drawingColor(s: Rooms<'tools'>): number {
  return s.tools.drawingColor;
}

export function disabledMask(s: Rooms<'doc'>): boolean[][] {
  return (s.doc.editingGrid?.model ?? s.doc.canvasModel).generateDisabledCells();
}

export function usableCell(grid: PixelGrid, mask: Mask, x: number, y: number): boolean {
  if (x < 0 || y < 0 || x >= grid.width || y >= grid.height) return false;
  return mask[y]?.[x] !== true;
}

/** A tap on the tool column: the eraser's second tap returns to the pen. */
export function selectTool(s: Rooms<'deps' | 'tools' | 'view'>, tool: EditorTool): void {
  s.tools.tool = tool === 'eraser' && s.tools.tool === 'eraser' ? 'pen' : tool;
  s.view.redraw();
  s.deps.haptics.selection();
}
