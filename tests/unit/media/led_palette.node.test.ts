/*
 * Checks that colours snap to the 58-entry LED palette and that despeckling smooths stray cells in
 * a grid of such colours. Colours travel as unsigned 32-bit ARGB numbers, and expected values are
 * looked up by palette index, so the cases also depend on the order of the palette. The despeckle
 * cases cover the vote among the neighbours, the tie rules, one-row grids, ragged rows and empty
 * input.
 */
import { describe, expect, it } from 'vitest';
import { despeckleGrid, LedPalette, quantizeToLedPalette } from '../../../src/utils/led_palette';

/**
 * The final >>> 0 matters: 255 << 24 is negative in JavaScript, so without it opaque red would be
 * -65536 instead of 0xffff0000 and would equal no palette entry.
 */
const rgb = (r: number, g: number, b: number, a = 255) => ((a << 24) | (r << 16) | (g << 8) | b) >>> 0;
const P = (i: number) => LedPalette.colors[i] as number;

describe('quantizeToLedPalette', () => {
  it.each([
    [[255, 0, 0], 5],
    [[240, 240, 240], 1],
    [[30, 30, 30], 0],
    [[100, 100, 100], 57],
    [[60, 60, 60], 57],
    [[128, 128, 128], 53],
    [[200, 200, 200], 37],
    [[255, 128, 0], 9],
  ])('maps %j to palette index %i', ([r, g, b], index) => {
    expect(quantizeToLedPalette(rgb(r as number, g as number, b as number))).toBe(P(index));
  });

  it('treats alpha 0 as black whatever the colour, and any other alpha as opaque', () => {
    expect(quantizeToLedPalette(rgb(255, 255, 255, 0))).toBe(P(0));
    expect(quantizeToLedPalette(rgb(255, 0, 0, 128))).toBe(P(5));
  });

  it('holds 58 distinct colours indexed by their ARGB value', () => {
    expect(new Set(LedPalette.colors).size).toBe(58);
    expect(LedPalette.index.get(P(57))).toBe(57);
  });
});

describe('despeckleGrid', () => {
  const A = P(5); // red
  const B = P(34); // blue
  const C = P(22); // green

  it('replaces a lone cell by its 8 surrounding cells', () => {
    const rows = [
      [B, B, B],
      [B, A, B],
      [B, B, B],
    ];
    expect(despeckleGrid(rows)[1]?.[1]).toBe(B);
  });

  it('keeps a cell with exactly 3 equal neighbours', () => {
    // The centre has three equal neighbours (top left, top, left) against five B cells. It stays
    // although B has the majority, so three like neighbours protect a cell.
    const rows = [
      [A, A, B],
      [A, A, B],
      [B, B, B],
    ];
    expect(despeckleGrid(rows)[1]?.[1]).toBe(A);
  });

  it.each([
    ['middle changes when both neighbours agree', [B, A, B], [B, B, B]],
    ['an end cell never changes', [A, B, B], [A, B, B]],
    ['differing neighbours each counted once keep the cell', [B, A, C], [B, A, C]],
  ])('one row: %s', (_name, row, expected) => {
    expect(despeckleGrid([row.slice()])[0]).toEqual(expected);
  });

  it('breaks a 2-2 tie by palette nearness to the own index, else by first met', () => {
    // own index 20; neighbours: 2x index 5 (met first) and 2x index 22
    const own = P(20);
    const far = P(5);
    const near = P(22);
    // Around the centre index 5 and index 22 both count 2, the other four colours 1. Index 22 is 2
    // steps from 20 and index 5 is 15 steps away, so 22 wins although it was met second.
    const rows = [
      [far, far, near],
      [near, own, P(40)],
      [P(41), P(42), P(43)],
    ];
    expect(despeckleGrid(rows.map((r) => r.slice()))[1]?.[1]).toBe(near);
    // a colour outside the palette: the first met wins
    const foreign = rgb(1, 2, 3);
    const rows2 = [
      [far, far, near],
      [near, foreign, P(40)],
      [P(41), P(42), P(43)],
    ];
    expect(despeckleGrid(rows2)[1]?.[1]).toBe(far);
  });

  it('reads a snapshot, so an earlier replacement does not steer a later cell', () => {
    // Were cells replaced in place, cell 2 would see the new B on its left and A on its right, one
    // vote each, and would stay B.
    const rows = [[B, A, B, A, A]];
    // cell 1 becomes B; cell 2 still sees the original A on both sides
    expect(despeckleGrid(rows)[0]).toEqual([B, B, A, A, A]);
  });

  it('pads ragged rows with black for reading but never writes beyond a row', () => {
    const K = P(0);
    const rows = [[A, A, A], [A], [A, A, A]];
    const out = despeckleGrid(rows);
    expect(out[1]).toHaveLength(1);
    // row 1 has one cell; its padding reads as black neighbours of the cells around it
    expect(out[1]?.[0]).toBe(A);
    const lone = [
      [K, K, K],
      [K, A],
      [K, K, K],
    ];
    expect(despeckleGrid(lone)[1]).toEqual([K, K]);
  });

  it('returns empty input as it is', () => {
    const empty: number[][] = [];
    // toBe checks identity: the same array comes back, not an equal copy.
    expect(despeckleGrid(empty)).toBe(empty);
    const blank = [[], []];
    expect(despeckleGrid(blank)).toBe(blank);
  });
});
