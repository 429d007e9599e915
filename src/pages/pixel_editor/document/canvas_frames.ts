import type { Rooms } from '../editor_state';

/** The browser's animation-frame calls, handed in so that the batching runs without a browser. */
export interface FrameScheduler {
  request(callback: () => void): number;
  cancel(handle: number): void;
}

export const animationFrames: FrameScheduler = {
  request: (callback) => requestAnimationFrame(() => callback()),
  cancel: (handle) => cancelAnimationFrame(handle),
};

type ChangedCell = readonly [number, number];

/** What changed since the last frame: the cells a stroke painted, or any cell at all. */
export type CanvasChange = readonly ChangedCell[] | 'whole';

/**
 * Batches canvas changes into one repaint per animation frame. A stroke raises the canvas revision
 * for every cell it crosses, several times between two frames; the surfaces that show those cells
 * (the grid, a still picture's slot thumbnail) repaint together, once, in the next frame, told which
 * cells changed so that they may repaint those alone.
 */
export class CanvasFrames {
  private readonly _painters = new Set<(change: CanvasChange) => void>();
  private _handle = 0;
  private _stop: (() => void) | null = null;
  private _change: ChangedCell[] | 'whole' = [];

  constructor(
    private readonly subscribe: (listener: (cell?: ChangedCell) => void) => () => void,
    private readonly frames: FrameScheduler = animationFrames,
  ) {}

  /** Paints with the next frame after every change until the returned function is called. */
  add(paint: (change: CanvasChange) => void): () => void {
    this._painters.add(paint);
    this._stop ??= this.subscribe((cell) => {
      if (!cell) this._change = 'whole';
      else if (this._change !== 'whole') this._change.push(cell);
      this._request();
    });
    return () => {
      this._painters.delete(paint);
      if (this._painters.size > 0) return;
      this._stop?.();
      this._stop = null;
      if (this._handle !== 0) this.frames.cancel(this._handle);
      this._handle = 0;
      this._change = [];
    };
  }

  private _request(): void {
    if (this._handle !== 0) return;
    this._handle = this.frames.request(() => {
      this._handle = 0;
      const change = this._change;
      this._change = [];
      for (const paint of [...this._painters]) paint(change);
    });
  }
}

const byState = new WeakMap<object, CanvasFrames>();

/** The one batcher of an editor state, made on first use. */
export function canvasFramesOf(s: Rooms<'view'>): CanvasFrames {
  let frames = byState.get(s.view);
  if (!frames) {
    frames = new CanvasFrames((listener) => s.view.subscribeCanvas(listener));
    byState.set(s.view, frames);
  }
  return frames;
}
