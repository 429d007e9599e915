import { createCanvas } from '@napi-rs/canvas';
import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { drawChangedCells, drawThumbnailCells, type Patch } from '../../../src/pages/pixel_editor/view/thumbnail_cells';
import type { ClippingCanvas, GridCanvas } from '../../../src/widgets/led_grid';

type Rows = number[][];
const LIT = 0xffffffff;
const DARK = 0xff000000;

/** A strip slot's thumbnail: 52 px wide whatever the light, so its cells overlap by a fraction. */
function pixels(
  columns: number,
  rows: number,
  draw: (context: GridCanvas & ClippingCanvas, cellSize: number, whole: Patch) => void,
) {
  const cellSize = 52 / columns;
  const width = Math.max(1, Math.round(columns * cellSize));
  const height = Math.max(1, Math.round(rows * cellSize));
  const canvas = createCanvas(width, height);
  const context = canvas.getContext('2d');
  draw(context as unknown as GridCanvas & ClippingCanvas, cellSize, { left: 0, top: 0, right: width, bottom: height });
  return Buffer.from(context.getImageData(0, 0, width, height).data);
}

describe('repainting the cells a stroke changed on a slot thumbnail', () => {
  // Lights wider than tall, square, and wider than the thumbnail has pixels (cells under 1 px).
  it.each([
    [48, 16],
    [16, 16],
    [64, 32],
  ])('leaves a %ix%i thumbnail as a whole repaint would', async (columns, rowCount) => {
    await fc.assert(
      fc.property(
        fc.array(fc.array(fc.boolean(), { minLength: columns, maxLength: columns }), {
          minLength: rowCount,
          maxLength: rowCount,
        }),
        fc.array(fc.tuple(fc.nat(columns - 1), fc.nat(rowCount - 1)), { minLength: 1, maxLength: 12 }),
        (lit, changed) => {
          const before: Rows = lit.map((row) => row.map((on) => (on ? LIT : DARK)));
          const after = before.map((row) => [...row]);
          for (const [x, y] of changed) after[y]![x] = after[y]![x] === LIT ? DARK : LIT;
          const whole = pixels(columns, rowCount, (c, size, all) => drawThumbnailCells(c, after, size, all));
          const patched = pixels(columns, rowCount, (c, size, all) => {
            drawThumbnailCells(c, before, size, all);
            drawChangedCells(c, after, size, changed);
          });
          // A clipped square's edge blends a few steps (of 255) apart from the same edge unclipped; a
          // square left out or drawn out of order is off by far more.
          expect(patched.length).toBe(whole.length);
          expect(patched.every((value, i) => Math.abs(value - whole[i]!) <= 6)).toBe(true);
        },
      ),
      { numRuns: 40, seed: 66 },
    );
  });
});
