import type { ArtworkCanvasProfile } from '../../config/device_config';
import { PixelGrid } from '../../models/device';
import type { PeriodicHandle, TimerHandle } from '../../platform/clock';
import { blankRows, EditorDocument, type Rows } from './document/editor_document';
import type { EditorDeps } from './editor_deps';
import { PlaybackRoom } from './playback/playback_room';
import { type Ink, TextRoom } from './text/text_room';
import { type ToolPort, ToolSession } from './tools/tool_session';
import { EditorView } from './view/editor_view';
import { WorkRecord } from './work/work_record';

export {
  blankRows,
  copyRows,
  type Rows,
  type StaticOverlayFrame,
  type WorkType,
} from './document/editor_document';
export { WHITE } from './tools/tool_session';
export { RemoteContentLoadState } from './work/work_record';

export const WORK_TITLES: Record<'static' | 'anim' | 'text', string> = { static: '单图', anim: '动画', text: '弹幕' };

export enum ExitAction {
  cancel = 'cancel',
  saveExit = 'saveExit',
  exit = 'exit',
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

export const AUTOSAVE_MS = 30_000;

/**
 * All working state of the editor, in rooms: the document (`doc`), the tool in hand (`tools`),
 * the text (`text`), the preview (`playback`), what the page shows (`view`) and the opened work
 * (`work`). Modules take `Rooms<...>` naming the rooms they touch.
 */
export class PixelEditorPageState {
  readonly doc: EditorDocument;
  readonly tools = new ToolSession();
  readonly text = new TextRoom();
  readonly playback = new PlaybackRoom();
  readonly view = new EditorView();
  readonly work = new WorkRecord();
  autosaveTimer: PeriodicHandle | null = null;
  /** Ends the background-save listener. */
  stopLifecycle: (() => void) | null = null;
  /** False once the page is gone; every awaited step checks it. */
  mounted = true;
  private readonly _timeouts = new Set<TimerHandle>();
  /** The tools' way to the preview and the text: they touch neither room themselves. */
  readonly toolPort: ToolPort = {
    stopPreview: () => this.hooks.stopPlay(this),
    pickGlyph: (column) => this.hooks.danmuTapSelectFrame(this, column),
    fillGlyph: (x, y) => this.hooks.danmakuBucketFillAt(this, x, y),
  };

  constructor(
    readonly widget: PixelEditorPageProps,
    readonly deps: EditorDeps,
    /** The routines of the other components (previews, text composer, drafts, import, opening). */
    readonly hooks: EditorHooks,
  ) {
    this.doc = new EditorDocument(widget.canvasProfile);
  }

  /** The text's way to the colours of the tool in hand. */
  get ink(): Ink {
    return this.tools;
  }

  /** A one-shot timer that is cancelled with the page unless `outlive` is set. */
  later(ms: number, action: () => void, outlive = false): void {
    const handle = this.deps.clock.setTimeout(() => {
      this._timeouts.delete(handle);
      action();
    }, ms);
    if (!outlive) this._timeouts.add(handle);
  }

  /** The first working copy: the light's current picture when it fits the canvas, else blank. */
  initGrid(): void {
    const doc = this.doc;
    const model = doc.canvasModel;
    let grid: PixelGrid;
    if (doc.workType === 'text') {
      grid = PixelGrid.fromCells(blankRows(16, 16), model);
    } else {
      const current = this.deps.device.state.pixelGrid;
      grid =
        current && current.width === model.width && current.height === model.height
          ? PixelGrid.fromCells(current.cells, current.model)
          : PixelGrid.fromCells(blankRows(model.width, model.height), model);
    }
    doc.setEditingGrid(grid);
    doc.frames.push(PixelGrid.fromCells(grid.cells, grid.model));
    doc.saveState();
    if (doc.workType === 'text') this.hooks.rebuildDanmuPageView(this);
    this.view.redraw();
  }

  /** True when a step was undone. */
  undo(): boolean {
    const doc = this.doc;
    if (!doc.canUndo || !doc.editingGrid) return false;
    doc.syncEditingFrame();
    this.restoreHistory(doc.history.back());
    this.deps.haptics.light();
    return true;
  }

