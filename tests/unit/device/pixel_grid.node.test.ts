/*
 * Pins down the pixel grid's two sizes, the one it reports and the rows it really holds, and what
 * happens outside them. The second half covers resizeGrid, which centres a picture when it goes
 * between 48 and 43 columns.
 */
import { describe, expect, it } from 'vitest';
import { DeviceModelInfo } from '../../../src/config/device_config';
import { BLACK, PixelGrid } from '../../../src/models/device';

const model43 = DeviceModelInfo.unknown(43, 16);
const RED = 0xffff0000;

/** Rows whose cell value is its column index, so crops show which columns survive. */
function indexedRows(columns: number, rows: number): number[][] {
  return Array.from({ length: rows }, () => Array.from({ length: columns }, (_, x) => x));
}

describe('PixelGrid', () => {
  it('a blank grid has the canvas size in black', () => {
    // The light is 48 columns wide, but its drawing canvas has 43.
    const grid = new PixelGrid(DeviceModelInfo.unknown(48, 16));
    expect([grid.width, grid.height, grid.cells[0]?.length]).toEqual([43, 16, 43]);
    expect(grid.cells.flat().every((c) => c === BLACK)).toBe(true);
  });

  it('fromCells with no rows is 0 x 0 and ignores reads and writes', () => {
    const grid = PixelGrid.fromCells([], model43);
    grid.setPixel(0, 0, RED);
    expect([grid.width, grid.height, grid.getPixel(0, 0)]).toEqual([0, 0, BLACK]);
  });

  it('fromExisting reports the model size but reads are bounded by the rows held', () => {
    // Column 20 lies within the reported 43 but past the 16 cells held, so reading it gives black.
    const rows = Array.from({ length: 16 }, () => new Array<number>(16).fill(RED));
    const grid = PixelGrid.fromExisting(rows, model43);
    expect([grid.width, grid.height, grid.getPixel(15, 0), grid.getPixel(20, 0)]).toEqual([43, 16, RED, BLACK]);
  });

  it('owns its rows', () => {
    const rows = [[RED, RED]];
    const grid = PixelGrid.fromCells(rows, model43);
    // Changes the caller's array after the grid was built; the grid must not notice.
    (rows[0] as number[])[0] = BLACK;
    expect(grid.getPixel(0, 0)).toBe(RED);
  });

  // The grid is 2 x 1, so these cells lie just past its left, right and bottom edges.
  it.each([
    [-1, 0],
    [2, 0],
    [0, 1],
  ])('getPixel(%i, %i) outside is black and setPixel there is dropped', (x, y) => {
    const grid = PixelGrid.fromCells([[RED, RED]], model43);
    grid.setPixel(x, y, 0xff00ff00);
    expect(grid.getPixel(x, y)).toBe(BLACK);
    expect(grid.cells).toEqual([[RED, RED]]);
  });

  it('clear blackens the stored size', () => {
    const grid = PixelGrid.fromCells([[RED, RED]], model43);
    grid.clear();
    // The size is that of the stored rows, 2 x 1, not the model's 43 x 16.
    expect(grid.cells).toEqual([[BLACK, BLACK]]);
  });
});

describe('PixelGrid.resizeGrid', () => {
  it('48 to 43 columns drops 0-1 and 45-47', () => {
    // Of the 5 surplus columns, the smaller half (2) goes at the left and 3 at the right.
    const out = PixelGrid.resizeGrid(indexedRows(48, 16), 43, 16);
    expect(out[0]).toEqual(Array.from({ length: 43 }, (_, i) => i + 2));
    expect(out).toHaveLength(16);
  });

  it('43 to 48 columns adds 2 black at the left and 3 at the right', () => {
    const row = PixelGrid.resizeGrid(indexedRows(43, 16), 48, 16)[0] ?? [];
    expect(row.slice(0, 2)).toEqual([BLACK, BLACK]);
    expect(row.slice(45)).toEqual([BLACK, BLACK, BLACK]);
    expect(row.slice(2, 45)).toEqual(Array.from({ length: 43 }, (_, i) => i));
  });

  it('grows and crops rows the same way', () => {
    // Three extra rows split into 1 above and 2 below, so cropping back to 3 restores the input
    // exactly.
    const out = PixelGrid.resizeGrid([[1], [2], [3]], 1, 6);
    expect(out).toEqual([[BLACK], [1], [2], [3], [BLACK], [BLACK]]);
    expect(PixelGrid.resizeGrid(out, 1, 3)).toEqual([[1], [2], [3]]);
  });

  it('returns the very same list when the size already fits, and for no rows', () => {
    const rows = indexedRows(43, 16);
    // Identity, not equality: a caller that writes to the result may be writing to its own input.
    expect(PixelGrid.resizeGrid(rows, 43, 16)).toBe(rows);
    const empty: number[][] = [];
    expect(PixelGrid.resizeGrid(empty, 43, 16)).toBe(empty);
  });
});
