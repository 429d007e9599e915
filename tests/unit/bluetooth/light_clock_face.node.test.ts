/*
 * Checks the clock of the emulated light: how the digits are laid out for a given panel size, how
 * the time runs on from the moment it was set, and how the app's clock frames change the light's
 * state. The layout and time functions are tested on their own with explicit values. The light
 * itself gets encoded frames and a manual clock, and its stored time and set moment then go back
 * into lightTimeOfDay.
 */
import { describe, expect, it } from 'vitest';
import { clockFaceRows, lightTimeOfDay } from '../../../dev/light/clock_face';
import { EmulatedLight } from '../../../dev/light/emulated_light';
import { FrameCodec } from '../../../src/services/bluetooth/frame_codec';
import { ManualClock } from '../../support/manual_clock';

const RED = 0xff0000;

/** A face as text, "#" a lit cell. */
function art(rows: number[][]): string[] {
  return rows.map((row) => row.map((c) => (c === 0 ? '.' : '#')).join(''));
}

describe('the emulated light in clock mode', () => {
  it.each([
    [
      '5 x 7 digits on one line, centred, on a 48 x 16 light',
      9,
      5,
      48,
      16,
      [
        ...Array(4).fill('.'.repeat(48)),
        '............###...###.....###..#####............',
        '...........#...#.#...#...#...#.#................',
        '...........#..##.#...#.#.#..##.####.............',
        '...........#.#.#..####...#.#.#.....#............',
        '...........##..#.....#.#.##..#.....#............',
        '...........#...#....#....#...#.#...#............',
        '............###...##......###...###.............',
        ...Array(5).fill('.'.repeat(48)),
      ],
    ],
    [
      '3 x 5 digits on one line on a 20 x 8 light',
      12,
      34,
      20,
      8,
      [
        '....................',
        '..#..###...###.#.#..',
        '.##....#.#...#.#.#..',
        '..#..###...###.###..',
        '..#..#...#...#...#..',
        '.###.###...###...#..',
        '....................',
        '....................',
      ],
    ],
    [
      'hours over minutes on a 16 x 16 light',
      12,
      34,
      16,
      16,
      [
        ...Array(2).fill('.'.repeat(16)),
        '.....#..###.....',
        '....##....#.....',
        '.....#..###.....',
        '.....#..#.......',
        '....###.###.....',
        '................',
        '....###.#.#.....',
        '......#.#.#.....',
        '....###.###.....',
        '......#...#.....',
        '....###...#.....',
        ...Array(3).fill('.'.repeat(16)),
      ],
    ],
  ])('draws %s', (_name, hour, minute, width, height, expected) => {
    const rows = clockFaceRows(hour, minute, width, height, RED);
    // Centring rounds down: five-column digits with the colon take 25 columns, so 48 leaves 11 on
    // the left and 12 on the right. Three-column digits need 17, which fits 20 columns but not 16,
    // hence the two lines there.
    expect(art(rows)).toEqual(expected);
    // Only unlit cells and the exact colour passed in may occur, with no blended shades.
    expect(new Set(rows.flat())).toEqual(new Set([0, RED]));
  });

  it.each([
    ['runs on from the time it was set', { time: [9, 58, 30] as const, atMs: 1_000 }, 1_000 + 95_000, 10, 0],
    ['wraps past midnight', { time: [23, 59, 50] as const, atMs: 0 }, 20_000, 0, 0],
  ])('the time of day %s', (_name, synced, now, hour, minute) => {
    // Seconds count: 9:58:30 plus 95 s is 10:00:05, and 23:59:50 plus 20 s is 0:00:10.
    expect(lightTimeOfDay(synced, now)).toEqual({ hour, minute });
  });

  it("takes the app's time and clock-mode frames: the moment it was set, and the digits in red", () => {
    const clock = new ManualClock(50_000);
    const light = new EmulatedLight({ clock });
    light.attach(
      () => {},
      () => {},
    );
    light.receive(FrameCodec.encodeClockSync(21, 7, 0));
    light.receive(FrameCodec.encodeClockMode(true));
    // The set moment comes from the light's injected clock, because the frame carries only hour,
    // minute and second.
    expect([light.clockMode, light.clockTime, light.clockSetAt, light.clockColour]).toEqual([
      true,
      [21, 7, 0],
      50_000,
      RED,
    ]);
    // a minute later it shows 21:08
    expect(lightTimeOfDay({ time: light.clockTime!, atMs: light.clockSetAt }, 110_000)).toEqual({
      hour: 21,
      minute: 8,
    });
  });

  it('never set, it keeps the host clock', () => {
    // Months count from zero, so 5 is June. The date is built in local time, so the expected hour
    // does not depend on the machine's time zone.
    const now = new Date(2026, 5, 1, 7, 42).getTime();
    expect(lightTimeOfDay(null, now)).toEqual({ hour: 7, minute: 42 });
  });
});
