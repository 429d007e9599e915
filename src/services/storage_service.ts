/*
 * Keeps settings, session fields and cached JSON under string keys, in the platform store when it
 * works and in process memory otherwise. The typed getters and setters go through one shared read
 * path and one shared write path, which choose between the two places; JSON objects, lists and the
 * hidden-id sets are strings layered on top. Until init has finished, reads and writes touch
 * memory only. Values written that early are not copied over afterwards, but a read still finds
 * them while the platform store has nothing under the key.
 */
import {
  type PlatformKeyValueStore,
  type PlatformKeyValueStoreFactory,
  type PlatformValue,
  platformKeyValueStore,
} from '../platform/kv_store';
import { type Int64, int64Of, jsonIntegerPart } from '../utils/int64';
import { isJsonObject, type JsonObject, type JsonValue, parseJson, stringifyJson } from '../utils/json';
import { errorText, logLine } from '../utils/log';

/**
 * These strings are the names under which data is already saved, so changing one makes earlier
 * values unreachable. The two "hidden_" prefixes are completed with a user id: user 7 gets
 * "hidden_notifications_7".
 */
export const StorageKeys = {
  privacyPolicyCache: 'privacy_policy_cache',
  privacyAgreed: 'privacy_agreed',
  privacyAgreedVersion: 'privacy_agreed_version',
  privacyAgreedAt: 'privacy_agreed_at',
  accessToken: 'accessToken',
  backendDeviceId: 'backend_device_id',
  authUserId: 'auth_userId',
  authDocId: 'auth_docId',
  authOpenid: 'auth_openid',
  authPhone: 'auth_phone',
  authNickname: 'auth_nickname',
  authAvatarUrl: 'auth_avatarUrl',
  authBio: 'auth_bio',
  authActiveDeviceId: 'auth_activeDeviceId',
  authSearchable: 'auth_searchable',
  authTokenExpiresAtMs: 'auth_token_expiresAtMs',
  authTokenExpiresInSeconds: 'auth_token_expiresInSeconds',
  backendActiveDeviceId: 'backend_active_device_id',
  boundDevice: 'boundDevice',
  deviceCache: 'deviceCache',
  forceRefreshIndex: '_forceRefreshIndex',
  betaChannel: 'beta_channel',
  hiddenNotificationsPrefix: 'hidden_notifications_',
  hiddenFriendRequestsPrefix: 'hidden_friend_requests_',
  artworkCachePrefix: 'artwork_cache_v4_',
  pendingActiveDeviceReconcile: '_pending_active_device_reconcile',
} as const;

/** The twelve session keys removed when a login ends, in table order. */
export const sessionKeys = [
  StorageKeys.authUserId,
  StorageKeys.authDocId,
  StorageKeys.authOpenid,
  StorageKeys.authPhone,
  StorageKeys.authNickname,
  StorageKeys.authAvatarUrl,
  StorageKeys.authBio,
  StorageKeys.authActiveDeviceId,
  StorageKeys.authSearchable,
  StorageKeys.authTokenExpiresAtMs,
  StorageKeys.authTokenExpiresInSeconds,
  StorageKeys.backendActiveDeviceId,
] as const;

/**
 * Cap on each stored hidden-id list, counted per user and per kind, so the JSON text rewritten on
 * every change stays bounded.
 */
const HIDDEN_ID_LIMIT = 500;

/**
 * The names match the results of typeof, because a value from memory is checked against them at
 * run time.
 */
type Kind = 'string' | 'number' | 'boolean';

/**
 * The app's persistent key-value store. A value goes to the platform store when that works and
 * to an in-memory map otherwise, so the app keeps working for the rest of the run.
 */
export class StorageService {
  private static _instance: StorageService | undefined;
  /**
   * Created on first use, with the store still unopened: init has to be awaited separately before
   * values reach the platform.
   */
  static get instance(): StorageService {
    StorageService._instance ??= new StorageService();
    return StorageService._instance;
  }

  private _store: PlatformKeyValueStore | undefined;
  private readonly _fallback = new Map<string, PlatformValue>();

