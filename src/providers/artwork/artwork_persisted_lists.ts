// The works lists of one catalogue kept on disk per identity: read back at the first load, written
// after each refresh, cleared on a change of login or light.
import { type ArtworkCacheIdentity, ArtworkItem, artworkItemToCacheJson } from '../../models/artwork_item';
import type { Clock } from '../../platform/clock';
import {
  ARTWORK_CACHE_MAX_AGE_MS,
  ARTWORK_CACHE_VERSION,
  type ArtworkCacheStorage,
  artworkCacheKeysToClear,
  artworkListKeyPrefix,
  artworkPersistKey,
} from '../../services/artwork_cache_store';
import { isJsonInteger, isJsonObject, type JsonObject, type JsonValue } from '../../utils/json';

export interface PersistedArtworkLists {
  lists: Map<string, ArtworkItem[]>;
  lastIds: Map<string, string>;
}

export interface ArtworkPersistedListsDeps {
  providerName: string;
  /** Tells this catalogue's writes apart from another instance's of the same name. */
  instanceNumber: number;
  clock: Clock;
  storage(): ArtworkCacheStorage;
}

function objectOrAbsent(value: JsonValue | undefined, name: string): JsonObject | undefined {
  if (value === undefined || value === null) return undefined;
  if (!isJsonObject(value)) throw new TypeError(`${name} 必须是对象`);
  return value;
}

export class ArtworkPersistedLists {
  private _writeCounter = 0;
  private _cleanup: Promise<void> | undefined;

  constructor(private readonly _d: ArtworkPersistedListsDeps) {}

  /** The clean-up still running, if any; a new identity waits for it. */
  get pendingCleanup(): Promise<void> | undefined {
    return this._cleanup;
  }

  /**
   * The lists stored for `identity`, or undefined when there are none or they belong to another
   * version, login, light or catalogue, or are too old. Throws on a malformed entry.
   */
  read(identity: ArtworkCacheIdentity): PersistedArtworkLists | undefined {
    const providerName = this._d.providerName;
    const value = this._d.storage().getJson(artworkPersistKey(identity, providerName));
    if (!value) return undefined;
    if (value.version !== ARTWORK_CACHE_VERSION) return undefined;
    if (
      value.userSubject !== identity.subject.userSubject ||
      value.contextVersion !== identity.contextVersion ||
      value.resolutionCode !== identity.resolutionCode ||
      value.provider !== providerName
    ) {
      return undefined;
    }
    const timestamp = value.timestamp;
    if (timestamp !== undefined && timestamp !== null) {
      if (!isJsonInteger(timestamp)) throw new TypeError('timestamp 必须是整数');
      if (this._d.clock.now() - Number(timestamp) > ARTWORK_CACHE_MAX_AGE_MS) return undefined;
    }
    const cache = objectOrAbsent(value.cache, 'cache');
    const lastIds = objectOrAbsent(value.lastIds, 'lastIds');
    if (!cache || Object.keys(cache).length === 0) return undefined;

    const lists = new Map<string, ArtworkItem[]>();
    for (const [listKey, entry] of Object.entries(cache)) {
      if (entry === null || (Array.isArray(entry) && entry.length === 0)) continue;
      if (!Array.isArray(entry)) throw new TypeError(`cache.${listKey} 必须是数组`);
      const items = entry.map((element: JsonValue) => {
        if (!isJsonObject(element)) throw new TypeError(`cache.${listKey} 的元素必须是对象`);
        return ArtworkItem.fromJson({ ...element });
      });
      lists.set(listKey, items);
    }
    const ids = new Map<string, string>();
    for (const [listKey, id] of Object.entries(lastIds ?? {})) {
      if (id !== null && typeof id !== 'string') throw new TypeError(`lastIds.${listKey} 必须是字符串`);
      ids.set(listKey, id ?? '');
    }
    return { lists, lastIds: ids };
  }

  /**
   * Stores the lists of `identity`. A write that finishes after the identity stopped being current
   * (`isCurrent`) is taken back, unless a newer write replaced it.
   */
  async write(
    identity: ArtworkCacheIdentity,
    generation: number,
    lists: ReadonlyMap<string, readonly ArtworkItem[]>,
    lastIds: ReadonlyMap<string, string>,
    isCurrent: () => boolean,
  ): Promise<void> {
    const providerName = this._d.providerName;
    const prefix = artworkListKeyPrefix(identity, providerName);
    const cache: Record<string, unknown> = {};
    for (const [key, items] of lists) {
      if (key.startsWith(prefix)) cache[key] = items.map((item) => artworkItemToCacheJson(item));
    }
    const ids: Record<string, string> = {};
    for (const [key, id] of lastIds) if (key.startsWith(prefix)) ids[key] = id;
    if (Object.keys(cache).length === 0) return;
    this._writeCounter += 1;
    const token = `${generation}_${this._writeCounter}_${this._d.instanceNumber}`;
    const value = {
      cache,
      lastIds: ids,
      version: ARTWORK_CACHE_VERSION,
      timestamp: this._d.clock.now(),
      userSubject: identity.subject.userSubject,
      contextVersion: identity.contextVersion,
      resolutionCode: identity.resolutionCode,
      provider: providerName,
      writeToken: token,
    };
    const key = artworkPersistKey(identity, providerName);
    await this._d.storage().setJson(key, value);
    if (isCurrent()) return;
    // The identity changed while writing: a write that lost the race must not outlive the invalidation.
    if (this._d.storage().getJson(key)?.writeToken === token) await this._d.storage().remove(key);
  }

  /** Clears the stored lists after the ones queued before; clean-ups run one at a time. */
  async queueCleanup(identity: ArtworkCacheIdentity | undefined, previousModelCode?: string): Promise<void> {
    const previous = this._cleanup;
    const job = (async () => {
      // An earlier clean-up's failure was reported to its own caller.
      if (previous) await previous.catch(() => {});
      await this._clear(identity, previousModelCode);
    })();
    this._cleanup = job;
    try {
      await job;
    } finally {
      if (this._cleanup === job) this._cleanup = undefined;
    }
  }

  private async _clear(identity: ArtworkCacheIdentity | undefined, previousModelCode: string | undefined) {
    let storedKeys: Iterable<string> = [];
    try {
      storedKeys = await this._d.storage().keys();
    } catch {
      // the fixed keys are still removed
    }
    const keys = artworkCacheKeysToClear({
      providerName: this._d.providerName,
      identity,
      previousModelCode,
      storedKeys,
    });
    await Promise.all([...keys].map((key) => this._d.storage().remove(key)));
  }
}
