/*
 * Compares two ways of reaching the same LED grid picture: painting the new state in full, and
 * painting the old state followed by only the changed cells. Both are drawn on fresh canvases
 * through pixels() and compared byte by byte. One group uses fixed strokes, the next random fields
 * and strokes at whole-pixel cell sizes, and the last repeats this at a fractional density, where
 * a small rounding difference is allowed.
 */
import { createCanvas } from '@napi-rs/canvas';
import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { type ClippingCanvas, type GridCanvas, LedGridPainter } from '../../../src/widgets/led_grid';

type Rows = number[][];
const size = 9;

/**
 * The grid is fixed at 6 columns by 4 rows. The canvas is sized in device pixels while the
 * transform lets draw work in logical ones. With 16.23 px cells at ratio 2.625, a cell is 42.6
 * device pixels, and the canvas is rounded to 256x170. getImageData ignores the transform, so it
 * takes the device size.
 */
function pixels(draw: (context: GridCanvas & ClippingCanvas) => void, cell = size, ratio = 1): Uint8ClampedArray {
  const width = Math.round(6 * cell * ratio);
  const height = Math.round(4 * cell * ratio);
  const canvas = createCanvas(width, height);
  const context = canvas.getContext('2d');
  context.setTransform(ratio, 0, 0, ratio, 0, 0);
  draw(context as unknown as GridCanvas & ClippingCanvas);
  return context.getImageData(0, 0, width, height).data;
}

