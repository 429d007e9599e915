/*
 * Keeps one works list in step with its filters, the current identity and the blocked authors. A
 * fetch applies its filters, captures a scope (identity plus generation), restores the stored
 * lists once, then answers from memory or asks the server for a page. List requests also carry a
 * sequence number, so superseded answers are dropped instead of shown. A change of scope empties
 * memory synchronously and queues the disk clean-up, which the next scope capture waits for.
 * Favourites and details go through the lookups, which use the same scope check.
 */
import { type ArtworkCacheIdentity, ArtworkItem, identitiesEqual } from '../../models/artwork_item';
import type { Clock } from '../../platform/clock';
import { type ArtworkCacheStorage, buildArtworkCacheKey } from '../../services/artwork_cache_store';
import type { BlockedUsersStore } from '../../services/blocked_users_store';
import { WORKS_PAGE_SIZE, type WorkApi } from '../../services/work_api';
import type { Unsubscribe } from '../../utils/listeners';
import { errorText, logLine } from '../../utils/log';
import { type AppContainer, Notifier } from '../container';
import { ArtworkListQuery, type FetchArtworksOptions } from './artwork_list_query';
import { ArtworkLookups, parseWorkId, recordsOf } from './artwork_lookups';
import { ArtworkPersistedLists } from './artwork_persisted_lists';
import { onArtworkScopeChange } from './artwork_scope_change';
import { ArtworkCatalogueException, ArtworkRequestScope, ArtworkState, describeFailure } from './artwork_state';
import {
  type ArtworkDeviceContextSource,
  artworkBlockedUsersProvider,
  artworkCacheStorageProvider,
  artworkClockProvider,
  artworkDeviceContextProvider,
  artworkWorkApiProvider,
  readAuthoritativeArtworkIdentity,
} from './context_providers';

const RETRY_DELAY_MS = 2_000;
const CATEGORY_GONE = '作品分类已失效，请刷新后重试';

export interface InvalidateResolutionOptions {
  previousModelCode?: string;
  refreshDeviceContext?: boolean;
  resetMyWorks?: boolean;
}

/** What a catalogue needs of its neighbours, resolved lazily so the providers can refer to each other. */
export interface ArtworkNotifierLinks {
  myWorks(): { invalidateResolutionCache(): void } | undefined;
}

/**
 * Shared by all instances in the module, so two notifiers with the same provider name still
 * produce different write tokens for the stored lists.
 */
let instanceCounter = 0;

/**
 * The works list of the plaza ("creative") or the home page ("home"): filters, pages, memory and
 * persisted caches per identity, favourites, details and the blocked-author filter.
 */
export class ArtworkNotifier extends Notifier<ArtworkState> {
  private readonly _instanceNumber = ++instanceCounter;
  /**
   * Undefined until the first scope capture and again after an invalidation that clears it; in
   * that gap no captured scope counts as current.
   */
  private _identity: ArtworkCacheIdentity | undefined;
  private _persistedLoaded = false;
  private _scopeGeneration = 0;
  private readonly _blockedSubscription: Unsubscribe;
  private readonly _unlisten: (() => void)[] = [];
  private _alive = true;

  private readonly _query = new ArtworkListQuery();
  /**
   * Number of pages already loaded for the current filters, so the next request asks for `_page +
   * 1`. It moves only after success, which lets a failed further page be asked for again.
   */
  private _page = 0;
  private _retryCount = 0;
  private _requestSeq = 0;
  private _isLoadingMore = false;
  /**
   * Holds first pages only, keyed by identity, provider and filters; further pages are appended to
   * the state and never stored here.
   */
  private readonly _listCache = new Map<string, readonly ArtworkItem[]>();
  private readonly _lastIds = new Map<string, string>();
  private _needsRefresh = false;

  private readonly _blocked: BlockedUsersStore;
  private readonly _clock: Clock;
  private readonly _persisted: ArtworkPersistedLists;
  private readonly _lookups: ArtworkLookups;

