import { useEffect, useRef } from 'react';

/** The subset of a 2D canvas context the painter uses (a recorder stands in for it in tests). */
export interface GridCanvas {
  fillStyle: string | CanvasGradient | CanvasPattern;
  fillRect(x: number, y: number, w: number, h: number): void;
  clearRect(x: number, y: number, w: number, h: number): void;
  /** The scale the context draws at (its `a` is the canvas's pixels per unit); 1 when absent. */
  getTransform?(): { a: number };
}

/** What repainting single cells needs beyond `GridCanvas`: a clip to each cell's box. */
export interface ClippingCanvas {
  save(): void;
  restore(): void;
  beginPath(): void;
  rect(x: number, y: number, w: number, h: number): void;
  clip(): void;
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void;
}

const cssColours = new Map<number, string>();

export function cssColour(argb: number): string {
  const known = cssColours.get(argb);
  if (known !== undefined) return known;
  const a = ((argb >>> 24) & 0xff) / 255;
  const css = `rgba(${(argb >>> 16) & 0xff},${(argb >>> 8) & 0xff},${argb & 0xff},${Number(a.toFixed(4))})`;
  // Works hold few colours; the bound only guards against a picture of many thousands.
  if (cssColours.size >= 4096) cssColours.clear();
  cssColours.set(argb, css);
  return css;
}

const gridLinePaint = { colour: cssColour(0xff333333), width: 0.5 } as const;

/** Which cells and grid edges a paint covers: columns `x0`..`x1`, rows `y0`..`y1`. */
interface CellSpan {
  x0: number;
  x1: number;
  y0: number;
  y1: number;
}

/** A box of whole canvas pixels, right and bottom outside it. */
interface PixelBox {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Whether the pixels [left, right) x [top, bottom) reach into `box`. */
function reaches(box: PixelBox, left: number, top: number, right: number, bottom: number): boolean {
  return left < box.right && right > box.left && top < box.bottom && bottom > box.top;
}

const linesOfMask = new WeakMap<object, { width: number; height: number; lines: GridLines }>();

const wholeGrid: CellSpan = { x0: 0, x1: Number.POSITIVE_INFINITY, y0: 0, y1: Number.POSITIVE_INFINITY };

/**
 * The segments of each grid line, by the edge it runs along: flat pairs first, last of the cells
 * along it that have an outline on it (a cell on either side of the edge that is not masked).
 */
interface GridLines {
  /** By row edge, 0 the top of the grid: segments over columns. */
  across: number[][];
  /** By column edge, 0 the left of the grid: segments over rows. */
  down: number[][];
}

/**
 * Paints a grid of colours as square cells with a thin line around each cell (none around masked
 * ones). Everything falls on whole pixels of the canvas (its pixels per cell-size unit are the
 * scale its context draws at), so nothing is blended along an edge: a cell's fill ends where its
 * neighbour's begins, and a line is a band of whole pixels over the cells' edge, as wide everywhere.
 * The fills go first, one rectangle for each run of one colour in a row, then the lines, each
 * segment of a line once: a canvas draws a few long rectangles far faster than an outline per cell.
 * The loops are plain on purpose: the first paint runs as the editor opens, before any of it is
 * compiled.
 */
export class LedGridPainter {
  private _lines: GridLines | undefined;

  constructor(
    readonly rows: readonly (readonly number[])[],
    readonly cellSize: number,
    readonly mask: readonly (readonly boolean[])[],
    readonly revision: number,
  ) {}

  static readonly _gridLinePaint = gridLinePaint;

  private _outlined(x: number, y: number): boolean {
    const row = this.rows[y];
    return row !== undefined && x >= 0 && x < row.length && this.mask[y]?.[x] !== true;
  }

  /**
   * The line segments. They follow the mask and the grid's size, not its colours, so they are found
   * once for a mask of that size (a stroke makes a painter for each move).
   */
  private get lines(): GridLines {
    if (this._lines) return this._lines;
    const height = this.rows.length;
    const width = this.rows[0]?.length ?? 0;
    const known = linesOfMask.get(this.mask);
    if (known && known.width === width && known.height === height) {
      this._lines = known.lines;
      return known.lines;
    }
    const masked = this.mask.some((row) => row?.includes(true));
    const across: number[][] = [];
    const down: number[][] = [];
    for (let edge = 0; edge <= height; edge++) {
      const segments: number[] = [];
      if (!masked) {
        if (width > 0) segments.push(0, width - 1);
      } else {
        let open = -1;
        for (let x = 0; x <= width; x++) {
          const on = x < width && (this._outlined(x, edge - 1) || this._outlined(x, edge));
          if (on && open < 0) open = x;
          else if (!on && open >= 0) {
            segments.push(open, x - 1);
            open = -1;
          }
        }
      }
      across.push(segments);
    }
    for (let edge = 0; edge <= width; edge++) {
      const segments: number[] = [];
      if (!masked) {
        if (height > 0) segments.push(0, height - 1);
      } else {
        let open = -1;
        for (let y = 0; y <= height; y++) {
          const on = y < height && (this._outlined(edge - 1, y) || this._outlined(edge, y));
          if (on && open < 0) open = y;
          else if (!on && open >= 0) {
            segments.push(open, y - 1);
            open = -1;
          }
        }
      }
      down.push(segments);
    }
    this._lines = { across, down };
    linesOfMask.set(this.mask, { width, height, lines: this._lines });
    return this._lines;
  }

