/*
 * Drives the editor's preview with a manual clock: the period of frame animations, the frames and
 * pages built for text, the column strip of overlay frames, and text generation while the font is
 * still loading. Text tests go through textWork, which generates glyph frames and stops the
 * playback that generation starts, so a test decides itself when to play. litColumns then reduces
 * rendered rows to the columns that hold a lit cell, which is enough to check positions. The
 * current editor sits in a shared variable, and afterEach disposes it.
 */
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { addFrame, addStaticBlankFrame } from '../../../src/pages/pixel_editor/document/frames';
import { disposeState } from '../../../src/pages/pixel_editor/editor_lifecycle';
import {
  buildDanmakuStripCols,
  buildScrollFrames,
  buildTextPages,
} from '../../../src/pages/pixel_editor/playback/preview_frames';
import { framePeriodMs, startPlay, stopPlay } from '../../../src/pages/pixel_editor/playback/preview_playback';
import { generateDanmaku } from '../../../src/pages/pixel_editor/text/text_composer';
import { memoryDocumentsDir } from '../../../src/platform/documents_dir';
import { FONT_GLYPH_FILE, FONT_INDEX_FILE, FontLibrary } from '../../../src/utils/font_library';
import { capturedLogLines } from '../../support/log_lines';
import { loadedTestFont, testFontFiles } from '../../support/test_font';
import { type Editor, makeEditor, profile } from './editor_fixture';

/**
 * Unlit cells are opaque black as an unsigned 32-bit number, so the strict comparison in
 * litColumns needs cells in that same form.
 */
const BLACK = 0xff000000;
let font: FontLibrary;
let editor: Editor | undefined;
beforeAll(async () => {
  font = await loadedTestFont();
});
afterEach(() => {
  // Clearing the variable as well keeps a later test that fails before making its editor from
  // disposing this one a second time.
  if (editor) disposeState(editor.s);
  editor = undefined;
});

/**
 * Settings go in before generation because generateDanmaku reads them from the state. The default
 * width of 43 is no multiple of 16, so the centring of glyph frames leaves a remainder that the
 * tests can see.
 */
async function textWork(text: string, fields: Record<string, unknown> = {}, width = 43) {
  const e = makeEditor({ type: 'text', canvasProfile: profile(width, 16) }, { font });
  e.s.text.rainbowEnabled = false;
  e.s.text.danmakuText = text;
  e.s.text.danmakuSettings = e.s.text.danmakuSettings.copyWith(fields);
  await generateDanmaku(e.s);
  // Generation starts the preview by itself; without this stop, the tests that call startPlay
  // would not begin from a stopped editor.
  stopPlay(e.s);
  return e;
}

/**
 * A column lit in several rows is counted once through the Set. The numeric comparator matters,
 * since the default sort compares as text and would put 10 before 2.
 */
const litColumns = (rows: number[][]) =>
  [...new Set(rows.flatMap((row) => row.flatMap((c, x) => (c !== BLACK ? [x] : []))))].sort((a, b) => a - b);

describe('frame animation', () => {
  // The rows agree with 500 divided by the speed and rounded: 500 / 8 is 62.5, which gives 63.
  // Speed 0 counts as 1, and 11 gives the same 50 ms as 10, so 50 ms is the floor.
  it.each([
    [0, 500],
    [1, 500],
    [8, 63],
    [10, 50],
    [11, 50],
  ])('play speed %d gives %d ms', (speed, ms) => {
    expect(framePeriodMs(speed)).toBe(ms);
  });

  it('starts on the frame after the edited one and stops back on it; one timer at a time', () => {
    editor = makeEditor({ type: 'anim' });
    const { s, clock, periodic } = editor;
    addFrame(s);
    addFrame(s);
    // Each frame is marked by one white pixel whose column equals its index, so reading row 0 of
    // the canvas tells which frame is showing.
    s.doc.frames.forEach((f, i) => {
      f.setPixel(i, 0, 0xffffffff);
    });
    // The index and the working grid are set together, so that playback starts from frame 0 and
    // has frame 0 to return to.
    s.doc.frameIndex = 0;
    s.doc.setEditingGrid(s.doc.frames[0]!);
    s.playback.playSpeed = 10;
    // Timers are counted relative to this baseline, so the second startPlay must not add another
    // one on top of the first.
    const idle = periodic.active;
    startPlay(s);
    startPlay(s);
    expect(periodic.active).toBe(idle + 1);
    clock.advance(50);
    expect(s.doc.editingGrid!.getPixel(1, 0)).toBe(0xffffffff);
    // The canvas shows the content of frame 1 but is not the same object, so the preview works on
    // a copy and not on the stored frame.
    expect(s.doc.editingGrid).not.toBe(s.doc.frames[1]);
    stopPlay(s);
    expect(periodic.active).toBe(idle);
    expect(s.doc.editingGrid!.getPixel(0, 0)).toBe(0xffffffff);
  });
});

