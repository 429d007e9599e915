import { BLACK, PixelGrid } from '../../../models/device';
import { copyRows, type Rooms } from '../editor_state';

export function flipCanvas(s: Rooms<'doc' | 'view'>, horizontal: boolean): void {
  const grid = s.doc.editingGrid;
  if (!grid) return;
  const copy = copyRows(grid.cells);
  for (let y = 0; y < grid.height; y++) {
    for (let x = 0; x < grid.width; x++) {
      const colour = horizontal ? copy[y]?.[grid.width - 1 - x] : copy[grid.height - 1 - y]?.[x];
      grid.setPixel(x, y, colour ?? BLACK);
    }
  }
  s.view.bumpCanvas();
}

/** Shifts with wrap-around: what leaves one edge comes back at the other. */
export function shiftPixels(s: Rooms<'doc' | 'view'>, dx: number, dy: number): void {
  const grid = s.doc.editingGrid;
  if (!grid || grid.width === 0 || grid.height === 0) return;
  const w = grid.width;
  const h = grid.height;
  const copy = copyRows(grid.cells);
  const mod = (a: number, n: number) => ((a % n) + n) % n;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) grid.setPixel(x, y, copy[mod(y - dy, h)]?.[mod(x - dx, w)] ?? BLACK);
  }
  s.view.bumpCanvas();
}

/** A transform of the working copy's cells. */
export type CanvasOp = (s: Rooms<'doc' | 'view'>) => void;

/** Runs a transform on the grid being edited, or on every animation frame when "应用到全部帧" is on. */
function transformFrames(s: Rooms<'doc' | 'tools' | 'view'>, op: CanvasOp): boolean {
  const editing = s.doc.editingGrid;
  if (!editing) return false;
  if (s.doc.workType === 'anim' && s.tools.canvasOpAllFrames) {
    s.doc.syncCurrentFrame();
    // The op works on the grid being edited, so each frame takes that place in turn.
    for (let i = 0; i < s.doc.frames.length; i++) {
      s.doc.setEditingGrid(PixelGrid.fromExisting(s.doc.frames[i]!.cells, editing.model));
      op(s);
      s.doc.frames[i] = PixelGrid.fromCells(s.doc.editingGrid.cells, editing.model);
    }
    const current = s.doc.frames[s.doc.frameIndex];
    s.doc.setEditingGrid(current ? PixelGrid.fromCells(current.cells, current.model) : editing);
    s.view.bumpCanvas();
  } else {
    op(s);
    s.doc.syncEditingFrame();
  }
  return true;
}

async function clearCanvas(s: Rooms<'deps' | 'doc' | 'mounted'>): Promise<boolean> {
  const confirmed = await s.deps.dialogs.confirmClear();
  if (!confirmed || !s.mounted || !s.doc.editingGrid) return false;
  // Only the grid being edited: the current frame, glyph frame or slot.
  s.doc.editingGrid.clear();
  s.doc.syncEditingFrame();
  return true;
}

export type CanvasCommandId =
  'shiftUp' | 'shiftDown' | 'shiftLeft' | 'shiftRight' | 'flipHorizontal' | 'flipVertical' | 'clear' | 'undo' | 'redo';

/** What the canvas commands touch. */
export type CommandRooms = Rooms<'deps' | 'doc' | 'hooks' | 'mounted' | 'redo' | 'text' | 'tools' | 'undo' | 'view'>;

/** One action on the canvas as a whole. */
export interface CanvasCommand {
  readonly label: string;
  /** Whether a completed run records an undo entry. */
  readonly recordsHistory: boolean;
  /** Changes the canvas; false when nothing happened (no working copy, dismissed, nothing to undo). */
  run(s: CommandRooms): boolean | Promise<boolean>;
  /** After the run and its history entry, when it happened. */
  after?(s: CommandRooms): void;
}

const transform = (label: string, op: CanvasOp): CanvasCommand => ({
  label,
  recordsHistory: true,
  run: (s) => transformFrames(s, op),
});

export const CANVAS_COMMANDS: Readonly<Record<CanvasCommandId, CanvasCommand>> = {
  shiftUp: transform('上移', (s) => shiftPixels(s, 0, -1)),
  shiftDown: transform('下移', (s) => shiftPixels(s, 0, 1)),
  shiftLeft: transform('左移', (s) => shiftPixels(s, -1, 0)),
  shiftRight: transform('右移', (s) => shiftPixels(s, 1, 0)),
  flipHorizontal: transform('水平翻转', (s) => flipCanvas(s, true)),
  flipVertical: transform('垂直翻转', (s) => flipCanvas(s, false)),
  clear: {
    label: '删除',
    recordsHistory: true,
    run: clearCanvas,
    after: (s) => {
      if (s.doc.workType === 'text') s.hooks.rebuildDanmuPageView(s);
      s.view.bumpCanvas();
      s.view.redraw();
      s.deps.haptics.medium();
    },
  },
  // Stepping through the history restores an entry, which redraws, and records none.
  undo: { label: '撤销', recordsHistory: false, run: (s) => s.undo(), after: () => {} },
  redo: { label: '重做', recordsHistory: false, run: (s) => s.redo(), after: () => {} },
};

/** The buttons of the canvas-operations panel, in their order, with their icons. */
export const CANVAS_OP_BUTTONS: readonly { readonly icon: string; readonly command: CanvasCommandId }[] = [
  { icon: 'arrow-up', command: 'shiftUp' },
  { icon: 'arrow-down', command: 'shiftDown' },
  { icon: 'arrow-left', command: 'shiftLeft' },
  { icon: 'arrow-right', command: 'shiftRight' },
  { icon: 'flip-horizontal', command: 'flipHorizontal' },
  { icon: 'flip-vertical', command: 'flipVertical' },
];

function finish(s: CommandRooms, command: CanvasCommand, done: boolean): void {
  if (!done) return;
  if (command.recordsHistory) s.doc.saveState();
  if (command.after) command.after(s);
  else s.view.redraw();
}

/** Runs a command; a command that asks first (clear) finishes when the answer comes. */
export function runCanvasCommand(s: CommandRooms, id: CanvasCommandId): void | Promise<void> {
  const command = CANVAS_COMMANDS[id];
  const done = command.run(s);
  if (typeof done === 'boolean') return finish(s, command, done);
  return done.then((ok) => finish(s, command, ok));
}
