/*
 * Exercises painting, filling, dragging, shifting and clearing on an editor state, and checks when
 * surfaces are repainted and when the slot is written back. makeEditor supplies that state over
 * mocks and a manual clock, so work put off to an idle moment waits until a test advances the
 * clock. A gesture colours the working grid at once, while the copy in doc.frames, the haptic
 * ticks and the repaint follow later; the expectations are ordered around that split. The module
 * variable holds the current editor so that afterEach can dispose it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DeviceModelInfo } from '../../../src/config/device_config';
import { PixelGrid } from '../../../src/models/device';
import { runCanvasCommand, shiftPixels } from '../../../src/pages/pixel_editor/document/canvas_commands';
import { CanvasFrames } from '../../../src/pages/pixel_editor/document/canvas_frames';
import { addFrame } from '../../../src/pages/pixel_editor/document/frames';
import { disposeState } from '../../../src/pages/pixel_editor/editor_lifecycle';
import { blankRows } from '../../../src/pages/pixel_editor/editor_state';
import { onGridTap } from '../../../src/pages/pixel_editor/tools/bucket';
import { CanvasGesture } from '../../../src/pages/pixel_editor/tools/canvas_gesture';
import { lineCells, paintAt } from '../../../src/pages/pixel_editor/tools/pen';
import { disabledMask } from '../../../src/pages/pixel_editor/tools/tool';
import { type Editor, makeEditor } from './editor_fixture';

/**
 * Colours are unsigned 32-bit numbers with the alpha byte on top, so a stored cell can be compared
 * with toBe directly.
 */
const BLACK = 0xff000000;
const WHITE = 0xffffffff;
const RED = 0xffff0000;
let editor: Editor | undefined;
afterEach(() => {
  if (editor) disposeState(editor.s);
  editor = undefined;
});

/**
 * Replaces the working grid with a blank 16x16 one whose model disables the corners, then works
 * out the mask from the state. The grid has to be set first, or the mask would describe the canvas
 * the editor opened with.
 */
function roundLight(e: Editor) {
  const model = new DeviceModelInfo({ model: 'R', displayName: 'R', width: 16, height: 16, disabledCorners: true });
  e.s.doc.setEditingGrid(PixelGrid.fromCells(blankRows(16, 16), model));
  return disabledMask(e.s);
}

describe('painting and filling', () => {
  it('a disabled 16x16 corner is refused, but a fill started elsewhere spreads through it', () => {
    editor = makeEditor();
    const { s } = editor;
    const mask = roundLight(editor);
    paintAt(s, 0, 0, mask);
    expect(s.doc.editingGrid!.getPixel(0, 0)).toBe(BLACK);
    s.tools.tool = 'bucket';
    onGridTap(s, 0, 0, mask);
    expect(s.doc.editingGrid!.getPixel(0, 0)).toBe(BLACK);
    // Started at (5,5), the fill turns all 256 cells white, (0,0) included: the mask decides where
    // a fill may begin, not where it spreads.
    onGridTap(s, 5, 5, mask);
    expect(s.doc.editingGrid!.cells.flat().every((c) => c === WHITE)).toBe(true);
  });

  it("a fill in the region's own colour changes nothing yet records an entry and raises the revision", () => {
    editor = makeEditor();
    const { s } = editor;
    s.tools.tool = 'bucket';
    s.tools.selectedColor = BLACK;
    // Region and selected colour are both BLACK, so no cell can show that the tap ran. These two
    // counters are copied beforehand because they are the only trace it leaves here.
    const [entries, revision] = [s.doc.history.length, s.view.canvasRevision];
    onGridTap(s, 3, 3, []);
    expect(s.doc.history.length).toBe(entries + 1);
    expect(s.view.canvasRevision).toBe(revision + 1);
  });

  it('the fill reaches diagonal cells only through edge neighbours', () => {
    editor = makeEditor();
    const { s } = editor;
    // The result is read through this same reference, so the test also relies on the tap colouring
    // the working grid in place.
    const grid = s.doc.editingGrid!;
    // A white wall around (1,1) leaves the diagonal (2,2) outside the region.
    for (const [x, y] of [
      [0, 1],
      [1, 0],
      [2, 1],
      [1, 2],
    ] as const)
      grid.setPixel(x, y, WHITE);
    s.tools.tool = 'bucket';
    s.tools.selectedColor = RED;
    // All four edge neighbours of (1,1) are white, so the region is that one cell; (2,2) touches
    // it only at a corner.
    onGridTap(s, 1, 1, []);
    expect(grid.getPixel(1, 1)).toBe(RED);
    expect(grid.getPixel(2, 2)).toBe(BLACK);
  });

  it('counts every painted cell toward the haptic rhythm, also the same cell again', () => {
    editor = makeEditor();
    // Only the first call changes a colour, yet ten calls give two ticks, one for every fifth
    // painted cell.
    for (let i = 0; i < 10; i++) paintAt(editor.s, 1, 1, []);
    // The ticks go out once the task that painted is done, so they never hold up its frame.
    expect(editor.haptics.selection).not.toHaveBeenCalled();
    // The fixture books idle work as a zero-delay timeout, so advancing the clock by nothing is
    // enough to run it.
    editor.clock.advance(0);
    expect(editor.haptics.selection).toHaveBeenCalledTimes(2);
  });
});

