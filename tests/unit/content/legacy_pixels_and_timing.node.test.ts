/*
 * Checks the expected values of three independent pure helpers: palette expansion of nested pixel
 * indices, the timing arithmetic of the scrolling-text effects, and symmetric rounding. The cases
 * share no state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { DanmuTiming } from '../../../src/utils/danmu_timing';
import { JsonFloat } from '../../../src/utils/json';
import { decompressPixelData } from '../../../src/utils/pixel_data_compress';
import { roundHalfAwayFromZero } from '../../../src/utils/rounding';

describe('decompressPixelData', () => {
  it('maps two-dimensional cells to palette texts and keeps strings', () => {
    const s = 'anything';
    expect(
      decompressPixelData([
        [0, 2, 66],
        [67, -1, s],
      ]),
    ).toEqual([
      ['#000000', '#FF0000', '#444444'],
      ['#000000', '#000000', s],
    ]);
  });

  // Fractions are cut, not rounded: 3.9 picks entry 3, '#FFA500'. A JsonFloat counts as its
  // number, while null and true fall back to black.
  it('keeps three levels and truncates fractional indices', () => {
    expect(
      decompressPixelData([
        [
          [3.9, new JsonFloat(1, '1.0')],
          [null, true],
        ],
      ]),
    ).toEqual([
      [
        ['#FFA500', '#FFFFFF'],
        ['#000000', '#000000'],
      ],
    ]);
  });

  // The empty case compares identity, so a copy would fail. The bad entry follows a good row,
  // which shows that later rows are checked too.
  it('returns an empty list as it is and refuses a row that is no list', () => {
    const empty: unknown[] = [];
    expect(decompressPixelData(empty)).toBe(empty);
    expect(() => decompressPixelData([[0], 5])).toThrow(TypeError);
    expect(() => decompressPixelData([[[0]], 'x'])).toThrow(TypeError);
  });
});

describe('DanmuTiming', () => {
  it.each([
    [0, 10],
    [1, 10],
    [5, 6],
    [10, 1],
    [11, 1],
  ])('protocolSpeed(%i) is %i', (speed, expected) => {
    expect(DanmuTiming.protocolSpeed(speed)).toBe(expected);
  });

  // At speed 10, 16 steps give 62 but 100 steps give 18, not 10, so short intervals have a floor.
  // Zero steps still give a finite 10000.
  it.each([
    [10, 16, 62],
    [10, 100, 18],
    [1, 0, 10000],
    [3, 1, 8000],
  ])('normIntervalMs(%i, %i) is %i', (speed, steps, expected) => {
    expect(DanmuTiming.normIntervalMs(speed, steps)).toBe(expected);
    expect(DanmuTiming.normInterval(speed, steps)).toBe(expected);
  });

  it('gives the cycle length and the hold ticks', () => {
    expect(DanmuTiming.actionCycleMs(3)).toBe(8000);
    expect(DanmuTiming.holdTicks(62)).toBe(5);
    expect(DanmuTiming.holdTicks(62.9)).toBe(5);
    expect(DanmuTiming.holdTicks(1000)).toBe(1);
    expect(DanmuTiming.holdTicks(0)).toBe(300);
    expect(DanmuTiming.holdTicks(120)).toBe(3); // 2.5 rounds up
  });

  it('counts effect steps', () => {
    expect(DanmuTiming.stepsSnow(4)).toBe(14);
    expect(DanmuTiming.stepsBubble(0)).toBe(16);
    expect(DanmuTiming.stepsBubble(3)).toBe(48);
    expect(DanmuTiming.stepsTypewriter(-3)).toBe(1);
  });
});

// Math.round(-2.5) gives -2, and adding 0.5 to 0.49999999999999994 already yields 1 in floating
// point, so neither shortcut passes these rows.
describe('roundHalfAwayFromZero', () => {
  it.each([
    [2.5, 3],
    [-2.5, -3],
    [-2.4, -2],
    [0.49999999999999994, 0],
    [-0.5, -1],
    [7, 7],
  ])('%d → %d', (value, expected) => {
    expect(roundHalfAwayFromZero(value)).toBe(expected);
  });
});
