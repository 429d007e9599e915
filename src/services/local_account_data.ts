import { normalizeBoundPhone } from '../utils/bound_phone';
import { sha256HexOfText } from '../utils/hex';
import { errorText, logLine } from '../utils/log';
import { BlockedUsersKeys, BlockedUsersStore } from './blocked_users_store';
import type { StorageService } from './storage_service';

/** Whose local data the phone holds: the user id of the rider it belongs to. */
export const LOCAL_DATA_OWNER_KEY = 'local_data_owner';
/** A digest of the owner's phone number (never the number itself: it outlives the session). */
export const LOCAL_DATA_OWNER_PHONE_KEY = 'local_data_owner_phone';

/** The session's user id when the profile gave none. */
export function phoneFallbackUserId(phone: string): string {
  return `user_${phone}`;
}

const isPhoneFallback = (id: string) => id.startsWith('user_');

async function phoneMark(phone: string | undefined): Promise<string | undefined> {
  const normalized = normalizeBoundPhone(phone);
  if (normalized === undefined) return undefined;
  return sha256HexOfText(`local-data-owner:${normalized}`);
}

/**
 * Keys of one rider's local data. When another rider signs in on the phone they are removed, so
 * one account's blocks, pending reports, chats and settings never reach the next account.
 * Features add their keys here.
 */
export const ownerBoundKeys: string[] = [
  BlockedUsersKeys.blockedIds,
  BlockedUsersKeys.pendingSync,
  'chatSettings',
  'userInfo',
  // The notification list's cache of the last rider's notices.
  'notification_cache_all',
];

/** Key prefixes of the same kind (one key per peer, per viewed rider, per own id). */
export const ownerBoundKeyPrefixes: string[] = [
  'chatHistory_',
  'chatClearedUpTo_',
  // The community page's last check-in position of the rider ("community_last_coordinate_" + id).
  'community_last_coordinate_',
  // The profiles of other riders this rider viewed ("user_profile_cache_" + their id).
  'user_profile_cache_',
];

/** Called after the keys are removed, to empty the memory of stores that hold them. */
const memoryResets: (() => void)[] = [() => BlockedUsersStore.existing?.forgetAccountData()];

/** Told of every sign-in, sign-out and expiry, so work begun under one session is not finished under the next. */
const sessionListeners: (() => void)[] = [() => BlockedUsersStore.existing?.sessionChanged()];

export function noteSessionChange(): void {
  for (const listener of sessionListeners) {
    try {
      listener();
    } catch (error) {
      logLine(`[LocalAccountData] 会话变更通知失败: ${errorText(error)}`);
    }
  }
}

export function addOwnerBoundKeys(keys: readonly string[], prefixes: readonly string[] = []): void {
  for (const key of keys) if (!ownerBoundKeys.includes(key)) ownerBoundKeys.push(key);
  for (const prefix of prefixes) if (!ownerBoundKeyPrefixes.includes(prefix)) ownerBoundKeyPrefixes.push(prefix);
}

export function addOwnerMemoryReset(reset: () => void): void {
  memoryResets.push(reset);
}

/**
 * Makes `userId` the owner of the phone's local data. A different noted owner's data is removed
 * first; with no owner noted (data from before this rule) the rider simply becomes the owner.
 * The phone's fallback id ("user_" + phone) stands for an owner that could not be confirmed: it
 * keeps the data only when the noted owner signed in with the same phone. Keys are removed, never
 * carried over to another id. Answers whether anything was removed. Never fails.
 */
export async function claimLocalAccountData(storage: StorageService, userId: string, phone?: string): Promise<boolean> {
  const id = userId.trim();
  if (id === '') return false;
  let mark: string | undefined;
  try {
    mark = await phoneMark(phone);
  } catch (error) {
    logLine(`[LocalAccountData] 账号标记计算失败: ${errorText(error)}`);
    return false;
  }
  const owner = (storage.getString(LOCAL_DATA_OWNER_KEY) ?? '').trim();
  const samePhone = mark !== undefined && storage.getString(LOCAL_DATA_OWNER_PHONE_KEY) === mark;
  const sameRider = owner === id || ((isPhoneFallback(id) || isPhoneFallback(owner)) && samePhone);
  let cleared = false;
  if (owner !== '' && !sameRider) {
    try {
      // Memory first: a store writing meanwhile must not put the old rider's lists back.
      for (const reset of memoryResets) reset();
      const keys = new Set(ownerBoundKeys);
      for (const key of storage.platformStore?.keys() ?? []) {
        if (ownerBoundKeyPrefixes.some((prefix) => key.startsWith(prefix))) keys.add(key);
      }
      await Promise.all([...keys].map((key) => storage.remove(key)));
      cleared = true;
    } catch (error) {
      logLine(`[LocalAccountData] 清理上一账号数据失败: ${errorText(error)}`);
    }
  }
  // A confirmed id replaces a fallback one; a fallback never replaces the confirmed owner it matched.
  const noted = sameRider && owner !== '' && isPhoneFallback(id) ? owner : id;
  if (noted !== owner) await storage.setString(LOCAL_DATA_OWNER_KEY, noted);
  if (mark !== undefined) {
    if (storage.getString(LOCAL_DATA_OWNER_PHONE_KEY) !== mark)
      await storage.setString(LOCAL_DATA_OWNER_PHONE_KEY, mark);
  } else if (!sameRider) {
    await storage.remove(LOCAL_DATA_OWNER_PHONE_KEY);
  }
  return cleared;
}
