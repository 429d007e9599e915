import { useEffect, useMemo, useRef } from 'react';
import { LedGridPainter } from '../../../widgets/led_grid';
import { canvasFramesOf } from '../document/canvas_frames';
import type { PixelEditorPageState, Rooms, Rows } from '../editor_state';
import { CanvasGesture } from '../tools/canvas_gesture';
import { type Cell, disabledMask } from '../tools/tool';

// A page's first 2D context costs the setup of its drawing: paid here, as the editor's code is
// loaded (while the app is idle, before the editor is opened), not by the canvas's first paint.
globalThis.document?.createElement('canvas').getContext('2d')?.fillRect(0, 0, 1, 1);

export interface CanvasGeometry {
  rows: Rows;
  cellSize: number;
}

/** Rows on the canvas: the text page view while it exists and no preview runs, else the working copy. */
export function shownRows(s: Rooms<'doc' | 'playback' | 'text'>): Rows {
  if (s.doc.workType === 'text' && !s.playback.isPlaying && s.text.danmuPageCells) return s.text.danmuPageCells;
  return s.doc.editingGrid?.cells ?? [];
}

/**
 * Fits the canvas between the bars, the tool column (56), the strip (72) and its frame (8) of a
 * screen `screenW` x `screenH` (less its safe-area insets).
 */
export function cellSizeFor(s: Rooms<'doc' | 'view'>, rows: Rows, screenW: number, screenH: number): number {
  const count = rows.length || s.doc.gridH;
  const columns = rows[0]?.length || s.doc.gridW;
  const perRow = (screenH - 112) / count;
  const perColumn = (screenW - 136) / columns;
  return Math.max(1, Math.min(perRow, perColumn, 32) * (s.view.boardScale / 100));
}

function cellAt(event: { clientX: number; clientY: number }, rect: DOMRect, size: number) {
  return [Math.floor((event.clientX - rect.left) / size), Math.floor((event.clientY - rect.top) / size)] as const;
}

/**
 * The LED canvas. Strokes change cells in place and raise the canvas revision; this view paints
 * once per animation frame on that signal (with a still picture's slot thumbnail), without rebuilding
 * the page.
 */
export function EditorCanvas({ s, rows, cellSize }: { s: PixelEditorPageState } & CanvasGeometry) {
  const ref = useRef<HTMLCanvasElement>(null);
  // The revision the canvas shows: the move handlers keep it current as they draw their cells.
  const shown = useRef(-1);
  const mask = useMemo(() => disabledMask(s), [s, s.doc.editingGrid?.model]);
  const tracker = useMemo(() => new CanvasGesture(s, () => disabledMask(s)), [s]);
  const width = Math.round((rows[0]?.length ?? 0) * cellSize);
  const height = Math.round(rows.length * cellSize);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the painter reads the rows at paint time; a new rows object or size repaints
  useEffect(() => {
    const paint = () => {
      const canvas = ref.current;
      const context = canvas?.getContext('2d');
      if (!canvas || !context) return;
      const ratio = globalThis.devicePixelRatio || 1;
      context.setTransform(ratio, 0, 0, ratio, 0, 0);
      // Read at paint time: preview ticks install new rows without rebuilding the page.
      const current = shownRows(s);
      if ((current[0]?.length ?? 0) !== (rows[0]?.length ?? 0) || current.length !== rows.length) {
        // A preview frame of another size: the page lays the canvas out again first.
        s.view.redraw();
        return;
      }
      // A stroke's cells are on the canvas already: the frame after it has nothing left to paint but
      // the revision it shows (not written per move: an attribute change makes each frame's paint
      // walk the page).
      if (shown.current === s.view.canvasRevision && current === rows) {
        const revision = String(shown.current);
        if (canvas.dataset.revision !== revision) canvas.dataset.revision = revision;
        return;
      }
      shown.current = s.view.canvasRevision;
      new LedGridPainter(current, cellSize, mask, s.view.canvasRevision).paint(context, {
        width: (current[0]?.length ?? 0) * cellSize,
        height: current.length * cellSize,
      });
      canvas.dataset.revision = String(s.view.canvasRevision);
    };
    shown.current = -1;
    paint();
    return canvasFramesOf(s).add(paint);
  }, [s, cellSize, mask, rows, width, height]);

  // The cells a stroke just painted go onto the canvas inside the pointer event, so the frame that
  // follows shows them without repainting the grid (the slot thumbnail catches up when the stroke
  // ends). `before` is the revision the move started from: a canvas that showed it shows the move's
  // revision once its cells are drawn.
  const drawCells = (canvas: HTMLCanvasElement, cells: Cell[], before: number) => {
    if (cells.length === 0) return;
    const context = canvas.getContext('2d');
    const current = shownRows(s);
    if (!context || current !== rows) return;
    const ratio = globalThis.devicePixelRatio || 1;
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    new LedGridPainter(current, cellSize, mask, s.view.canvasRevision).paintCells(context, cells, ratio);
    if (shown.current === before) shown.current = s.view.canvasRevision;
  };
  const onDown = (event: PointerEvent) => {
    const canvas = ref.current;
    if (!canvas) return;
    canvas.setPointerCapture?.(event.pointerId);
    const [x, y] = cellAt(event, canvas.getBoundingClientRect(), cellSize);
    const before = s.view.canvasRevision;
    drawCells(canvas, tracker.down(x, y), before);
  };
  const onMove = (event: PointerEvent) => {
    const canvas = ref.current;
    if (!canvas || !tracker.active) return;
    const samples = event.getCoalescedEvents?.() ?? [];
    const before = s.view.canvasRevision;
    const rect = canvas.getBoundingClientRect();
    const painted: Cell[] = [];
    for (const sample of samples.length > 0 ? samples : [event]) {
      const [x, y] = cellAt(sample, rect, cellSize);
      painted.push(...tracker.move(x, y));
    }
    drawCells(canvas, painted, before);
  };
  // The pen's events go to the canvas's own listeners: a move is handled without React's dispatch.
  const handlers = useRef({ onDown, onMove, tracker });
  handlers.current = { onDown, onMove, tracker };
  useEffect(() => {
    const canvas = ref.current;
    if (!canvas) return;
    // Read at event time: each render hands in handlers over its own rows and cell size.
    const on = handlers;
    const listeners: [string, (event: PointerEvent) => void][] = [
      ['pointerdown', (event) => on.current.onDown(event)],
      ['pointermove', (event) => on.current.onMove(event)],
      ['pointerup', () => on.current.tracker.up()],
      ['pointercancel', () => on.current.tracker.cancel()],
    ];
    for (const [type, listener] of listeners) canvas.addEventListener(type, listener as EventListener);
    return () => {
      for (const [type, listener] of listeners) canvas.removeEventListener(type, listener as EventListener);
    };
  }, []);
  const ratio = globalThis.devicePixelRatio || 1;

  return (
    <div className="editor-canvas-frame">
      <canvas
        ref={ref}
        data-testid="editor-canvas"
        width={Math.round(width * ratio)}
        height={Math.round(height * ratio)}
        style={{ width, height, display: 'block', touchAction: 'none' }}
      />
      {s.doc.workType === 'text' && !s.playback.isPlaying && s.text.danmuPageCells ? (
        <div
          className="editor-char-highlight"
          style={{ left: 4 + s.text.danmuPageCursorOffset * cellSize, width: 16 * cellSize, height }}
        />
      ) : null}
    </div>
  );
}
