/*
 * Holds the drawing tools of the pixel editor: pen, eraser, bucket, whole-canvas shifts and flips,
 * clearing, and the tracker that turns pointer samples into strokes. All of them work on the
 * shared page state, chiefly its editingGrid, and most do nothing when that is missing. Painting a
 * cell changes the grid, bumps the canvas and syncs the frame, while history entries wait until a
 * tap, stroke or command is complete. StrokeTracker expects down, then moves, then up or cancel.
 */
import { BLACK, PixelGrid } from '../../models/device';
import { copyRows, type PixelEditorPageState } from './editor_state';

/**
 * Indexed by row first, as mask[y][x]; true marks a cell that cannot be drawn on.
 */
export type Mask = readonly (readonly boolean[])[];

/** The colour pen and bucket put down: black for the eraser. */
export function drawingColor(s: PixelEditorPageState): number {
  return s.isEraser ? BLACK : s.selectedColor;
}

/**
 * The grid being edited decides the model; canvasModel stands in only while there is no such grid.
 */
export function disabledMask(s: PixelEditorPageState): boolean[][] {
  return (s.editingGrid?.model ?? s.canvasModel).generateDisabledCells();
}

/**
 * Bounds run from 0 to width - 1 and height - 1. A cell the mask does not cover counts as usable,
 * because only an explicit true blocks it.
 */
function usableCell(grid: PixelGrid, mask: Mask, x: number, y: number): boolean {
  if (x < 0 || y < 0 || x >= grid.width || y >= grid.height) return false;
  return mask[y]?.[x] !== true;
}

/** Pen or eraser on one cell; only the canvas repaints. True when the cell was painted. */
export function paintAt(s: PixelEditorPageState, x: number, y: number, mask: Mask): boolean {
  const grid = s.editingGrid;
  if (!grid || !usableCell(grid, mask, x, y)) return false;
  grid.setPixel(x, y, drawingColor(s));
  s.paintTick++;
  // Vibrates on every fifth painted cell, at ticks 5, 10, 15. The tick is not reset here, so the
  // count carries over from one stroke to the next.
  if (s.paintTick % 5 === 0) s.deps.haptics.selection();
  s.bumpCanvas();
  s.syncStaticEditingFrame();
  return true;
}

/** Every cell on the line from (x0, y0) to (x1, y1) after the first, so a fast stroke has no gaps. */
export function lineCells(x0: number, y0: number, x1: number, y1: number): [number, number][] {
  // Bresenham's line in whole numbers. From (0, 0) to (3, 1), err starts at 3 - 1 = 2 and the
  // cells are (1, 0), (2, 1), (3, 1). Equal end points give an empty list.
  const cells: [number, number][] = [];
  const dx = Math.abs(x1 - x0);
  const dy = -Math.abs(y1 - y0);
  const sx = x0 < x1 ? 1 : -1;
  const sy = y0 < y1 ? 1 : -1;
  let err = dx + dy;
  let x = x0;
  let y = y0;
  while (x !== x1 || y !== y1) {
    // Taken once, before err changes, so both tests judge the same position. When both pass, the
    // step is diagonal, as from (1, 0) to (2, 1) above.
    const e2 = 2 * err;
    if (e2 >= dy) {
      err += dy;
      x += sx;
    }
    if (e2 <= dx) {
      err += dx;
      y += sy;
    }
    cells.push([x, y]);
  }
  return cells;
}

/**
 * Spreads through the four direct neighbours, not diagonals, with its own stack, so a large area
 * cannot exhaust the call stack.
 */
export function floodFillGrid(grid: PixelGrid, x: number, y: number, colour: number): void {
  const target = grid.getPixel(x, y);
  // The area already has this colour, so a walk through it would change nothing.
  if (target === colour) return;
  const w = grid.width;
  const h = grid.height;
  const visited = Array.from({ length: h }, () => new Array<boolean>(w).fill(false));
  const stack: [number, number][] = [[x, y]];
  while (stack.length > 0) {
    const [cx, cy] = stack.pop()!;
    // Neighbours are pushed unchecked, so the bounds must be tested before visited is indexed.
    if (cx < 0 || cx >= w || cy < 0 || cy >= h || visited[cy]![cx]) continue;
    if (grid.getPixel(cx, cy) !== target) continue;
    visited[cy]![cx] = true;
    grid.setPixel(cx, cy, colour);
    stack.push([cx - 1, cy], [cx + 1, cy], [cx, cy - 1], [cx, cy + 1]);
  }
}

