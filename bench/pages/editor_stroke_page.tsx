import { createRoot } from 'react-dom/client';
import { canvasFramesOf } from '../../src/pages/pixel_editor/document/canvas_frames';
import { EditorCanvas } from '../../src/pages/pixel_editor/view/editor_canvas';
import { FrameStrip } from '../../src/pages/pixel_editor/view/frame_strip';
import { benchState } from './editor_bench_state';

const CELL = 18;
const s = benchState('static');

interface Sample {
  at: number;
  revision: number;
  /** For a paint: the start of the animation frame it ran in. */
  frame?: number;
  /** Main-thread time of the move's handling, or of the frame's repaint. */
  workMs?: number;
  /** For a move: whether its cells were on the canvas when its handling ended. */
  drawn?: boolean;
  /** For a move: when its handling ended. */
  handledAt?: number;
}
const moves: Sample[] = [];
const paints: Sample[] = [];
const frames: number[] = [];
/** When each frame's animation callbacks ran. */
const frameCalls: number[] = [];
let rebuilds = 0;
s.view.subscribe(() => rebuilds++);

// Capture on the document runs before React's handler and bubble after it, so the revision is the
// move's own and the time between the two is its handling.
let moveStart = 0;
document.addEventListener('pointermove', () => (moveStart = performance.now()), true);
document.addEventListener('pointermove', (e) => {
  const canvas = document.querySelector<HTMLCanvasElement>('[data-testid="editor-canvas"]');
  const now = performance.now();
  moves.push({
    at: e.timeStamp,
    revision: s.view.canvasRevision,
    workMs: now - moveStart,
    drawn: Number(canvas?.dataset.drawnRevision ?? -1) >= s.view.canvasRevision,
    handledAt: now,
  });
});
// Added before the canvas mounts, so it runs first in every repaint frame.
let repaintStart = 0;
canvasFramesOf(s).add(() => (repaintStart = performance.now()));
new MutationObserver(() => {
  const canvas = document.querySelector<HTMLCanvasElement>('[data-testid="editor-canvas"]');
  paints.push({
    at: performance.now(),
    revision: Number(canvas?.dataset.revision ?? 0),
    frame: Number(document.timeline.currentTime ?? performance.now()),
    workMs: performance.now() - repaintStart,
  });
}).observe(document.body, { attributes: true, subtree: true, attributeFilter: ['data-revision'] });
const tick = (t: number) => {
  frames.push(t);
  frameCalls.push(performance.now());
  requestAnimationFrame(tick);
};
requestAnimationFrame(tick);

Object.assign(globalThis, {
  __bench: {
    cell: CELL,
    moves,
    paints,
    frames,
    frameCalls,
    rebuilds: () => rebuilds,
    white: () => s.doc.editingGrid!.cells.map((row) => row.map((c) => (c === 0xffffffff ? 1 : 0))),
  },
});
// The canvas with the frame strip beside it, whose slot thumbnail follows the strokes.
createRoot(document.getElementById('root')!).render(
  <div style={{ display: 'flex' }}>
    <EditorCanvas s={s} rows={s.doc.editingGrid!.cells} cellSize={CELL} />
    <FrameStrip s={s} />
  </div>,
);
