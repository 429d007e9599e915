import { useEffect, useRef } from 'react';

/** The subset of a 2D canvas context the painter uses (a recorder stands in for it in tests). */
export interface GridCanvas {
  fillStyle: string | CanvasGradient | CanvasPattern;
  strokeStyle: string | CanvasGradient | CanvasPattern;
  lineWidth: number;
  fillRect(x: number, y: number, w: number, h: number): void;
  strokeRect(x: number, y: number, w: number, h: number): void;
  clearRect(x: number, y: number, w: number, h: number): void;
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

export class LedGridPainter {
  constructor(
    readonly rows: readonly (readonly number[])[],
    readonly cellSize: number,
    readonly mask: readonly (readonly boolean[])[],
    readonly revision: number,
  ) {}

  static readonly _gridLinePaint = gridLinePaint;

  paint(canvas: GridCanvas, size: { width: number; height: number }): void {
    canvas.clearRect(0, 0, size.width, size.height);
    const s = this.cellSize;
    // Styles are set only when they change: a canvas parses every colour string it is given.
    canvas.strokeStyle = gridLinePaint.colour;
    canvas.lineWidth = gridLinePaint.width;
    let fill = Number.NaN;
    for (let i = 0; i < this.rows.length; i++) {
      const row = this.rows[i] ?? [];
      const maskRow = this.mask[i];
      for (let j = 0; j < row.length; j++) {
        const colour = row[j] ?? 0;
        if (colour !== fill) {
          canvas.fillStyle = cssColour(colour);
          fill = colour;
        }
        canvas.fillRect(j * s, i * s, s, s);
        // Each outline right after its own fill, so the next cell's fill may cover part of it.
        if (maskRow?.[j] !== true) canvas.strokeRect(j * s, i * s, s, s);
      }
    }
  }

  /**
   * Repaints the given cells alone, as `paint` would leave them: each run of cells side by side in
   * a row, its box widened to whole canvas pixels, is redrawn from its neighbours' fills and
   * outlines in paint order, clipped to it. `ratio` is the scale the canvas is drawn at (its pixels
   * per cell-size unit).
   */
  paintCells(canvas: GridCanvas & ClippingCanvas, cells: readonly (readonly [number, number])[], ratio = 1): void {
    const s = this.cellSize;
    canvas.strokeStyle = gridLinePaint.colour;
    canvas.lineWidth = gridLinePaint.width;
    for (const [y, x0, x1] of this._runs(cells)) {
      // Each run's fill colour is set afresh: the restore below takes back the one set inside the clip.
      let fill = Number.NaN;
      canvas.save();
      // A clip on whole pixels costs the canvas far less than one through the middle of pixels, and
      // leaves no blend of old and new along its edge.
      const left = Math.floor(x0 * s * ratio);
      const top = Math.floor(y * s * ratio);
      const width = Math.ceil((x1 + 1) * s * ratio) - left;
      const height = Math.ceil((y + 1) * s * ratio) - top;
      canvas.setTransform(1, 0, 0, 1, 0, 0);
      canvas.beginPath();
      canvas.rect(left, top, width, height);
      canvas.clip();
      canvas.clearRect(left, top, width, height);
      canvas.setTransform(ratio, 0, 0, ratio, 0, 0);
      for (let i = y - 1; i <= y + 1; i++) {
        const row = this.rows[i];
        if (!row) continue;
        for (let j = x0 - 1; j <= x1 + 1; j++) {
          if (j < 0 || j >= row.length) continue;
          const colour = row[j] ?? 0;
          if (colour !== fill) {
            canvas.fillStyle = cssColour(colour);
            fill = colour;
          }
          canvas.fillRect(j * s, i * s, s, s);
          if (this.mask[i]?.[j] !== true) canvas.strokeRect(j * s, i * s, s, s);
        }
      }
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
