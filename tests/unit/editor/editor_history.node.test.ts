/*
 * Checks the undo history twice: alone, with one-cell snapshots, and through the frame operations
 * of a whole editor. Entries are states after a change, so the newest one is what the canvas shows
 * and n entries allow n - 1 undos. A change of frame starts the history over, either empty or with
 * the new working copy as its base entry. The second half confirms that the operations on real
 * frames lead to the same outcome as the named changes in the first.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  EditorHistory,
  type FrameChange,
  HISTORY_LIMIT,
} from '../../../src/pages/pixel_editor/document/editor_history';
import {
  addFrame,
  addStaticBlankFrame,
  deleteFrame,
  removeStaticOverlayFrame,
  selectFrame,
  selectStaticFrame,
} from '../../../src/pages/pixel_editor/document/frames';
import { disposeState } from '../../../src/pages/pixel_editor/editor_lifecycle';
import type { PixelEditorPageState } from '../../../src/pages/pixel_editor/editor_state';
import { paintAt } from '../../../src/pages/pixel_editor/tools/pen';
import { type Editor, makeEditor } from './editor_fixture';

const WHITE = 0xffffffff;

/** A one-cell snapshot that tells entries apart. */
const snap = (n: number) => [[n]];

/**
 * Entry i holds the number i, so the value found at an index tells how many older entries were
 * dropped.
 */
function recorded(count: number, limit?: number): EditorHistory {
  const history = new EditorHistory(limit);
  for (let i = 0; i < count; i++) history.record(snap(i));
  return history;
}

describe('the history on its own', () => {
  it('starts empty, with nothing to step to', () => {
    const history = new EditorHistory();
    // Index -1 stands for no current entry; the first record moves it to 0.
    expect([history.length, history.index, history.canUndo, history.canRedo]).toEqual([0, -1, false, false]);
    expect(history.back()).toBeNull();
    expect(history.forward()).toBeNull();
  });

  it.each([
    { count: 1, length: 1, oldest: 0, undos: 0 },
    { count: HISTORY_LIMIT, length: 30, oldest: 0, undos: 29 },
    { count: HISTORY_LIMIT + 1, length: 30, oldest: 1, undos: 29 },
    { count: 35, length: 30, oldest: 5, undos: 29 },
  ])('$count records keep $length entries from #$oldest and allow $undos undos', ({ count, length, oldest, undos }) => {
    const history = recorded(count);
    expect(history.length).toBe(length);
    expect(history.index).toBe(length - 1);
    const seen: number[] = [];
    // Walks back until there is nothing older. Entries are arrays and so truthy even when their
    // cell is 0, and only null ends the loop. The newest entry is not in the list, because back
    // returns the one before it.
    for (let entry = history.back(); entry; entry = history.back()) seen.push(entry[0]![0]!);
    expect(seen).toHaveLength(undos);
    // Stepping back ends on the oldest kept entry.
    expect(history.index).toBe(0);
    // With 31 records, entries 1 to 30 remain and the walk runs from 29 down to 1. A single record
    // leaves the list empty, so there is no last element to compare.
    if (undos > 0) expect(seen.at(-1)).toBe(oldest);
  });

  it('steps back and forward through the same entries, and a record after a step back drops the redo side', () => {
    // Entries 0 to 3, standing on 3. Two steps back and one forward end on 2, with 3 still ahead.
    const history = recorded(4);
    expect(history.back()).toEqual(snap(2));
    expect(history.back()).toEqual(snap(1));
    expect(history.forward()).toEqual(snap(2));
    expect(history.canRedo).toBe(true);
    // Takes the place of 3 and leaves 0, 1, 2, 9. The length is 4 as before, so the steps below
    // are what prove the swap.
    history.record(snap(9));
    expect(history.canRedo).toBe(false);
    expect(history.length).toBe(4);
    expect(history.back()).toEqual(snap(2));
    expect(history.forward()).toEqual(snap(9));
    expect(history.forward()).toBeNull();
  });

  it('keeps a copy: later strokes on the working copy do not change a recorded entry', () => {
    const history = new EditorHistory();
    const rows = [[1, 2]];
    history.record(rows);
    // Changes the inner row in place, so a copy of the outer array alone would let the 7 into the
    // first entry.
    rows[0]![0] = 7;
    // A second entry is needed, because back has nothing to return while only one exists.
    history.record(rows);
    expect(history.back()).toEqual([[1, 2]]);
  });

  it.each<{ change: FrameChange; entries: number }>([
    { change: 'frameSelected', entries: 0 },
    { change: 'frameAdded', entries: 0 },
    { change: 'frameDeleted', entries: 0 },
    { change: 'overlayRemoved', entries: 0 },
    { change: 'framesReplaced', entries: 0 },
    { change: 'slotSelected', entries: 1 },
    { change: 'overlayAppended', entries: 1 },
    { change: 'workLoaded', entries: 1 },
    { change: 'draftRestored', entries: 1 },
  ])('$change starts over with $entries entries', ({ change, entries }) => {
    // Five entries make undo possible beforehand, so a change that failed to reset would show.
    const history = recorded(5);
    history.frameChanged(change, snap(42));
    expect(history.length).toBe(entries);
    // Gives -1 for an empty history and 0 for a single entry.
    expect(history.index).toBe(entries - 1);
    expect(history.canUndo).toBe(false);
    expect(history.canRedo).toBe(false);
    if (entries === 1) {
      expect(history.back()).toBeNull();
      // The one entry is the new working copy, so the next change can be undone back to it.
      history.record(snap(43));
      expect(history.back()).toEqual(snap(42));
    }
    // Without a working copy nothing is recorded, whatever the change.
    history.frameChanged(change, null);
    // null stands for having no working copy, and even the changes that otherwise keep one entry
    // end up empty.
    expect(history.length).toBe(0);
  });
});