  constructor(
    private readonly _container: AppContainer,
    private readonly _providerName: string,
    private readonly _links: ArtworkNotifierLinks = { myWorks: () => undefined },
  ) {
    super(_container.store, ArtworkState.initial);
    this._blocked = _container.read(artworkBlockedUsersProvider);
    this._clock = _container.read(artworkClockProvider);
    // The helpers get closures instead of values, so storage, API and scope are looked up at the
    // moment of use and follow whatever the container then provides.
    this._persisted = new ArtworkPersistedLists({
      providerName: _providerName,
      instanceNumber: this._instanceNumber,
      clock: this._clock,
      storage: () => this._cacheStorage,
    });
    this._lookups = new ArtworkLookups({
      providerName: _providerName,
      clock: this._clock,
      workApi: () => this._workApi,
      captureScope: () => this._captureScope(),
      isCurrent: (scope) => this._isCurrent(scope),
    });

    // Subscribing comes after the helpers are built because both callbacks reach them or the
    // state, and before `ensureLoaded` so that a change announced while loading is heard.
    this._unlisten.push(...onArtworkScopeChange(_container, () => this._invalidateFromScopeSignal()));
    this._blockedSubscription = this._blocked.changes().listen(() => this._dropBlockedItems());
    void this._blocked.ensureLoaded();
  }

  get providerName(): string {
    return this._providerName;
  }

  get isLoadingMore(): boolean {
    return this._isLoadingMore;
  }

  private get _workApi(): WorkApi {
    return this._container.read(artworkWorkApiProvider);
  }

  private get _cacheStorage(): ArtworkCacheStorage {
    return this._container.read(artworkCacheStorageProvider);
  }

  private get _contextSource(): ArtworkDeviceContextSource {
    return this._container.read(artworkDeviceContextProvider);
  }

  // ---- scope ----------------------------------------------------------------------------------

  private _currentScope(): ArtworkRequestScope | undefined {
    return this._identity ? new ArtworkRequestScope(this._identity, this._scopeGeneration) : undefined;
  }

  /**
   * Equal identities are not enough. If a scope was taken for A at generation 3 and the identity
   * went to B (4) and back to A (5), the identity matches again but 3 differs from 5, so the old
   * answer is still rejected.
   */
  private _isCurrent(scope: ArtworkRequestScope): boolean {
    return scope.generation === this._scopeGeneration && identitiesEqual(scope.identity, this._identity);
  }

  /**
   * Pairs the identity read at the start with the generation in force at the end. Another change
   * may slip in during the awaits, so callers still have to pass the result to `_isCurrent` before
   * using it.
   */
  private async _captureScope(): Promise<ArtworkRequestScope> {
    const identity = await readAuthoritativeArtworkIdentity(this._container);
    await this._ensureIdentity(identity);
    return new ArtworkRequestScope(identity, this._scopeGeneration);
  }

  private async _ensureIdentity(identity: ArtworkCacheIdentity): Promise<void> {
    // A running clean-up is awaited first, so nothing is restored from disk under the new identity
    // while old entries are still being removed. Its failure is ignored here because whoever
    // queued it receives it.
    const cleanup = this._persisted.pendingCleanup;
    if (cleanup) {
      await cleanup.catch(() => {});
      if (identitiesEqual(this._identity, identity)) return;
    }
    if (identitiesEqual(this._identity, identity)) return;
    // Adopting an identity where there was none needs no new generation: either nothing was loaded
    // yet, or the invalidation that cleared it has already raised the number.
    if (!this._identity) {
      this._identity = identity;
      return;
    }
    // The new identity is set right after the synchronous reset and before the await, so
    // concurrent callers that arrive meanwhile compare against the new one and do not invalidate
    // again.
    const old = this._beginInvalidation(false);
    this._identity = identity;
    await this._queuePersistentCleanup(old);
  }

  /**
   * Runs without awaiting, so no other code can see a half-reset catalogue. Raising both counters
   * makes requests in flight stale, and the former identity is returned because the caller needs
   * it to find the stored entries to remove.
   */
  private _beginInvalidation(clearIdentity: boolean): ArtworkCacheIdentity | undefined {
    const previous = this._identity;
    this._scopeGeneration += 1;
    this._requestSeq += 1;
    this._page = 0;
    this._needsRefresh = true;
    this._isLoadingMore = false;
    this._listCache.clear();
    this._lastIds.clear();
    this._lookups.clear();
    this._persistedLoaded = false;
    if (clearIdentity) this._identity = undefined;
    this.setState(ArtworkState.initial);
    return previous;
  }

