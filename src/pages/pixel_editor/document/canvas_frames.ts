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
 * cells changed so that they may repaint those alone. While a stroke holds the batcher, the cells
 * it paints (its moves draw them on the canvas themselves) wait for its end, so its frames do no
 * more than show them.
 */
export class CanvasFrames {
  private readonly _painters = new Set<(change: CanvasChange) => void>();
  private _handle = 0;
  private _stop: (() => void) | null = null;
  private _change: ChangedCell[] | 'whole' = [];
  private _holds = 0;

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
      // A change that names no cell was drawn by no move: it is painted at once, stroke or not.
      if (this._holds === 0 || this._change === 'whole') this._request();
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

  /** Keeps the cells painted from now on for the frame after the returned function is called. */
  hold(): () => void {
    this._holds++;
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      this._holds--;
      if (this._holds === 0 && this._stop && (this._change === 'whole' || this._change.length > 0)) this._request();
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