export function floodFill(s: PixelEditorPageState, x: number, y: number, colour: number): void {
  if (s.editingGrid) floodFillGrid(s.editingGrid, x, y, colour);
}

/** The bucket on a still picture or animation; records an entry even when nothing changed. */
export function onGridTap(s: PixelEditorPageState, x: number, y: number, mask: Mask): void {
  const grid = s.editingGrid;
  if (!s.isBucket || !grid || !usableCell(grid, mask, x, y)) return;
  floodFill(s, x, y, drawingColor(s));
  // The entry is saved after the fill, so it holds the filled picture.
  s.saveState();
  s.deps.haptics.selection();
  s.bumpCanvas();
  s.syncStaticEditingFrame();
  s.redraw();
}

export function flipCanvas(s: PixelEditorPageState, horizontal: boolean): void {
  const grid = s.editingGrid;
  if (!grid) return;
  // Reads come from a copy because the grid is overwritten on the way. At width 4, x = 0 takes
  // column 3; without the copy, x = 3 would then read back that new value.
  const copy = copyRows(grid.cells);
  for (let y = 0; y < grid.height; y++) {
    for (let x = 0; x < grid.width; x++) {
      const colour = horizontal ? copy[y]?.[grid.width - 1 - x] : copy[grid.height - 1 - y]?.[x];
      grid.setPixel(x, y, colour ?? BLACK);
    }
  }
  s.bumpCanvas();
}

/**
 * Wraps around: pixels pushed off one edge return at the opposite one.
 */
export function shiftPixels(s: PixelEditorPageState, dx: number, dy: number): void {
  const grid = s.editingGrid;
  if (!grid || grid.width === 0 || grid.height === 0) return;
  const w = grid.width;
  const h = grid.height;
  const copy = copyRows(grid.cells);
  // The remainder in JavaScript keeps the sign of its left side. Shifting right by 1 at width 8, x
  // = 0 needs column -1, which becomes (-1 + 8) % 8 = 7.
  const mod = (a: number, n: number) => ((a % n) + n) % n;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) grid.setPixel(x, y, copy[mod(y - dy, h)]?.[mod(x - dx, w)] ?? BLACK);
  }
  s.bumpCanvas();
}

/**
 * An op changes s.editingGrid in place and leaves history and redraw to applyCanvasOp.
 */
export type CanvasOp = (s: PixelEditorPageState) => void;

/**
 * Rows count downwards, so moving up is dy = -1: row 0 then takes what was in row 1.
 */
export const CANVAS_OPS: readonly { icon: string; label: string; op: CanvasOp }[] = [
  { icon: 'arrow-up', label: '上移', op: (s) => shiftPixels(s, 0, -1) },
  { icon: 'arrow-down', label: '下移', op: (s) => shiftPixels(s, 0, 1) },
  { icon: 'arrow-left', label: '左移', op: (s) => shiftPixels(s, -1, 0) },
  { icon: 'arrow-right', label: '右移', op: (s) => shiftPixels(s, 1, 0) },
  { icon: 'flip-horizontal', label: '水平翻转', op: (s) => flipCanvas(s, true) },
  { icon: 'flip-vertical', label: '垂直翻转', op: (s) => flipCanvas(s, false) },
];

export function applyCanvasOp(s: PixelEditorPageState, op: CanvasOp): void {
  const grid = s.editingGrid;
  if (!grid) return;
  if (s.workType === 'anim' && s.canvasOpAllFrames) {
    // The loop reads s.frames and the working grid is rebuilt from them afterwards, so the sync
    // has to come first.
    s.syncCurrentFrame();
    for (let i = 0; i < s.frames.length; i++) {
      // Ops know only s.editingGrid, so each frame takes that place in turn and the kept cells are
      // put back after it.
      const kept = copyRows(s.editingGrid!.cells);
      const model = s.editingGrid!.model;
      s.editingGrid = PixelGrid.fromExisting(s.frames[i]!.cells, model);
      op(s);
      s.frames[i] = PixelGrid.fromCells(s.editingGrid.cells, model);
      s.editingGrid = PixelGrid.fromExisting(kept, model);
    }
    // The working grid now takes the transformed cells of the current frame; without this it would
    // still show the old picture.
    const current = s.frames[s.frameIndex];
    if (current) s.editingGrid = PixelGrid.fromCells(current.cells, current.model);
    s.bumpCanvas();
  } else {
    op(s);
    s.syncEditingFrame();
  }
  // One entry covers the whole operation, however many frames it touched.
  s.saveState();
  s.redraw();
}