  private _invalidateFromScopeSignal(): void {
    if (!this._alive) return;
    // The clean-up is registered as pending before this call returns, so the fetch started below
    // waits for it in `_ensureIdentity` even though nothing is awaited here.
    this._queuePersistentCleanup(this._beginInvalidation(true)).catch((error: unknown) =>
      logLine(`[ArtworkNotifier] 清理持久化缓存失败: ${errorText(error)}`),
    );
    void this.fetchArtworks({ refresh: true });
  }

  // ---- keys -----------------------------------------------------------------------------------

  private _cacheKeyFor(scope: ArtworkRequestScope, options: { category?: string } = {}): string {
    return buildArtworkCacheKey(scope.identity, this._providerName, this._query.filters(options.category));
  }

  // ---- list -----------------------------------------------------------------------------------

  resetPage(options: { needsRefresh?: boolean } = {}): void {
    this._page = 0;
    if (options.needsRefresh) this._needsRefresh = true;
  }

  /**
   * Checks the given category combined with the other filters as they stand now, so changing the
   * sort order can turn true into false. Without a known identity the answer is false.
   */
  isCategoryCached(category: string): boolean {
    const scope = this._currentScope();
    return scope !== undefined && this._listCache.has(this._cacheKeyFor(scope, { category }));
  }

  async prewarmCreativeData(): Promise<void> {
    if (this.state.items.length === 0 && !this.state.loading) await this.fetchArtworks();
  }

  async fetchArtworks(options: FetchArtworksOptions = {}): Promise<void> {
    const refresh = options.refresh ?? false;
    const current = this._currentScope();
    // The key must be taken before the filters are applied, since comparing it with the later key
    // is how a change of filters is noticed.
    const oldKey = current ? this._cacheKeyFor(current) : undefined;
    this._query.apply(options);

    let scope: ArtworkRequestScope;
    try {
      scope = await this._captureScope();
      await this._ensureResolutionCacheLoaded(scope);
    } catch (error) {
      this.setState(this.state.copyWith({ loading: false, error: describeFailure(error) }));
      return;
    }
    if (!this._isCurrent(scope)) return;
    // Taken even when memory can answer, so a slower request for the previous filters can no
    // longer overwrite the list shown below.
    const seq = ++this._requestSeq;

    const key = this._cacheKeyFor(scope);
    // Page numbers belong to one set of filters. With two pages loaded, a changed key sets `_page`
    // back to 0 and the request asks for page 1 instead of page 3.
    if (oldKey !== undefined && oldKey !== key) this._page = 0;

    const cached = this._listCache.get(key);
    if (this._page === 0 && !this._needsRefresh && !refresh && cached) {
      // A superseded further page must not leave the plaza thinking it is still loading.
      this._isLoadingMore = false;
      this.setState(new ArtworkState({ items: cached, loading: false, hasMore: true, pendingCount: 0, error: '' }));
      // The cached list counts as the first page, so the next call asks the server for page 2.
      this._page = 1;
      return;
    }

    this._needsRefresh = false;
    if (refresh) this._page = 0;
    if (this._page > 0) {
      this._isLoadingMore = true;
      this.setState(this.state.copyWith({ pendingCount: WORKS_PAGE_SIZE }));
    } else {
      this.setState(this.state.copyWith({ loading: true, error: '' }));
    }

    // True once a later fetch or an invalidation has taken over. It is tested after each await
    // below, because from then on the state, the page number and the loading flag belong to the
    // newer request.
    const stale = () => seq !== this._requestSeq || !this._isCurrent(scope);
    try {
      const query = this._query;
      const needsCategoryId = query.needsCategoryId;
      let categoryId = query.categoryId;
      if (needsCategoryId && categoryId === undefined) {
        const map = await this._workApi.categoryNameMap();
        if (stale()) return;
        categoryId = map.get(query.category);
      }
      if (needsCategoryId && categoryId === undefined) throw new ArtworkCatalogueException(CATEGORY_GONE);

      const answer = await this._workApi.marketplacePage(
        query.request(this._page + 1, scope.identity.resolutionCode, categoryId),
      );
      const records = recordsOf(answer);
      const items = this._withoutBlocked(query.keep(records.map((record) => ArtworkItem.fromResponse(record))));
      if (stale()) return;

      // Counts the raw records, not the filtered items: a full page from which blocked authors or
      // prices were removed is shorter on screen but may still be followed by another.
      const hasMore = records.length >= WORKS_PAGE_SIZE;
      if (refresh) {
        this.setState(this.state.copyWith({ items, loading: false, hasMore, pendingCount: 0 }));
        this._listCache.set(key, items);
        this._lastIds.set(key, this._findNewestId(items));
        // Only a refresh writes to disk, but it writes every list in memory that belongs to this
        // identity, not just the one refreshed.
        await this._persistCache(scope);
        if (stale()) return;
      } else if (this._page > 0) {
        const all = [...this.state.items, ...items];
        this.setState(this.state.copyWith({ items: all, loading: false, hasMore, pendingCount: 0 }));
      } else {
        this.setState(this.state.copyWith({ items, loading: false, hasMore, pendingCount: 0 }));
        this._listCache.set(key, items);
      }
      this._retryCount = 0;
      this._isLoadingMore = false;
      this._page += 1;
    } catch (error) {
      if (stale()) return;
      // With nothing on screen, the first failure is retried once after two seconds while the
      // state stays loading; the second failure finds the count at 1 and shows the error. Only
      // `type` and `refresh` are passed on because the query object has kept the other filters.
      if (this._retryCount === 0 && this.state.items.length === 0) {
        this._retryCount = 1;
        await this._clock.delay(RETRY_DELAY_MS);
        if (stale()) return;
        return this.fetchArtworks({ type: options.type, refresh });
      }
      this._retryCount = 0;
      this._isLoadingMore = false;
      this.setState(this.state.copyWith({ loading: false, pendingCount: 0, error: describeFailure(error) }));
    }
  }

