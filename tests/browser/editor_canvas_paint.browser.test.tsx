// The editor canvas in a real browser canvas: a stroke's cells are drawn by the move itself and the
// frame after it repaints nothing more, while a change no move drew still repaints the whole grid.
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { disposeState } from '../../src/pages/pixel_editor/editor_lifecycle';
import { EditorCanvas } from '../../src/pages/pixel_editor/view/editor_canvas';
import { FrameStrip } from '../../src/pages/pixel_editor/view/frame_strip';
import { LedGridPainter } from '../../src/widgets/led_grid';
import { type Editor, makeEditor } from '../unit/editor/editor_fixture';

const CELL = 20;
let editor: Editor | undefined;

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  if (editor) disposeState(editor.s);
  editor = undefined;
});

const nextFrame = () => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0)));

/** The red channel at the centre of cell (x, y). */
function redAt(canvas: HTMLCanvasElement, x: number, y: number): number {
  const ratio = canvas.width / canvas.getBoundingClientRect().width;
  const context = canvas.getContext('2d')!;
  return context.getImageData(Math.floor((x + 0.5) * CELL * ratio), Math.floor((y + 0.5) * CELL * ratio), 1, 1)
    .data[0]!;
}

function pointer(canvas: HTMLCanvasElement, type: string, x: number, y: number, target: Element = canvas) {
  const box = canvas.getBoundingClientRect();
  target.dispatchEvent(
    new PointerEvent(type, {
      bubbles: true,
      pointerId: 1,
      buttons: type === 'pointerup' ? 0 : 1,
      clientX: box.left + (x + 0.5) * CELL,
      clientY: box.top + (y + 0.5) * CELL,
    }),
  );
}

describe('painting the editor canvas', () => {
  it('shows a stroke drawn by its moves without repainting the grid in the frames after them', async () => {
    editor = makeEditor();
    const { s } = editor;
    const wholePaints = vi.spyOn(LedGridPainter.prototype, 'paint');
    const { getByTestId } = render(<EditorCanvas s={s} rows={s.doc.editingGrid!.cells} cellSize={CELL} />);
    const canvas = getByTestId('editor-canvas') as HTMLCanvasElement;
    await nextFrame();
    wholePaints.mockClear();
    expect(redAt(canvas, 3, 1)).toBeLessThan(128);
    pointer(canvas, 'pointerdown', 1, 1);
    pointer(canvas, 'pointermove', 4, 1);
    await nextFrame();
    pointer(canvas, 'pointerup', 4, 1);
    await nextFrame();
    // The cells between the samples included, drawn by the move alone.
    for (const x of [1, 2, 3, 4]) expect(redAt(canvas, x, 1), `cell ${x}`).toBeGreaterThan(128);
    expect(wholePaints).not.toHaveBeenCalled();
    expect(canvas.dataset.revision).toBe(String(s.view.canvasRevision));
  });

  it('repaints the whole grid in the next frame for a change no move drew', async () => {
    editor = makeEditor();
    const { s } = editor;
    const { getByTestId } = render(<EditorCanvas s={s} rows={s.doc.editingGrid!.cells} cellSize={CELL} />);
    const canvas = getByTestId('editor-canvas') as HTMLCanvasElement;
    await nextFrame();
    const wholePaints = vi.spyOn(LedGridPainter.prototype, 'paint');
    s.doc.editingGrid!.setPixel(2, 2, 0xffffffff);
    s.view.bumpCanvas();
    await nextFrame();
    expect(wholePaints).toHaveBeenCalledTimes(1);
    expect(redAt(canvas, 2, 2)).toBeGreaterThan(128);
  });

  it("brings a still picture's slot thumbnail up to the stroke when the stroke ends", async () => {
    editor = makeEditor({ type: 'static' });
    const { s } = editor;
    const { getByTestId } = render(
      <>
        <EditorCanvas s={s} rows={s.doc.editingGrid!.cells} cellSize={CELL} />
        <FrameStrip s={s} />
      </>,
    );
    const canvas = getByTestId('editor-canvas') as HTMLCanvasElement;
    const thumbnail = getByTestId('strip-slot-0').querySelector('canvas')!;
    // The brightest pixel of the thumbnail's top rows, where the stroke runs.
    const brightest = () => {
      const data = thumbnail.getContext('2d')!.getImageData(0, 0, thumbnail.width, 3).data;
      let most = 0;
      for (let i = 0; i < data.length; i += 4) most = Math.max(most, data[i]!);
      return most;
    };
    await nextFrame();
    expect(brightest()).toBeLessThan(128);
    pointer(canvas, 'pointerdown', 0, 0);
    pointer(canvas, 'pointermove', 6, 0);
    await nextFrame();
    pointer(canvas, 'pointerup', 6, 0);
    await nextFrame();
    expect(brightest()).toBeGreaterThan(128);
  });

  it('follows the pen from outside the page tree until it lifts, and not after', async () => {
    editor = makeEditor();
    const { s } = editor;
    const { getByTestId } = render(<EditorCanvas s={s} rows={s.doc.editingGrid!.cells} cellSize={CELL} />);
    const canvas = getByTestId('editor-canvas') as HTMLCanvasElement;
    await nextFrame();
    const lit = (x: number, y: number) => s.doc.editingGrid!.getPixel(x, y) === 0xffffffff;
    pointer(canvas, 'pointerdown', 1, 1);
    // The moves of a held pen reach the body, where the stroke listens, wherever they are sent.
    pointer(canvas, 'pointermove', 3, 1, document.body);
    pointer(canvas, 'pointerup', 3, 1, document.body);
    expect([1, 2, 3].map((x) => lit(x, 1))).toEqual([true, true, true]);
    expect(s.doc.canUndo).toBe(true);
    // Lifted: a later move with a button held paints nothing until the next press.
    pointer(canvas, 'pointermove', 3, 3);
    expect(lit(3, 3)).toBe(false);
    await nextFrame();
    expect(redAt(canvas, 3, 1)).toBeGreaterThan(128);
  });
});
