// The publish page's state: what the route extra gave, the owner-edit load, the categories, the
// form and the cover. Plain TypeScript; the page is a view over it.

import { ArtworkCanvasProfile, DeviceModelInfo } from '../../config/device_config';
import type { ArtworkApplyAuthSnapshot } from '../../models/artwork_apply_auth_snapshot';
import { ArtworkContentPayload } from '../../models/artwork_content_payload';
import { ArtworkItem } from '../../models/artwork_item';
import type { ArtworkOverlaySection, ArtworkRenderConfig } from '../../models/artwork_render_config';
import { PixelGrid } from '../../models/device';
import { type Int64, int64Of } from '../../utils/int64';
import { isJsonObject, type JsonObject, type JsonValue } from '../../utils/json';
import { errorText, logLine } from '../../utils/log';
import {
  type CoverImage,
  type CoverInput,
  coverFromFrames,
  coverFromRawData,
  type GlyphSource,
} from './cover_rendering';
import { readPublishExtra } from './publish_extra';

/**
 * The same limit of three is written out separately in the check that builds the category fields;
 * change both together, or the form will allow selections the body refuses.
 */
export const MAX_CATEGORIES = 3;
/**
 * Matched by exact name to keep this category out of the chips a user can choose.
 */
const REMIX_CATEGORY = '二创';

/** A stored work decoded for an owner edit. */
export class OwnedArtworkEditContent {
  constructor(
    readonly workType: string,
    readonly resolutionCode: string,
    readonly perPageChars: number | undefined,
    readonly danmuText: string | undefined,
    readonly renderConfig: ArtworkRenderConfig | undefined,
    readonly overlay: ArtworkOverlaySection | undefined,
    readonly frames: readonly PixelGrid[],
  ) {
    // The freeze is shallow, so the loader freezes the frames array itself.
    Object.freeze(this);
  }
}

/** Loads and checks the stored content of one's own work and turns its frames into grids. */
export async function loadOwnedArtworkEditContentForPublish(
  loader: (workId: Int64) => Promise<JsonObject>,
  workId: Int64,
): Promise<OwnedArtworkEditContent> {
  const map = await loader(workId);
  const payload = ArtworkContentPayload.fromResponse(map, workId);
  const type = payload.artworkType;
  // Must come before the mapping at the end, where every code other than 0 and 1 becomes "text".
  if (type !== 0 && type !== 1 && type !== 2) throw new Error('作品类型无效');
  // The grids need a device model, so one is made from the work's own stored size: a 16x16 work
  // gets a 16x16 model, whichever device is connected.
  const model = new DeviceModelInfo({
    model: `ARTWORK_${payload.resolutionCode}`,
    displayName: '作品画布',
    width: payload.pixelWidth,
    height: payload.pixelHeight,
    physicalWidth: payload.pixelWidth,
    physicalHeight: payload.pixelHeight,
    disabledCorners: false,
  });
  const frames = Object.freeze(payload.frames.map((rows) => PixelGrid.fromCells(rows as number[][], model)));
  return new OwnedArtworkEditContent(
    type === 0 ? 'static' : type === 1 ? 'anim' : 'text',
    payload.resolutionCode,
    payload.perPageChars,
    payload.danmuText,
    payload.renderConfig,
    payload.overlay,
    frames,
  );
}

/** A category id: a number's integer part, else its text read as an integer. */
function categoryIdOf(value: unknown): number | undefined {
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
  // A dictionary id that a number cannot hold exactly is dropped, never rounded to another one.
  const id = int64Of(typeof value === 'bigint' ? value : String(value ?? ''));
  return typeof id === 'number' ? id : undefined;
}

/** The stored selection of an owner edit: up to three ids from "categoryIds", else "categoryId". */
export function storedCategoryIds(map: Readonly<Record<string, unknown>>): number[] {
  // An array decides the selection even when it is empty; the single `categoryId` is then not
  // consulted.
  if (Array.isArray(map.categoryIds)) {
    const ids: number[] = [];
    for (const value of map.categoryIds) {
      const id = categoryIdOf(value);
      // Ids beyond the third are dropped without an error: [5, 8, 9, 10] gives [5, 8, 9].
      if (id !== undefined && ids.length < MAX_CATEGORIES) ids.push(id);
    }
    return ids;
  }
  if (map.categoryId !== undefined && map.categoryId !== null) {
    // An unreadable id becomes 0 and so means no category, as does a stored 0.
    const id = categoryIdOf(map.categoryId) ?? 0;
    return id >= 1 ? [id] : [];
  }
  return [];
}

