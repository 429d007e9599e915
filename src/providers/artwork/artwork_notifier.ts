import type { Atom } from 'jotai';
import type { ArtworkCacheSubject } from '../../models/artwork_cache_subject';
import type { ArtworkDeviceContext } from '../../models/artwork_item';
import {
  type ArtworkCacheIdentity,
  ArtworkItem,
  artworkItemToCacheJson,
  identitiesEqual,
} from '../../models/artwork_item';
import type { Clock } from '../../platform/clock';
import {
  ARTWORK_CACHE_MAX_AGE_MS,
  ARTWORK_CACHE_VERSION,
  type ArtworkCacheStorage,
  type ArtworkListFilters,
  artworkCacheKeysToClear,
  artworkDetailKey,
  artworkListKeyPrefix,
  artworkPersistKey,
  buildArtworkCacheKey,
} from '../../services/artwork_cache_store';
import type { BlockedUsersStore, BlockedUsersSubscription } from '../../services/blocked_users_store';
import {
  artworkTypeValueFor,
  priceFilterValueFor,
  publishPeriodValueFor,
  sortByValueFor,
  WORKS_PAGE_SIZE,
  type WorkApi,
} from '../../services/work_api';
import { type Int64, int64Of } from '../../utils/int64';
import { isJsonInteger, isJsonObject, type JsonObject, type JsonValue } from '../../utils/json';
import { errorText, logLine } from '../../utils/log';
import { type AppContainer, Notifier } from '../container';
import { ArtworkCatalogueException, ArtworkRequestScope, ArtworkState, describeFailure } from './artwork_state';
import {
  type ArtworkDeviceContextSource,
  type AsyncValue,
  artworkBlockedUsersProvider,
  artworkCacheStorageProvider,
  artworkCacheSubjectProvider,
  artworkClockProvider,
  artworkDeviceContextProvider,
  artworkWorkApiProvider,
  loadedValue,
  readAuthoritativeArtworkIdentity,
} from './context_providers';

export const ALL_CATEGORY = '全部';
export const REMIX_CATEGORY = '二创';
const DETAIL_TTL_MS = 30_000;
const FAVORITES_TTL_MS = 30_000;
const FAVORITES_PAGE_SIZE = 20;
const RETRY_DELAY_MS = 2_000;
const CATEGORY_GONE = '作品分类已失效，请刷新后重试';

export interface FetchArtworksOptions {
  category?: string;
  categoryId?: number;
  keyword?: string;
  priceFilter?: string;
  refresh?: boolean;
  sortType?: string;
  timeRange?: string;
  type?: string;
}

export interface InvalidateResolutionOptions {
  previousModelCode?: string;
  refreshDeviceContext?: boolean;
  resetMyWorks?: boolean;
}

/** What a catalogue needs of its neighbours, resolved lazily so the providers can refer to each other. */
export interface ArtworkNotifierLinks {
  myWorks(): { invalidateResolutionCache(): void } | undefined;
}

let instanceCounter = 0;

const decimalId = /^\d+$/;

function parseWorkId(id: string): Int64 | undefined {
  return decimalId.test(id) ? int64Of(id) : undefined;
}

function recordsOf(answer: JsonObject): JsonObject[] {
  const records = answer.records;
  if (!Array.isArray(records)) return [];
  return records.map((record) => {
    if (!isJsonObject(record)) throw new TypeError('作品记录必须是对象');
    return { ...record };
  });
}

function sameContext(a: ArtworkDeviceContext | undefined, b: ArtworkDeviceContext | undefined): boolean {
  return !!a && !!b && a.contextVersion === b.contextVersion && a.resolutionCode === b.resolutionCode;
}

/**
 * The works list of the plaza ("creative") or the home page ("home"): filters, pages, memory and
 * persisted caches per identity, favourites, details and the blocked-author filter.
 */
