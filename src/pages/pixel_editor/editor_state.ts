import { type ArtworkCanvasProfile, DeviceModelInfo } from '../../config/device_config';
import type { ArtworkRenderConfig } from '../../models/artwork_render_config';
import { BLACK, copyRows, PixelGrid } from '../../models/device';
import type { PeriodicHandle, TimerHandle } from '../../platform/clock';
import { EditorHistory, type FrameChange } from './document/editor_history';
import type { EditorDeps } from './editor_deps';
import { DanmakuSettings } from './text/danmaku_settings';
import type { EditorTool } from './tools/tool';

export { copyRows };

export type WorkType = 'static' | 'anim' | 'text';
export type Rows = number[][];

export const WORK_TITLES: Record<WorkType, string> = { static: '单图', anim: '动画', text: '弹幕' };
export const WHITE = 0xffffffff;

/** One overlay frame of a still picture (16 x 16). */
export interface StaticOverlayFrame {
  readonly cells: Rows;
  /** A picture frame (import, blank, emoji); false for the glyph frames of the overlay text. */
  readonly isImage: boolean;
}

export enum ExitAction {
  cancel = 'cancel',
  saveExit = 'saveExit',
  exit = 'exit',
}

export enum RemoteContentLoadState {
  notRequired = 'notRequired',
  loading = 'loading',
  ready = 'ready',
  error = 'error',
}

/** The route's arguments as the page receives them. */
export interface PixelEditorPageProps {
  type?: string;
  url?: string;
  id?: string;
  mode?: string;
  /** Scrolling-text settings, by text key. */
  danmakuSettings?: Record<string, unknown>;
  playCount?: number;
  playSpeed?: number;
  staySpeed?: number;
  /** Always present and usable: the router refuses to open the editor without it. */
  canvasProfile: ArtworkCanvasProfile;
}

export function blankRows(width: number, height: number): Rows {
  return Array.from({ length: height }, () => new Array<number>(width).fill(BLACK));
}

export const AUTOSAVE_MS = 30_000;

/**
 * All working state of the editor. Components are modules over it; the page is a thin view that
 * listens to `redraw` (whole page) and `canvasRevision` (the canvas alone).
 */
export class PixelEditorPageState {
  selectedColor = WHITE;
  tool: EditorTool = 'pen';
  editingGrid: PixelGrid | null = null;
  frameIndex = 0;
  frames: PixelGrid[] = [];
  staticFrameIndex = 0;
  workType!: WorkType;
  remoteLoadState = RemoteContentLoadState.notRequired;
  loadedAuthSnapshot: unknown = null;
  loadedFrames: Rows[] | null = null;
  loadedRenderConfig: ArtworkRenderConfig | null = null;
  loadedSettingsFingerprint: string | null = null;
  readonly history = new EditorHistory();
  loadedCanvasModel: DeviceModelInfo | null = null;
  loadedCanvasProfile: ArtworkCanvasProfile | null = null;
  boardScale = 100;
  danmakuText = '';
  staticDanmuText = '';
  staticDanmuFrames: StaticOverlayFrame[] = [];
  staticTransparentBg = false;
  importToOverlay = false;
  rainbowEnabled = true;
  rainbowDirection = 1;
  rainbowWidth = 1;
  danmakuSettings = new DanmakuSettings();
  isPlaying = false;
  playTimer: PeriodicHandle | null = null;
  fps = 12;
  displayDuration = 5;
  playCount = 5;
  playSpeed = 5;
  lightMode = 'static';
  canvasOpAllFrames = false;
  showCropModal = false;
  showColorPicker = false;
  leftPanel: string | null = null;
  isBusy = false;
  showSendingOverlay = false;
  sendingStatusText = '';
  canvasRevision = 0;
  danmuPageCells: Rows | null = null;
  danmuPageStart = 0;
  danmuPageCursorOffset = 0;
  danmuPageOffsets: number[] = [];
  autosaveTimer: PeriodicHandle | null = null;
  paintTick = 0;

  /** Ends the background-save listener. */
  stopLifecycle: (() => void) | null = null;
  /** False once the page is gone; every awaited step checks it. */
  mounted = true;
  /** Raised on every page redraw; the view reads it. */
  version = 0;
  private readonly _listeners = new Set<() => void>();
  private readonly _canvasListeners = new Set<() => void>();
  private readonly _timeouts = new Set<TimerHandle>();

  constructor(
    readonly widget: PixelEditorPageProps,
    readonly deps: EditorDeps,
    /** The routines of the other components (previews, text composer, drafts, import, opening). */
    readonly hooks: EditorHooks,
  ) {}

  // ---- canvas getters --------------------------------------------------------------------------

  get activeCanvasProfile(): ArtworkCanvasProfile {
    return this.loadedCanvasProfile ?? this.widget.canvasProfile;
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
    return this.editingGrid?.model ?? this.canvasModel;
  }

  get gridW(): number {
    return this.deviceModel.width;
  }

  get gridH(): number {
    return this.deviceModel.height;
  }

  // ---- redraws ---------------------------------------------------------------------------------

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  subscribeCanvas(listener: () => void): () => void {
    this._canvasListeners.add(listener);
    return () => this._canvasListeners.delete(listener);
  }

  /** The page builds again (the `setState` of the page). */
  redraw(): void {
    if (!this.mounted) return;
    this.version++;
    for (const listener of [...this._listeners]) listener();
  }