describe('strokes', () => {
  it('a fast diagonal drag leaves no gap', () => {
    editor = makeEditor();
    const { s } = editor;
    // The gesture gets its mask through a function; an empty list disables no cell.
    const stroke = new CanvasGesture(s, () => []);
    stroke.down(0, 0);
    stroke.move(7, 3);
    stroke.move(15, 15);
    stroke.up();
    const painted = (x: number, y: number) => s.doc.editingGrid!.getPixel(x, y) === WHITE;
    // lineCells leaves out its starting cell, so (0,0) is added by hand, while (7,3) comes in as
    // the end of the first segment.
    for (const [x, y] of [[0, 0], ...lineCells(0, 0, 7, 3), ...lineCells(7, 3, 15, 15)])
      expect(painted(x!, y!)).toBe(true);
    // Each step moves at most one cell on each axis: a connected line.
    const cells = lineCells(0, 0, 7, 3);
    // reduce serves only to walk neighbouring pairs and its result is dropped. The seed is the
    // start of the line, so the first listed cell must already be one step away from (0,0).
    cells.reduce(
      ([px, py], [x, y]) => {
        // The larger axis distance is 1 for a step such as (0,0) to (1,1); a repeated cell would
        // give 0 and a skipped one 2.
        expect(Math.max(Math.abs(x - px), Math.abs(y - py))).toBe(1);
        return [x, y];
      },
      [0, 0],
    );
  });

  it.each([
    { name: 'a tap', moves: [] as [number, number][], entries: 1 },
    {
      name: 'a drag',
      moves: [
        [1, 0],
        [2, 0],
        [3, 1],
      ] as [number, number][],
      entries: 1,
    },
  ])('$name records one history entry', ({ moves, entries }) => {
    editor = makeEditor();
    const { s } = editor;
    // Opening the editor has already recorded an entry, so the test counts the difference, not the
    // length.
    const before = s.doc.history.length;
    const stroke = new CanvasGesture(s, () => []);
    stroke.down(0, 0);
    for (const [x, y] of moves) stroke.move(x, y);
    stroke.up();
    expect(s.doc.history.length - before).toBe(entries);
    // One undo has to take back the whole stroke; with an entry for each move, the first cells of
    // the drag would stay white.
    s.undo();
    expect(s.doc.editingGrid!.cells.flat().every((c) => c === BLACK)).toBe(true);
  });

  it('a drag that leaves the canvas paints nothing outside and paints again inside', () => {
    editor = makeEditor();
    const { s } = editor;
    const stroke = new CanvasGesture(s, () => []);
    // The default canvas has columns 0 to 42. The move to 44 crosses column 42 before it leaves,
    // and the next move comes back in to (42,1).
    stroke.down(41, 0);
    stroke.move(44, 0);
    stroke.move(42, 1);
    stroke.up();
    expect(s.doc.editingGrid!.getPixel(42, 0)).toBe(WHITE);
    expect(s.doc.editingGrid!.getPixel(42, 1)).toBe(WHITE);
    // A write at column 43 or 44 would lengthen a JavaScript row array, which this check would
    // show.
    expect(s.doc.editingGrid!.cells.every((row) => row.length === 43)).toBe(true);
  });
});