  /**
   * Works without an author id are kept, since there is nothing to compare with the block list.
   */
  private _withoutBlocked(items: readonly ArtworkItem[]): ArtworkItem[] {
    return items.filter((item) => item.authorUserId === undefined || !this._blocked.isBlocked(item.authorUserId));
  }

  private _dropBlockedItems(): void {
    if (!this._alive) return;
    const items = this.state.items;
    const kept = this._withoutBlocked(items);
    // Nothing is published when the visible list is unaffected. Otherwise the first pages in
    // memory are dropped too, as they may hold the same author; `_page` stays, so scrolling
    // continues where it was.
    if (kept.length < items.length) {
      this._listCache.clear();
      this.setState(this.state.copyWith({ items: kept }));
    }
  }

  // ---- favourites, detail, pinned -------------------------------------------------------------

  fetchMyFavorites(options: { skip?: number } = {}): Promise<ArtworkItem[]> {
    return this._lookups.fetchMyFavorites(options);
  }

  /**
   * Resolves to the favourite state the caller should display: `favorite` on success, its opposite
   * when the call fails or the scope has changed. Asking for true and getting a network error
   * therefore gives false.
   */
  async toggleFavorite(item: ArtworkItem, favorite: boolean): Promise<boolean> {
    const id = parseWorkId(item.id);
    if (id === undefined) return !favorite;
    try {
      const scope = await this._captureScope();
      const answer = favorite ? await this._workApi.favorite(id) : await this._workApi.unfavorite(id);
      const count = ArtworkItem.asInt(answer.favoriteCount);
      if (!this._isCurrent(scope)) return !favorite;
      // Both caches hold the old favourite flag or count and would otherwise keep serving it for
      // up to 30 seconds.
      this._lookups.dropFavorites();
      this.invalidateDetailCache(item.id);
      const items = this.state.items.map((entry) =>
        entry.id === item.id ? item.copyWith({ isCollected: favorite, favoriteCount: count }) : entry,
      );
      this.setState(this.state.copyWith({ items }));
      // Under the "hot" sort the list is loaded again from page 1, so its order comes from the
      // server and pages appended earlier are gone.
      if (this._query.sortType === 'hot') {
        this._listCache.delete(this._cacheKeyFor(scope));
        await this.fetchArtworks({ refresh: true });
      }
      return favorite;
    } catch {
      return !favorite;
    }
  }

  fetchDetail(id: string): Promise<ArtworkItem | undefined> {
    return this._lookups.fetchDetail(id);
  }