  /** Only the canvas repaints: cells changed in place. */
  bumpCanvas(): void {
    this.canvasRevision++;
    for (const listener of [...this._canvasListeners]) listener();
  }

  /** A one-shot timer that is cancelled with the page unless `outlive` is set. */
  later(ms: number, action: () => void, outlive = false): void {
    const handle = this.deps.clock.setTimeout(() => {
      this._timeouts.delete(handle);
      action();
    }, ms);
    if (!outlive) this._timeouts.add(handle);
  }

  // ---- working copy and write-back ------------------------------------------------------------

  initGrid(): void {
    const model = this.canvasModel;
    let grid: PixelGrid;
    if (this.workType === 'text') {
      grid = PixelGrid.fromCells(blankRows(16, 16), model);
    } else {
      const current = this.deps.device.state.pixelGrid;
      grid =
        current && current.width === model.width && current.height === model.height
          ? PixelGrid.fromCells(current.cells, current.model)
          : PixelGrid.fromCells(blankRows(model.width, model.height), model);
    }
    this.editingGrid = grid;
    this.frames.push(PixelGrid.fromCells(grid.cells, grid.model));
    this.saveState();
    if (this.workType === 'text') this.hooks.rebuildDanmuPageView(this);
    this.redraw();
  }

  syncEditingFrame(): void {
    if (this.workType === 'static') this.syncStaticEditingFrame();
    else this.syncCurrentFrame();
  }

  syncCurrentFrame(): void {
    const grid = this.editingGrid;
    if (!grid || this.frameIndex >= this.frames.length || this.frameIndex < 0) return;
    this.frames[this.frameIndex] = PixelGrid.fromCells(grid.cells, grid.model);
  }

  syncStaticEditingFrame(): void {
    const grid = this.editingGrid;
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

  // ---- undo history ------------------------------------------------------------------------------

  /** Records the working copy as it now stands: the entry of a finished change. */
  saveState(): void {
    if (this.editingGrid) this.history.record(this.editingGrid.cells);
  }

  /** The working copy moved to other cells; the history decides how it starts over. */
  frameChanged(change: FrameChange): void {
    this.history.frameChanged(change, this.editingGrid?.cells ?? null);
  }

  get canUndo(): boolean {
    return this.history.canUndo;
  }

  get canRedo(): boolean {
    return this.history.canRedo;
  }

  /** True when a step was undone. */
  undo(): boolean {
    if (!this.history.canUndo || !this.editingGrid) return false;
    this.syncEditingFrame();
    this.restoreHistory(this.history.back());
    this.deps.haptics.light();
    return true;
  }

  /** True when a step was redone. */
  redo(): boolean {
    if (!this.history.canRedo || !this.editingGrid) return false;
    this.restoreHistory(this.history.forward());
    this.deps.haptics.light();
    return true;
  }

  private restoreHistory(entry: Rows | null): void {
    const grid = this.editingGrid;
    if (!entry || !grid) return;
    for (let y = 0; y < entry.length && y < grid.height; y++) {
      const row = entry[y] ?? [];
      for (let x = 0; x < row.length && x < grid.width; x++) grid.setPixel(x, y, row[x] ?? BLACK);
    }
    this.bumpCanvas();
    this.syncStaticEditingFrame();
    this.redraw();
  }

  dispose(): void {
    this.mounted = false;
    this.hooks.stopPlay(this);
    if (this.playTimer !== null) this.deps.periodic.clearInterval(this.playTimer);
    this.playTimer = null;
    if (this.autosaveTimer !== null) this.deps.periodic.clearInterval(this.autosaveTimer);
    this.autosaveTimer = null;
    this.stopLifecycle?.();
    this.stopLifecycle = null;
    for (const handle of this._timeouts) this.deps.clock.clearTimeout(handle);
    this._timeouts.clear();
    this._listeners.clear();
    this._canvasListeners.clear();
  }
}

/** What the state calls of the other components; every one is there from the start. */
export interface EditorHooks {
  rebuildDanmuPageView(s: PixelEditorPageState): void;
  stopPlay(s: PixelEditorPageState): void;
  togglePlay(s: PixelEditorPageState): void;
  restartPlay(s: PixelEditorPageState): void;
  startPlay(s: PixelEditorPageState): void;
  playOverlayPreview(s: PixelEditorPageState, mode: number): void;
  playSparkleOverlayPreview(s: PixelEditorPageState): void;
  /** Overlay text to at most `limit` white glyph frames (the composer). */
  buildGlyphFrames(s: PixelEditorPageState, text: string, limit: number): Rows[];
  danmuTapSelectFrame(s: PixelEditorPageState, column: number): void;
  danmakuBucketFillAt(s: PixelEditorPageState, x: number, y: number): void;
  recolorCurrentChar(s: PixelEditorPageState): void;
  saveDraft(s: PixelEditorPageState): Promise<void>;
  clearDraft(s: PixelEditorPageState): Promise<void>;
  importImage(s: PixelEditorPageState): Promise<void>;
  jumpNextPage(s: PixelEditorPageState): Promise<void>;
  restorePlaybackMetadata(s: PixelEditorPageState): void;
  loadFromCloud(s: PixelEditorPageState): Promise<void>;
  loadUrlImage(s: PixelEditorPageState): Promise<void>;
  tryRestoreDraft(s: PixelEditorPageState): Promise<void>;
}
