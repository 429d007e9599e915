/*
 * Tests the path from typed text to glyph frames, and from those to the page view that the editor
 * shows and edits. Generation splits the text by character width and by whether the font has a
 * glyph, applies style and colour, replaces the document's frames and starts the preview. The same
 * glyphs also serve as overlay frames on a still picture, where a limit on the number of frames
 * applies. Glyph transforms and rainbow colours are checked directly as pure functions, while the
 * other tests go through an editor with a test font.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { addStaticBlankFrame } from '../../../src/pages/pixel_editor/document/frames';
import { disposeState } from '../../../src/pages/pixel_editor/editor_lifecycle';
import {
  getRainbowColor,
  RAINBOW_COLORS,
  toFullWidth,
  transformItalic,
  transformOutline,
} from '../../../src/pages/pixel_editor/text/glyph_styles';
import {
  danmakuBucketFillAt,
  generateDanmaku,
  generateStaticDanmu,
  rebuildDanmuPageView,
} from '../../../src/pages/pixel_editor/text/text_composer';
import type { FontLibrary } from '../../../src/utils/font_library';
import { loadedTestFont } from '../../support/test_font';
import { type Editor, makeEditor, profile } from './editor_fixture';

const BLACK = 0xff000000;
const WHITE = 0xffffffff;
let font: FontLibrary;
let editor: Editor | undefined;
beforeAll(async () => {
  font = await loadedTestFont();
});
afterEach(() => {
  if (editor) disposeState(editor.s);
  editor = undefined;
});

/**
 * Rainbow is off so that lit cells have one plain colour. Nothing is generated yet, which lets a
 * test change further settings first.
 */
function textEditor(text: string, style = 'solid', width = 43) {
  const e = makeEditor({ type: 'text', canvasProfile: profile(width, 16) }, { font });
  e.s.text.rainbowEnabled = false;
  e.s.text.danmakuText = text;
  // The cast lets the plain strings of the test tables through the narrower type of the style
  // field.
  e.s.text.danmakuSettings = e.s.text.danmakuSettings.copyWith({ fontStyle: style as never });
  return e;
}

/** Columns of a frame that hold a lit cell. */
const litColumns = (rows: number[][]) =>
  [...new Set(rows.flatMap((row) => row.flatMap((c, x) => (c !== BLACK ? [x] : []))))].sort((a, b) => a - b);