  invalidateDetailCache(id: string): void {
    this._lookups.invalidateDetail(id);
  }

  fetchPinnedArtworks(): Promise<ArtworkItem[]> {
    return this._lookups.fetchPinnedArtworks();
  }

  /** Drops every cache after a change of light or resolution, or after publishing. */
  async invalidateResolutionCache(options: InvalidateResolutionOptions = {}): Promise<void> {
    await this._queuePersistentCleanup(this._beginInvalidation(true), { previousModelCode: options.previousModelCode });
    // With a device context refresh, which is the default, this method starts no list fetch of its
    // own; passing false reloads the list directly under the identity read next.
    if (options.refreshDeviceContext ?? true) {
      this._contextSource.refresh().catch(() => {});
    } else {
      void this.fetchArtworks({ refresh: true });
    }
    if (options.resetMyWorks ?? true) this._links.myWorks()?.invalidateResolutionCache();
  }

  // ---- persisted cache ------------------------------------------------------------------------

  private async _ensureResolutionCacheLoaded(scope: ArtworkRequestScope): Promise<void> {
    if (!this._isCurrent(scope) || this._persistedLoaded) return;
    await this._loadPersistedCache(scope);
    // Set even when reading failed, since the loader logs its errors instead of throwing; a
    // malformed entry is thus tried once per invalidation. If the scope changed meanwhile, the
    // flag stays clear for the new one.
    if (this._isCurrent(scope)) this._persistedLoaded = true;
  }

  private async _loadPersistedCache(scope: ArtworkRequestScope): Promise<void> {
    try {
      const identity = scope.identity;
      // Subjects not marked persistent are neither read from disk here nor written to it in
      // `_persistCache`.
      if (!this._isCurrent(scope) || !identity.subject.persistent) return;
      const stored = this._persisted.read(identity);
      if (!stored) return;
      // Restored lists hide blocked authors too; the block may have happened after they were written.
      for (const [listKey, items] of stored.lists) stored.lists.set(listKey, this._withoutBlocked(items));
      // Memory is filled only after all stored lists have been parsed and filtered, so a malformed
      // entry leaves it untouched.
      if (!this._isCurrent(scope)) return;
      for (const [listKey, items] of stored.lists) this._listCache.set(listKey, items);
      for (const [listKey, id] of stored.lastIds) this._lastIds.set(listKey, id);
      const restored = this._listCache.get(this._cacheKeyFor(scope));
      if (restored) {
        // Shows the stored list before any request is sent. After an invalidation `_needsRefresh`
        // is still set, so the fetch goes on to the server and this list only bridges the wait.
        this.setState(new ArtworkState({ items: restored, loading: false, hasMore: true, pendingCount: 0, error: '' }));
      }
    } catch (error) {
      logLine(`[ArtworkNotifier] 加载持久化缓存失败: ${errorText(error)}`);
    }
  }

  private async _persistCache(scope: ArtworkRequestScope): Promise<void> {
    try {
      const identity = scope.identity;
      if (!this._isCurrent(scope) || !identity.subject.persistent || this._listCache.size === 0) return;
      // The scope check is passed as a function because it has to be evaluated again once the
      // write has finished, when the identity may be a different one.
      await this._persisted.write(identity, scope.generation, this._listCache, this._lastIds, () =>
        this._isCurrent(scope),
      );
    } catch (error) {
      logLine(`[ArtworkNotifier] 持久化缓存失败: ${errorText(error)}`);
    }
  }

  private _findNewestId(items: readonly ArtworkItem[]): string {
    let newest = '';
    for (const item of items) if (item.id > newest) newest = item.id;
    return newest;
  }

  private _queuePersistentCleanup(
    identity: ArtworkCacheIdentity | undefined,
    options: { previousModelCode?: string } = {},
  ): Promise<void> {
    return this._persisted.queueCleanup(identity, options.previousModelCode);
  }

  dispose(): void {
    this._blockedSubscription();
    // `splice(0)` empties the array while handing over its callbacks, so a second call does not
    // run them again. Clearing `_alive` afterwards turns any late signal into a no-op.
    for (const unlisten of this._unlisten.splice(0)) unlisten();
    this._alive = false;
  }
}