  /** Paints the whole grid at the scale the context draws at. */
  paint(canvas: GridCanvas, size: { width: number; height: number }): void {
    const ratio = canvas.getTransform?.().a || 1;
    canvas.clearRect(0, 0, size.width, size.height);
    this._fill(canvas, wholeGrid, ratio);
    this._drawLines(canvas, wholeGrid, ratio);
  }

  /**
   * The fills of the rows `y0`..`y1` whose runs reach columns `x0`..`x1`, in paint order; with `box`
   * (canvas pixels), only those that reach into it.
   */
  private _fill(canvas: GridCanvas, span: CellSpan, ratio: number, box?: PixelBox): void {
    // Cell edge k lies on canvas pixel round(k * unit); a box of pixels is drawn in the context's units.
    const unit = this.cellSize * ratio;
    // A canvas parses every colour string it is given: each is set only when it changes.
    let fill = Number.NaN;
    for (let y = Math.max(0, span.y0); y <= span.y1 && y < this.rows.length; y++) {
      const row = this.rows[y] ?? [];
      const top = Math.round(y * unit);
      const height = Math.round((y + 1) * unit) - top;
      let x = 0;
      while (x < row.length) {
        const colour = row[x] ?? 0;
        let end = x + 1;
        while (end < row.length && (row[end] ?? 0) === colour) end++;
        if (end > span.x0 && x <= span.x1) {
          const left = Math.round(x * unit);
          const right = Math.round(end * unit);
          if (!box || reaches(box, left, top, right, top + height)) {
            if (colour !== fill) {
              canvas.fillStyle = cssColour(colour);
              fill = colour;
            }
            canvas.fillRect(left / ratio, top / ratio, (right - left) / ratio, height / ratio);
          }
        }
        x = end;
      }
    }
  }

  /**
   * The line segments along edges `y0`..`y1` and `x0`..`x1` that reach that span, in paint order;
   * with `box` (canvas pixels), only those that reach into it.
   */
  private _drawLines(canvas: GridCanvas, span: CellSpan, ratio: number, box?: PixelBox): void {
    const unit = this.cellSize * ratio;
    const band = Math.max(1, Math.round(gridLinePaint.width * ratio));
    const { across, down } = this.lines;
    // Where the band along an edge begins: its middle on the edge, the grid's outer ones inside it.
    const lastAcross = Math.round((across.length - 1) * unit) - band;
    const lastDown = Math.round((down.length - 1) * unit) - band;
    const lead = Math.floor(band / 2);
    canvas.fillStyle = gridLinePaint.colour;
    for (let edge = Math.max(0, span.y0); edge <= span.y1 && edge < across.length; edge++) {
      const top = Math.max(0, Math.min(Math.round(edge * unit) - lead, lastAcross));
      const segments = across[edge] ?? [];
      for (let i = 0; i < segments.length; i += 2) {
        const first = segments[i] ?? 0;
        const last = segments[i + 1] ?? 0;
        if (last < span.x0 || first > span.x1) continue;
        // From the outer side of the first cell's line across to the outer side of the last one's.
        const left = Math.max(0, Math.min(Math.round(first * unit) - lead, lastDown));
        const right = Math.max(0, Math.min(Math.round((last + 1) * unit) - lead, lastDown)) + band;
        if (box && !reaches(box, left, top, right, top + band)) continue;
        canvas.fillRect(left / ratio, top / ratio, (right - left) / ratio, band / ratio);
      }
    }
    for (let edge = Math.max(0, span.x0); edge <= span.x1 && edge < down.length; edge++) {
      const left = Math.max(0, Math.min(Math.round(edge * unit) - lead, lastDown));
      const segments = down[edge] ?? [];
      for (let i = 0; i < segments.length; i += 2) {
        const first = segments[i] ?? 0;
        const last = segments[i + 1] ?? 0;
        if (last < span.y0 || first > span.y1) continue;
        const top = Math.max(0, Math.min(Math.round(first * unit) - lead, lastAcross));
        const bottom = Math.max(0, Math.min(Math.round((last + 1) * unit) - lead, lastAcross)) + band;
        if (box && !reaches(box, left, top, left + band, bottom)) continue;
        canvas.fillRect(left / ratio, top / ratio, band / ratio, (bottom - top) / ratio);
      }
    }
  }

