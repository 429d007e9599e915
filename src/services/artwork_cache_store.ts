import type { ArtworkCacheIdentity } from '../models/artwork_item';
import type { JsonObject } from '../utils/json';
import type { StorageService } from './storage_service';

/** What the persisted catalogue cache needs of the key-value store. */
export interface ArtworkCacheStorage {
  getJson(key: string): JsonObject | undefined;
  setJson(key: string, value: unknown): Promise<unknown>;
  remove(key: string): Promise<boolean>;
  /** Every key of the platform store; empty when it cannot be listed. */
  keys(): Promise<Set<string>>;
}

/** The persisted cache over `StorageService`; listing asks the platform store, not the memory fallback. */
export class StorageServiceArtworkCacheStorage implements ArtworkCacheStorage {
  constructor(private readonly _storage: StorageService) {}

  getJson(key: string): JsonObject | undefined {
    return this._storage.getJson(key);
  }

  setJson(key: string, value: unknown): Promise<boolean> {
    return this._storage.setJson(key, value);
  }

  remove(key: string): Promise<boolean> {
    return this._storage.remove(key);
  }

  async keys(): Promise<Set<string>> {
    try {
      return new Set(this._storage.platformStore?.keys() ?? []);
    } catch {
      return new Set();
    }
  }
}

export const ARTWORK_CACHE_VERSION = 2;
export const ARTWORK_CACHE_MAX_AGE_MS = 300_000;
export const ARTWORK_CACHE_V4 = 'artwork_cache_v4';
export const ARTWORK_CACHE_V3 = 'artwork_cache_v3';
export const ARTWORK_CACHE_V2 = 'artwork_cache_v2';
/** Every catalogue cache family; the clean-up removes all keys that begin with one of these. */
export const ARTWORK_CACHE_FAMILIES = [`${ARTWORK_CACHE_V4}_`, `${ARTWORK_CACHE_V3}_`, `${ARTWORK_CACHE_V2}_`] as const;

export interface ArtworkListFilters {
  category: string;
  sortType: string;
  timeRange: string;
  type: string;
  keyword: string;
  priceFilter: string;
}

/** The memory list key: identity, notifier name and filters joined with "|" (the category id is not part). */
export function buildArtworkCacheKey(identity: ArtworkCacheIdentity, providerName: string, f: ArtworkListFilters) {
  return [
    identity.subject.userSubject,
    String(identity.contextVersion),
    identity.resolutionCode,
    providerName,
    f.category,
    f.sortType,
    f.timeRange,
    f.type,
    f.keyword,
    f.priceFilter,
  ].join('|');
}

/** Prefix shared by every list key of one identity and notifier. */
export function artworkListKeyPrefix(identity: ArtworkCacheIdentity, providerName: string): string {
  return `${identity.namespace(providerName)}|`;
}

/** Detail key: the identity's namespace, then the work id. */
export function artworkDetailKey(identity: ArtworkCacheIdentity, providerName: string, id: string): string {
  return `${identity.namespace(providerName)}|${id}`;
}

/** Key of the persisted lists of one identity and notifier. */
export function artworkPersistKey(identity: ArtworkCacheIdentity, providerName: string): string {
  return [
    ARTWORK_CACHE_V4,
    identity.subject.userSubject,
    String(identity.contextVersion),
    identity.resolutionCode,
    providerName,
  ].join('_');
}

/** The keys a clean-up removes: fixed old-format keys, the identity's own key, the previous light's old key, every family key. */
export function artworkCacheKeysToClear(options: {
  providerName: string;
  identity?: ArtworkCacheIdentity;
  previousModelCode?: string;
  storedKeys: Iterable<string>;
}): Set<string> {
  const name = options.providerName;
  const keys = new Set([`${ARTWORK_CACHE_V3}_43_16_${name}`, `${ARTWORK_CACHE_V3}_16_16_${name}`]);
  if (options.identity) keys.add(artworkPersistKey(options.identity, name));
  const code = options.previousModelCode?.trim() ?? '';
  if (code !== '') keys.add(`${ARTWORK_CACHE_V2}_${code}_${name}`);
  for (const key of options.storedKeys) {
    if (ARTWORK_CACHE_FAMILIES.some((prefix) => key.startsWith(prefix))) keys.add(key);
  }
  return keys;
}