describe('text previews', () => {
  it('two 16-wide glyphs on 43 wide scroll over 120 frames; frame 43 of effect 2', async () => {
    editor = await textWork('中中');
    const frames = buildScrollFrames(editor.s, 2);
    expect(frames).toHaveLength(120);
    expect(litColumns(frames[0]!)).toEqual([]);
    // After 43 steps, as many as the canvas is wide, the first glyph fills columns 0 to 15 and the
    // second 17 to 32. Column 16 stays dark as the gap between them.
    expect(litColumns(frames[43]!)).toEqual([...Array(16).keys(), ...Array.from({ length: 16 }, (_, i) => 17 + i)]);
  });

  it('three glyphs on 43 wide make pages from column 5 and 13; perPageChars 1 centres each at 13', async () => {
    editor = await textWork('中中中');
    const pages = buildTextPages(editor.s);
    // Two 16-wide glyphs fit on 43 columns, and half of the remaining 11, rounded down, is 5. The
    // third glyph is alone on its page, so (43 - 16) / 2 gives 13.
    expect(pages.map((p) => litColumns(p)[0])).toEqual([5, 13]);
    editor.s.text.danmakuSettings = editor.s.text.danmakuSettings.copyWith({ perPageChars: 1 });
    expect(buildTextPages(editor.s).map((p) => litColumns(p)[0])).toEqual([13, 13, 13]);
  });

  it('effect 4 starts with page 0 in view, effect 5 starts blank', async () => {
    editor = await textWork('中');
    expect(litColumns(buildScrollFrames(editor.s, 4)[0]!).length).toBeGreaterThan(0);
    expect(litColumns(buildScrollFrames(editor.s, 5)[0]!)).toEqual([]);
  });

  it.each([12, 15])('effect %d leaves the preview stopped and the canvas unchanged', async (effect) => {
    editor = await textWork('中', { effect });
    const grid = editor.s.doc.editingGrid;
    startPlay(editor.s);
    // The grid is compared by content here, so this shows that the picture is unchanged, while
    // null shows that no timer was left behind.
    expect([editor.s.playback.isPlaying, editor.s.playback.playTimer, editor.s.doc.editingGrid]).toEqual([
      false,
      null,
      grid,
    ]);
  });

  it('a scroll tick installs a canvas-sized copy and repaints only the canvas', async () => {
    editor = await textWork('中', { effect: 2, effectSpeed: 10 });
    const { s, clock } = editor;
    const version = s.view.version;
    const revision = s.view.canvasRevision;
    startPlay(s);
    // Starting raises the view version itself, so the value to compare the ticks with has to be
    // read after startPlay and not before it.
    const afterStart = s.view.version;
    clock.advance(200);
    expect([s.doc.editingGrid!.width, s.doc.editingGrid!.height]).toEqual([43, 16]);
    expect(s.view.canvasRevision).toBeGreaterThan(revision);
    expect(s.view.version).toBe(afterStart);
    expect(afterStart).toBeGreaterThan(version);
  });
});

describe('overlay strip of a still picture', () => {
  // Each character takes 16 columns, so 3 give 48. Ten would need 160, but the strip ends at 128,
  // which is 8 characters.
  it.each([
    { text: 'ABC', columns: 48 },
    { text: 'ABCDEFGHIJ', columns: 128 },
  ])('overlay text "$text" gives $columns strip columns', ({ text, columns }) => {
    editor = makeEditor({}, { font });
    editor.s.text.staticDanmuText = text;
    expect(buildDanmakuStripCols(editor.s)).toHaveLength(columns);
  });

  it('once an overlay frame exists the text plays no part; transparency makes mask columns', () => {
    editor = makeEditor({}, { font });
    editor.s.text.staticDanmuText = 'ABC';
    addStaticBlankFrame(editor.s);
    // One blank frame gives 16 columns; the three letters would have given 48, so the frame has
    // replaced them as the source.
    expect(buildDanmakuStripCols(editor.s)).toHaveLength(16);
    expect(buildDanmakuStripCols(editor.s)[0]!.colors).not.toBeNull();
    editor.s.text.staticTransparentBg = true;
    expect(buildDanmakuStripCols(editor.s)[0]!.colors).toBeNull();
  });

  it('a still picture without overlay toasts and stays stopped', () => {
    editor = makeEditor();
    startPlay(editor.s);
    expect(editor.toasts).toEqual(['请先插图片或输入弹幕']);
    expect(editor.s.playback.isPlaying).toBe(false);
  });
});

describe('font loading during a generation', () => {
  const log = capturedLogLines();

  it('"生成" during the first font download waits for it and succeeds', async () => {
    const { indexText, glyphs } = testFontFiles();
    const files = new Map<string, Uint8Array>([
      [FONT_INDEX_FILE, new TextEncoder().encode(indexText)],
      [FONT_GLYPH_FILE, glyphs],
    ]);
    // Both font files are already in the in-memory directory, so the load can finish from local
    // data without depending on the remote address.
    const fresh = new FontLibrary({
      documents: memoryDocumentsDir(files),
      remoteBase: 'http://127.0.0.1:9/',
      adapter: 'http',
    });
    editor = makeEditor({ type: 'text' }, { font: fresh });
    // The load is deliberately not awaited yet, so that generateDanmaku runs into a load still in
    // progress and has to join it.
    const first = fresh.load();
    editor.s.text.danmakuText = '中';
    await generateDanmaku(editor.s);
    await first;
    // The version check runs apart from the load; waiting for it means that anything it logs is
    // there before the log is compared.
    await fresh.versionCheck;
    expect(editor.toasts).toEqual([]);
    expect(litColumns(editor.s.doc.frames[0]!.cells)).toHaveLength(16);
    // Exactly one line is expected: a generation that started a second load of its own would have
    // logged another.
    expect(log).toEqual([`[FontLib] loaded local, chars: ${indexText.length}`]);
  });
});
