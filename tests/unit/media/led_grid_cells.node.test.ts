import { createCanvas } from '@napi-rs/canvas';
import { describe, expect, it } from 'vitest';
import { type ClippingCanvas, type GridCanvas, LedGridPainter } from '../../../src/widgets/led_grid';

type Rows = number[][];
const size = 9;

function pixels(draw: (context: GridCanvas & ClippingCanvas) => void): Uint8ClampedArray {
  const canvas = createCanvas(6 * size, 4 * size);
  const context = canvas.getContext('2d');
  draw(context as unknown as GridCanvas & ClippingCanvas);
  return context.getImageData(0, 0, 6 * size, 4 * size).data;
}

describe('repainting single cells of the LED grid', () => {
  const mask = [[true, false, false, false, false, true], [], [], [true, false, false, false, false, true]];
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
    const after = before.map((row) => [...row]);
    for (const [x, y] of cells) after[y]![x] = 0xffffffff;
    const whole = pixels((c) =>
      new LedGridPainter(after, size, mask, 2).paint(c, { width: 6 * size, height: 4 * size }),
    );
    const patched = pixels((c) => {
      new LedGridPainter(before, size, mask, 1).paint(c, { width: 6 * size, height: 4 * size });
      new LedGridPainter(after, size, mask, 2).paintCells(c, cells);
    });
    expect(Buffer.from(patched).equals(Buffer.from(whole))).toBe(true);
  });
});