  /** True when a step was redone. */
  redo(): boolean {
    const doc = this.doc;
    if (!doc.canRedo || !doc.editingGrid) return false;
    this.restoreHistory(doc.history.forward());
    this.deps.haptics.light();
    return true;
  }

  private restoreHistory(entry: Rows | null): void {
    if (!this.doc.restore(entry)) return;
    this.view.bumpCanvas();
    this.doc.syncStaticEditingFrame();
    this.view.redraw();
  }

  dispose(): void {
    this.mounted = false;
    this.view.close();
    this.hooks.stopPlay(this);
    if (this.playback.playTimer !== null) this.deps.periodic.clearInterval(this.playback.playTimer);
    this.playback.playTimer = null;
    if (this.autosaveTimer !== null) this.deps.periodic.clearInterval(this.autosaveTimer);
    this.autosaveTimer = null;
    this.stopLifecycle?.();
    this.stopLifecycle = null;
    for (const handle of this._timeouts) this.deps.clock.clearTimeout(handle);
    this._timeouts.clear();
    this.view.release();
  }
}

/** The parts of the page state a module touches, by name: `Rooms<'doc' | 'view'>`. */
export type Rooms<K extends keyof PixelEditorPageState> = Pick<PixelEditorPageState, K>;

/** What the state calls of the other components; every one is there from the start. */
export interface EditorHooks {
  rebuildDanmuPageView(s: Rooms<'doc' | 'text'>): void;
  stopPlay(s: Rooms<'deps' | 'doc' | 'playback' | 'text' | 'view'>): void;
  togglePlay(s: Rooms<'deps' | 'doc' | 'hooks' | 'later' | 'mounted' | 'playback' | 'text' | 'view'>): void;
  restartPlay(s: Rooms<'deps' | 'doc' | 'hooks' | 'later' | 'mounted' | 'playback' | 'text' | 'view'>): void;
  startPlay(s: Rooms<'deps' | 'doc' | 'hooks' | 'later' | 'mounted' | 'playback' | 'text' | 'view'>): void;
  playOverlayPreview(s: Rooms<'deps' | 'doc' | 'mounted' | 'playback' | 'text' | 'view'>, mode: number): void;
  playSparkleOverlayPreview(s: Rooms<'deps' | 'doc' | 'mounted' | 'playback' | 'text' | 'view'>): void;
  /** Overlay text to at most `limit` white glyph frames (the composer). */
  buildGlyphFrames(s: Rooms<'deps'>, text: string, limit: number): Rows[];
  danmuTapSelectFrame(s: Rooms<'deps' | 'doc' | 'playback' | 'text' | 'view'>, column: number): void;
  danmakuBucketFillAt(s: Rooms<'deps' | 'doc' | 'ink' | 'playback' | 'text' | 'view'>, x: number, y: number): void;
  recolorCurrentChar(
    s: Rooms<'deps' | 'doc' | 'hooks' | 'ink' | 'later' | 'mounted' | 'playback' | 'text' | 'view'>,
  ): void;
  saveDraft(s: Rooms<'deps' | 'doc' | 'text' | 'tools' | 'view' | 'widget'>): Promise<void>;
  clearDraft(s: Rooms<'deps' | 'doc'>): Promise<void>;
  importImage(s: Rooms<'deps' | 'doc' | 'hooks' | 'mounted' | 'playback' | 'text' | 'view'>): Promise<void>;
  jumpNextPage(
    s: Rooms<'deps' | 'doc' | 'hooks' | 'mounted' | 'playback' | 'text' | 'view' | 'widget' | 'work'>,
  ): Promise<void>;
  restorePlaybackMetadata(s: Rooms<'playback' | 'text' | 'widget'>): void;
  loadFromCloud(s: Rooms<'deps' | 'doc' | 'mounted' | 'playback' | 'text' | 'view' | 'widget' | 'work'>): Promise<void>;
  loadUrlImage(s: Rooms<'deps' | 'doc' | 'mounted' | 'view' | 'widget'>): Promise<void>;
  tryRestoreDraft(s: Rooms<'deps' | 'doc' | 'mounted' | 'text' | 'tools' | 'view'>): Promise<void>;
}