describe('canvas operations', () => {
  it('four right shifts on a 4-wide grid give it back; nothing is lost', () => {
    editor = makeEditor();
    const { s } = editor;
    const model = new DeviceModelInfo({ model: 'S', displayName: 'S', width: 4, height: 2 });
    s.doc.setEditingGrid(
      PixelGrid.fromCells(
        [
          [RED, WHITE, BLACK, BLACK],
          [BLACK, BLACK, BLACK, WHITE],
        ],
        model,
      ),
    );
    // Each row is copied, so the final comparison holds even if a shift rewrites rows in place.
    const start = s.doc.editingGrid!.cells.map((r) => r.slice());
    shiftPixels(s, 1, 0);
    expect(s.doc.editingGrid!.cells[0]).toEqual([BLACK, RED, WHITE, BLACK]);
    // The white cell at x = 3 leaves on the right and comes back at x = 0 of its own row.
    expect(s.doc.editingGrid!.cells[1]).toEqual([WHITE, BLACK, BLACK, BLACK]);
    // Three more shifts make four, the width of the grid, so each cell is back in its column.
    for (let i = 0; i < 3; i++) shiftPixels(s, 1, 0);
    expect(s.doc.editingGrid!.cells).toEqual(start);
  });

  it('"应用到全部帧" shifts every frame, and undo restores only the current frame', () => {
    editor = makeEditor({ type: 'anim' });
    const { s } = editor;
    s.doc.editingGrid!.setPixel(0, 0, RED);
    // The new frame becomes the current one: the red cell stays behind in frame 0 and the paint
    // below lands in frame 1.
    addFrame(s);
    paintAt(s, 0, 5, []);
    // Adding a frame emptied the history and paintAt records nothing itself, so this entry is the
    // state the undo below returns to.
    s.doc.saveState();
    s.tools.canvasOpAllFrames = true;
    runCanvasCommand(s, 'shiftRight');
    expect(s.doc.frames[0]!.getPixel(1, 0)).toBe(RED);
    expect(s.doc.frames[1]!.getPixel(1, 5)).toBe(WHITE);
    expect(s.doc.editingGrid!.getPixel(1, 5)).toBe(WHITE);
    // The white cell of the current frame goes back from x = 1 to x = 0, while the red one in
    // frame 0 stays shifted at x = 1.
    s.undo();
    expect(s.doc.editingGrid!.getPixel(0, 5)).toBe(WHITE);
    expect(s.doc.frames[0]!.getPixel(1, 0)).toBe(RED);
  });

  it('clearing asks, blanks only the grid being edited and knocks once', async () => {
    editor = makeEditor({ type: 'anim' });
    const { s } = editor;
    s.doc.editingGrid!.setPixel(2, 2, RED);
    addFrame(s);
    paintAt(s, 1, 1, []);
    // Overrides the first answer only; the second clear gets the fixture's default, which is true.
    editor.dialogs.confirmClear.mockResolvedValueOnce(false);
    await runCanvasCommand(s, 'clear');
    expect(s.doc.editingGrid!.getPixel(1, 1)).toBe(WHITE);
    await runCanvasCommand(s, 'clear');
    expect(s.doc.editingGrid!.getPixel(1, 1)).toBe(BLACK);
    expect(s.doc.frames[1]!.getPixel(1, 1)).toBe(BLACK);
    expect(s.doc.frames[0]!.getPixel(2, 2)).toBe(RED);
    // Two clear commands but one knock: the declined one gives none.
    expect(editor.haptics.medium).toHaveBeenCalledTimes(1);
  });
});

