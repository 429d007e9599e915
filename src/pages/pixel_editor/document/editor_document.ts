import { type ArtworkCanvasProfile, DeviceModelInfo } from '../../../config/device_config';
import { BLACK, copyRows, PixelGrid } from '../../../models/device';
import { EditorHistory, type FrameChange } from './editor_history';

export { copyRows };

export type WorkType = 'static' | 'anim' | 'text';
export type Rows = number[][];

/** One overlay frame of a still picture (16 x 16). */
export interface StaticOverlayFrame {
  readonly cells: Rows;
  /** A picture frame (import, blank, emoji); false for the glyph frames of the overlay text. */
  readonly isImage: boolean;
}

export function blankRows(width: number, height: number): Rows {
  return Array.from({ length: height }, () => new Array<number>(width).fill(BLACK));
}

/**
 * The work being edited: its frames, the working copy of the frame on the canvas, and the history
 * of that copy. The working copy is replaced only through `setEditingGrid`.
 */
export class EditorDocument {
  private _editingGrid: PixelGrid | null = null;
  workType!: WorkType;
  frames: PixelGrid[] = [];
  frameIndex = 0;
  /** A still picture: 0 is the picture, n the overlay frame n - 1. */
  staticFrameIndex = 0;
  staticDanmuFrames: StaticOverlayFrame[] = [];
  /** The next imported picture becomes an overlay frame of the still picture. */
  importToOverlay = false;
  readonly history = new EditorHistory();
  loadedCanvasModel: DeviceModelInfo | null = null;
  loadedCanvasProfile: ArtworkCanvasProfile | null = null;

  /** `openedProfile`: the canvas the route opened the editor with. */
  constructor(private readonly openedProfile: ArtworkCanvasProfile) {}

  /** The working copy on the canvas; cells are painted in place, the copy is replaced by `setEditingGrid`. */
  get editingGrid(): PixelGrid | null {
    return this._editingGrid;
  }

  setEditingGrid(grid: PixelGrid | null): void {
    this._editingGrid = grid;
  }

  get activeCanvasProfile(): ArtworkCanvasProfile {
    return this.loadedCanvasProfile ?? this.openedProfile;
  }

  get canvasModel(): DeviceModelInfo {
    if (this.loadedCanvasModel) return this.loadedCanvasModel;
    const p = this.activeCanvasProfile;
    return new DeviceModelInfo({
      model: `ARTWORK_${p.resolutionCode}`,
      displayName: '作品画布',
      width: p.artworkPixelWidth,
      height: p.artworkPixelHeight,
      physicalWidth: p.physicalPixelWidth,
      physicalHeight: p.physicalPixelHeight,
      disabledCorners: false,
    });
  }

  get deviceModel(): DeviceModelInfo {
    return this._editingGrid?.model ?? this.canvasModel;
  }

  get gridW(): number {
    return this.deviceModel.width;
  }

  get gridH(): number {
    return this.deviceModel.height;
  }

  // ---- write-back of the working copy -----------------------------------------------------------

  syncEditingFrame(): void {
    if (this.workType === 'static') this.syncStaticEditingFrame();
    else this.syncCurrentFrame();
  }

  syncCurrentFrame(): void {
    const grid = this._editingGrid;
    if (!grid || this.frameIndex >= this.frames.length || this.frameIndex < 0) return;
    this.frames[this.frameIndex] = PixelGrid.fromCells(grid.cells, grid.model);
  }

  syncStaticEditingFrame(): void {
    const grid = this._editingGrid;
    if (this.workType !== 'static' || !grid) return;
    const cells = copyRows(grid.cells);
    const overlay = this.staticFrameIndex > 0 ? this.staticDanmuFrames[this.staticFrameIndex - 1] : undefined;
    if (overlay) {
      this.staticDanmuFrames[this.staticFrameIndex - 1] = { cells, isImage: overlay.isImage };
    } else if (this.staticFrameIndex <= 0 && this.frames.length > 0) {
      // `cells` is already a fresh copy; strokes write back on every cell, so it is not copied twice.
      this.frames[0] = new PixelGrid(this.deviceModel, cells[0]?.length ?? 0, cells.length, cells);
    }
  }

  // ---- undo history -----------------------------------------------------------------------------

  /** Records the working copy as it now stands: the entry of a finished change. */
  saveState(): void {
    if (this._editingGrid) this.history.record(this._editingGrid.cells);
  }

  /** The working copy moved to other cells; the history decides how it starts over. */
  frameChanged(change: FrameChange): void {
    this.history.frameChanged(change, this._editingGrid?.cells ?? null);
  }

  get canUndo(): boolean {
    return this.history.canUndo;
  }

  get canRedo(): boolean {
    return this.history.canRedo;
  }

  /** Puts a history entry's cells into the working copy; false when there is nothing to put. */
  restore(entry: Rows | null): boolean {
    const grid = this._editingGrid;
    if (!entry || !grid) return false;
    for (let y = 0; y < entry.length && y < grid.height; y++) {
      const row = entry[y] ?? [];
      for (let x = 0; x < row.length && x < grid.width; x++) grid.setPixel(x, y, row[x] ?? BLACK);
    }
    return true;
  }
}