  constructor(private readonly _factory: PlatformKeyValueStoreFactory = platformKeyValueStore) {}

  /** The platform store when it opened (the artwork caches list its keys directly). */
  get platformStore(): PlatformKeyValueStore | undefined {
    return this._store;
  }

  /**
   * A failed open is logged and does not reject, so startup can await this without a handler of
   * its own.
   */
  async init(): Promise<void> {
    try {
      this._store = await this._factory.open();
    } catch (error) {
      // Matters when init runs again: a failed reopen also drops the store opened before, and
      // everything then goes to memory.
      this._store = undefined;
      logLine(`[StorageService] PlatformKeyValueStore 不可用，使用内存回退: ${errorText(error)}`);
    }
  }

  /**
   * The platform's value wins over the one in memory. Memory is consulted when there is no store,
   * when the store has nothing under the key, or when its read throws.
   */
  private _read<T extends PlatformValue>(
    key: string,
    kind: Kind,
    platformRead: (s: PlatformKeyValueStore) => T | undefined,
  ): T | undefined {
    if (this._store) {
      try {
        const value = platformRead(this._store);
        // Compares with undefined instead of testing truthiness, so a stored false, 0 or empty
        // string counts as found.
        if (value !== undefined) return value;
      } catch {
        // another type, or a failing platform: fall through to memory
      }
    }
    const fallback = this._fallback.get(key);
    // The map holds mixed types, so asking for a number under a key that holds text gives
    // undefined, not a wrongly typed value.
    return typeof fallback === kind ? (fallback as T) : undefined;
  }

  private async _write(
    key: string,
    value: PlatformValue,
    platformWrite: (s: PlatformKeyValueStore) => Promise<boolean>,
  ): Promise<boolean> {
    if (this._store) {
      try {
        // The await has to stay inside the try: returning the bare promise would let a rejection
        // skip the catch and the memory copy. A result of false is no failure here; it goes to the
        // caller and memory is left alone.
        return await platformWrite(this._store);
      } catch {
        // fall through to memory
      }
    }
    this._fallback.set(key, value);
    return true;
  }

  getString(key: string): string | undefined {
    return this._read(key, 'string', (s) => s.getString(key));
  }
  setString(key: string, value: string): Promise<boolean> {
    return this._write(key, value, (s) => s.setString(key, value));
  }
  getInt(key: string): number | undefined {
    return this._read(key, 'number', (s) => s.getInt(key));
  }
  setInt(key: string, value: number): Promise<boolean> {
    // Truncated the same way for both places, towards zero: 3.9 is kept as 3 and -3.9 as -3.
    return this._write(key, Math.trunc(value), (s) => s.setInt(key, Math.trunc(value)));
  }
  getBool(key: string): boolean | undefined {
    return this._read(key, 'boolean', (s) => s.getBool(key));
  }
  setBool(key: string, value: boolean): Promise<boolean> {
    return this._write(key, value, (s) => s.setBool(key, value));
  }

  async remove(key: string): Promise<boolean> {
    // Removing clears the memory copy too, so a value that once fell back cannot come back.
    this._fallback.delete(key);
    if (this._store) {
      try {
        return await this._store.remove(key);
      } catch {
        // memory already cleared
      }
    }
    return true;
  }

  /**
   * A missing key, empty text, malformed JSON and JSON that is not an object all read as
   * undefined, so callers need just one check.
   */
  getJson(key: string): JsonObject | undefined {
    const text = this.getString(key);
    if (!text) return undefined;
    try {
      const value = parseJson(text);
      return isJsonObject(value) ? value : undefined;
    } catch {
      return undefined;
    }
  }

  setJson(key: string, value: unknown): Promise<boolean> {
    return this.setString(key, stringifyJson(value));
  }

  /**
   * Same tolerance as getJson, but with an empty list as the answer, so callers can iterate
   * without a check.
   */
  getJsonList(key: string): JsonValue[] {
    const text = this.getString(key);
    if (!text) return [];
    try {
      const value = parseJson(text);
      return Array.isArray(value) ? value : [];
    } catch {
      return [];
    }
  }