export class ArtworkNotifier extends Notifier<ArtworkState> {
  private readonly _instanceNumber = ++instanceCounter;
  private _identity: ArtworkCacheIdentity | undefined;
  private _persistedLoaded = false;
  private _scopeGeneration = 0;
  private _writeCounter = 0;
  private _cleanupFuture: Promise<void> | undefined;
  private readonly _blockedSubscription: BlockedUsersSubscription;
  private readonly _unlisten: (() => void)[] = [];
  private _alive = true;

  private _category = ALL_CATEGORY;
  private _categoryId: number | undefined;
  private _type = 'all';
  private _sortType = 'default';
  private _timeRange = 'all';
  private _keyword = '';
  private _priceFilter = 'all';
  private _page = 0;
  private _retryCount = 0;
  private _requestSeq = 0;
  private _isLoadingMore = false;
  private readonly _listCache = new Map<string, readonly ArtworkItem[]>();
  private readonly _lastIds = new Map<string, string>();
  private _needsRefresh = false;
  private _favoritesCache: readonly ArtworkItem[] | undefined;
  private _favoritesCachedAt: number | undefined;
  private _favoritesIdentity: ArtworkCacheIdentity | undefined;
  private readonly _detailCache = new Map<string, { item: ArtworkItem; at: number }>();

  private readonly _blocked: BlockedUsersStore;
  private readonly _clock: Clock;

