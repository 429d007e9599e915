/*
 * Checks the frames that scrolling-text effects produce: their number, delays and pixels. Glyph
 * grids go into generateScrollFrames with an effect number, a speed, the canvas height and width
 * and a limit of characters per page, and come back as grids with a delay each. The first group
 * uses 16 x 16 glyphs on a mostly 43-column canvas; the second uses tiny grids whose expected
 * frames can be written out cell by cell. Black counts as unlit throughout.
 */
import { describe, expect, it } from 'vitest';
import { buildTextPages, type Grid, generateScrollFrames, mixColors } from '../../../src/pages/publish/danmu_frames';

const B = 0xff000000;
const R = 0xffff0000;
const G = 0xff00ff00;

/** A 16 x 16 glyph lit in its whole area, in a colour of its own. */
const glyph16 = (colour = R): Grid => Array.from({ length: 16 }, () => new Array<number>(16).fill(colour));
/**
 * Gives the columns in which at least one row is lit, without duplicates. The numeric comparison
 * is needed because the default sort orders numbers as text, 10 before 2.
 */
const litColumns = (grid: Grid) =>
  [...new Set(grid.flatMap((row) => row.flatMap((cell, x) => (cell !== B ? [x] : []))))].sort((a, b) => a - b);
const span = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

describe('scrolling-text cover frames', () => {
  // Delays are truncated: three glyphs and the canvas make 48 + 43 = 91 columns, and 6000 / 91 =
  // 65.9 gives 65. Both effect 6 counts equal 2 * (trunc(width / 2) + 1), which is 44 for 43
  // columns and 8 for 6.
  it.each([
    ['effect 1: one still page', [glyph16()], 1, 5, 43, 0, 1, [300]],
    ['effect 2: the whole tape at 6000 / 91 ms', [glyph16(), glyph16(), glyph16()], 2, 5, 43, 0, 137, [65]],
    ['effect 6 on 43 columns', [glyph16()], 6, 5, 43, 0, 44, [Math.trunc(6000 / 44)]],
    ['effect 6 on 6 columns: t is 4', [glyph16()], 6, 5, 6, 0, 8, [Math.trunc(6000 / 8)]],
    ['effect 8: 136 falling frames and a hold', [glyph16()], 8, 5, 43, 0, 137, [39, 300]],
    ['speed 10 and the 18 ms floor', [glyph16(), glyph16(), glyph16()], 2, 10, 43, 0, 137, [18]],
  ])('%s', (_name, glyphs, effect, speed, width, perPage, count, delays) => {
    const result = generateScrollFrames(glyphs, effect, speed, 16, width, perPage, 999);
    expect(result.frames).toHaveLength(count);
    // A Set keeps the order of first appearance, so [39, 300] also proves that the falling frames
    // precede the hold.
    expect([...new Set(result.frames.map((frame) => frame.delayMs))]).toEqual(delays);
    for (const frame of result.frames) {
      expect(frame.grid).toHaveLength(16);
      expect(frame.grid.every((row) => row.length === width)).toBe(true);
    }
  });

  it('effect 1 centres the glyph at columns 13 to 28', () => {
    const [frame] = generateScrollFrames([glyph16()], 1, 5, 16, 43, 0, 0).frames;
    // The left margin is trunc((43 - 16) / 2) = 13, and 16 columns from there end at 28.
    expect(litColumns(frame!.grid)).toEqual(span(13, 28));
  });

  it('effect 11 types two glyphs on a page, holds them, then centres the third', () => {
    const frames = generateScrollFrames([glyph16(R), glyph16(G), glyph16(R)], 11, 5, 16, 43, 0, 0).frames;
    // Two glyphs fit on 43 columns, so the first page takes two typing frames and a 300 ms hold;
    // the third glyph gets a page with one typing frame and its own hold.
    expect(frames.map((frame) => frame.delayMs)).toEqual([2000, 2000, 300, 2000, 300]);
    expect(litColumns(frames[0]!.grid)).toEqual(span(0, 15));
    expect(litColumns(frames[2]!.grid)).toEqual(span(0, 31));
    expect(frames[2]!.grid[0]![16]).toBe(G);
    expect(frames[4]!.grid[0]!.slice(32)).toEqual(new Array(11).fill(B));
    expect(litColumns(frames[4]!.grid)).toEqual(span(13, 28));
  });

  it('effect 13 bounces with an amplitude of 2 rows on a 16-row canvas', () => {
    const dot: Grid = Array.from({ length: 16 }, (_, r) => new Array<number>(16).fill(r === 8 ? R : B));
    const frames = generateScrollFrames([dot], 13, 5, 16, 43, 0, 0).frames;
    // The dot glyph lights a single row, so the first row containing red gives the vertical
    // position in each frame.
    const rows = frames.map((frame) => frame.grid.findIndex((row) => row.includes(R)));
    // Local steps 12 to 21 are the bounce; the glyph's lit row rests at 8.
    const bounce = rows.slice(12, 22).map((row) => row - 8);
    expect(bounce).toEqual([0, -1, -2, -1, -1, 0, 0, 1, 0, 0]);
    expect(rows.slice(22)).toEqual(new Array(rows.length - 22).fill(8));
    // The middle term is max(round(300 / 375), 1) = 1, so there are 8 + 1 + 14 = 23 frames and
    // just one is left after step 21.
    expect(frames).toHaveLength(8 + Math.max(Math.round(300 / Math.trunc(6000 / 16)), 1) + 14);
  });

  it('perPageChars 1 puts one glyph, centred, on each page', () => {
    const pages = buildTextPages([glyph16(R), glyph16(G)], 16, 43, 1);
    // Two glyphs would fit on 43 columns; the limit of 1 overrides that, while the automatic 0
    // would not split them.
    expect(pages).toHaveLength(2);
    expect(litColumns(pages[1]!)).toEqual(span(13, 28));
    expect(pages[1]![0]![13]).toBe(G);
  });

  it('no glyphs give no frames', () => {
    expect(generateScrollFrames([], 2, 5, 16, 43, 0, 10).frames).toEqual([]);
  });
});

