/*
 * Drives CanvasGesture with pointer steps given in cells and checks what is painted during the
 * stroke and what is recorded at its end. On a picture, pen and eraser paint on down and move,
 * while the bucket waits for the lift and fills only if the pointer stayed in its cell. In a
 * scrolling text no tool paints directly; a tap is passed on to a hook. The gesture keeps its
 * state between calls, so a stroke has to begin with down.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { disposeState } from '../../../src/pages/pixel_editor/editor_lifecycle';
import { CanvasGesture } from '../../../src/pages/pixel_editor/tools/canvas_gesture';
import { type Cell, type EditorTool, selectTool } from '../../../src/pages/pixel_editor/tools/tool';
import { type Editor, makeEditor } from './editor_fixture';

const BLACK = 0xff000000;
const WHITE = 0xffffffff;

/**
 * Up and cancel carry no position, so the gesture has to work from the cells it saw earlier.
 */
type Step = ['down', number, number] | ['move', number, number] | ['up'] | ['cancel'];

let editor: Editor | undefined;
afterEach(() => {
  if (editor) disposeState(editor.s);
  editor = undefined;
});

/**
 * Replaces the stopPlay hook with a spy, so that the tests can count how often a gesture stops
 * playback.
 */
function gridEditor(tool: EditorTool, fill = BLACK) {
  const stopPlay = vi.fn();
  editor = makeEditor({ type: 'static' }, { hooks: { stopPlay } });
  const { s } = editor;
  // Paints the working copy directly, without a history entry. The eraser needs a white canvas, as
  // black on black would show no change.
  for (const row of s.doc.editingGrid!.cells) row.fill(fill);
  s.tools.tool = tool;
  return { s, stopPlay, gesture: new CanvasGesture(s, () => []) };
}

/** Runs the steps; returns the cells each step reported painted (down and move only). */
function run(gesture: CanvasGesture, steps: Step[]): Cell[][] {
  // Holds one list for each down or move, even an empty one, so its length follows the steps.
  const painted: Cell[][] = [];
  for (const step of steps) {
    if (step[0] === 'down') painted.push(gesture.down(step[1], step[2]));
    else if (step[0] === 'move') painted.push(gesture.move(step[1], step[2]));
    else if (step[0] === 'up') gesture.up();
    else gesture.cancel();
  }
  return painted;
}

/**
 * Scans row by row, so expected cells have to be listed by y and then by x.
 */
function whiteCells(rows: number[][]): Cell[] {
  return rows.flatMap((row, y) => row.flatMap((c, x): Cell[] => (c === WHITE ? [[x, y]] : [])));
}

