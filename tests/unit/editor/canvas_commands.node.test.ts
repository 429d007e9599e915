/*
 * Runs the canvas commands by their id on a real editor and checks four things together: the
 * working copy, the frames it is written back to, the history and the page's rebuild count.
 * Transforms act at once, clear first waits for an answer, and undo and redo move through the
 * history without adding to it. The open editor sits in a shared variable so that afterEach can
 * dispose it; a test that disposes its own resets the variable.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { type CanvasCommandId, runCanvasCommand } from '../../../src/pages/pixel_editor/document/canvas_commands';
import { addFrame } from '../../../src/pages/pixel_editor/document/frames';
import { disposeState } from '../../../src/pages/pixel_editor/editor_lifecycle';
import { paintAt } from '../../../src/pages/pixel_editor/tools/pen';
import { type Editor, makeEditor } from './editor_fixture';

const BLACK = 0xff000000;
const RED = 0xffff0000;

let editor: Editor | undefined;
afterEach(() => {
  if (editor) disposeState(editor.s);
  editor = undefined;
});

/** Where the red cell at (1, 1) of the 43 x 16 canvas ends up. */
function redCells(rows: number[][]): [number, number][] {
  // Rows are indexed by y first, but the result is given as [x, y].
  return rows.flatMap((row, y) => row.flatMap((c, x): [number, number][] => (c === RED ? [[x, y]] : [])));
}

describe('the transforms', () => {
  // On the 43 x 16 canvas the flips mirror x to 42 - 1 = 41 and y to 15 - 1 = 14.
  it.each<{ id: CanvasCommandId; to: [number, number] }>([
    { id: 'shiftUp', to: [1, 0] },
    { id: 'shiftDown', to: [1, 2] },
    { id: 'shiftLeft', to: [0, 1] },
    { id: 'shiftRight', to: [2, 1] },
    { id: 'flipHorizontal', to: [41, 1] },
    { id: 'flipVertical', to: [1, 14] },
  ])('$id moves (1, 1) to $to, records one entry and undoes in one step', ({ id, to }) => {
    editor = makeEditor({ type: 'static' });
    const { s } = editor;
    s.doc.editingGrid!.setPixel(1, 1, RED);
    // Records the red cell before the transform; without this entry the undo below would have no
    // state with red at (1, 1) to return to.
    s.doc.saveState();
    // Read after the save, so that the differences below belong to the command alone.
    const [entries, rebuilds] = [s.doc.history.length, s.view.version];
    runCanvasCommand(s, id);
    expect(redCells(s.doc.editingGrid!.cells)).toEqual([to]);
    // Written back into the picture slot.
    expect(redCells(s.doc.frames[0]!.cells)).toEqual([to]);
    expect(s.doc.history.length).toBe(entries + 1);
    expect(s.view.version).toBeGreaterThan(rebuilds);
    s.undo();
    expect(redCells(s.doc.editingGrid!.cells)).toEqual([[1, 1]]);
  });

  it('a transform with "应用到全部帧" reaches every frame; without it only the current one', () => {
    for (const allFrames of [true, false]) {
      editor = makeEditor({ type: 'anim' });
      const { s } = editor;
      s.doc.editingGrid!.setPixel(1, 1, RED);
      // Makes the new frame the current one, so the first red cell must be painted before it and
      // the second after it.
      addFrame(s);
      s.doc.editingGrid!.setPixel(1, 1, RED);
      s.tools.canvasOpAllFrames = allFrames;
      runCanvasCommand(s, 'shiftRight');
      expect(redCells(s.doc.frames[1]!.cells)).toEqual([[2, 1]]);
      expect(redCells(s.doc.frames[0]!.cells)).toEqual(allFrames ? [[2, 1]] : [[1, 1]]);
      // Each round opens its own editor, and afterEach would reach just the last one.
      disposeState(s);
    }
    editor = undefined;
  });

  it('does nothing and records nothing before the working copy exists', () => {
    // Without init the editor has no working copy yet, as the null check at the end confirms.
    editor = makeEditor({}, { init: false });
    const { s } = editor;
    runCanvasCommand(s, 'flipVertical');
    expect(s.doc.history.length).toBe(0);
    expect(s.doc.editingGrid).toBeNull();
  });
});

describe('clear, undo and redo', () => {
  // A refused clear must leave no trace: no history entry and no haptic knock.
  it.each([
    { answer: true, cleared: true, entries: 1, knocks: 1 },
    { answer: false, cleared: false, entries: 0, knocks: 0 },
  ])('clear answered $answer: cleared $cleared, $entries entry', async ({ answer, cleared, entries, knocks }) => {
    editor = makeEditor({ type: 'static' });
    const { s } = editor;
    paintAt(s, 3, 3, []);
    s.doc.saveState();
    editor.dialogs.confirmClear.mockResolvedValueOnce(answer);
    const before = s.doc.history.length;
    // Awaited because the command pauses for the dialog's answer; the canvas is still untouched
    // until then.
    await runCanvasCommand(s, 'clear');
    expect(s.doc.editingGrid!.getPixel(3, 3) === BLACK).toBe(cleared);
    expect(s.doc.frames[0]!.getPixel(3, 3) === BLACK).toBe(cleared);
    expect(s.doc.history.length - before).toBe(entries);
    expect(editor.haptics.medium).toHaveBeenCalledTimes(knocks);
    if (cleared) {
      s.undo();
      expect(s.doc.editingGrid!.getPixel(3, 3)).not.toBe(BLACK);
    }
  });

  it('clearing a page that closed meanwhile leaves the canvas', async () => {
    editor = makeEditor();
    const { s } = editor;
    paintAt(s, 3, 3, []);
    let answer: (yes: boolean) => void = () => {};
    // Keeps the question open, so the page can be disposed between asking and answering.
    editor.dialogs.confirmClear.mockReturnValueOnce(new Promise<boolean>((resolve) => (answer = resolve)));
    const running = runCanvasCommand(s, 'clear');
    disposeState(s);
    // Even a yes must not clear the canvas now, since the command resumes on a disposed page.
    answer(true);
    await running;
    expect(s.doc.editingGrid!.getPixel(3, 3)).not.toBe(BLACK);
    editor = undefined;
  });

  it('undo and redo step through the history without adding to it, one rebuild and one tick each', () => {
    editor = makeEditor();
    const { s } = editor;
    paintAt(s, 0, 0, []);
    s.doc.saveState();
    // Stays the same throughout, because undo and redo move a position within the history and keep
    // its entries.
    const entries = s.doc.history.length;
    // The second undo (and redo) has nothing to step to: no rebuild.
    for (const [id, painted, redraws] of [
      ['undo', false, 1],
      ['undo', false, 0],
      ['redo', true, 1],
      ['redo', true, 0],
    ] as const) {
      const rebuilds = s.view.version;
      runCanvasCommand(s, id);
      expect(s.doc.editingGrid!.getPixel(0, 0) !== BLACK).toBe(painted);
      expect(s.doc.history.length).toBe(entries);
      expect(s.view.version - rebuilds).toBe(redraws);
    }
    // Four commands but two ticks: those with nothing to step to stay silent.
    expect(editor.haptics.light).toHaveBeenCalledTimes(2);
  });
});