/**
 * Everything the state needs from outside comes in here, which keeps it free of React and of the
 * container. `captureAuth` may throw; the route reader handles that.
 */
export interface PublishEditDeps {
  captureAuth: () => ArtworkApplyAuthSnapshot;
  ownsAuth: (snapshot: ArtworkApplyAuthSnapshot) => boolean;
  categories: () => Promise<JsonValue[]>;
  editSnapshot: (workId: Int64, accessToken: string) => Promise<JsonObject>;
  loadFont: () => Promise<void>;
  glyphs: GlyphSource;
  toast: (text: string) => void;
}

/** The fields of the page that the view and the submission read. */
export class PublishEditState {
  /**
   * Undefined for a work that has not been stored yet; the owner's load is then skipped.
   */
  workId: string | undefined;
  sourceWorkId: Int64 | undefined;
  isEditMode = false;
  coverUrl: string | undefined;
  danmuText: string | undefined;
  artworkName = '';
  description = '';
  workType = 'static';
  isPublic = true;
  isRemix = false;
  isSubmitting = false;
  isCasting = false;
  /**
   * The login the owner's load started with, kept so that an account change during the request can
   * be noticed.
   */
  ownerAuth: ArtworkApplyAuthSnapshot | undefined;
  /**
   * True only after the stored work was fetched and applied; a failed load sets it back to false.
   */
  ownedContentLoaded = false;
  /** The price the stored work has (owner edits), so a paid work can be made free. */
  storedPrice: number | undefined;
  frames: PixelGrid[] | undefined;
  overlay: ArtworkOverlaySection | undefined;
  cover: CoverImage | undefined;
  isGeneratingCover = true;
  /**
   * Raw frames waiting for the cover to be drawn, released afterwards.
   */
  pixelData: unknown[] | undefined;
  nameText = '';
  descText = '';
  priceText = '';
  categories: JsonObject[] = [];
  selectedCategoryIds: number[] = [];
  danmuSettings: Record<string, unknown> | undefined;
  lightSettings: Record<string, unknown> | undefined;
  renderConfig: ArtworkRenderConfig | undefined;
  canvasProfile: ArtworkCanvasProfile | undefined;

  private readonly _listeners = new Set<() => void>();
  /**
   * Goes from true to false once, in `dispose()`, and is never set back.
   */
  private _mounted = true;
  private _version = 0;

  constructor(private readonly _deps: PublishEditDeps) {}

  get mounted(): boolean {
    return this._mounted;
  }

  /** Changes with every rebuild; the view re-renders on it. */
  get version(): number {
    return this._version;
  }