describe('composing glyph frames', () => {
  it('"Ab 中" gives 3 frames in solid: the pair, a blank frame, the ideograph', async () => {
    editor = textEditor('Ab 中');
    await generateDanmaku(editor.s);
    const frames = editor.s.doc.frames.map((f) => f.cells);
    expect(frames).toHaveLength(3);
    // Two 6-wide glyphs, each centred in its half: columns 1..6 and 9..14.
    expect(litColumns(frames[0]!)).toEqual([1, 2, 3, 4, 5, 6, 9, 10, 11, 12, 13, 14]);
    // The space ends the run of half-width letters and keeps a black frame of its own, so it stays
    // visible as a gap.
    expect(litColumns(frames[1]!)).toEqual([]);
    expect(litColumns(frames[2]!)).toHaveLength(16);
    expect(editor.s.playback.isPlaying).toBe(true);
    // An index of -1 means that generating leaves nothing in the undo history.
    expect(editor.s.doc.history.index).toBe(-1);
  });

  // These styles do not pair letters: A, b, the space and the ideograph make 4 frames, where solid
  // needs 3.
  it.each(['italic', 'outline'])(
    '"Ab 中" gives 4 frames in %s, each half-width glyph in a frame of its own',
    async (style) => {
      editor = textEditor('Ab 中', style);
      await generateDanmaku(editor.s);
      expect(editor.s.doc.frames).toHaveLength(4);
    },
  );

  it('an odd half-width run leaves the right half of the last frame black, in hollow too', async () => {
    for (const style of ['solid', 'hollow']) {
      editor = textEditor('ABC', style);
      await generateDanmaku(editor.s);
      expect(editor.s.doc.frames).toHaveLength(2);
      // The letters pair from the left, so C is alone in the second frame and has to stay in its
      // left half, columns 0 to 7.
      expect(litColumns(editor.s.doc.frames[1]!.cells).every((x) => x < 8)).toBe(true);
      disposeState(editor.s);
    }
    editor = undefined;
  });

  it('a half-width character followed by a narrow ideograph pairs with it', async () => {
    editor = textEditor('A小');
    await generateDanmaku(editor.s);
    expect(editor.s.doc.frames).toHaveLength(1);
    // The narrow ideograph takes the right half beside the letter, so there is one frame with lit
    // columns from 8 on, and not two frames.
    expect(litColumns(editor.s.doc.frames[0]!.cells).some((x) => x >= 8)).toBe(true);
  });

  it('missing and empty glyphs: an ideograph keeps a black frame, "other" characters give none', async () => {
    editor = textEditor('空');
    await generateDanmaku(editor.s);
    // An ideograph that draws nothing still takes up its place in the text, so the result is one
    // frame without lit columns.
    expect(editor.s.doc.frames.map((f) => litColumns(f.cells))).toEqual([[]]);
    editor.s.text.danmakuText = '€ｱ';
    const before = editor.s.doc.frames;
    await generateDanmaku(editor.s);
    expect(editor.toasts).toEqual(['无法生成弹幕']);
    // When no character gives a frame, generation stops before it replaces anything; the identity
    // check shows that the very same frame list is still in use.
    expect(editor.s.doc.frames).toBe(before);
  });

  it('a font that does not load toasts and keeps the frames', async () => {
    // No font is passed here, unlike in the other tests, so loading fails and the document keeps
    // the one frame it started with.
    editor = makeEditor({ type: 'text' });
    editor.s.text.danmakuText = 'Hi';
    await generateDanmaku(editor.s);
    expect(editor.toasts).toEqual(['字体加载失败，请检查网络后重试']);
    expect(editor.s.doc.frames).toHaveLength(1);
  });

  // In direction 1 the row picks the colour, one of seven per band, so row 7 wraps to the first.
  // Direction 2 goes by the column, so x 0 gives the first colour despite y 5. Direction 3 adds
  // both: (4 + 4) / 2 with bands of width 2 gives entry 4.
  it('rainbow direction 1, width 1: rows 0 to 6 run through the palette, row 7 is red again', () => {
    expect(Array.from({ length: 8 }, (_, y) => getRainbowColor(3, y, 1, 1))).toEqual([
      ...RAINBOW_COLORS,
      RAINBOW_COLORS[0],
    ]);
    expect(getRainbowColor(0, 5, 2, 1)).toBe(RAINBOW_COLORS[0]);
    expect(getRainbowColor(4, 4, 3, 2)).toBe(RAINBOW_COLORS[4]);
  });
});

describe('glyph transforms', () => {
  const full = Array.from({ length: 16 }, () => new Array(16).fill(1));
  // An outline adds one column on each side, 16 + 2, and the slant adds its largest shift of 3.
  // The transforms run while the table is built, before any test starts.
  it.each([
    { name: 'outline', out: transformOutline(full), width: 18 },
    { name: 'italic', out: transformItalic(full), width: 19 },
  ])('$name of a 16-wide glyph is $width wide', ({ out, width }) => {
    expect(out[0]).toHaveLength(width);
  });

  it('italic moves rows 0-2 by 3, 3-7 by 2, 8-12 by 1 and keeps 13-15', () => {
    // Each row has a single lit cell in column 0, so its position after the transform is exactly
    // the shift of that row.
    const column = Array.from({ length: 16 }, () => [1]);
    const shifts = transformItalic(column).map((row) => row.indexOf(1));
    // The shifts match (15 - row) / 5 rounded: row 2 gives 2.6 and moves by 3, row 3 gives 2.4 and
    // moves by 2.
    expect(shifts).toEqual([3, 3, 3, 2, 2, 2, 2, 2, 1, 1, 1, 1, 1, 0, 0, 0]);
  });

  it('the converted forms keep the length; a space becomes U+3000', () => {
    // Printable ASCII moves to its full-width form, the space has a code point of its own, and the
    // ideograph is already wide and stays as it is.
    expect(toFullWidth('A!~ 中')).toBe('Ａ！～\u3000中');
  });
});

