import type { Rooms } from '../editor_state';
import { type CanvasTool, type Cell, drawingColor, type Mask, usableCell } from './tool';

type PenRooms = Rooms<'deps' | 'doc' | 'tools' | 'view'>;

/**
 * A pointer move runs inside the frame that shows its cells: what the rider does not see (the haptic
 * tick of every fifth painted cell, a still picture's slot written back) waits for an idle moment
 * after it.
 */
function afterFrame(s: PenRooms): void {
  if (s.tools.idleBooked) return;
  s.tools.idleBooked = true;
  s.deps.whenIdle(() => idleLook(s));
}

/**
 * A look that found work books the next one itself, between frames: while a stroke keeps painting,
 * its moves find a look booked and their frames book none. A look that finds nothing ends the chain.
 */
function idleLook(s: PenRooms): void {
  const due = s.tools.ticksDue;
  const found = due > 0 || s.tools.slotBehind;
  s.tools.ticksDue = 0;
  writeBack(s);
  for (let i = 0; i < due; i++) s.deps.haptics.selection();
  if (found) s.deps.whenIdle(() => idleLook(s));
  else s.tools.idleBooked = false;
}

/** The slot catches up with the working copy, if a stroke's moves left it behind. */
function writeBack(s: PenRooms): void {
  if (!s.tools.slotBehind) return;
  s.tools.slotBehind = false;
  s.doc.syncStaticEditingFrame();
}

function countTick(s: PenRooms): void {
  s.tools.paintTick++;
  if (s.tools.paintTick % 5 !== 0) return;
  s.tools.ticksDue++;
  afterFrame(s);
}

/**
 * One cell into the working copy, not yet written back to a still picture's slot: null off the
 * usable canvas, else whether its colour changed. Every painted cell counts toward the haptic
 * rhythm; only a changed one is repainted.
 */
function paintCell(s: PenRooms, x: number, y: number, mask: Mask): 'changed' | 'same' | null {
  const grid = s.doc.editingGrid;
  if (!grid || !usableCell(grid, mask, x, y)) return null;
  const colour = drawingColor(s);
  const changed = grid.getPixel(x, y) !== colour;
  grid.setPixel(x, y, colour);
  countTick(s);
  if (!changed) return 'same';
  s.view.bumpCanvas([x, y]);
  return 'changed';
}

/** Pen or eraser on one cell; only the canvas repaints, for a changed colour. True when painted. */
export function paintAt(s: PenRooms, x: number, y: number, mask: Mask): boolean {
  return paintDown(s, x, y, mask) !== null;
}

/** As `paintAt`; the slot is written back whether or not the colour changed, as a stroke begins. */
function paintDown(s: PenRooms, x: number, y: number, mask: Mask): 'changed' | 'same' | null {
  const painted = paintCell(s, x, y, mask);
  if (painted !== null) s.doc.syncStaticEditingFrame();
  return painted;
}

/**
 * The cells on the way from one cell to the next that changed colour (a stroke crosses its own
 * cells again and again); the slot is written back for them all after the frame.
 */
function paintLine(s: PenRooms, [x0, y0]: Cell, [x1, y1]: Cell, mask: Mask): Cell[] {
  const changed = lineCells(x0, y0, x1, y1).filter(([x, y]) => paintCell(s, x, y, mask) === 'changed');
  if (changed.length > 0) {
    s.tools.slotBehind = true;
    afterFrame(s);
  }
  return changed;
}

/** Every cell on the line from (x0, y0) to (x1, y1) after the first, so a fast stroke has no gaps. */
export function lineCells(x0: number, y0: number, x1: number, y1: number): Cell[] {
  const cells: Cell[] = [];
  const dx = Math.abs(x1 - x0);
  const dy = -Math.abs(y1 - y0);
  const sx = x0 < x1 ? 1 : -1;
  const sy = y0 < y1 ? 1 : -1;
  let err = dx + dy;
  let x = x0;
  let y = y0;
  while (x !== x1 || y !== y1) {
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

function recordStroke(s: PenRooms): void {
  writeBack(s);
  s.doc.saveState();
  s.view.redraw();
}

/**
 * Pen and eraser on a picture or animation frame. They paint at once on the way down, since
 * whether it is a tap or a drag is known only later; either records one entry when it ends.
 */
export const penTool: CanvasTool = {
  down: (s, [x, y], mask) => (paintDown(s, x, y, mask) === 'changed' ? [[x, y]] : []),
  move: (s, from, to, mask) => paintLine(s, from, to, mask),
  up: (s) => recordStroke(s),
  cancel: (s, dragged) => {
    if (dragged) recordStroke(s);
  },
};

/** Pen and eraser in a scrolling text: a tap picks the character under it, a drag does nothing. */
export const glyphPickTool: CanvasTool = {
  down: () => [],
  move: () => [],
  up: (s, [x], dragged) => {
    if (dragged) return;
    s.toolPort.pickGlyph(x);
    s.view.redraw();
  },
  cancel: () => {},
};