  /**
   * An arrow property keeps `this` bound when passed as a bare function, and its stable identity
   * keeps React from subscribing again on each render.
   */
  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };

  /**
   * Fields are plain and writing one tells nobody, so every visible change has to end with this
   * call.
   */
  rebuild(): void {
    if (!this._mounted) return;
    this._version += 1;
    // Iterates over a copy, because a listener may subscribe or unsubscribe while it is being
    // called.
    for (const listener of [...this._listeners]) listener();
  }

  private _toast(text: string): void {
    if (this._mounted) this._deps.toast(text);
  }

  /** The route reader: runs once after the first build; the cover starts after the next frame. */
  readRoute(extra: unknown, afterNextFrame: (task: () => void) => void): void {
    // All fields are filled in before any loading starts, since the cover and the owner's load
    // read them.
    const read = readPublishExtra(extra);
    this.workId = read.workId;
    this.sourceWorkId = read.sourceWorkId;
    this.canvasProfile = read.canvasProfile;
    this.isEditMode = read.isEditMode;
    this.workType = read.workType;
    this.coverUrl = read.coverUrl;
    this.danmuText = read.danmuText;
    this.renderConfig = read.renderConfig;
    this.overlay = read.overlay;
    this.frames = read.frames;
    this.pixelData = read.pixelData;
    this.danmuSettings = read.danmuSettings;
    this.lightSettings = read.lightSettings;
    // The task reads the fields when it runs, not now, so it may already see what the owner's load
    // has put there.
    afterNextFrame(() => this._startCover());
    if (read.isRemix) this.isRemix = true;
    void this.loadCategories();
    if (this.workId === undefined) return;
    try {
      // Without a login only the owner's load is given up; the categories and the cover carry on.
      this.ownerAuth = this._deps.captureAuth();
    } catch {
      this._toast('登录状态已失效，请重新进入作品编辑');
      return;
    }
    void this.fetchDetail();
  }

  private _startCover(): void {
    if (!this._mounted) return;
    // A stored cover address makes drawing needless, so only the progress flag is cleared.
    if (this.coverUrl !== undefined && this.coverUrl !== '') {
      this.isGeneratingCover = false;
      this.rebuild();
      return;
    }
    void (async () => {
      // Only a still work with an overlay waits for the font. A failed font load is swallowed so
      // that a cover is still attempted.
      if (this.workType === 'static' && this.overlay) await this._deps.loadFont().catch(() => {});
      if (!this._mounted) return;
      // Decoded frames take precedence over raw data when both are present.
      if (this.frames) this.generateCoverFromFrames(this.frames);
      else if (this.pixelData) {
        this.generateCoverFromRawData(this.pixelData);
        this.pixelData = undefined;
      } else {
        this.isGeneratingCover = false;
        this.rebuild();
      }
    })();
  }

  /**
   * Built afresh for each drawing, so it reflects settings the owner's load may have replaced.
   */
  private _coverInput(): CoverInput {
    return {
      workType: this.workType,
      frameCount: this.frames?.length ?? 0,
      overlay: this.overlay,
      danmuSettings: this.danmuSettings,
      lightSettings: this.lightSettings,
      canvasProfile: this.canvasProfile,
      glyphs: this._deps.glyphs,
    };
  }

  private _storeCover(cover: CoverImage | undefined): void {
    if (!this._mounted) return;
    // A drawing that gives nothing leaves the earlier cover in place, but progress still ends.
    if (cover) this.cover = cover;
    this.isGeneratingCover = false;
    this.rebuild();
  }

  generateCoverFromFrames(frames: readonly unknown[]): void {
    // The callback lets the drawing code ask whether the page is still open.
    this._storeCover(coverFromFrames(this._coverInput(), frames, () => this._mounted));
  }

  generateCoverFromRawData(raw: readonly unknown[]): void {
    this._storeCover(coverFromRawData(this._coverInput(), raw, () => this._mounted));
  }

  async loadCategories(): Promise<void> {
    try {
      const list = await this._deps.categories();
      const kept: JsonObject[] = [];
      for (const entry of list) {
        if (!isJsonObject(entry)) continue;
        const id = entry.categoryId;
        const name = entry.categoryName;
        // Entries without a numeric id or a text name are left out, which the view relies on when
        // it casts the id.
        if (typeof id !== 'number' || typeof name !== 'string' || name === REMIX_CATEGORY) continue;
        kept.push({ ...entry });
      }
      if (!this._mounted) return;
      this.categories = kept;
      const ids = new Set(kept.map((entry) => Math.trunc(entry.categoryId as number)));
      // Drops selected ids the list does not offer: [3, 9] against a list of 3 and 5 becomes [3].
      this.selectedCategoryIds = this.selectedCategoryIds.filter((id) => ids.has(id));
      this.rebuild();
    } catch (error) {
      // A failure is only logged; with no categories loaded the page leaves the whole row out.
      logLine(`[PublishEditPage] 分类列表加载失败: ${errorText(error)}`);
    }
  }

  async fetchDetail(): Promise<void> {
    try {
      const idText = this.workId ?? '';
      // The pattern admits an optional sign and digits only, so "12a" ends as an invalid work
      // before any request is made.
      const workId = /^[+-]?\d+$/.test(idText) ? int64Of(idText) : undefined;
      if (workId === undefined) throw new Error('作品参数无效');
      const auth = this.ownerAuth;
      if (!auth) throw new Error('登录状态已失效');
      const map = await this._deps.editSnapshot(workId, auth.accessToken);
      const item = ArtworkItem.fromResponse(map);
      // Frames handed over by the editor are newer than the stored ones, so stored content is
      // decoded only without them. The loader passed in returns the response already fetched,
      // which saves a second request.
      const content = this.frames ? undefined : await loadOwnedArtworkEditContentForPublish(async () => map, workId);
      if (!this._mounted) return;
      // Checked after the awaits and before the first assignment, so another account's form never
      // receives this work's data.
      if (!this._deps.ownsAuth(auth)) throw new Error('登录账号已变化');

      this.artworkName = item.name;
      this.description = item.description ?? '';
      this.coverUrl = item.coverUrl;
      // A missing visibility counts as 0, which means public.
      this.isPublic = (map.visibility ?? 0) === 0;
      const stored = map.priceCoin;
      this.storedPrice = typeof stored === 'number' && Number.isFinite(stored) ? Math.trunc(stored) : 0;
      // What the user typed while the load was running is kept; the name and description below
      // follow the same rule.
      if (this.priceText.trim() === '') this.priceText = String(this.storedPrice);
      this.selectedCategoryIds = storedCategoryIds(map);
      if (content) {
        this.workType = content.workType;
        // The loaded array is frozen, so the state takes a copy of its own.
        this.frames = [...content.frames];
        this.renderConfig = content.renderConfig;
        this.overlay = content.workType === 'static' ? content.overlay : undefined;
        this.canvasProfile = this.profileForLoadedWork(content);
        if (content.perPageChars !== undefined) {
          // Spreading the old settings first replaces only this one value and keeps the others.
          this.danmuSettings = { ...(this.danmuSettings ?? {}), perPageChars: content.perPageChars };
        }
        this.danmuText = content.danmuText;
      }
      if (this.nameText.trim() === '') this.nameText = this.artworkName;
      if (this.descText.trim() === '') this.descText = this.description;
      this.ownedContentLoaded = true;
      this.rebuild();
      // Covers the case where the earlier cover task found no frames to draw.
      if (!this.cover && this.frames && this.frames.length > 0) this.generateCoverFromFrames(this.frames);
    } catch {
      // Every failure above ends here with the same toast, unless the page has closed, in which
      // case nothing is touched.
      if (!this._mounted) return;
      this.ownedContentLoaded = false;
      this.rebuild();
      this._toast('作品内容加载失败，请返回重试');
    }
  }

  /**
   * Gives a canvas profile whose size matches the loaded frames, reusing the current one when
   * code, width and height all agree.
   */
  profileForLoadedWork(content: OwnedArtworkEditContent): ArtworkCanvasProfile | undefined {
    const first = content.frames[0];
    if (!first) return this.canvasProfile;
    const current = this.canvasProfile;
    // `||` also passes over a code that is blank after trimming, which `??` would keep.
    const code = content.resolutionCode.trim() || current?.resolutionCode || '43_16';
    const width = first.cells[0]?.length ?? 0;
    const height = first.cells.length;
    if (
      current &&
      current.resolutionCode === code &&
      current.artworkPixelWidth === width &&
      current.artworkPixelHeight === height
    ) {
      return current;
    }
    // The canvas size comes from the work and the physical size from the current profile. Without
    // one, a 16x16 work gets 16x16 for both and context version 0.
    return new ArtworkCanvasProfile({
      resolutionCode: code,
      artworkPixelWidth: width,
      artworkPixelHeight: height,
      physicalPixelWidth: current?.physicalPixelWidth ?? width,
      physicalPixelHeight: current?.physicalPixelHeight ?? height,
      contextVersion: current?.contextVersion ?? 0,
    });
  }

  // ---- form ----

  setName(text: string): void {
    this.nameText = text;
    this.artworkName = text;
    this.rebuild();
  }

  setDescription(text: string): void {
    this.descText = text;
    this.description = text;
    this.rebuild();
  }

  setPrice(text: string): void {
    this.priceText = text;
    this.rebuild();
  }

  setPublic(value: boolean): void {
    this.isPublic = value;
    this.rebuild();
  }

  toggleCategory(id: number): void {
    // Both branches assign a new array instead of changing the old one. A fourth choice is refused
    // with a toast and needs no rebuild, as nothing has changed.
    if (this.selectedCategoryIds.includes(id)) {
      this.selectedCategoryIds = this.selectedCategoryIds.filter((entry) => entry !== id);
    } else if (this.selectedCategoryIds.length < MAX_CATEGORIES) {
      this.selectedCategoryIds = [...this.selectedCategoryIds, id];
    } else {
      this._toast('最多选择3个分类');
      return;
    }
    this.rebuild();
  }

  get title(): string {
    return this.isEditMode ? '作品编辑' : '发布作品';
  }

  get buttonLabel(): string {
    // A remix takes precedence over edit mode when both flags are set.
    return this.isRemix ? '发布二创作品' : this.isEditMode ? '重新发布' : '立即发布';
  }

  /**
   * Requests in flight are not cancelled; they find the flag cleared after their awaits and stop
   * there.
   */
  dispose(): void {
    this._mounted = false;
    this._listeners.clear();
  }
}