  /**
   * Repaints the given cells alone, as `paint` would leave them: each run of cells side by side in
   * a row is cleared and redrawn, clipped to its box, from every fill and line of a whole paint that
   * can reach it, in paint order. `ratio` is the scale the canvas is drawn at (its pixels per
   * cell-size unit).
   */
  paintCells(canvas: GridCanvas & ClippingCanvas, cells: readonly (readonly [number, number])[], ratio = 1): void {
    const unit = this.cellSize * ratio;
    for (const [y, x0, x1] of this._runs(cells)) {
      canvas.save();
      // The run's own pixels: cell edges fall on whole pixels.
      const left = Math.round(x0 * unit);
      const top = Math.round(y * unit);
      const width = Math.round((x1 + 1) * unit) - left;
      const height = Math.round((y + 1) * unit) - top;
      canvas.setTransform(1, 0, 0, 1, 0, 0);
      canvas.beginPath();
      canvas.rect(left, top, width, height);
      canvas.clip();
      canvas.clearRect(left, top, width, height);
      canvas.setTransform(ratio, 0, 0, ratio, 0, 0);
      // The lines of the edges next to the run reach into its box; a neighbour's fill or a line
      // farther off only does on a grid of cells narrower than a line. What the clip would throw
      // away is not drawn at all: each call costs the stroke's frame.
      const box = { left, top, right: left + width, bottom: top + height };
      this._fill(canvas, { x0: x0 - 1, x1: x1 + 1, y0: y - 1, y1: y + 1 }, ratio, box);
      this._drawLines(canvas, { x0: x0 - 2, x1: x1 + 3, y0: y - 2, y1: y + 3 }, ratio, box);
      canvas.restore();
    }
  }

  /** The cells on the grid as runs [y, first x, last x] of neighbours in a row, each cell once. */
  private _runs(cells: readonly (readonly [number, number])[]): [number, number, number][] {
    const keys = new Set<number>();
    for (const [x, y] of cells) {
      if (y >= 0 && y < this.rows.length && x >= 0 && x < (this.rows[y]?.length ?? 0)) keys.add(y * 65536 + x);
    }
    const runs: [number, number, number][] = [];
    for (const key of [...keys].sort((a, b) => a - b)) {
      const y = Math.floor(key / 65536);
      const x = key % 65536;
      const last = runs[runs.length - 1];
      if (last && last[0] === y && last[2] === x - 1) last[2] = x;
      else runs.push([y, x, x]);
    }
    return runs;
  }

  shouldRepaint(old: LedGridPainter): boolean {
    return this.revision !== old.revision || this.rows !== old.rows;
  }
}

export interface LedGridWidgetProps {
  rows: readonly (readonly number[])[];
  cellSize: number;
  /** True marks a cell drawn without grid line (e.g. the unlit corners of a round light). */
  mask?: readonly (readonly boolean[])[];
  /** Raised by the owner whenever it changes the rows in place. */
  revision?: number;
}

const emptyMask: readonly (readonly boolean[])[] = [];

export function ledGridSize(rows: readonly (readonly number[])[], cellSize: number) {
  return { width: (rows[0]?.length ?? 0) * cellSize, height: rows.length * cellSize };
}

/** A grid of colours as square cells, the way the light's matrix looks. */
export function LedGridWidget({ rows, cellSize, mask = emptyMask, revision = 0 }: LedGridWidgetProps) {
  const ref = useRef<HTMLCanvasElement>(null);
  const painted = useRef<LedGridPainter | undefined>(undefined);
  const { width, height } = ledGridSize(rows, cellSize);

  useEffect(() => {
    const painter = new LedGridPainter(rows, cellSize, mask, revision);
    const previous = painted.current;
    const canvas = ref.current;
    const sizeChanged = !previous || previous.cellSize !== cellSize || previous.mask !== mask;
    if (!canvas || (!sizeChanged && !painter.shouldRepaint(previous))) return;
    const context = canvas.getContext('2d');
    if (!context) return;
    painted.current = painter;
    painter.paint(context, { width, height });
  }, [rows, cellSize, mask, revision, width, height]);

  return <canvas ref={ref} width={width} height={height} style={{ width, height, display: 'block' }} />;
}
