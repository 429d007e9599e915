/*
 * Follows an editor through its life: what it opens with, how undo behaves on the canvas, what the
 * exit dialog offers and what disposal leaves behind. Most tests open it with makeEditor, act on
 * the state and read the fixture's mocks and lists. The module variable lets afterEach dispose the
 * editor, so a test that disposes it itself must clear the variable. The last group checks the
 * danmaku settings as plain values, with no editor.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { DeviceModelInfo } from '../../../src/config/device_config';
import { PixelGrid } from '../../../src/models/device';
import { addStaticBlankFrame } from '../../../src/pages/pixel_editor/document/frames';
import {
  confirmExit,
  disposeState,
  exitOffersSave,
  onBackAttempt,
} from '../../../src/pages/pixel_editor/editor_lifecycle';
import { blankRows } from '../../../src/pages/pixel_editor/editor_state';
import { DanmakuSettings, normalizePerPageChars } from '../../../src/pages/pixel_editor/text/danmaku_settings';
import { paintAt } from '../../../src/pages/pixel_editor/tools/pen';
import { type Editor, FakeDevice, makeEditor } from './editor_fixture';

const RED = 0xffff0000;
let editor: Editor | undefined;
afterEach(() => {
  if (editor) disposeState(editor.s);
  editor = undefined;
});

/**
 * Adds one history entry for a cell in the top row. The column wraps at the grid width, so on a
 * 16-wide grid 17 paints column 1 and no index falls outside.
 */
function paintAndRecord(e: Editor, x: number) {
  paintAt(e.s, x % e.s.doc.gridW, 0, []);
  e.s.doc.saveState();
}

describe('opening', () => {
  it('a route without type opens a still picture on a black canvas of the profile', () => {
    editor = makeEditor();
    const { s } = editor;
    expect(s.doc.workType).toBe('static');
    expect([s.doc.editingGrid!.width, s.doc.editingGrid!.height]).toEqual([43, 16]);
    expect(s.doc.frames).toHaveLength(1);
    // The opening grid is itself recorded, so the first change can already be undone.
    expect(s.doc.history).toHaveLength(1);
    expect(editor.orientation).toEqual(['landscape']);
    expect(editor.periodic.active).toBe(1);
  });

  it('a text work starts with one black 16 x 16 frame whatever the canvas', () => {
    editor = makeEditor({ type: 'text' });
    expect([editor.s.doc.editingGrid!.width, editor.s.doc.editingGrid!.height]).toEqual([16, 16]);
  });

  it.each([
    { name: 'same size', w: 43, taken: true },
    { name: '48x16 on 43x16', w: 48, taken: false },
  ])("the light's current grid is taken only at the canvas size ($name)", ({ w, taken }) => {
    const model = new DeviceModelInfo({ model: 'M', displayName: 'M', width: w, height: 16 });
    const current = PixelGrid.fromCells(blankRows(w, 16), model);
    current.setPixel(1, 1, RED);
    // The grid has to be in the device state before the editor is made, because opening is when it
    // is looked at.
    editor = makeEditor({}, { device: new FakeDevice(true, null, current) });
    // Both sides are booleans: the red cell must be there in the 43-wide case and missing in the
    // 48-wide one.
    expect(editor.s.doc.editingGrid!.getPixel(1, 1) === RED).toBe(taken);
    expect(editor.s.doc.editingGrid!.width).toBe(43);
  });

  it('leaving by any way restores portrait and stops the timers', () => {
    editor = makeEditor();
    disposeState(editor.s);
    expect(editor.orientation).toEqual(['landscape', 'portrait']);
    expect(editor.periodic.active).toBe(0);
    // Keeps afterEach from disposing the same editor a second time.
    editor = undefined;
  });
});