describe('frame changes of the editor reset the history', () => {
  let editor: Editor | undefined;
  afterEach(() => {
    if (editor) disposeState(editor.s);
    editor = undefined;
  });

  // paintAt alone adds no entry, so saveState follows to make each cell an undo step of its own.
  function paintAndRecord(s: PixelEditorPageState, x: number) {
    paintAt(s, x, 0, []);
    s.doc.saveState();
  }

  it.each<{
    name: string;
    type: string;
    prepare?: (s: PixelEditorPageState) => void;
    act: (s: PixelEditorPageState) => void;
    entries: number;
  }>([
    { name: 'choosing another frame', type: 'anim', prepare: addFrame, act: (s) => selectFrame(s, 0), entries: 0 },
    { name: 'adding a frame', type: 'anim', act: addFrame, entries: 0 },
    { name: 'deleting a frame', type: 'anim', prepare: addFrame, act: (s) => deleteFrame(s, 1), entries: 0 },
    { name: 'adding a glyph frame', type: 'text', act: addFrame, entries: 0 },
    { name: 'appending an overlay frame', type: 'static', act: addStaticBlankFrame, entries: 1 },
    {
      name: 'going back to the picture slot',
      type: 'static',
      prepare: addStaticBlankFrame,
      act: (s) => selectStaticFrame(s, 0),
      entries: 1,
    },
    {
      name: 'removing an overlay frame',
      type: 'static',
      prepare: addStaticBlankFrame,
      act: (s) => removeStaticOverlayFrame(s, 0),
      entries: 0,
    },
  ])('$name leaves $entries entries and nothing to undo', ({ type, prepare, act, entries }) => {
    editor = makeEditor({ type });
    const { s } = editor;
    // Runs before the strokes, since preparing may itself reset the history; the reset under test
    // is then the one made by act.
    prepare?.(s);
    for (let x = 0; x < 3; x++) paintAndRecord(s, x);
    // Guards the check after act: the three strokes must have left something to undo, or "nothing
    // to undo" would hold without any reset.
    expect(s.doc.canUndo).toBe(true);
    act(s);
    expect(s.doc.history.length).toBe(entries);
    expect(s.doc.canUndo).toBe(false);
    // The next change is one undo away from what the frame held.
    const before = s.doc.editingGrid!.getPixel(9, 0);
    // Column 9 was not touched by the strokes at columns 0 to 2, and it also fits the 16-wide text
    // frame.
    paintAndRecord(s, 9);
    // With a base entry, this stroke is the second one and can be undone. From an empty history it
    // is the first, so there is nothing before it to go back to.
    expect(s.doc.canUndo).toBe(entries === 1);
    if (entries === 1) {
      s.undo();
      expect(s.doc.editingGrid!.getPixel(9, 0)).toBe(before);
    }
    // Still white where no undo was possible, and no longer white where the undo above took it
    // back.
    expect(s.doc.editingGrid!.getPixel(9, 0) === WHITE).toBe(entries === 0);
  });
});
