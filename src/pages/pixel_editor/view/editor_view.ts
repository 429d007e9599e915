/** The panels that slide in at the left edge; one at a time. */
export type EditorPanel = 'canvasOps' | 'globalSettings' | 'rainbow' | 'danmu';

/**
 * What the page shows over the canvas and when it builds again: the page listens to `redraw`
 * (whole page) and `bumpCanvas` (the canvas alone).
 */
export class EditorView {
  boardScale = 100;
  leftPanel: EditorPanel | null = null;
  // ---- overlays -----------------------------------------------------------------------------------
  showCropModal = false;
  showColorPicker = false;
  showSendingOverlay = false;
  sendingStatusText = '';
  // ---- redraws ------------------------------------------------------------------------------------
  canvasRevision = 0;
  /** Raised on every page redraw; the view reads it. */
  version = 0;
  private open = true;
  private readonly _listeners = new Set<() => void>();
  private readonly _canvasListeners = new Set<(cell?: readonly [number, number]) => void>();

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** The listener hears the cell that changed, or nothing when any cell may have. */
  subscribeCanvas(listener: (cell?: readonly [number, number]) => void): () => void {
    this._canvasListeners.add(listener);
    return () => this._canvasListeners.delete(listener);
  }

  /** The page builds again (the `setState` of the page). */
  redraw(): void {
    if (!this.open) return;
    this.version++;
    for (const listener of [...this._listeners]) listener();
  }

  /** Only the canvas repaints: cells changed in place (`cell` alone, when given). */
  bumpCanvas(cell?: readonly [number, number]): void {
    this.canvasRevision++;
    for (const listener of [...this._canvasListeners]) listener(cell);
  }

  /** The page is going: no more page redraws. */
  close(): void {
    this.open = false;
  }

  /** The page is gone: the listeners go too. */
  release(): void {
    this._listeners.clear();
    this._canvasListeners.clear();
  }
}