export async function confirmClearCanvas(s: PixelEditorPageState): Promise<void> {
  const confirmed = await s.deps.dialogs.confirmClear();
  // Checked after the await, since the page may have closed or lost its grid while the dialog was
  // open.
  if (!confirmed || !s.mounted || !s.editingGrid) return;
  s.editingGrid.clear();
  s.syncEditingFrame();
  s.saveState();
  if (s.workType === 'text') s.hooks.rebuildDanmuPageView?.(s);
  s.bumpCanvas();
  s.redraw();
  s.deps.haptics.medium();
}

export type Tool = 'pen' | 'eraser' | 'bucket';

/**
 * Three tools live in two flags, and pen means both are off. No branch leaves both on.
 */
export function selectTool(s: PixelEditorPageState, tool: Tool): void {
  if (tool === 'pen') {
    s.isEraser = false;
    s.isBucket = false;
  } else if (tool === 'eraser') {
    // Choosing the eraser a second time switches back to the pen.
    s.isEraser = !s.isEraser;
    s.isBucket = false;
  } else {
    s.isEraser = false;
    s.isBucket = true;
  }
  s.redraw();
  s.deps.haptics.selection();
}

/**
 * Turns pointer samples (in cells) into taps and drags: a tap records one history entry, a drag
 * one when it ends, and a pointer-down that becomes a drag none of its own.
 */
export class StrokeTracker {
  private _down: [number, number] | null = null;
  private _last: [number, number] | null = null;
  private _dragging = false;

  /**
   * The mask is passed as a function and fetched when needed, so it can follow a change of grid
   * between strokes.
   */
  constructor(
    private readonly s: PixelEditorPageState,
    private readonly mask: () => Mask,
  ) {}

  get active(): boolean {
    return this._down !== null;
  }

  /** Returns the cells it painted. */
  down(x: number, y: number): [number, number][] {
    const s = this.s;
    this._down = [x, y];
    this._last = [x, y];
    this._dragging = false;
    s.hooks.stopPlay?.(s);
    // Pen and eraser paint at once; whether it was a tap or a drag is known only later.
    if (s.workType !== 'text' && !s.isBucket && paintAt(s, x, y, this.mask())) return [[x, y]];
    return [];
  }

  /** Returns the cells it painted. */
  move(x: number, y: number): [number, number][] {
    const s = this.s;
    if (!this._down || !this._last) return [];
    // Samples within the same cell do not count as movement, so a slightly shaky tap stays a tap.
    if (x === this._last[0] && y === this._last[1]) return [];
    this._dragging = true;
    if (s.workType === 'text' || s.isBucket) {
      this._last = [x, y];
      return [];
    }
    const mask = this.mask();
    // The filter does the painting: paintAt returns true for painted cells, which leaves out
    // blocked ones.
    const painted = lineCells(this._last[0], this._last[1], x, y).filter(([cx, cy]) => paintAt(s, cx, cy, mask));
    this._last = [x, y];
    return painted;
  }

  /**
   * Settles what the gesture was. Text mode and the bucket act only on a tap, at the cell where
   * the pointer went down; pen and eraser have painted already and just record their entry.
   */
  up(): void {
    const s = this.s;
    const down = this._down;
    this._down = null;
    this._last = null;
    if (!down) return;
    const [x, y] = down;
    if (s.workType === 'text') {
      if (this._dragging) return;
      if (s.isBucket) {
        s.hooks.danmakuBucketFillAt?.(s, x, y);
        s.saveState();
      } else {
        s.hooks.danmuTapSelectFrame?.(s, x);
      }
      s.redraw();
      return;
    }
    if (s.isBucket) {
      if (!this._dragging) onGridTap(s, x, y, this.mask());
      return;
    }
    s.saveState();
    s.redraw();
  }

  /**
   * Cells of an interrupted pen or eraser drag are already on the grid, so they get their history
   * entry here. A pending text or bucket tap is dropped.
   */
  cancel(): void {
    if (this._down && this._dragging && this.s.workType !== 'text' && !this.s.isBucket) {
      this.s.saveState();
      this.s.redraw();
    }
    this._down = null;
    this._last = null;
  }
}
