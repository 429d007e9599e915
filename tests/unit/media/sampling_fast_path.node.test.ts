/*
 * Compares the grid sampler with a slow, plainly written reference on 400 generated pictures. The
 * reference gathers samples along the edges of each cell, takes the most frequent colour, snaps it
 * to the LED palette and despeckles the finished grid. Since ties go by sampling order, the
 * reference must visit pixels in the same order as the real code.
 */
import * as fc from 'fast-check';
import { describe, it } from 'vitest';
import type { DecodedPicture } from '../../../src/platform/image_codec';
import { sampleImageToGrid } from '../../../src/utils/gif_tools';
import { despeckleGrid, quantizeToLedPalette } from '../../../src/utils/led_palette';

// The sampling rule written the plain way (a Map per cell, samples taken as they come); the
// scratch-table version must pick the very same colour for every cell.
function referenceSample(picture: DecodedPicture, rows: number, cols: number): number[][] {
  const { width: W, height: H, data } = picture;
  const cellW = W / cols;
  const cellH = H / rows;
  const grid: number[][] = [];
  for (let i = 0; i < rows; i++) {
    const row: number[] = [];
    for (let j = 0; j < cols; j++) {
      const x0 = j * cellW;
      const y0 = i * cellH;
      const counts = new Map<number, number>();
      let leader = -1;
      let best = 0;
      const sample = (x: number, y: number) => {
        if (x < 0 || x >= W || y < 0 || y >= H) return;
        const p = (y * W + x) * 4;
        // Pixels with alpha 31 or less do not vote.
        if ((data[p + 3] ?? 0) <= 31) return;
        const key = (data[p]! << 16) | (data[p + 1]! << 8) | data[p + 2]!;
        const count = (counts.get(key) ?? 0) + 1;
        counts.set(key, count);
        // The strict comparison leaves a tie with the colour that reached the count first.
        if (count > best) [leader, best] = [key, count];
      };
      // Up to three rings, each one pixel further in, with five points on each side. For a cell 8
      // px wide at 0 the outer ring reads x at 0, 1, 3, 5 and 7.
      for (let k = 0; k < 3; k++) {
        const [left, right, top, bottom] = [x0 + k, x0 + cellW - 1 - k, y0 + k, y0 + cellH - 1 - k];
        // A cell one pixel wide or high ends here without a sample and falls back to its centre
        // pixel below.
        if (left >= right || top >= bottom) break;
        for (let l = 0; l < 5; l++) {
          const xs = Math.floor(left + (l / 4) * (right - left));
          const ys = Math.floor(top + (l / 4) * (bottom - top));
          sample(xs, Math.floor(top));
          sample(xs, Math.floor(bottom));
          sample(Math.floor(left), ys);
          sample(Math.floor(right), ys);
        }
      }
      let colour = 0xff000000;
      // Black has key 0, so "no sample" has to be -1 and the test >= 0.
      if (leader >= 0) colour = (0xff000000 | leader) >>> 0;
      else if (W > 0 && H > 0) {
        const cx = Math.min(W - 1, Math.max(0, Math.floor(x0 + cellW / 2)));
        const cy = Math.min(H - 1, Math.max(0, Math.floor(y0 + cellH / 2)));
        const p = (cy * W + cx) * 4;
        if ((data[p + 3] ?? 0) > 31)
          colour = (0xff000000 | (data[p]! << 16) | (data[p + 1]! << 8) | data[p + 2]!) >>> 0;
      }
      row.push(quantizeToLedPalette(colour));
    }
    grid.push(row);
  }
  return despeckleGrid(grid);
}

describe('picture sampling scratch tables', () => {
  it('picks the same colours as the plain rule for any picture, grid and transparency', async () => {
    await fc.assert(
      fc.property(
        fc.integer({ min: 1, max: 60 }),
        fc.integer({ min: 1, max: 40 }),
        fc.integer({ min: 1, max: 12 }),
        fc.integer({ min: 1, max: 24 }),
        fc.integer({ min: 1, max: 200 }),
        fc.integer(),
        (width, height, rows, cols, colours, seed) => {
          // Few colours make ties and long runs; many make every sample distinct.
          const data = new Uint8Array(width * height * 4);
          let state = seed | 1;
          for (let p = 0; p < data.length; p += 4) {
            state = Math.imul(state ^ (state >>> 15), 0x2c1b3c6d) | 1;
            // c stays below 200, so blue alone already keeps the colours distinct.
            const c = (state >>> 8) % colours;
            data[p] = (c * 97) & 0xff;
            data[p + 1] = (c * 57) & 0xff;
            data[p + 2] = c & 0xff;
            data[p + 3] = (state & 7) === 0 ? 31 : (state & 7) === 1 ? 32 : 255;
          }
          const picture = { width, height, data };
          return (
            JSON.stringify(sampleImageToGrid(picture, rows, cols)) ===
            JSON.stringify(referenceSample(picture, rows, cols))
          );
        },
      ),
      { numRuns: 400 },
    );
  });
});
