/*
 * Exercises BlockedUsersStore over an in-memory key-value store, with and without a remote. Ids
 * are loaded from one storage key, while a second key holds those still to be sent to the backend.
 * Loading, blocking and merging the backend list all change the same set of ids, and listeners are
 * told through the changes stream. Several tests call settle before they check events or storage,
 * since part of this work finishes in later callbacks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryKeyValueStore, type PlatformValue } from '../../../src/platform/kv_store';
import { BlockedUsersStore } from '../../../src/services/blocked_users_store';
import { StorageService } from '../../../src/services/storage_service';
import { setLogSink } from '../../../src/utils/log';
import { settle } from './catalogue_harness';

let restoreLog: () => void;
beforeEach(() => {
  restoreLog = setLogSink(() => {});
});
afterEach(() => restoreLog());

/**
 * Builds a fresh store over the given raw values. The listener is attached before any load, so the
 * event of the first load is counted too.
 */
async function storeOver(stored: Record<string, PlatformValue> = {}) {
  const storage = new StorageService(memoryKeyValueStore(stored));
  await storage.init();
  const store = new BlockedUsersStore(storage);
  const events = vi.fn();
  store.changes().listen(events);
  return { storage, store, events };
}

describe('blocked users store', () => {
  it('reads the stored ids once, trimmed, and announces them after the load', async () => {
    const { store, events } = await storeOver({ ugc_blocked_user_ids: '[12," 34 ",null,""]' });
    // Both calls are made before either is awaited, so the second meets a load in progress;
    // together they may announce only once.
    const [a, b] = [store.ensureLoaded(), store.ensureLoaded()];
    // The ids must be usable before the load is awaited, so that a list drawn at once can already
    // filter.
    expect(store.isBlocked(34)).toBe(true);
    await Promise.all([a, b]);
    expect(store.blockedIds).toEqual(['12', '34']);
    expect(events).toHaveBeenCalledTimes(1);
    expect([store.isBlocked(' 12 '), store.isBlocked(null), store.isBlocked('  '), store.isBlocked(56)]).toEqual([
      true,
      false,
      false,
      false,
    ]);
  });

  it.each([['{"a":1}'], ['not json']])('treats a stored value %s as empty without an event', async (value) => {
    const { store, events } = await storeOver({ ugc_blocked_user_ids: value });
    await store.ensureLoaded();
    // Events may arrive late, so without this wait the check that none came could pass too early.
    await settle();
    expect(store.blockedIds).toEqual([]);
    expect(events).not.toHaveBeenCalled();
  });

  it('blocks at once, persists both keys, and announces only new ids', async () => {
    const { storage, store, events } = await storeOver({ ugc_blocked_user_ids: '["3"]' });
    await store.ensureLoaded();
    await settle();
    // Forgets the event of the load, leaving only those caused by block to be counted.
    events.mockClear();
    // ' 7 ' and '7' are the same id after trimming, so the second call adds nothing and stays
    // silent. With no remote set, the id remains in the pending key.
    await store.block(' 7 ');
    await store.block('7');
    await settle();
    expect(events).toHaveBeenCalledTimes(1);
    expect(storage.getString('ugc_blocked_user_ids')).toBe('["3","7"]');
    expect(storage.getString('ugc_blocked_pending_sync')).toBe('["7"]');
  });

  it('keeps the stored ids when a rider is blocked before the first load', async () => {
    const { storage, store } = await storeOver({ ugc_blocked_user_ids: '["3"]' });
    // No ensureLoaded comes first, so block itself has to take in the stored '3' before it writes;
    // otherwise the list would be overwritten with '8' alone.
    await store.block('8');
    expect(storage.getString('ugc_blocked_user_ids')).toBe('["3","8"]');
  });

  it('lets a caller during the load wait for the backend merge', async () => {
    const { store } = await storeOver();
    // Replaced by the promise's resolve function once listBlocked is called, which lets the test
    // decide when the backend answers.
    let answer: (ids: string[]) => void = () => {};
    store.remote = {
      block: async () => {},
      listBlocked: () => new Promise<string[]>((resolve) => (answer = resolve)),
    };
    void store.ensureLoaded();
    const second = vi.fn();
    void store.ensureLoaded().then(second);
    await settle();
    // The second caller must still be waiting here, as the backend list is held back. Resolving
    // early would let it filter without id 9.
    expect(second).not.toHaveBeenCalled();
    answer(['9']);
    await settle();
    expect(second).toHaveBeenCalledTimes(1);
    expect(store.isBlocked(9)).toBe(true);
  });

  it('sends pending ids and merges the backend list when a remote is set, keeping local ids on failure', async () => {
    const { storage, store, events } = await storeOver({ ugc_blocked_pending_sync: '["5"]' });
    const remote = { block: vi.fn(async () => {}), listBlocked: vi.fn(async () => ['6', '5']) };
    store.remote = remote;
    await store.ensureLoaded();
    await settle();
    expect(remote.block).toHaveBeenCalledWith('5');
    expect(storage.getString('ugc_blocked_pending_sync')).toBe('[]');
    expect(store.isBlocked(6)).toBe(true);
    // Sending the pending id, loading and merging the backend list amount to a single
    // announcement.
    expect(events).toHaveBeenCalledTimes(1);

    // The failure applies to one call only. refreshFromServer has to resolve despite it and leave
    // id 6, learned from the earlier merge, in place.
    remote.listBlocked.mockRejectedValueOnce(new Error('offline'));
    await store.refreshFromServer();
    expect(store.isBlocked('6')).toBe(true);
  });
});