describe('undo history', () => {
  it('35 changes keep 30 entries and allow 29 undos', () => {
    editor = makeEditor();
    // With the opening entry this makes 36 records, of which the newest 30 are kept; one of those
    // is the current state, which leaves 29 undos.
    for (let i = 0; i < 35; i++) paintAndRecord(editor, i);
    const { s } = editor;
    expect(s.doc.history).toHaveLength(30);
    let undos = 0;
    while (s.doc.canUndo) {
      s.undo();
      undos++;
    }
    expect(undos).toBe(29);
    // One light knock for each undo, and none from the painting before.
    expect(editor.haptics.light).toHaveBeenCalledTimes(29);
  });

  it('a change after an undo drops the redo entries', () => {
    editor = makeEditor();
    for (let i = 0; i < 3; i++) paintAndRecord(editor, i);
    const { s } = editor;
    s.undo();
    s.undo();
    expect(s.doc.canRedo).toBe(true);
    // Four entries stood here: the opening one and columns 0, 1 and 2. Two undos went back to
    // column 0, so this record drops the last two and leaves three.
    paintAndRecord(editor, 9);
    expect(s.doc.canRedo).toBe(false);
    expect(s.doc.history).toHaveLength(3);
    s.undo();
    // Back on the entry for column 0: its cell is white and the new one at column 9 is black
    // again.
    expect(s.doc.editingGrid!.getPixel(0, 0)).toBe(0xffffffff);
    expect(s.doc.editingGrid!.getPixel(9, 0)).toBe(0xff000000);
  });

  it('undo on an overlay slot changes that overlay frame, not the picture', () => {
    editor = makeEditor();
    const { s } = editor;
    // Marks the picture, so an undo that reached it from the overlay slot would show in the last
    // check.
    paintAt(s, 0, 0, []);
    s.doc.saveState();
    // The history starts over with the blank overlay as its one entry, which is what the undo
    // below returns to.
    addStaticBlankFrame(s);
    paintAt(s, 3, 3, []);
    s.doc.saveState();
    // cells is indexed by row and then column, the reverse of getPixel's x, y order.
    expect(s.doc.staticDanmuFrames[0]!.cells[3]![3]).toBe(0xffffffff);
    s.undo();
    expect(s.doc.staticDanmuFrames[0]!.cells[3]![3]).toBe(0xff000000);
    expect(s.doc.staticDanmuFrames[0]!.isImage).toBe(true);
    expect(s.doc.frames[0]!.getPixel(0, 0)).toBe(0xffffffff);
  });
});

describe('exit dialog', () => {
  it.each([
    { name: 'a new work', props: {}, offers: true },
    { name: 'a remix', props: { id: '12', mode: 'remix' }, offers: true },
    { name: 'an own work opened by id', props: { id: '12', mode: 'owner' }, offers: false },
  ])('$name offers "保存并退出": $offers', async ({ props, offers }) => {
    editor = makeEditor(props);
    expect(exitOffersSave(editor.s)).toBe(offers);
    // The fixture answers 'cancel', so nothing leaves and only the argument given to the dialog
    // matters.
    await confirmExit(editor.s);
    expect(editor.dialogs.confirmExit).toHaveBeenCalledWith(offers);
  });

  it('dismissing keeps the rider in the editor; "退出" clears the draft and leaves', async () => {
    editor = makeEditor();
    // null is what the dialog yields when dismissed, and it must not lead to a pop.
    editor.dialogs.confirmExit.mockResolvedValueOnce(null);
    await confirmExit(editor.s);
    expect(editor.pop).not.toHaveBeenCalled();
    const cleared: string[] = [];
    // Stands in for clearing the draft and leaves a trace, so the test can tell that it ran
    // exactly once.
    editor.s.hooks.clearDraft = async () => {
      cleared.push('draft');
    };
    editor.dialogs.confirmExit.mockResolvedValueOnce('exit');
    await confirmExit(editor.s);
    expect(cleared).toEqual(['draft']);
    expect(editor.pop).toHaveBeenCalledTimes(1);
  });

  it('back before the first frame leaves at once, afterwards it asks', () => {
    // Without initialisation there is no grid yet, which is the state before the first frame.
    editor = makeEditor({}, { init: false });
    onBackAttempt(editor.s);
    expect(editor.pop).toHaveBeenCalledTimes(1);
    // initState was skipped, so the work type is set by hand before the grid is made.
    editor.s.doc.workType = 'static';
    editor.s.initGrid();
    onBackAttempt(editor.s);
    // The second attempt asks instead of leaving; the first one popped without a dialog, so the
    // count is one.
    expect(editor.dialogs.confirmExit).toHaveBeenCalledTimes(1);
  });
});

describe('DanmakuSettings', () => {
  it('copyWith given only perPageChars keeps every other field', () => {
    const base = new DanmakuSettings({ staySpeed: 7, effect: 13, fontStyle: 'bold' });
    // Comparing the JSON forms covers each field they contain, with perPageChars replaced on the
    // expected side.
    expect(base.copyWith({ perPageChars: 3 }).toJson()).toEqual({ ...base.toJson(), perPageChars: 3 });
  });

  // Only whole numbers from 0 up are kept, with 255 as the cap: 300 becomes 255, while the string
  // '3', a negative, null and the fraction 2.5 fall back to 0.
  it.each([
    ['3', 0],
    [-1, 0],
    [null, 0],
    [2.5, 0],
    [300, 255],
    [7, 7],
  ])('_normalizePerPageChars(%j) = %d', (value, expected) => {
    expect(normalizePerPageChars(value)).toBe(expected);
  });
});
