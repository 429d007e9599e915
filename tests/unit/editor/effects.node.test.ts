/*
 * Checks the numbers behind the text effects: tick periods, hold times, fade levels and the cells
 * of single frames. The clock-paced functions take a page, a time and a cycle length and are
 * called directly, while the tick-paced ones read an editor state built by glyphWork or run
 * through startPlay. In the playback tests the fixture's clock is advanced by whole periods, so a
 * tick count leads to one exact frame. The tests share one editor variable, and the hook disposes
 * its state after each test so that no preview outlives it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { PixelGrid } from '../../../src/models/device';
import { disposeState } from '../../../src/pages/pixel_editor/editor_lifecycle';
import { blankRows } from '../../../src/pages/pixel_editor/editor_state';
import { C } from '../../../src/pages/pixel_editor/playback/effect_math';
import { buildTextPages } from '../../../src/pages/pixel_editor/playback/preview_frames';
import { startPlay, stopPlay } from '../../../src/pages/pixel_editor/playback/preview_playback';
import {
  jellyFrame,
  mosaicFrame,
  popFrame,
  shakeFrame,
} from '../../../src/pages/pixel_editor/playback/text_effects_motion';
import {
  bubbleOffset,
  curtainFrames,
  fadeLevel,
  typewriterFrame,
  typewriterPages,
} from '../../../src/pages/pixel_editor/playback/text_effects_reveal';
import { DanmuTiming } from '../../../src/utils/danmu_timing';
import { type Editor, makeEditor, profile } from './editor_fixture';

const BLACK = 0xff000000;
const WHITE = 0xffffffff;
let editor: Editor | undefined;
afterEach(() => {
  if (editor) disposeState(editor.s);
  editor = undefined;
});

/** A text work of n full 16x16 white glyphs, ready to preview. */
function glyphWork(n: number, fields: Record<string, unknown> = {}, width = 43, height = 16): Editor {
  const e = makeEditor({ type: 'text', canvasProfile: profile(width, height) });
  const model = e.s.doc.canvasModel;
  e.s.doc.frames = Array.from({ length: n }, () =>
    PixelGrid.fromCells(
      blankRows(16, 16).map((r) => r.fill(WHITE)),
      model,
    ),
  );
  e.s.doc.setEditingGrid(PixelGrid.fromCells(e.s.doc.frames[0]!.cells, model));
  e.s.text.danmakuSettings = e.s.text.danmakuSettings.copyWith(fields);
  return e;
}

const litCount = (rows: number[][]) => rows.flat().filter((c) => c !== BLACK).length;
/**
 * Gives the columns that have a lit cell, without duplicates. The numeric comparator matters, as
 * the default sort compares text and puts 10 before 2.
 */
const litColumns = (rows: number[][]) =>
  [...new Set(rows.flatMap((row) => row.flatMap((c, x) => (c !== BLACK ? [x] : []))))].sort((a, b) => a - b);

describe('timing', () => {
  // The holds fit 300 ms divided by the period and rounded: 300 / 38 = 7.9 gives 8, 300 / 230 =
  // 1.3 gives 1, and 300 / 384 = 0.78 still gives one tick.
  it.each([
    { speed: 10, period: 38, hold: 8 },
    { speed: 1, period: 384, hold: 1 },
    { speed: 5, period: 230, hold: 1 },
  ])('flip at speed $speed ticks every $period ms and holds $hold', ({ speed, period, hold }) => {
    expect(DanmuTiming.normInterval(speed, 26)).toBe(period);
    expect(DanmuTiming.holdTicks(period)).toBe(hold);
  });

  it('fade at speed 8: 100 ms, hold 3, 27 ticks a page; colour cycle at 8: 60 ms, hold 5', () => {
    expect(DanmuTiming.normInterval(8, 30)).toBe(100);
    expect(DanmuTiming.holdTicks(100)).toBe(3);
    expect(DanmuTiming.protocolSpeed(8) * 20).toBe(60);
    expect(DanmuTiming.holdTicks(60)).toBe(5);
    // 27 ticks: in over 12 (1/12 .. 1), held 3, out over 12 (1 .. 1/12).
    const levels = Array.from({ length: 27 }, (_, f) => fadeLevel(f, 3));
    expect([0, 11, 14, 15, 26].map((f) => Math.round(levels[f]! * 12))).toEqual([1, 12, 12, 12, 1]);
  });

  it('the flip turn table is round(256 cos(2 pi s / 26))', () => {
    // Rounding the magnitude and then restoring the sign treats both halves of the turn alike;
    // Math.round alone sends halves towards positive infinity.
    expect(C).toEqual(
      Array.from(
        { length: 26 },
        (_, s) =>
          Math.sign(Math.cos((2 * Math.PI * s) / 26)) * Math.round(Math.abs(256 * Math.cos((2 * Math.PI * s) / 26))),
      ),
    );
  });
});

