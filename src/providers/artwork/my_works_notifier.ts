/*
 * Holds the rider's own works as immutable snapshots and keeps them in step with the login, the
 * device context and the catalogues. Each fetch or batch action first captures a scope, an
 * identity plus a generation number, and checks it again after the request, so an answer for an
 * earlier login or context is dropped. A reset raises the generation, empties the list and
 * normally loads page 1 again. Batch actions filter the selection by status, send the ids, then
 * invalidate the catalogues and reload the list.
 */
import { type ArtworkCacheIdentity, ArtworkItem, identitiesEqual } from '../../models/artwork_item';
import { artworkTypeValueFor, OWN_WORKS_PAGE_SIZE, type WorkApi } from '../../services/work_api';
import { type Int64, int64Of } from '../../utils/int64';
import { isJsonObject } from '../../utils/json';
import { errorText, logLine } from '../../utils/log';
import { type AppContainer, Notifier } from '../container';
import { onArtworkScopeChange } from './artwork_scope_change';
import { ArtworkRequestScope } from './artwork_state';
import { artworkWorkApiProvider, readAuthoritativeArtworkIdentity } from './context_providers';

export interface MyWorksStateFields {
  items: readonly ArtworkItem[];
  selectedIds: readonly string[];
  filterType: string;
  loading: boolean;
  selectMode: boolean;
  totalWorks: number;
  totalLikes: number;
  totalViews: number;
  hasMore: boolean;
  hasMoreByType: Readonly<Record<string, boolean>>;
}

/** The rider's own works with their totals, type filter and selection. */
export class MyWorksState implements MyWorksStateFields {
  /**
   * `hasMore` starts as true because a fetch without `refresh` returns early when it is false, and
   * the first page would never be requested.
   */
  static readonly initial = new MyWorksState({
    items: [],
    selectedIds: [],
    filterType: 'all',
    loading: false,
    selectMode: false,
    totalWorks: 0,
    totalLikes: 0,
    totalViews: 0,
    hasMore: true,
    hasMoreByType: {},
  });

  readonly items: readonly ArtworkItem[];
  readonly selectedIds: readonly string[];
  readonly filterType: string;
  readonly loading: boolean;
  readonly selectMode: boolean;
  /**
   * Counts the works loaded so far, not a total reported by the backend, so it grows as further
   * pages arrive.
   */
  readonly totalWorks: number;
  /** Sum of the favourite counts (the creation center shows it as "创作收藏"). */
  readonly totalLikes: number;
  readonly totalViews: number;
  readonly hasMore: boolean;
  readonly hasMoreByType: Readonly<Record<string, boolean>>;

  /**
   * Copies the arrays and the record before freezing them, so the caller's own objects stay
   * mutable and later changes to them cannot reach a published state.
   */
  constructor(fields: MyWorksStateFields) {
    this.items = Object.freeze([...fields.items]);
    this.selectedIds = Object.freeze([...fields.selectedIds]);
    this.filterType = fields.filterType;
    this.loading = fields.loading;
    this.selectMode = fields.selectMode;
    this.totalWorks = fields.totalWorks;
    this.totalLikes = fields.totalLikes;
    this.totalViews = fields.totalViews;
    this.hasMore = fields.hasMore;
    this.hasMoreByType = Object.freeze({ ...fields.hasMoreByType });
    Object.freeze(this);
  }

  /**
   * A key that is present with the value undefined still overwrites the old value; leave the key
   * out to keep it.
   */
  copyWith(changes: Partial<MyWorksStateFields>): MyWorksState {
    return new MyWorksState({ ...this, ...changes });
  }
}

export interface MyWorksBatchResult {
  readonly success: boolean;
  /** Works sent to the backend. */
  readonly processedCount: number;
  /** Selected works that were not eligible or have no numeric id. */
  readonly skippedCount: number;
  /** Nothing selected was eligible, so no request was made. */
  readonly nothingEligible: boolean;
}

const FAILED: MyWorksBatchResult = Object.freeze({
  success: false,
  processedCount: 0,
  skippedCount: 0,
  nothingEligible: false,
});

interface BatchAction {
  eligible: readonly number[];
  action: number;
  label: string;
}

/**
 * `eligible` is compared with each work's `artworkStatus`, and `action` is the code sent to the
 * backend. The sets overlap: a work with status 2 can be taken down or deleted, one with status 1
 * only taken down, one with status 3 put on the shelf or deleted.
 */
const PUT_ON_SHELF: BatchAction = { eligible: [3, 4, 5], action: 0, label: 'batchPutOnShelf' };
const TAKE_DOWN: BatchAction = { eligible: [1, 2], action: 1, label: 'batchTakeDown' };
const DELETE: BatchAction = { eligible: [2, 3, 4, 5], action: 2, label: 'batchDelete' };

/** The catalogues whose lists follow the rider's own works. */
export interface MyWorksLinks {
  catalogues(): readonly {
    invalidateResolutionCache(options: { resetMyWorks?: boolean; refreshDeviceContext?: boolean }): Promise<void>;
  }[];
}

const decimalId = /^\d+$/;