describe('frames against hand-drawn fixtures', () => {
  // A 2-column glyph of one row: red then green.
  const rg: Grid = [[R, G]];

  it('scroll right enters from the left, one column a frame', () => {
    const frames = generateScrollFrames([rg], 3, 5, 1, 3, 0, 0).frames;
    expect(frames).toHaveLength(2 * 3 + 3);
    // In frame n the glyph's left column stands at n - 3, so at frame 2 only its right, green
    // column is visible.
    expect(frames[2]!.grid).toEqual([[G, B, B]]);
    expect(frames[3]!.grid).toEqual([[R, G, B]]);
    expect(frames[4]!.grid).toEqual([[B, R, G]]);
  });

  it('"拉幕" opens from the middle and closes again', () => {
    const page: Grid = [[R, R, R, R, R, R]];
    const wide: Grid = [[R, R, R, R, R, R]];
    const frames = generateScrollFrames([wide], 6, 5, 1, 6, 0, 0).frames;
    // The second literal is compared after the run, so this holds only if the generator left its
    // input glyph unchanged.
    expect(page).toEqual(wide);
    expect(frames[0]!.grid).toEqual([[B, B, R, R, B, B]]);
    expect(frames[4]!.grid).toEqual([[R, R, R, R, R, R]]);
    // Closing is not symmetric at this step: one column is covered on the left and two on the
    // right.
    expect(frames[6]!.grid).toEqual([[B, R, R, R, B, B]]);
  });

  it('fade scales lit cells towards black, rounding half away from zero', () => {
    const frames = generateScrollFrames([[[0xffc86432]]], 10, 5, 1, 1, 0, 0).frames;
    expect(frames[0]!.grid[0]![0]).toBe(mixColors(0xffc86432, 1 / 12));
    // Per channel: 200 / 12 = 16.7 gives 17 (0x11), 100 / 12 = 8.3 gives 8 and 50 / 12 = 4.2 gives
    // 4. Alpha is not scaled.
    expect(mixColors(0xffc86432, 1 / 12)).toBe(0xff110804);
    expect(frames[12]!.grid[0]![0]).toBe(0xffc86432);
    // A factor above 1 is clamped, so a colour is never brightened beyond its own value.
    expect(mixColors(0xff0a0a0a, 2)).toBe(0xff0a0a0a);
  });

  it('wave shifts columns by their offset and fills with black at the edge', () => {
    const column: Grid = [[B], [R], [B]];
    const frames = generateScrollFrames([column], 14, 5, 3, 1, 0, 0).frames;
    expect(frames).toHaveLength(17);
    expect(frames[0]!.grid).toEqual([[B], [R], [B]]);
    // Frames 2 and 10 are the two opposite swings, one row up and one row down; the row vacated by
    // the dot is black and does not wrap around.
    expect(frames[2]!.grid).toEqual([[R], [B], [B]]);
    expect(frames[10]!.grid).toEqual([[B], [B], [R]]);
    expect(frames[16]!.delayMs).toBe(300);
  });
});
