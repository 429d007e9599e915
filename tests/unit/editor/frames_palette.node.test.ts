/*
 * Exercises the frame list of animation and text works, the overlay slots of a still picture, the
 * emoji templates and the colour conversion. The tests call the editing functions on a fixture
 * editor and then read the document state, the toasts or the mocked dialogs. Painting goes to the
 * selected frame, so a frame is selected before it is painted, and switching overlay slots writes
 * the painted cells back. The editor sits in a shared variable and is disposed after the test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { EMOJI_TEMPLATES, emojiTemplateCells } from '../../../src/pages/pixel_editor/document/emoji_templates';
import {
  addFrame,
  addStaticBlankFrame,
  deleteFrame,
  insertStaticImage,
  removeStaticOverlayFrame,
  selectFrame,
  selectStaticFrame,
} from '../../../src/pages/pixel_editor/document/frames';
import { disposeState } from '../../../src/pages/pixel_editor/editor_lifecycle';
import { paintAt } from '../../../src/pages/pixel_editor/tools/pen';
import { argbToHsv, chooseColor, hexText, hsvToArgb } from '../../../src/pages/pixel_editor/view/palette';
import { type Editor, makeEditor } from './editor_fixture';

const BLACK = 0xff000000;
let editor: Editor | undefined;
afterEach(() => {
  if (editor) disposeState(editor.s);
  editor = undefined;
});

/** An animation of n frames, frame i marked by a white cell in column i. */
function animation(n: number): Editor {
  const e = makeEditor({ type: 'anim' });
  // The fixture already opens with one frame, so n - 1 additions make n. Marking is a second pass
  // because paintAt draws on the selected frame; the last frame stays selected on return.
  for (let i = 1; i < n; i++) addFrame(e.s);
  for (let i = 0; i < n; i++) {
    selectFrame(e.s, i);
    paintAt(e.s, i, 0, []);
  }
  return e;
}

/**
 * Tells which original frame now sits at index i, or -1 when its first row is all black.
 */
const mark = (e: Editor, i: number) => e.s.doc.frames[i]!.cells[0]!.findIndex((c) => c !== BLACK);

describe('animation frames', () => {
  it('with five frames and index 2 current, deleting index 0 keeps index 2 on the old fourth frame', () => {
    editor = animation(5);
    selectFrame(editor.s, 2);
    deleteFrame(editor.s, 0);
    // The index stays 2 while the list shifts left, so the editor must now show the frame that was
    // at index 3.
    expect(editor.s.doc.frameIndex).toBe(2);
    expect(editor.s.doc.editingGrid!.cells[0]!.indexOf(0xffffffff)).toBe(3);
    expect([0, 1, 2, 3].map((i) => mark(editor!, i))).toEqual([1, 2, 3, 4]);
    expect(editor.s.doc.history.index).toBe(-1);
  });

  it('deleting the current last frame selects the new last one; the only frame stays', () => {
    editor = animation(2);
    deleteFrame(editor.s, 1);
    expect(editor.s.doc.frameIndex).toBe(0);
    deleteFrame(editor.s, 0);
    expect(editor.s.doc.frames).toHaveLength(1);
  });

  it('adding appends at the end; the 31st frame only toasts', () => {
    editor = animation(5);
    selectFrame(editor.s, 1);
    addFrame(editor.s);
    expect(editor.s.doc.frameIndex).toBe(5);
    // Five frames and the addition above make six, so this loop brings the total to 30 without a
    // toast.
    for (let i = 6; i < 30; i++) addFrame(editor.s);
    expect(editor.s.doc.frames).toHaveLength(30);
    addFrame(editor.s);
    expect(editor.s.doc.frames).toHaveLength(30);
    expect(editor.toasts).toEqual(['动画最多 30 帧']);
  });

  it('a text work duplicates the current glyph frame', () => {
    editor = makeEditor({ type: 'text' });
    paintAt(editor.s, 4, 4, []);
    addFrame(editor.s);
    expect(editor.s.doc.frames[1]!.cells[4]![4]).toBe(0xffffffff);
  });
});