/** The signed-in rider's own works for the creation center, library, home page and "我的" tab. */
export class MyWorksNotifier extends Notifier<MyWorksState> {
  private _identity: ArtworkCacheIdentity | undefined;
  /**
   * Raised by every reset and never lowered, so a scope captured before a reset can't become
   * current again, even if the same identity returns.
   */
  private _scopeGeneration = 0;
  /**
   * The last page loaded of the unfiltered list, 0 for none; requests ask for the next one. Each
   * type keeps its own counter in `_pageByType`.
   */
  private _page = 0;
  private readonly _pageByType = new Map<string, number>();
  private readonly _hasMoreByType = new Map<string, boolean>();
  private readonly _unlisten: (() => void)[] = [];

  constructor(
    private readonly _container: AppContainer,
    private readonly _links: MyWorksLinks = { catalogues: () => [] },
  ) {
    super(_container.store, MyWorksState.initial);
    this._unlisten.push(...onArtworkScopeChange(_container, () => this.invalidateResolutionCache()));
  }

  private get _workApi(): WorkApi {
    return this._container.read(artworkWorkApiProvider);
  }

  private get _filteredItems(): readonly ArtworkItem[] {
    const { items, filterType } = this.state;
    return filterType === 'all' ? items : items.filter((item) => item.type === filterType);
  }

  private async _captureScope(): Promise<ArtworkRequestScope> {
    const identity = await readAuthoritativeArtworkIdentity(this._container);
    if (!identitiesEqual(identity, this._identity)) {
      // The order matters. The reset clears `_identity`, so the new one is stored after it, and
      // the scope is built last to carry the raised generation: from 4, the reset gives 5 and the
      // scope holds 5. Refetching is off because the caller is itself about to send a request.
      this.invalidateResolutionCache({ autoRefetch: false });
      this._identity = identity;
    }
    return new ArtworkRequestScope(identity, this._scopeGeneration);
  }

  private _isCurrent(scope: ArtworkRequestScope): boolean {
    return scope.generation === this._scopeGeneration && identitiesEqual(scope.identity, this._identity);
  }

  invalidateResolutionCache(options: { autoRefetch?: boolean } = {}): void {
    this._scopeGeneration += 1;
    this._identity = undefined;
    this._page = 0;
    this._pageByType.clear();
    this._hasMoreByType.clear();
    // The initial state also clears `loading`, so the refetch below passes its guard while an
    // older request is still running. The type filter and the selection are lost too.
    this.setState(MyWorksState.initial);
    if (options.autoRefetch ?? true) void this.fetchMyWorks({ refresh: true });
  }

  async fetchMyWorks(options: { refresh?: boolean; type?: string } = {}): Promise<void> {
    const refresh = options.refresh ?? false;
    const type = options.type;
    if (this.state.loading) return;
    let scope: ArtworkRequestScope;
    try {
      scope = await this._captureScope();
    } catch (error) {
      // `loading` has not been set yet, so a failed identity leaves the published state untouched.
      logLine(`[MyWorksNotifier] 读取服务端分辨率上下文失败: ${errorText(error)}`);
      return;
    }
    if (!this._isCurrent(scope)) return;
    // A type that has not been fetched yet counts as having more, which lets its first request
    // through.
    const more = type === undefined ? this.state.hasMore : (this._hasMoreByType.get(type) ?? true);
    if (!refresh && !more) return;
    if (refresh) {
      // A refresh forgets the progress of every type, even when it asks for one type, because the
      // fetched page replaces the whole list.
      this._page = 0;
      this._pageByType.clear();
      this._hasMoreByType.clear();
    }
    this.setState(this.state.copyWith({ loading: true }));
    try {
      const page = type === undefined ? this._page : (this._pageByType.get(type) ?? 0);
      const answer = await this._workApi.mePage({
        artworkType: type === undefined ? undefined : artworkTypeValueFor(type),
        pageNumber: page + 1,
        resolutionCode: scope.identity.resolutionCode,
      });
      // Returns without clearing `loading`, since the reset already did so and a newer request may
      // have set it again.
      if (!this._isCurrent(scope)) return;
      const records = Array.isArray(answer.records) ? answer.records : [];
      const fetched = records.map((record) => {
        // One malformed record rejects the whole page: the catch below ends loading, and the items
        // and page counters are not advanced.
        if (!isJsonObject(record)) throw new TypeError('作品记录必须是对象');
        return ArtworkItem.fromResponse({ ...record });
      });
      // A short page marks the end. When the number of works is an exact multiple of the page
      // size, one more request, answered with no records, is needed to find that out.
      const full = records.length >= OWN_WORKS_PAGE_SIZE;
      let merged: ArtworkItem[];
      if (refresh) {
        merged = fetched;
      } else {
        // The unfiltered and the per-type pages feed one list, so a work can arrive twice. The
        // copy already held wins: ids 1, 2 followed by a page of 2, 3 give 1, 2, 3.
        const known = new Set(this.state.items.map((item) => item.id));
        merged = [...this.state.items, ...fetched.filter((item) => !known.has(item.id))];
      }
      if (type !== undefined) {
        this._pageByType.set(type, page + 1);
        this._hasMoreByType.set(type, full);
      } else {
        this._page += 1;
      }
      this.setState(
        this.state.copyWith({
          loading: false,
          items: merged,
          selectedIds: refresh ? [] : this.state.selectedIds,
          totalWorks: merged.length,
          totalLikes: merged.reduce((sum, item) => sum + item.favoriteCount, 0),
          totalViews: merged.reduce((sum, item) => sum + item.viewCount, 0),
          hasMore: type === undefined ? full : this.state.hasMore,
          hasMoreByType: refresh
            ? {}
            : type !== undefined
              ? { ...this.state.hasMoreByType, [type]: full }
              : this.state.hasMoreByType,
        }),
      );
      // Runs after the new list is published, and `resetMyWorks: false` keeps the catalogues from
      // being asked to reset that same list. If it fails, the list stays.
      if (refresh) await this._invalidateMarketplaceCaches({ resetMyWorks: false });
    } catch {
      if (this._isCurrent(scope)) this.setState(this.state.copyWith({ loading: false }));
    }
  }