describe('repainting single cells of the LED grid', () => {
  // Only the four corner cells are true. The middle rows are empty arrays, so the painter has to
  // cope with mask rows that have no entries.
  const mask = [[true, false, false, false, false, true], [], [], [true, false, false, false, false, true]];
  // Lights each cell whose x + y is divisible by 3, for instance (0, 0), (2, 1) and (3, 3). The
  // strokes below therefore change both lit and dark cells.
  const before: Rows = Array.from({ length: 4 }, (_, y) =>
    Array.from({ length: 6 }, (_, x) => ((x + y) % 3 === 0 ? 0xff102030 : 0xff000000)),
  );

  it.each<[string, [number, number][]]>([
    ['one inner cell', [[2, 1]]],
    [
      'a run of cells along a stroke, corners and masked cells included',
      [
        [0, 0],
        [1, 1],
        [2, 2],
        [3, 3],
        [5, 3],
        [4, 0],
      ],
    ],
  ])('leaves the canvas as a whole repaint would: %s', (_name, cells) => {
    // Copies each row, since the old field is still needed for the first paint of the patched
    // canvas.
    const after = before.map((row) => [...row]);
    for (const [x, y] of cells) after[y]![x] = 0xffffffff;
    const whole = pixels((c) =>
      new LedGridPainter(after, size, mask, 2).paint(c, { width: 6 * size, height: 4 * size }),
    );
    const patched = pixels((c) => {
      new LedGridPainter(before, size, mask, 1).paint(c, { width: 6 * size, height: 4 * size });
      // Runs on the canvas that already shows the old state, so any remainder of an old colour at
      // a cell's edge would show up in the comparison. Cells are 9 whole pixels wide here, which
      // is why the bytes can be required to match exactly.
      new LedGridPainter(after, size, mask, 2).paintCells(c, cells);
    });
    expect(Buffer.from(patched).equals(Buffer.from(whole))).toBe(true);
  });

  // The fixed seed makes the random runs repeatable. The example given in the options turns three
  // lit cells dark, a corner among them, while the canvas is left filling white; a painter that
  // took the current fill colour for granted would leave them white.
  it('paints each cell in its own colours whatever colour the canvas was left filling with', async () => {
    // Random fields of two colours and random runs of changed cells, the canvas left filling in
    // either colour by what was drawn before.
    await fc.assert(
      fc.property(
        fc.array(fc.array(fc.boolean(), { minLength: 6, maxLength: 6 }), { minLength: 4, maxLength: 4 }),
        fc.array(fc.tuple(fc.integer({ min: 0, max: 5 }), fc.integer({ min: 0, max: 3 })), {
          minLength: 1,
          maxLength: 8,
        }),
        fc.boolean(),
        (lit, cells, leftLit) => {
          const field: Rows = lit.map((row) => row.map((on) => (on ? 0xffffffff : 0xff000000)));
          const after = field.map((row) => [...row]);
          // Flips a cell each time it is listed. A cell listed twice ends up in its old colour but
          // is still handed to paintCells, so repainting an unchanged cell must do no harm.
          for (const [x, y] of cells) after[y]![x] = after[y]![x] === 0xffffffff ? 0xff000000 : 0xffffffff;
          const whole = pixels((c) =>
            new LedGridPainter(after, size, mask, 2).paint(c, { width: 6 * size, height: 4 * size }),
          );
          const patched = pixels((c) => {
            new LedGridPainter(field, size, mask, 1).paint(c, { width: 6 * size, height: 4 * size });
            // Set between the two painters, so paintCells cannot rely on the colour that the full
            // paint happened to use last.
            c.fillStyle = leftLit ? '#ffffff' : '#000000';
            new LedGridPainter(after, size, mask, 2).paintCells(c, cells);
          });
          expect(Buffer.from(patched).equals(Buffer.from(whole))).toBe(true);
        },
      ),
      {
        numRuns: 200,
        seed: 66,
        // A lit corner, a stroke across it and the canvas left filling lit.
        examples: [
          [
            [
              [true, true, false, false, false, false],
              [true, false, false, false, false, false],
              [false, false, false, false, false, false],
              [false, false, false, false, false, false],
            ],
            [
              [0, 0],
              [1, 0],
              [0, 1],
            ],
            true,
          ],
        ],
      },
    );
  });

  it("matches a whole repaint at a phone's density, where cell edges fall inside pixels", async () => {
    // The editor's canvas on a 2.625 screen: 16.23 px cells, so no cell edge is on a pixel edge.
    const cell = 16.229166666666668;
    const ratio = 2.625;
    // The box stays in logical units and is not rounded, unlike the canvas, so the outer cells
    // also end inside a pixel or beyond the canvas edge.
    const box = { width: 6 * cell, height: 4 * cell };
    await fc.assert(
      fc.property(
        fc.array(fc.array(fc.boolean(), { minLength: 6, maxLength: 6 }), { minLength: 4, maxLength: 4 }),
        fc.array(fc.tuple(fc.integer({ min: 0, max: 5 }), fc.integer({ min: 0, max: 3 })), {
          minLength: 1,
          maxLength: 6,
        }),
        (lit, cells) => {
          const field: Rows = lit.map((row) => row.map((on) => (on ? 0xffffffff : 0xff000000)));
          const after = field.map((row) => [...row]);
          for (const [x, y] of cells) after[y]![x] = after[y]![x] === 0xffffffff ? 0xff000000 : 0xffffffff;
          const whole = pixels((c) => new LedGridPainter(after, cell, mask, 2).paint(c, box), cell, ratio);
          const patched = pixels(
            (c) => {
              new LedGridPainter(field, cell, mask, 1).paint(c, box);
              // The ratio is passed here, unlike in the tests above, because the painter cannot
              // otherwise tell how logical cell edges fall on device pixels. Edge pixels are
              // shared by two cells, so a partial repaint could blend the new colour with the old
              // one there.
              new LedGridPainter(after, cell, mask, 2).paintCells(c, cells, ratio);
            },
            cell,
            ratio,
          );
          // Clipped and unclipped edges may round one step apart; a blend of old and new is far more.
          expect(patched.every((value, i) => Math.abs(value - whole[i]!) <= 1)).toBe(true);
        },
      ),
      { numRuns: 40, seed: 66 },
    );
  });
});
