import { createRoot } from 'react-dom/client';
import { EditorCanvas } from '../../src/pages/pixel_editor/editor_canvas';
import { benchState } from './editor_bench_state';

const CELL = 18;
const s = benchState('static');

interface Sample {
  at: number;
  revision: number;
}
const moves: Sample[] = [];
const paints: Sample[] = [];
const frames: number[] = [];

// Bubble phase on the document runs after React's handler, so the revision is the move's own.
document.addEventListener('pointermove', (e) => moves.push({ at: e.timeStamp, revision: s.canvasRevision }));
new MutationObserver(() => {
  const canvas = document.querySelector<HTMLCanvasElement>('[data-testid="editor-canvas"]');
  paints.push({ at: performance.now(), revision: Number(canvas?.dataset.revision ?? 0) });
}).observe(document.body, { attributes: true, subtree: true, attributeFilter: ['data-revision'] });
const tick = (t: number) => {
  frames.push(t);
  requestAnimationFrame(tick);
};
requestAnimationFrame(tick);

Object.assign(globalThis, {
  __bench: {
    cell: CELL,
    moves,
    paints,
    frames,
    white: () => s.editingGrid!.cells.map((row) => row.map((c) => (c === 0xffffffff ? 1 : 0))),
  },
});
createRoot(document.getElementById('root')!).render(<EditorCanvas s={s} rows={s.editingGrid!.cells} cellSize={CELL} />);