describe('repainting a stroke', () => {
  /** Animation frames that run only when the test says so. */
  function manualFrames() {
    // Maps each handle to its callback; a Map keeps insertion order, so callbacks run in the order
    // they were requested.
    const pending = new Map<number, () => void>();
    let next = 1;
    return {
      scheduler: {
        request: (callback: () => void) => {
          pending.set(next, callback);
          return next++;
        },
        cancel: (handle: number) => void pending.delete(handle),
      },
      get pending() {
        return pending.size;
      },
      run() {
        // The callbacks are copied and the map emptied before any of them runs, so a frame
        // requested from inside a callback waits for the next run.
        const due = [...pending.values()];
        pending.clear();
        for (const callback of due) callback();
      },
    };
  }

  /** The canvas's frame batcher, over frames run by hand. */
  function canvasFrames(s: Editor['s']) {
    const frames = manualFrames();
    return { frames, batch: new CanvasFrames((listener) => s.view.subscribeCanvas(listener), frames.scheduler) };
  }

  it('paints every crossed cell at once but repaints the grid and the slot once per frame, without a page rebuild', () => {
    editor = makeEditor({ type: 'static' });
    const { s } = editor;
    const { frames, batch } = canvasFrames(s);
    const seen: string[] = [];
    const stopGrid = batch.add(() => seen.push(`grid ${s.view.canvasRevision}`));
    // Reads the slot while the frame is being painted, so it says true only if the write-back is
    // done by then.
    const stopSlot = batch.add(() => seen.push(`slot ${s.doc.frames[0]!.getPixel(9, 0) === WHITE}`));
    const rebuilds = s.view.version;
    const stroke = new CanvasGesture(s, () => []);
    stroke.down(0, 0);
    stroke.move(9, 0);
    // Ten cells painted: written back to the slot and counted for the haptic rhythm once the frame
    // that shows them is done.
    expect(s.doc.frames[0]!.getPixel(9, 0)).not.toBe(WHITE);
    // Runs the idle work alone; the animation frame stays pending because the two are driven
    // separately.
    editor.clock.advance(0);
    expect(s.doc.frames[0]!.cells[0]!.slice(0, 10).every((c) => c === WHITE)).toBe(true);
    expect(editor.haptics.selection).toHaveBeenCalledTimes(2);
    expect(s.view.version).toBe(rebuilds);
    // Ten cells and two listeners share a single requested frame.
    expect(frames.pending).toBe(1);
    frames.run();
    expect(seen).toEqual([`grid ${s.view.canvasRevision}`, 'slot true']);
    // Nothing was pending any more, so a second run must not call the listeners again.
    frames.run();
    expect(seen).toHaveLength(2);
    // One listener is left, which is enough for the next move to request a frame.
    stopGrid();
    stroke.move(9, 3);
    expect(frames.pending).toBe(1);
    stopSlot();
    // The last surface gone: nothing waits for a frame and changes no longer ask for one.
    expect(frames.pending).toBe(0);
    stroke.move(0, 3);
    expect(frames.pending).toBe(0);
    // The page version rises only here, at the end of the stroke, and the slot is checked below
    // without advancing the clock.
    stroke.up();
    expect(s.view.version).toBeGreaterThan(rebuilds);
    // The stroke's end writes the slot back at once, idle moment or not.
    expect(s.doc.frames[0]!.getPixel(0, 3)).toBe(WHITE);
  });

  it('goes back over its own cells without repainting them, still counting them for the haptic rhythm', () => {
    editor = makeEditor({ type: 'static' });
    const { s } = editor;
    const { frames, batch } = canvasFrames(s);
    // An empty listener is still needed: with no surface added, no frame would be requested and
    // the zero below would prove nothing.
    const stop = batch.add(() => {});
    const stroke = new CanvasGesture(s, () => []);
    // down and move return the cells whose colour they changed, not all the cells they crossed.
    expect(stroke.down(0, 0)).toEqual([[0, 0]]);
    expect(stroke.move(4, 0)).toHaveLength(4);
    frames.run();
    const revision = s.view.canvasRevision;
    // Back and forth over lit cells, then on to one more.
    expect(stroke.move(0, 0)).toEqual([]);
    // The haptic count goes on regardless: 1 + 4 cells at first, 4 back and 4 forth make 13, and
    // the one below makes 14, hence two ticks.
    expect(stroke.move(4, 0)).toEqual([]);
    expect(frames.pending).toBe(0);
    expect(s.view.canvasRevision).toBe(revision);
    expect(stroke.move(5, 0)).toEqual([[5, 0]]);
    // Fourteen cells painted, lit or not: a tick every fifth.
    editor.clock.advance(0);
    expect(editor.haptics.selection).toHaveBeenCalledTimes(2);
    stroke.up();
    stop();
    expect(s.doc.frames[0]!.cells[0]!.slice(0, 7)).toEqual([WHITE, WHITE, WHITE, WHITE, WHITE, WHITE, BLACK]);
  });

  it('books one idle look as a stroke starts painting; while looks find work they book the next, so moves book none', () => {
    editor = makeEditor({ type: 'static' });
    const { s } = editor;
    const looks: (() => void)[] = [];
    const booked = { count: 0 };
    // Replaces the clock-driven idle hook before the stroke starts. The counter keeps the total
    // ever booked, while the queue holds those still to run.
    s.deps.whenIdle = (task) => {
      booked.count++;
      looks.push(task);
    };
    // Runs the oldest booked look and throws if none is booked, so a missing booking fails the
    // test.
    const runLook = () => looks.shift()!();
    const stroke = new CanvasGesture(s, () => []);
    stroke.down(0, 0);
    stroke.move(4, 0);
    expect(booked.count).toBe(1);
    runLook();
    // Five cells: one tick, the slot caught up, and the next look booked by this one.
    expect(editor.haptics.selection).toHaveBeenCalledTimes(1);
    expect(s.doc.frames[0]!.getPixel(4, 0)).toBe(WHITE);
    expect(booked.count).toBe(2);
    for (const x of [5, 6, 7, 8, 9]) stroke.move(x, 0);
    // The look booked by the previous one is still waiting, so five more moves have no need to
    // book another.
    expect(booked.count).toBe(2);
    runLook();
    expect(editor.haptics.selection).toHaveBeenCalledTimes(2);
    expect(s.doc.frames[0]!.getPixel(9, 0)).toBe(WHITE);
    // A look that finds nothing ends the chain; the next painted cell books afresh.
    runLook();
    expect(looks).toHaveLength(0);
    stroke.move(10, 0);
    expect(looks).toHaveLength(1);
    // The stroke's end writes the slot back itself: the look booked before it finds nothing left.
    stroke.up();
    expect(s.doc.frames[0]!.getPixel(10, 0)).toBe(WHITE);
    runLook();
    expect(looks).toHaveLength(0);
  });

  it("keeps a stroke's cells for the frame after it ends, while a change no move drew is painted at once", () => {
    editor = makeEditor({ type: 'static' });
    const { s } = editor;
    const { frames, batch } = canvasFrames(s);
    const changes: unknown[] = [];
    const stop = batch.add((change) => changes.push(change));
    // Given the batcher, the gesture holds its cells back: the moves below request no frame until
    // the stroke ends.
    const stroke = new CanvasGesture(s, () => [], batch);
    stroke.down(0, 0);
    stroke.move(2, 0);
    expect(frames.pending).toBe(0);
    // Names no cell, so it asks for a frame at once. That frame reports 'whole', which also covers
    // the three cells held so far, and they are not reported again.
    s.view.bumpCanvas();
    expect(frames.pending).toBe(1);
    frames.run();
    stroke.move(2, 1);
    expect(frames.pending).toBe(0);
    stroke.up();
    expect(frames.pending).toBe(1);
    frames.run();
    // The next stroke is held afresh; one taken away lets its cells go too.
    stroke.down(5, 5);
    expect(frames.pending).toBe(0);
    // Cancelling releases the held cell just as up does, so (5,5) still reaches the listener.
    stroke.cancel();
    frames.run();
    stop();
    expect(changes).toEqual(['whole', [[2, 1]], [[5, 5]]]);
  });

  it("tells each frame's painters the cells painted since the last, or that any cell may have changed", () => {
    editor = makeEditor({ type: 'static' });
    const { s } = editor;
    const { frames, batch } = canvasFrames(s);
    const changes: unknown[] = [];
    const stop = batch.add((change) => changes.push(change));
    // Without the batcher as third argument, cells are not held, and each run delivers what was
    // painted since the run before.
    const stroke = new CanvasGesture(s, () => []);
    stroke.down(0, 0);
    stroke.move(2, 0);
    frames.run();
    stroke.move(2, 1);
    frames.run();
    // A change that names no cell (a fill, an import) outweighs the cells painted with it.
    stroke.move(3, 1);
    s.view.bumpCanvas();
    frames.run();
    stroke.move(4, 1);
    frames.run();
    stroke.up();
    stop();
    expect(changes).toEqual([
      [
        [0, 0],
        [1, 0],
        [2, 0],
      ],
      [[2, 1]],
      'whole',
      [[4, 1]],
    ]);
  });
});