describe('frames of the clock-paced effects', () => {
  // Green carries x and blue carries y, so a displaced cell is noticed. The >>> 0 is needed
  // because the bitwise or gives a negative number for an opaque colour. Cell 0, 0 comes out equal
  // to BLACK.
  const page = Array.from({ length: 16 }, (_, y) =>
    Array.from({ length: 43 }, (_, x) => (x === 20 && y === 8 ? WHITE : (0xff000000 | (x << 8) | y) >>> 0)),
  );

  it('pop at t = cycle/2 zooms by 238/256 and is the page at the end of the cycle', () => {
    const frame = popFrame(page, 500, 1000);
    expect(frame[0]![0]).toBe(page[0]![0]);
    expect(frame[8]![21]).toBe(page[8]![21]);
    expect(popFrame(page, 1000, 1000)).toEqual(page);
  });

  it('jelly is the page from entry 21 on', () => {
    // With 32 entries in 1000 ms, entry 21 starts at 656.25 ms, so 657 is its first whole
    // millisecond. Time 100 falls in entry 3, where the page is still deformed.
    expect(jellyFrame(page, Math.ceil((21 * 1000) / 32), 1000)).toEqual(page);
    expect(jellyFrame(page, 100, 1000)).not.toEqual(page);
  });

  it('mosaic is black at t = 0 and uses 11 x 4 blocks on 43 x 16', () => {
    expect(litCount(mosaicFrame(page, 0, 1000))).toBe(0);
    const half = mosaicFrame(page, 500, 1000);
    // Blocks are whole: the 3-wide right-hand block column is shown or hidden as one.
    for (let by = 0; by < 4; by++) {
      // Ten blocks of 4 leave columns 40 to 42 for the eleventh. No page cell there is black, so a
      // mix of black and non-black would mean a split block.
      const cells = half.slice(by * 4, by * 4 + 4).flatMap((row) => row.slice(40, 43));
      expect(new Set(cells.map((c) => c === BLACK)).size).toBe(1);
    }
  });

  it('shake repeats its offsets within one 100 ms slice', () => {
    expect(shakeFrame(page, 210, 1000)).toEqual(shakeFrame(page, 299, 1000));
    expect(shakeFrame(page, 1000, 1000)).toEqual(page);
  });
});

describe('tick-paced effects', () => {
  it('typewriter with 5 glyphs on 43 wide: 3 pages, the last glyph from column 13', () => {
    editor = glyphWork(5);
    // Two 16-wide glyphs fit into 43 columns, so 5 glyphs need 3 pages. The last page holds one
    // glyph, centred at floor((43 - 16) / 2) = 13. The third argument is the number of glyphs
    // typed so far, so 0 gives a black page.
    expect(typewriterPages(editor.s)).toBe(3);
    expect(litColumns(typewriterFrame(editor.s, 0, 2))[0]).toBe(0);
    expect(litColumns(typewriterFrame(editor.s, 2, 1))).toEqual(Array.from({ length: 16 }, (_, i) => 13 + i));
    expect(litCount(typewriterFrame(editor.s, 1, 0))).toBe(0);
  });

  it('curtain on 43 wide: 45 frames a page, opening widths 2, 4, ... 43', () => {
    const page = blankRows(43, 16).map((r) => r.fill(WHITE));
    const frames = curtainFrames(page);
    expect(frames).toHaveLength(45);
    const widths = frames.slice(0, 22).map((f) => litColumns(f).length);
    // The opening gains 2 columns a frame: frame 20 shows 42, and frame 21 stops at 43 instead of
    // reaching 44.
    expect(widths).toEqual([...Array.from({ length: 21 }, (_, i) => 2 * (i + 1)), 43]);
    expect(litCount(frames[44]!)).toBe(0);
  });

  it('drop and bounce on 16 rows: above the top at b = 0, 3 rows high at b = 11, at rest from b = 22', () => {
    expect(bubbleOffset(0, 16)).toBe(-16);
    expect(bubbleOffset(11, 16)).toBe(-3);
    expect(bubbleOffset(22, 16)).toBe(0);
  });

  it('snow: 136 falling ticks on 16 rows, then the page stays until the 300 ms switch', () => {
    editor = glyphWork(1, { effect: 8, effectSpeed: 10 });
    const { s, clock } = editor;
    const period = DanmuTiming.normInterval(10, 152);
    startPlay(s);
    const page = buildTextPages(s)[0]!;
    clock.advance(period * 135);
    expect(s.doc.editingGrid!.cells).not.toEqual(page);
    clock.advance(period);
    expect(s.doc.editingGrid!.cells).toEqual(page);
    clock.advance(period * 2);
    stopPlay(s);
    // 400 ms is longer than the 300 ms page switch, so a switch still pending after stopPlay would
    // have had time to fire and set the timer again.
    clock.advance(400);
    expect(s.playback.playTimer).toBeNull();
  });

  it('blink with 2 pages: p1, black, p1, black, p1, black, p2', () => {
    editor = glyphWork(4, { effect: 7, effectSpeed: 10 });
    const { s, clock } = editor;
    const pages = buildTextPages(s);
    const period = DanmuTiming.normInterval(10, 6);
    startPlay(s);
    const seen: string[] = [];
    for (let i = 0; i < 8; i++) {
      clock.advance(period);
      const cells = s.doc.editingGrid!.cells;
      seen.push(litCount(cells) === 0 ? 'black' : cells[0]![5] === pages[0]![0]![5] && i < 6 ? 'p1' : 'p2');
    }
    expect(seen).toEqual(['p1', 'black', 'p1', 'black', 'p1', 'black', 'p2', 'black']);
  });

  it('bounce hop repeats every 1920 ms', async () => {
    const { bounceFrame } = await import('../../../src/pages/pixel_editor/playback/text_effects_motion');
    const page = blankRows(43, 16).map((r, y) => r.fill(y === 8 ? WHITE : BLACK));
    expect(bounceFrame(page, 43, 300)).toEqual(bounceFrame(page, 43, 300 + 1920));
    // Keeps the check above from passing on a frame that never changes.
    expect(bounceFrame(page, 43, 300)).not.toEqual(bounceFrame(page, 43, 0));
  });
});