describe('tools on a picture or animation frame', () => {
  // The painted field lists the cells reported by each down or move, and changed the cells that
  // differ from the fill afterwards. A move leaves out its starting cell: from (0, 0) to (3, 0) it
  // reports 1, 2 and 3. Cancelling depends on whether the pointer has moved to another cell: a
  // drag is recorded like a finished stroke, a pen tap keeps its cell without an entry, and a
  // bucket tap does nothing.
  it.each<{
    name: string;
    tool: EditorTool;
    fill?: number;
    steps: Step[];
    painted: Cell[][];
    changed: Cell[] | 'all';
    entries: number;
  }>([
    {
      name: 'pen tap',
      tool: 'pen',
      steps: [['down', 2, 3], ['up']],
      painted: [[[2, 3]]],
      changed: [[2, 3]],
      entries: 1,
    },
    {
      name: 'pen drag paints every crossed cell and records once',
      tool: 'pen',
      steps: [['down', 0, 0], ['move', 3, 0], ['move', 3, 1], ['up']],
      painted: [
        [[0, 0]],
        [
          [1, 0],
          [2, 0],
          [3, 0],
        ],
        [[3, 1]],
      ],
      changed: [
        [0, 0],
        [1, 0],
        [2, 0],
        [3, 0],
        [3, 1],
      ],
      entries: 1,
    },
    {
      name: 'pen moves within its cell: still a tap',
      tool: 'pen',
      steps: [['down', 4, 4], ['move', 4, 4], ['up']],
      painted: [[[4, 4]], []],
      changed: [[4, 4]],
      entries: 1,
    },
    {
      name: 'pen off the canvas paints nothing there',
      tool: 'pen',
      steps: [['down', 44, 0], ['move', 42, 0], ['up']],
      // (43, 0) lies on the line but one past the 43-wide canvas.
      painted: [[], [[42, 0]]],
      changed: [[42, 0]],
      entries: 1,
    },
    {
      name: 'pen drag taken away still records the stroke',
      tool: 'pen',
      steps: [['down', 0, 0], ['move', 1, 0], ['cancel']],
      painted: [[[0, 0]], [[1, 0]]],
      changed: [
        [0, 0],
        [1, 0],
      ],
      entries: 1,
    },
    {
      name: 'pen tap taken away keeps its cell but records nothing',
      tool: 'pen',
      steps: [['down', 0, 0], ['cancel']],
      painted: [[[0, 0]]],
      changed: [[0, 0]],
      entries: 0,
    },
    {
      name: 'eraser drag blacks out what it crosses',
      tool: 'eraser',
      fill: WHITE,
      steps: [['down', 0, 0], ['move', 2, 0], ['up']],
      painted: [
        [[0, 0]],
        [
          [1, 0],
          [2, 0],
        ],
      ],
      changed: [
        [0, 0],
        [1, 0],
        [2, 0],
      ],
      entries: 1,
    },
    {
      name: 'bucket tap fills the region on lifting',
      tool: 'bucket',
      steps: [['down', 5, 5], ['up']],
      painted: [[]],
      changed: 'all',
      entries: 1,
    },
    {
      name: 'bucket drag fills nothing',
      tool: 'bucket',
      steps: [['down', 5, 5], ['move', 6, 5], ['up']],
      painted: [[], []],
      changed: [],
      entries: 0,
    },
    {
      name: 'bucket taken away fills nothing',
      tool: 'bucket',
      steps: [['down', 5, 5], ['cancel']],
      painted: [[]],
      changed: [],
      entries: 0,
    },
  ])('$name', ({ tool, fill, steps, painted, changed, entries }) => {
    const { s, stopPlay, gesture } = gridEditor(tool, fill);
    // Counted as a difference, so the rows don't depend on how many entries a new editor starts
    // with.
    const before = s.doc.history.length;
    const rebuilds = s.view.version;
    expect(run(gesture, steps)).toEqual(painted);
    const rows = s.doc.editingGrid!.cells;
    // Falls back to black just as gridEditor does; the two defaults must stay the same or every
    // cell would count as changed.
    const flipped = rows.flatMap((row, y) => row.flatMap((c, x): Cell[] => (c !== (fill ?? BLACK) ? [[x, y]] : [])));
    // A canvas of one colour is a single region, so the fill reaches all 688 cells.
    if (changed === 'all') expect(whiteCells(rows)).toHaveLength(43 * 16);
    else expect(flipped).toEqual(changed);
    expect(s.doc.history.length - before).toBe(entries);
    // A recorded change rebuilds the page; the strokes themselves only repaint the canvas.
    expect(s.view.version > rebuilds).toBe(entries > 0);
    // Once for the whole gesture, however many moves it has.
    expect(stopPlay).toHaveBeenCalledTimes(1);
    // Cancel must end the gesture as up does, or a later move would carry on a stroke that is
    // over.
    expect(gesture.active).toBe(false);
    // A still picture follows the working copy in its slot at once.
    expect(s.doc.frames[0]!.cells).toEqual(rows);
  });

  it('keeps the tool it went down with when the tool changes mid-stroke', () => {
    const { s, gesture } = gridEditor('pen');
    gesture.down(0, 0);
    // If the gesture read the current tool at every step, the move would paint nothing and the
    // lift would not finish a pen stroke.
    selectTool(s, 'bucket');
    gesture.move(2, 0);
    gesture.up();
    expect(whiteCells(s.doc.editingGrid!.cells)).toEqual([
      [0, 0],
      [1, 0],
      [2, 0],
    ]);
  });

  // Stray events without a down must neither paint nor record an empty entry.
  it('a move or lift with no pointer down does nothing', () => {
    const { s, gesture } = gridEditor('pen');
    const before = s.doc.history.length;
    expect(gesture.move(3, 3)).toEqual([]);
    gesture.up();
    gesture.cancel();
    expect(s.doc.history.length).toBe(before);
    expect(whiteCells(s.doc.editingGrid!.cells)).toEqual([]);
  });
});