describe('overlay slots', () => {
  it('the 9th overlay frame toasts and adds nothing, also through the add sheet', async () => {
    editor = makeEditor();
    for (let i = 0; i < 8; i++) addStaticBlankFrame(editor.s);
    addStaticBlankFrame(editor.s);
    await insertStaticImage(editor.s);
    expect(editor.s.doc.staticDanmuFrames).toHaveLength(8);
    // One toast comes from the ninth blank frame, the other from insertStaticImage, which checks
    // the limit before it opens the sheet.
    expect(editor.toasts.filter((t) => t === '最多可叠加 8 个动画效果')).toHaveLength(2);
    expect(editor.dialogs.staticAddSheet).not.toHaveBeenCalled();
  });

  it('an emoji from the sheet becomes the selected overlay frame with one history entry', async () => {
    editor = makeEditor();
    // Answer 2 of the add sheet leads on to the emoji panel, whose answer 0 picks the first
    // template.
    editor.dialogs.staticAddSheet.mockResolvedValueOnce(2);
    editor.dialogs.emojiPanel.mockResolvedValueOnce(0);
    await insertStaticImage(editor.s);
    // Index 0 stands for the picture itself, so the overlay at position k of staticDanmuFrames is
    // selected as k + 1.
    expect(editor.s.doc.staticFrameIndex).toBe(1);
    expect(editor.s.doc.staticDanmuFrames[0]!.cells).toEqual(emojiTemplateCells(EMOJI_TEMPLATES[0]!));
    expect(editor.s.doc.history).toHaveLength(1);
    expect(editor.toasts).toEqual(['已添加爱心']);
  });

  it('removing the edited overlay returns to the picture; removing an earlier one keeps the selection', () => {
    editor = makeEditor();
    const { s } = editor;
    addStaticBlankFrame(s);
    addStaticBlankFrame(s);
    paintAt(s, 1, 1, []);
    removeStaticOverlayFrame(s, 0);
    expect(s.doc.staticFrameIndex).toBe(1);
    expect(s.doc.editingGrid!.getPixel(1, 1)).toBe(0xffffffff);
    // The painted overlay has moved to position 0, so the same call now removes the edited one and
    // falls back to the picture, which is 43 wide.
    removeStaticOverlayFrame(s, 0);
    expect(s.doc.staticFrameIndex).toBe(0);
    expect(s.doc.editingGrid!.width).toBe(43);
  });

  it('switching slots writes the slot back and starts a fresh history', () => {
    editor = makeEditor();
    const { s } = editor;
    addStaticBlankFrame(s);
    paintAt(s, 2, 2, []);
    s.doc.saveState();
    selectStaticFrame(s, 0);
    expect(s.doc.staticDanmuFrames[0]!.cells[2]![2]).toBe(0xffffffff);
    // The single entry is the starting state of the newly opened slot, so undo cannot reach back
    // into the slot that was left.
    expect(s.doc.history).toHaveLength(1);
    expect(s.doc.canUndo).toBe(false);
  });

  it('an emoji row shorter than 16 is padded with black; unknown letters are black', () => {
    const cells = emojiTemplateCells({ name: 't', colors: { X: 0xffff0000 }, rows: ['XX', 'XQ'] });
    expect(cells).toHaveLength(16);
    expect(cells[0]).toEqual([0xffff0000, 0xffff0000, ...new Array(14).fill(BLACK)]);
    expect(cells[1]![1]).toBe(BLACK);
    expect(cells[15]).toEqual(new Array(16).fill(BLACK));
    for (const t of EMOJI_TEMPLATES) expect(t.rows.every((r) => r.length === 16) && t.rows.length === 16).toBe(true);
  });
});

describe('palette and HSV', () => {
  it.each([
    { name: 'white', argb: 0xffffffff, hex: '#FFFFFF', h: 0, sat: 0, v: 1 },
    { name: 'orange', argb: 0xffffa500, hex: '#FFA500', h: 38.82, sat: 1, v: 1 },
    { name: 'black', argb: 0xff000000, hex: '#000000', h: 0, sat: 0, v: 0 },
    { name: 'violet', argb: 0xff8000ff, hex: '#8000FF', h: 270.12, sat: 1, v: 1 },
  ])('$name round-trips through HSV', ({ argb, hex, h, sat, v }) => {
    const hsv = argbToHsv(argb);
    expect(hexText(argb)).toBe(hex);
    // Orange gives 60 x 165 / 255 = 38.82 and violet 240 + 60 x 128 / 255 = 270.12. The table
    // holds hues to two decimals, hence the looser comparison, while the colour itself must come
    // back exactly.
    expect(hsv.hue).toBeCloseTo(h, 1);
    expect(hsv.saturation).toBeCloseTo(sat, 5);
    expect(hsv.value).toBeCloseTo(v, 5);
    expect(hsvToArgb(hsv)).toBe(argb);
  });

  it('hue 360 converts like hue 0 (red)', () => {
    expect(hsvToArgb({ alpha: 255, hue: 360, saturation: 1, value: 1 })).toBe(0xffff0000);
  });

  it('taking black paints black with the pen and turns the eraser off', () => {
    editor = makeEditor();
    editor.s.tools.tool = 'eraser';
    chooseColor(editor.s, BLACK);
    expect(editor.s.tools.tool).toBe('pen');
    expect(editor.s.tools.selectedColor).toBe(BLACK);
  });
});
