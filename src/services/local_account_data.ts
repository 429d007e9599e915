import { errorText, logLine } from '../utils/log';
import { BlockedUsersKeys, BlockedUsersStore } from './blocked_users_store';
import type { StorageService } from './storage_service';

/** Whose local data the phone holds: the user id of the rider it belongs to. */
export const LOCAL_DATA_OWNER_KEY = 'local_data_owner';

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

/** Key prefixes of the same kind (one key per peer). */
export const ownerBoundKeyPrefixes: string[] = ['chatHistory_', 'chatClearedUpTo_'];

/** Called after the keys are removed, to empty the memory of stores that hold them. */
const memoryResets: (() => void)[] = [() => BlockedUsersStore.existing?.forgetAccountData()];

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
 * Answers whether anything was removed. Never fails.
 */
export async function claimLocalAccountData(storage: StorageService, userId: string): Promise<boolean> {
  const id = userId.trim();
  if (id === '') return false;
  const owner = (storage.getString(LOCAL_DATA_OWNER_KEY) ?? '').trim();
  let cleared = false;
  if (owner !== '' && owner !== id) {
    try {
      const keys = new Set(ownerBoundKeys);
      for (const key of storage.platformStore?.keys() ?? []) {
        if (ownerBoundKeyPrefixes.some((prefix) => key.startsWith(prefix))) keys.add(key);
      }
      await Promise.all([...keys].map((key) => storage.remove(key)));
      for (const reset of memoryResets) reset();
      cleared = true;
    } catch (error) {
      logLine(`[LocalAccountData] 清理上一账号数据失败: ${errorText(error)}`);
    }
  }
  if (owner !== id) await storage.setString(LOCAL_DATA_OWNER_KEY, id);
  return cleared;
}
