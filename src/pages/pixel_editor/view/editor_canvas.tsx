import { useEffect, useMemo, useRef } from 'react';
import { followPointer } from '../../../platform/pointer_follow';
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

interface StrokeSurface {
  rect: DOMRect;
  context: CanvasRenderingContext2D;
  ratio: number;
  painter: LedGridPainter;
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
  // What a stroke draws with, from its pointer going down to its end.
  const stroke = useRef<StrokeSurface | null>(null);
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
  const drawCells = (surface: StrokeSurface, cells: Cell[], before: number) => {
    if (cells.length === 0 || shownRows(s) !== rows) return;
    surface.painter.paintCells(surface.context, cells, surface.ratio);
    if (shown.current === before) shown.current = s.view.canvasRevision;
  };
  // Taken as a stroke begins, and again only should the canvas be laid out anew under it.
  const surfaceOf = (canvas: HTMLCanvasElement): StrokeSurface | null => {
    const known = stroke.current;
    if (known && known.painter.rows === rows && known.painter.cellSize === cellSize && known.painter.mask === mask)
      return known;
    const context = canvas.getContext('2d');
    if (!context) return null;
    const ratio = globalThis.devicePixelRatio || 1;
    context.setTransform(ratio, 0, 0, ratio, 0, 0);
    const rect = canvas.getBoundingClientRect();
    stroke.current = { rect, context, ratio, painter: new LedGridPainter(rows, cellSize, mask, 0) };
    return stroke.current;
  };
  /** True when the press began a stroke. */
  const onDown = (event: PointerEvent): boolean => {
    const canvas = ref.current;
    if (!canvas) return false;
    stroke.current = null;
    const surface = surfaceOf(canvas);
    if (!surface) return false;
    const before = s.view.canvasRevision;
    drawCells(surface, tracker.down(...cellAt(event, surface.rect, cellSize)), before);
    return true;
  };
  const onMove = (event: PointerEvent) => {
    const canvas = ref.current;
    if (!canvas || !tracker.active) return;
    const surface = surfaceOf(canvas);
    if (!surface) return;
    const before = s.view.canvasRevision;
    // A move between two frames may carry several samples; the pen fills the cells between them.
    const samples = event.getCoalescedEvents?.();
    let painted: Cell[];
    if (!samples || samples.length < 2) painted = tracker.move(...cellAt(event, surface.rect, cellSize));
    else {
      painted = [];
      for (const sample of samples) painted.push(...tracker.move(...cellAt(sample, surface.rect, cellSize)));
    }
    drawCells(surface, painted, before);
  };
  const onEnd = (ended: 'up' | 'cancel') => {
    stroke.current = null;
    if (ended === 'up') tracker.up();
    else tracker.cancel();
  };
  // The pen's press goes to the canvas's own listener; its moves up to its lift are followed from
  // outside the page's tree, so React's root never sees them.
  const handlers = useRef({ onDown, onMove, onEnd });
  handlers.current = { onDown, onMove, onEnd };
  useEffect(() => {
    const canvas = ref.current;
    if (!canvas) return;
    // Read at event time: each render hands in handlers over its own rows and cell size.
    const on = handlers;
    let unfollow: (() => void) | null = null;
    const stop = () => {
      unfollow?.();
      unfollow = null;
    };
    const down = (event: PointerEvent) => {
      stop();
      if (!on.current.onDown(event)) return;
      unfollow = followPointer(event.pointerId, {
        move: (move) => on.current.onMove(move),
        end: (ended) => {
          stop();
          on.current.onEnd(ended);
        },
      });
    };
    canvas.addEventListener('pointerdown', down);
    return () => {
      canvas.removeEventListener('pointerdown', down);
      stop();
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