  boundDevice(): JsonObject | undefined {
    return this.getJson(StorageKeys.boundDevice);
  }
  setBoundDevice(device: Record<string, unknown>): Promise<boolean> {
    return this.setJson(StorageKeys.boundDevice, device);
  }
  clearBoundDevice(): Promise<boolean> {
    return this.remove(StorageKeys.boundDevice);
  }

  /**
   * The object is detached from storage: changes to it last only once they are passed to
   * setDeviceCache.
   */
  deviceCache(): JsonObject {
    return this.getJson(StorageKeys.deviceCache) ?? {};
  }
  setDeviceCache(cache: Record<string, unknown>): Promise<boolean> {
    return this.setJson(StorageKeys.deviceCache, cache);
  }

  forceRefreshIndex(): boolean {
    return this.getBool(StorageKeys.forceRefreshIndex) ?? false;
  }
  setForceRefreshIndex(value: boolean): Promise<boolean> {
    return this.setBool(StorageKeys.forceRefreshIndex, value);
  }

  betaChannel(): boolean {
    return this.getBool(StorageKeys.betaChannel) ?? false;
  }

  /** Notice ids exactly, also beyond 2^53; a stored fraction reads as its integer part. */
  hiddenNotificationIds(userId: Int64): Set<Int64> {
    return this._hiddenIds(StorageKeys.hiddenNotificationsPrefix, userId, jsonIntegerPart);
  }
  hideNotification(userId: Int64, notificationId: Int64): Promise<boolean> {
    return this._changeHidden(StorageKeys.hiddenNotificationsPrefix, userId, notificationId, true, jsonIntegerPart);
  }
  unhideNotification(userId: Int64, notificationId: Int64): Promise<boolean> {
    return this._changeHidden(StorageKeys.hiddenNotificationsPrefix, userId, notificationId, false, jsonIntegerPart);
  }
  /** Request ids exactly, also beyond 2^53. */
  hiddenFriendRequestIds(userId: Int64): Set<Int64> {
    return this._hiddenIds(StorageKeys.hiddenFriendRequestsPrefix, userId, int64Of);
  }
  hideFriendRequest(userId: Int64, requestId: Int64): Promise<boolean> {
    return this._changeHidden(StorageKeys.hiddenFriendRequestsPrefix, userId, requestId, true, int64Of);
  }
  unhideFriendRequest(userId: Int64, requestId: Int64): Promise<boolean> {
    return this._changeHidden(StorageKeys.hiddenFriendRequestsPrefix, userId, requestId, false, int64Of);
  }

  /**
   * Elements the reader turns into undefined are skipped and duplicates collapse. The set keeps
   * the stored order, which the trimming in _changeHidden relies on.
   */
  private _hiddenIds<T>(prefix: string, userId: Int64, read: (element: unknown) => T | undefined): Set<T> {
    const ids = new Set<T>();
    for (const element of this.getJsonList(`${prefix}${userId}`)) {
      const id = read(element);
      if (id !== undefined) ids.add(id);
    }
    return ids;
  }

  /**
   * Reads the whole list, changes one id and writes it all back, so elements the reader skipped
   * are gone after the next change. Hiding an id already present leaves it at its old position.
   */
  private _changeHidden<T>(
    prefix: string,
    userId: Int64,
    id: T,
    hide: boolean,
    read: (element: unknown) => T | undefined,
  ): Promise<boolean> {
    const ids = this._hiddenIds(prefix, userId, read);
    if (hide) ids.add(id);
    else ids.delete(id);
    const list = [...ids];
    // Keeps the newest ids, those at the end: with 501 the slice starts at 1 and the earliest is
    // dropped. The Math.max is needed because a negative start counts from the end: 300 ids would
    // give -200 and lose the first 100.
    return this.setJson(`${prefix}${userId}`, list.slice(Math.max(0, list.length - HIDDEN_ID_LIMIT)));
  }
}