describe('page view', () => {
  // Offsets are the left columns of the frames on the page, centred as a block: two frames on 43
  // columns leave 11, so they start at 5 and 21. With perPageChars 0 as many frames are shown as
  // fit, three on 48 and one on 16.
  it.each([
    { width: 43, per: 0, glyphs: 'ABCD', offsets: [5, 21] },
    { width: 43, per: 1, glyphs: 'AB', offsets: [13] },
    { width: 48, per: 0, glyphs: '中中中', offsets: [0, 16, 32] },
    { width: 16, per: 0, glyphs: '中中', offsets: [0] },
  ])('$width wide with perPageChars $per puts frames at $offsets', async ({ width, per, glyphs, offsets }) => {
    // Italic gives every letter its own frame, so the number of frames equals the number of
    // characters in the table.
    editor = textEditor(glyphs, 'italic', width);
    editor.s.text.danmakuSettings = editor.s.text.danmakuSettings.copyWith({ perPageChars: per });
    await generateDanmaku(editor.s);
    rebuildDanmuPageView(editor.s);
    expect(editor.s.text.danmuPageOffsets).toEqual(offsets);
  });

  it('a 24x24 light shows one frame at column 4 in rows 0 to 15', async () => {
    editor = makeEditor({ type: 'text', canvasProfile: profile(24, 24) }, { font });
    editor.s.text.danmakuText = '中';
    editor.s.text.rainbowEnabled = false;
    await generateDanmaku(editor.s);
    // The single frame is centred across, (24 - 16) / 2 = 4, but not downwards: it starts at row
    // 0, and row 16 is already black.
    expect(editor.s.text.danmuPageOffsets).toEqual([4]);
    expect(editor.s.text.danmuPageCells![0]![4]).toBe(WHITE);
    expect(editor.s.text.danmuPageCells![16]!.every((c) => c === BLACK)).toBe(true);
  });

  it('a bucket tap on a cell of the fill colour only selects that frame', async () => {
    editor = textEditor('中中');
    await generateDanmaku(editor.s);
    // The rows are copied one by one, because a reference to the same cells would change together
    // with them and the comparison could never fail.
    const before = editor.s.doc.frames[1]!.cells.map((r) => r.slice());
    // Two frames on 43 columns start at 5 and 21, so column 21 is the first column of the second
    // frame.
    danmakuBucketFillAt(editor.s, 21, 0);
    expect(editor.s.doc.frameIndex).toBe(1);
    expect(editor.s.doc.frames[1]!.cells).toEqual(before);
    expect(editor.s.playback.isPlaying).toBe(false);
  });
});

describe('overlay text of a still picture', () => {
  it('6 characters on 5 frames give 3 glyph frames and name the 8-frame limit', async () => {
    editor = makeEditor({}, { font });
    // Five of the eight places are taken, which leaves room for three glyph frames.
    for (let i = 0; i < 5; i++) addStaticBlankFrame(editor.s);
    // The list is emptied so that only messages from the generation itself can be found below.
    editor.toasts.length = 0;
    editor.s.text.staticDanmuText = 'HiHiHi';
    await generateStaticDanmu(editor.s);
    expect(editor.s.doc.staticDanmuFrames.filter((f) => !f.isImage)).toHaveLength(3);
    expect(editor.s.text.staticDanmuText).toBe('');
    expect(editor.toasts.at(-1)).toBe('最多可叠加 8 个动画效果');
  });

  it('characters without glyph are skipped with the Part text', async () => {
    editor = makeEditor({}, { font });
    editor.s.text.staticDanmuText = 'H缺i';
    await generateStaticDanmu(editor.s);
    // The character without a glyph leaves no blank frame behind here; only H and i become frames.
    expect(editor.s.doc.staticDanmuFrames).toHaveLength(2);
    expect(editor.toasts.at(-1)).toBe('部分特殊字符暂不支持，已自动跳过');
  });
});
