// A catalogue's single-work reads beside its lists: the rider's favourites, a work's detail and the
// pinned works, each answered only while the login and light it was asked for are still current.
import { type ArtworkCacheIdentity, ArtworkItem, identitiesEqual } from '../../models/artwork_item';
import type { Clock } from '../../platform/clock';
import { artworkDetailKey } from '../../services/artwork_cache_store';
import type { WorkApi } from '../../services/work_api';
import { type Int64, int64Of } from '../../utils/int64';
import { isJsonObject, type JsonObject, type JsonValue } from '../../utils/json';
import { errorText, logLine } from '../../utils/log';
import type { ArtworkRequestScope } from './artwork_state';

const DETAIL_TTL_MS = 30_000;
const FAVORITES_TTL_MS = 30_000;
const FAVORITES_PAGE_SIZE = 20;

const decimalId = /^\d+$/;

/**
 * Accepts plain decimal digits only, so "42" is converted while "", "-5" and "1.5" give undefined.
 * Callers must treat undefined as a work the server cannot be asked about.
 */
export function parseWorkId(id: string): Int64 | undefined {
  return decimalId.test(id) ? int64Of(id) : undefined;
}

function workRecordOf(record: JsonValue): JsonObject {
  if (!isJsonObject(record)) throw new TypeError('作品记录必须是对象');
  return { ...record };
}

/**
 * A missing or non-array `records` counts as an empty page, but a single element that is not an
 * object throws and fails the whole page.
 */
export function recordsOf(answer: JsonObject): JsonObject[] {
  const records = answer.records;
  return Array.isArray(records) ? records.map(workRecordOf) : [];
}

export interface ArtworkLookupsDeps {
  providerName: string;
  clock: Clock;
  workApi(): WorkApi;
  captureScope(): Promise<ArtworkRequestScope>;
  isCurrent(scope: ArtworkRequestScope): boolean;
}

export class ArtworkLookups {
  private _favorites: readonly ArtworkItem[] | undefined;
  private _favoritesCachedAt: number | undefined;
  private _favoritesIdentity: ArtworkCacheIdentity | undefined;
  private readonly _details = new Map<string, { item: ArtworkItem; at: number }>();

  constructor(private readonly _d: ArtworkLookupsDeps) {}

  /** Forgets the favourites and every detail (a change of login or light). */
  clear(): void {
    this._details.clear();
    this.dropFavorites();
  }

  dropFavorites(): void {
    this._favorites = undefined;
    this._favoritesCachedAt = undefined;
    this._favoritesIdentity = undefined;
  }

  /**
   * Failures and outdated scopes both come back as an empty list, so a caller cannot tell them
   * from having no favourites. Only the first page is cached, and it is reused for 30 seconds
   * under the same identity.
   */
  async fetchMyFavorites(options: { skip?: number } = {}): Promise<ArtworkItem[]> {
    const skip = options.skip ?? 0;
    let scope: ArtworkRequestScope;
    try {
      scope = await this._d.captureScope();
    } catch {
      return [];
    }
    if (!this._d.isCurrent(scope)) return [];
    if (
      skip === 0 &&
      this._favorites &&
      this._favoritesCachedAt !== undefined &&
      identitiesEqual(this._favoritesIdentity, scope.identity) &&
      this._d.clock.now() - this._favoritesCachedAt < FAVORITES_TTL_MS
    ) {
      return [...this._favorites];
    }
    try {
      // Turns the offset into a page number counted from 1: skip 0 to 19 asks for page 1, and skip
      // 40 gives floor(40 / 20) + 1 = 3.
      const answer = await this._d.workApi().myFavorites(Math.floor(skip / FAVORITES_PAGE_SIZE) + 1);
      // The login or light may have changed during the request; storing the answer now would file
      // it after `clear` had emptied the cache.
      if (!this._d.isCurrent(scope)) return [];
      const list = recordsOf(answer).map((record) =>
        ArtworkItem.fromResponse({ ...record, favoritedByCurrentUser: true }),
      );
      if (skip === 0) {
        this._favorites = list;
        this._favoritesCachedAt = this._d.clock.now();
        this._favoritesIdentity = scope.identity;
      }
      return list;
    } catch {
      return [];
    }
  }

  /**
   * A cached detail is served for 30 seconds, yet every successful lookup still sends a view, so
   * caching does not lower the view count.
   */
  async fetchDetail(id: string): Promise<ArtworkItem | undefined> {
    let scope: ArtworkRequestScope;
    try {
      scope = await this._d.captureScope();
    } catch {
      return undefined;
    }
    if (!this._d.isCurrent(scope)) return undefined;
    const key = artworkDetailKey(scope.identity, this._d.providerName, id);
    const workId = parseWorkId(id);
    const cached = this._details.get(key);
    if (cached && this._d.clock.now() - cached.at < DETAIL_TTL_MS) {
      // Still the scope checked above: nothing was awaited since.
      if (workId !== undefined)
        this._d
          .workApi()
          .addView(workId)
          .catch(() => {});
      return cached.item;
    }
    if (workId === undefined) return undefined;
    try {
      // The view call swallows its own failure inside `Promise.all`; without that, a failed count
      // would discard a detail that loaded correctly.
      const api = this._d.workApi();
      const [item] = await Promise.all([
        api.detail(workId).then((record) => ArtworkItem.fromResponse(record)),
        api.addView(workId).catch(() => {}),
      ]);
      if (!this._d.isCurrent(scope)) return undefined;
      this._details.set(key, { item, at: this._d.clock.now() });
      return item;
    } catch (error) {
      logLine(`[ArtworkNotifier] fetchDetail 失败: ${errorText(error)}`);
      return undefined;
    }
  }

  /**
   * Matches on the end of the key, so the work is dropped whatever identity it was cached under.
   * The leading bar keeps id 12 from also matching a key that ends in "|112".
   */
  invalidateDetail(id: string): void {
    const suffix = `|${id}`;
    for (const key of [...this._details.keys()]) if (key.endsWith(suffix)) this._details.delete(key);
  }

  async fetchPinnedArtworks(): Promise<ArtworkItem[]> {
    try {
      const scope = await this._d.captureScope();
      const list = await this._d.workApi().top();
      if (!this._d.isCurrent(scope)) return [];
      return list.map((record) => ArtworkItem.fromResponse(workRecordOf(record)));
    } catch {
      return [];
    }
  }
}