  constructor(
    private readonly _container: AppContainer,
    private readonly _providerName: string,
    private readonly _links: ArtworkNotifierLinks = { myWorks: () => undefined },
  ) {
    super(_container.store, ArtworkState.initial);
    this._blocked = _container.read(artworkBlockedUsersProvider);
    this._clock = _container.read(artworkClockProvider);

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

  private _isCurrent(scope: ArtworkRequestScope): boolean {
    return scope.generation === this._scopeGeneration && identitiesEqual(scope.identity, this._identity);
  }

  private async _captureScope(): Promise<ArtworkRequestScope> {
    const identity = await readAuthoritativeArtworkIdentity(this._container);
    await this._ensureIdentity(identity);
    return new ArtworkRequestScope(identity, this._scopeGeneration);
  }

  private async _ensureIdentity(identity: ArtworkCacheIdentity): Promise<void> {
    if (this._cleanupFuture) {
      await this._cleanupFuture.catch(() => {});
      if (identitiesEqual(this._identity, identity)) return;
    }
    if (identitiesEqual(this._identity, identity)) return;
    if (!this._identity) {
      this._identity = identity;
      return;
    }
    const old = this._beginInvalidation(false);
    this._identity = identity;
    await this._queuePersistentCleanup(old);
  }

  private _beginInvalidation(clearIdentity: boolean): ArtworkCacheIdentity | undefined {
    const previous = this._identity;
    this._scopeGeneration += 1;
    this._requestSeq += 1;
    this._page = 0;
    this._needsRefresh = true;
    this._isLoadingMore = false;
    this._listCache.clear();
    this._lastIds.clear();
    this._detailCache.clear();
    this._dropFavoritesCache();
    this._persistedLoaded = false;
    if (clearIdentity) this._identity = undefined;
    this.setState(ArtworkState.initial);
    return previous;
  }

  private _invalidateFromScopeSignal(): void {
    if (!this._alive) return;
    this._queuePersistentCleanup(this._beginInvalidation(true)).catch((error: unknown) =>
      logLine(`[ArtworkNotifier] 清理持久化缓存失败: ${errorText(error)}`),
    );
    void this.fetchArtworks({ refresh: true });
  }

  private _dropFavoritesCache(): void {
    this._favoritesCache = undefined;
    this._favoritesCachedAt = undefined;
    this._favoritesIdentity = undefined;
  }

  // ---- keys -----------------------------------------------------------------------------------

  private _filters(category = this._category): ArtworkListFilters {
    return {
      category,
      sortType: this._sortType,
      timeRange: this._timeRange,
      type: this._type,
      keyword: this._keyword,
      priceFilter: this._priceFilter,
    };
  }

  private _cacheKeyFor(scope: ArtworkRequestScope, options: { category?: string } = {}): string {
    return buildArtworkCacheKey(scope.identity, this._providerName, this._filters(options.category));
  }

  private static _persistKeyForIdentity(identity: ArtworkCacheIdentity, providerName: string): string {
    return artworkPersistKey(identity, providerName);
  }

  private static _itemToJson(item: ArtworkItem): Record<string, unknown> {
    return artworkItemToCacheJson(item);
  }

  // ---- list -----------------------------------------------------------------------------------

  resetPage(options: { needsRefresh?: boolean } = {}): void {
    this._page = 0;
    if (options.needsRefresh) this._needsRefresh = true;
  }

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
    const oldKey = current ? this._cacheKeyFor(current) : undefined;
    if (options.type !== undefined) this._type = options.type;
    if (options.sortType !== undefined) this._sortType = options.sortType;
    if (options.timeRange !== undefined) this._timeRange = options.timeRange;
    if (options.keyword !== undefined) this._keyword = options.keyword;
    if (options.priceFilter !== undefined) this._priceFilter = options.priceFilter;
    if (options.category !== undefined) {
      this._category = options.category;
      this._categoryId =
        options.category === ALL_CATEGORY || options.category === REMIX_CATEGORY ? undefined : options.categoryId;
    }

    let scope: ArtworkRequestScope;
    try {
      scope = await this._captureScope();
      await this._ensureResolutionCacheLoaded(scope);
    } catch (error) {
      this.setState(this.state.copyWith({ loading: false, error: describeFailure(error) }));
      return;
    }
    if (!this._isCurrent(scope)) return;
    const seq = ++this._requestSeq;

    const key = this._cacheKeyFor(scope);
    if (oldKey !== undefined && oldKey !== key) this._page = 0;

    const cached = this._listCache.get(key);
    if (this._page === 0 && !this._needsRefresh && !refresh && cached) {
      // A superseded further page must not leave the plaza thinking it is still loading.
      this._isLoadingMore = false;
      this.setState(new ArtworkState({ items: cached, loading: false, hasMore: true, pendingCount: 0, error: '' }));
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

    const stale = () => seq !== this._requestSeq || !this._isCurrent(scope);
    try {
      const needsCategoryId = this._category !== ALL_CATEGORY && this._category !== REMIX_CATEGORY;
      let categoryId = this._categoryId;
      if (needsCategoryId && categoryId === undefined) {
        const map = await this._workApi.categoryNameMap();
        if (stale()) return;
        categoryId = map.get(this._category);
      }
      if (needsCategoryId && categoryId === undefined) throw new ArtworkCatalogueException(CATEGORY_GONE);

      const answer = await this._workApi.marketplacePage({
        pageNumber: this._page + 1,
        sortBy: sortByValueFor(this._sortType),
        publishPeriod: publishPeriodValueFor(this._timeRange),
        keyword: this._keyword === '' ? undefined : this._keyword,
        categoryId: needsCategoryId ? categoryId : undefined,
        resolutionCode: scope.identity.resolutionCode,
        artworkType: artworkTypeValueFor(this._type),
        isRemix: this._category === REMIX_CATEGORY ? true : undefined,
        priceFilter: priceFilterValueFor(this._priceFilter),
      });
      const records = recordsOf(answer);
      let items = records.map((record) => ArtworkItem.fromResponse(record));
      if (this._priceFilter !== 'all') items = items.filter((item) => this._matchPriceFilter(item));
      items = this._withoutBlocked(items);
      if (stale()) return;

      const hasMore = records.length >= WORKS_PAGE_SIZE;
      if (refresh) {
        this.setState(this.state.copyWith({ items, loading: false, hasMore, pendingCount: 0 }));
        this._listCache.set(key, items);
        this._lastIds.set(key, this._findNewestId(items));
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
      if (this._retryCount === 0 && this.state.items.length === 0) {
        this._retryCount = 1;
        await this._delay(RETRY_DELAY_MS);
        if (stale()) return;
        return this.fetchArtworks({ type: options.type, refresh });
      }
      this._retryCount = 0;
      this._isLoadingMore = false;
      this.setState(this.state.copyWith({ loading: false, pendingCount: 0, error: describeFailure(error) }));
    }
  }

  private _delay(ms: number): Promise<void> {
    return new Promise((resolve) => this._clock.setTimeout(resolve, ms));
  }

  private _matchPriceFilter(item: ArtworkItem): boolean {
    const price = item.priceCoin ?? 0;
    if (this._priceFilter === 'free') return price < 1;
    if (this._priceFilter === 'paid') return price >= 1;
    return true;
  }

  private _withoutBlocked(items: readonly ArtworkItem[]): ArtworkItem[] {
    return items.filter((item) => item.authorUserId === undefined || !this._blocked.isBlocked(item.authorUserId));
  }

  private _dropBlockedItems(): void {
    if (!this._alive) return;
    const items = this.state.items;
    const kept = this._withoutBlocked(items);
    if (kept.length < items.length) {
      this._listCache.clear();
      this.setState(this.state.copyWith({ items: kept }));
    }
  }

  // ---- favourites, detail, pinned -------------------------------------------------------------

  async fetchMyFavorites(options: { skip?: number } = {}): Promise<ArtworkItem[]> {
    const skip = options.skip ?? 0;
    let scope: ArtworkRequestScope;
    try {
      scope = await this._captureScope();
    } catch {
      return [];
    }
    if (!this._isCurrent(scope)) return [];
    if (
      skip === 0 &&
      this._favoritesCache &&
      this._favoritesCachedAt !== undefined &&
      identitiesEqual(this._favoritesIdentity, scope.identity) &&
      this._clock.now() - this._favoritesCachedAt < FAVORITES_TTL_MS
    ) {
      return [...this._favoritesCache];
    }
    try {
      const answer = await this._workApi.myFavorites(Math.floor(skip / FAVORITES_PAGE_SIZE) + 1);
      if (!this._isCurrent(scope)) return [];
      const list = recordsOf(answer).map((record) =>
        ArtworkItem.fromResponse({ ...record, favoritedByCurrentUser: true }),
      );
      if (skip === 0) {
        this._favoritesCache = list;
        this._favoritesCachedAt = this._clock.now();
        this._favoritesIdentity = scope.identity;
      }
      return list;
    } catch {
      return [];
    }
  }

  async toggleFavorite(item: ArtworkItem, favorite: boolean): Promise<boolean> {
    const id = parseWorkId(item.id);
    if (id === undefined) return !favorite;
    try {
      const scope = await this._captureScope();
      const answer = favorite ? await this._workApi.favorite(id) : await this._workApi.unfavorite(id);
      const count = ArtworkItem.asInt(answer.favoriteCount);
      if (!this._isCurrent(scope)) return !favorite;
      this._dropFavoritesCache();
      this.invalidateDetailCache(item.id);
      const items = this.state.items.map((entry) =>
        entry.id === item.id ? item.copyWith({ isCollected: favorite, favoriteCount: count }) : entry,
      );
      this.setState(this.state.copyWith({ items }));
      if (this._sortType === 'hot') {
        this._listCache.delete(this._cacheKeyFor(scope));
        await this.fetchArtworks({ refresh: true });
      }
      return favorite;
    } catch {
      return !favorite;
    }
  }

  async fetchDetail(id: string): Promise<ArtworkItem | undefined> {
    let scope: ArtworkRequestScope;
    try {
      scope = await this._captureScope();
    } catch {
      return undefined;
    }
    if (!this._isCurrent(scope)) return undefined;
    const key = artworkDetailKey(scope.identity, this._providerName, id);
    const workId = parseWorkId(id);
    const cached = this._detailCache.get(key);
    if (cached && this._clock.now() - cached.at < DETAIL_TTL_MS) {
      if (workId !== undefined && this._isCurrent(scope)) this._workApi.addView(workId).catch(() => {});
      return this._isCurrent(scope) ? cached.item : undefined;
    }
    if (workId === undefined) return undefined;
    try {
      const api = this._workApi;
      const [item] = await Promise.all([
        api.detail(workId).then((record) => ArtworkItem.fromResponse(record)),
        api.addView(workId).catch(() => {}),
      ]);
      if (!this._isCurrent(scope)) return undefined;
      this._detailCache.set(key, { item, at: this._clock.now() });
      return item;
    } catch (error) {
      logLine(`[ArtworkNotifier] fetchDetail 失败: ${errorText(error)}`);
      return undefined;
    }
  }

  invalidateDetailCache(id: string): void {
    const suffix = `|${id}`;
    for (const key of [...this._detailCache.keys()]) if (key.endsWith(suffix)) this._detailCache.delete(key);
  }

  async fetchPinnedArtworks(): Promise<ArtworkItem[]> {
    try {
      const scope = await this._captureScope();
      const list = await this._workApi.top();
      if (!this._isCurrent(scope)) return [];
      return list.map((record) => {
        if (!isJsonObject(record)) throw new TypeError('作品记录必须是对象');
        return ArtworkItem.fromResponse({ ...record });
      });
    } catch {
      return [];
    }
  }

  /** Drops every cache after a change of light or resolution, or after publishing. */
  async invalidateResolutionCache(options: InvalidateResolutionOptions = {}): Promise<void> {
    await this._queuePersistentCleanup(this._beginInvalidation(true), { previousModelCode: options.previousModelCode });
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
    if (this._isCurrent(scope)) this._persistedLoaded = true;
  }

  private async _loadPersistedCache(scope: ArtworkRequestScope): Promise<void> {
    try {
      const identity = scope.identity;
      if (!this._isCurrent(scope) || !identity.subject.persistent) return;
      const value = this._cacheStorage.getJson(ArtworkNotifier._persistKeyForIdentity(identity, this._providerName));
      if (!value) return;
      if (value.version !== ARTWORK_CACHE_VERSION) return;
      if (
        value.userSubject !== identity.subject.userSubject ||
        value.contextVersion !== identity.contextVersion ||
        value.resolutionCode !== identity.resolutionCode ||
        value.provider !== this._providerName
      ) {
        return;
      }
      const timestamp = value.timestamp;
      if (timestamp !== undefined && timestamp !== null) {
        if (!isJsonInteger(timestamp)) throw new TypeError('timestamp 必须是整数');
        if (this._clock.now() - Number(timestamp) > ARTWORK_CACHE_MAX_AGE_MS) return;
      }
      const cache = objectOrAbsent(value.cache, 'cache');
      const lastIds = objectOrAbsent(value.lastIds, 'lastIds');
      if (!cache || Object.keys(cache).length === 0) return;

      const lists = new Map<string, ArtworkItem[]>();
      for (const [listKey, entry] of Object.entries(cache)) {
        if (entry === null || (Array.isArray(entry) && entry.length === 0)) continue;
        if (!Array.isArray(entry)) throw new TypeError(`cache.${listKey} 必须是数组`);
        const items = entry.map((element: JsonValue) => {
          if (!isJsonObject(element)) throw new TypeError(`cache.${listKey} 的元素必须是对象`);
          return ArtworkItem.fromJson({ ...element });
        });
        // Restored lists hide blocked authors too; the block may have happened after they were written.
        lists.set(listKey, this._withoutBlocked(items));
      }
      const ids = new Map<string, string>();
      for (const [listKey, id] of Object.entries(lastIds ?? {})) {
        if (id !== null && typeof id !== 'string') throw new TypeError(`lastIds.${listKey} 必须是字符串`);
        ids.set(listKey, id ?? '');
      }
      if (!this._isCurrent(scope)) return;
      for (const [listKey, items] of lists) this._listCache.set(listKey, items);
      for (const [listKey, id] of ids) this._lastIds.set(listKey, id);
      const restored = this._listCache.get(this._cacheKeyFor(scope));
      if (restored) {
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
      const prefix = artworkListKeyPrefix(identity, this._providerName);
      const cache: Record<string, unknown> = {};
      for (const [key, items] of this._listCache) {
        if (key.startsWith(prefix)) cache[key] = items.map((item) => ArtworkNotifier._itemToJson(item));
      }
      const lastIds: Record<string, string> = {};
      for (const [key, id] of this._lastIds) if (key.startsWith(prefix)) lastIds[key] = id;
      if (Object.keys(cache).length === 0 || !this._isCurrent(scope)) return;
      this._writeCounter += 1;
      const token = `${scope.generation}_${this._writeCounter}_${this._instanceNumber}`;
      const value = {
        cache,
        lastIds,
        version: ARTWORK_CACHE_VERSION,
        timestamp: this._clock.now(),
        userSubject: identity.subject.userSubject,
        contextVersion: identity.contextVersion,
        resolutionCode: identity.resolutionCode,
        provider: this._providerName,
        writeToken: token,
      };
      if (!this._isCurrent(scope)) return;
      const key = ArtworkNotifier._persistKeyForIdentity(identity, this._providerName);
      await this._cacheStorage.setJson(key, value);
      if (this._isCurrent(scope)) return;
      // The identity changed while writing: a write that lost the race must not outlive the invalidation.
      if (this._cacheStorage.getJson(key)?.writeToken === token) await this._cacheStorage.remove(key);
    } catch (error) {
      logLine(`[ArtworkNotifier] 持久化缓存失败: ${errorText(error)}`);
    }
  }

  private _findNewestId(items: readonly ArtworkItem[]): string {
    let newest = '';
    for (const item of items) if (item.id > newest) newest = item.id;
    return newest;
  }

  private async _queuePersistentCleanup(
    identity: ArtworkCacheIdentity | undefined,
    options: { previousModelCode?: string } = {},
  ): Promise<void> {
    const previous = this._cleanupFuture;
    const job = (async () => {
      // An earlier clean-up's failure was reported to its own caller.
      if (previous) await previous.catch(() => {});
      await this._clearPersistentCaches(identity, options.previousModelCode);
    })();
    this._cleanupFuture = job;
    try {
      await job;
    } finally {
      if (this._cleanupFuture === job) this._cleanupFuture = undefined;
    }
  }

  private async _clearPersistentCaches(
    identity: ArtworkCacheIdentity | undefined,
    previousModelCode: string | undefined,
  ): Promise<void> {
    let storedKeys: Iterable<string> = [];
    try {
      storedKeys = await this._cacheStorage.keys();
    } catch {
      // the fixed keys are still removed
    }
    const keys = artworkCacheKeysToClear({ providerName: this._providerName, identity, previousModelCode, storedKeys });
    await Promise.all([...keys].map((key) => this._cacheStorage.remove(key)));
  }

  dispose(): void {
    this._blockedSubscription.cancel();
    for (const unlisten of this._unlisten.splice(0)) unlisten();
    this._alive = false;
  }
}

function objectOrAbsent(value: JsonValue | undefined, name: string): JsonObject | undefined {
  if (value === undefined || value === null) return undefined;
  if (!isJsonObject(value)) throw new TypeError(`${name} 必须是对象`);
  return value;
}

/**
 * Calls `onChange` when the login's cache subject or the device context changes in a way that
 * invalidates the lists; gives the unsubscribers.
 */
export function onArtworkScopeChange(container: AppContainer, onChange: () => void): (() => void)[] {
  const subjectAtom: Atom<ArtworkCacheSubject> = container.read(artworkCacheSubjectProvider);
  let previousSubject: ArtworkCacheSubject | undefined = container.get(subjectAtom);
  return [
    container.store.sub(subjectAtom, () => {
      const next = container.get(subjectAtom);
      const previous = previousSubject;
      previousSubject = next;
      if (previous !== undefined && !previous.equals(next)) onChange();
    }),
    container.read(artworkDeviceContextProvider).subscribe((previous, next) => {
      if (artworkContextChanged(previous, next)) onChange();
    }),
  ];
}

/**
 * Whether a device-context change must reset the lists: a loaded context followed by a new
 * evaluation after a sign-in change, a failure, or another loaded version or resolution.
 */
export function artworkContextChanged(
  previous: AsyncValue<ArtworkDeviceContext>,
  next: AsyncValue<ArtworkDeviceContext>,
): boolean {
  const before = loadedValue(previous);
  if (!before) return false;
  const after = loadedValue(next);
  return !sameContext(before, after);
}