describe('tools in a scrolling text', () => {
  // The picked numbers are the columns of the taps, and the filled cells are the positions handed
  // to the bucket hook. Pen and eraser behave alike here: both pick a character, and picking is no
  // change, so it adds no entry.
  it.each<{ name: string; tool: EditorTool; steps: Step[]; picked: number[]; filled: Cell[]; entries: number }>([
    {
      name: 'pen tap picks the character under it',
      tool: 'pen',
      steps: [['down', 20, 3], ['up']],
      picked: [20],
      filled: [],
      entries: 0,
    },
    {
      name: 'eraser tap picks too',
      tool: 'eraser',
      steps: [['down', 5, 3], ['up']],
      picked: [5],
      filled: [],
      entries: 0,
    },
    {
      name: 'pen drag picks nothing',
      tool: 'pen',
      steps: [['down', 5, 3], ['move', 9, 3], ['up']],
      picked: [],
      filled: [],
      entries: 0,
    },
    {
      name: 'bucket tap fills inside the character',
      tool: 'bucket',
      steps: [['down', 6, 2], ['up']],
      picked: [],
      filled: [[6, 2]],
      entries: 1,
    },
    {
      name: 'bucket drag fills nothing',
      tool: 'bucket',
      steps: [['down', 6, 2], ['move', 7, 2], ['up']],
      picked: [],
      filled: [],
      entries: 0,
    },
    {
      name: 'a tap taken away does nothing',
      tool: 'bucket',
      steps: [['down', 6, 2], ['cancel']],
      picked: [],
      filled: [],
      entries: 0,
    },
  ])('$name', ({ tool, steps, picked, filled, entries }) => {
    // These stubs change nothing themselves, so the entry after a bucket tap comes from the
    // gesture and not from the hook.
    const danmuTapSelectFrame = vi.fn();
    const danmakuBucketFillAt = vi.fn();
    const stopPlay = vi.fn();
    editor = makeEditor({ type: 'text' }, { hooks: { danmuTapSelectFrame, danmakuBucketFillAt, stopPlay } });
    const { s } = editor;
    s.tools.tool = tool;
    const before = s.doc.history.length;
    const cells = run(new CanvasGesture(s, () => []), steps);
    // The text canvas is the page view: no tool paints it cell by cell.
    expect(cells.flat()).toEqual([]);
    // Checks the second argument, the column; the first is left out of the comparison.
    expect(danmuTapSelectFrame.mock.calls.map((call) => call[1])).toEqual(picked);
    expect(danmakuBucketFillAt.mock.calls.map((call) => [call[1], call[2]])).toEqual(filled);
    expect(s.doc.history.length - before).toBe(entries);
    expect(stopPlay).toHaveBeenCalledTimes(1);
  });
});

describe('choosing a tool', () => {
  // The eraser works as a switch: a second tap in a row goes back to the pen. The bucket does not,
  // so tapping it twice keeps it selected.
  it.each<{ taps: EditorTool[]; tool: EditorTool }>([
    { taps: [], tool: 'pen' },
    { taps: ['eraser'], tool: 'eraser' },
    { taps: ['eraser', 'eraser'], tool: 'pen' },
    { taps: ['bucket', 'eraser'], tool: 'eraser' },
    { taps: ['eraser', 'bucket'], tool: 'bucket' },
    { taps: ['bucket', 'bucket'], tool: 'bucket' },
    { taps: ['bucket', 'pen'], tool: 'pen' },
  ])('$taps leave the $tool', ({ taps, tool }) => {
    editor = makeEditor();
    for (const tap of taps) selectTool(editor.s, tap);
    expect(editor.s.tools.tool).toBe(tool);
    // Counts every tap, including one on the bucket that is already selected.
    expect(editor.haptics.selection).toHaveBeenCalledTimes(taps.length);
  });
});