  private async _invalidateMarketplaceCaches(options: { resetMyWorks?: boolean } = {}): Promise<void> {
    const resetMyWorks = options.resetMyWorks ?? true;
    await Promise.all(
      this._links
        .catalogues()
        .map((catalogue) => catalogue.invalidateResolutionCache({ resetMyWorks, refreshDeviceContext: false })),
    );
  }

  toggleItem(id: string): void {
    const selected = this.state.selectedIds;
    const next = selected.includes(id) ? selected.filter((entry) => entry !== id) : [...selected, id];
    this.setState(this.state.copyWith({ selectedIds: next }));
  }

  /**
   * Works on the filtered items only. With 1, 2, 3 shown and 1 selected, the first call selects
   * all three and the second clears them; with nothing shown, `every` is true and the selection is
   * emptied.
   */
  toggleSelectAll(): void {
    const ids = this._filteredItems.map((item) => item.id);
    const selected = new Set(this.state.selectedIds);
    const allSelected = ids.every((id) => selected.has(id));
    this.setState(this.state.copyWith({ selectedIds: allSelected ? [] : ids }));
  }

  toggleSelectMode(): void {
    this.setState(this.state.copyWith({ selectMode: !this.state.selectMode, selectedIds: [] }));
  }

  /**
   * Changes only what is shown and fetches nothing. The selection is dropped so that a batch can't
   * act on works the new filter hides.
   */
  setFilter(filterType: string): void {
    this.setState(this.state.copyWith({ filterType, selectMode: false, selectedIds: [] }));
  }

  /**
   * Selected ids that are no longer in the list drop out here, so they don't count as skipped
   * either.
   */
  private _selectedItems(): ArtworkItem[] {
    const selected = new Set(this.state.selectedIds);
    return this.state.items.filter((item) => selected.has(item.id));
  }

  batchPutOnShelf(): Promise<MyWorksBatchResult> {
    return this._batch(PUT_ON_SHELF);
  }

  batchTakeDown(): Promise<MyWorksBatchResult> {
    return this._batch(TAKE_DOWN);
  }

  batchDelete(): Promise<MyWorksBatchResult> {
    return this._batch(DELETE);
  }

  /**
   * Deleting works with statuses 1, 2 and 4 and numeric ids sends two ids and reports
   * processedCount 2 and skippedCount 1. If the request fails, processedCount is 0 but
   * skippedCount is kept.
   */
  private async _batch(batch: BatchAction): Promise<MyWorksBatchResult> {
    const selected = this._selectedItems();
    const ids = selected.flatMap((item) => {
      const id = batch.eligible.includes(item.artworkStatus) && decimalId.test(item.id) ? int64Of(item.id) : undefined;
      return id === undefined ? [] : [id];
    });
    const skippedCount = selected.length - ids.length;
    if (ids.length === 0) return { success: false, processedCount: 0, skippedCount, nothingEligible: true };
    const result = await this._runBatchAction(ids, batch.action, batch.label);
    return { success: result.success, processedCount: result.processedCount, skippedCount, nothingEligible: false };
  }

  /**
   * Errors are logged and become FAILED instead of reaching the page. A failed reload does not
   * undo the success, because `fetchMyWorks` handles its own errors.
   */
  private async _runBatchAction(ids: readonly Int64[], action: number, label: string): Promise<MyWorksBatchResult> {
    try {
      const scope = await this._captureScope();
      await this._workApi.batchActions(action, ids);
      if (!this._isCurrent(scope)) return FAILED;
      await this._invalidateMarketplaceCaches();
      await this.fetchMyWorks({ refresh: true });
      this.setState(this.state.copyWith({ selectMode: false, selectedIds: [] }));
      return { success: true, processedCount: ids.length, skippedCount: 0, nothingEligible: false };
    } catch (error) {
      logLine(`[MyWorksNotifier] ${label} 失败: ${errorText(error)}`);
      return FAILED;
    }
  }

  dispose(): void {
    // `splice(0)` empties the array while handing out its entries, so a second call unsubscribes
    // nothing twice.
    for (const unlisten of this._unlisten.splice(0)) unlisten();
  }
}
