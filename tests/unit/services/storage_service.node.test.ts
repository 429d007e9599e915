/*
 * Exercises the storage service over in-memory and deliberately failing stores: typed reads, JSON
 * values, the per-user lists of hidden ids and the fallback to memory. Each service must be
 * initialised before use, which openStorage does for the healthy cases. The fallback cases build
 * theirs by hand, because they switch the store's failures on and off between calls.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { memoryKeyValueStore } from '../../../src/platform/kv_store';
import { StorageService } from '../../../src/services/storage_service';
import { setLogSink } from '../../../src/utils/log';
import { flakyStore, unavailableStore } from '../../support/failing_store';

async function openStorage(initial: Record<string, string | number | boolean> = {}) {
  const storage = new StorageService(memoryKeyValueStore(initial));
  await storage.init();
  return storage;
}

describe('StorageService typed values', () => {
  it('reads a value of another type as absent instead of throwing', async () => {
    const storage = await openStorage({ n: 5, s: 'x', b: true });
    expect(storage.getString('n')).toBeUndefined();
    expect(storage.getInt('s')).toBeUndefined();
    expect(storage.getBool('n')).toBeUndefined();
    expect([storage.getInt('n'), storage.getString('s'), storage.getBool('b')]).toEqual([5, 'x', true]);
  });

  // Each reader accepts only its own shape: an object for getJson, an array for getJsonList.
  // Anything else, broken text included, reads as undefined or an empty list, while the raw text
  // stays in place untouched.
  it.each([
    ['{"a":1}', { a: 1 }, []],
    ['[1,2]', undefined, [1, 2]],
    ['not json', undefined, []],
    ['', undefined, []],
    ['"text"', undefined, []],
  ])('getJson/getJsonList of %j', async (text, json, list) => {
    const storage = await openStorage({ k: text });
    expect(storage.getJson('k')).toEqual(json);
    expect(storage.getJsonList('k')).toEqual(list);
    expect(storage.getString('k')).toBe(text);
  });

  it('keeps integers beyond 2^53 exact in JSON values', async () => {
    const storage = await openStorage();
    await storage.setJson('k', { id: 1234567890123456789n });
    // The id lies far above 2^53, about 9.0e15. It is written as a bare JSON number, not a quoted
    // string, and must come back as the same bigint.
    expect(storage.getString('k')).toBe('{"id":1234567890123456789}');
    expect(storage.getJson('k')).toEqual({ id: 1234567890123456789n });
  });

  it('gives the defaults of its own accessors on absent keys', async () => {
    const storage = await openStorage();
    expect(storage.deviceCache()).toEqual({});
    expect(storage.forceRefreshIndex()).toBe(false);
    expect(storage.betaChannel()).toBe(false);
    expect(storage.boundDevice()).toBeUndefined();
  });
});

describe('StorageService hidden ids', () => {
  it('hides an id once and keeps insertion order', async () => {
    const storage = await openStorage();
    await storage.hideNotification(7, 42);
    // Hiding the same id again must neither duplicate it nor move it to the end.
    await storage.hideNotification(7, 42);
    await storage.hideNotification(7, 3);
    expect(storage.getString('hidden_notifications_7')).toBe('[42,3]');
    await storage.unhideNotification(7, 42);
    expect([...storage.hiddenNotificationIds(7)]).toEqual([3]);
    // Lists are kept per user, and one that was never written reads as an empty set, not
    // undefined.
    expect(storage.hiddenNotificationIds(8).size).toBe(0);
  });

  it('drops the oldest id past 500', async () => {
    const storage = await openStorage({
      hidden_friend_requests_1: JSON.stringify(Array.from({ length: 500 }, (_, i) => i)),
    });
    // The list already holds the 500 ids 0 to 499. Adding 9999 makes 501, so 0 is dropped from the
    // front and 1 becomes the first.
    await storage.hideFriendRequest(1, 9999);
    const ids = [...storage.hiddenFriendRequestIds(1)];
    expect(ids).toHaveLength(500);
    expect(ids[0]).toBe(1);
    expect(ids.at(-1)).toBe(9999);
  });

  it('reads mixed lists as the numeric ids cut towards zero', async () => {
    const storage = await openStorage({ hidden_notifications_5: '[1,"x",2.9,null,-3.5]' });
    // Cutting towards zero turns 2.9 into 2 and -3.5 into -3, where rounding down would give -4.
    // The text and the null are skipped.
    expect([...storage.hiddenNotificationIds(5)]).toEqual([1, 2, -3]);
  });
});

describe('StorageService memory fallback', () => {
  let restore: (() => void) | undefined;
  afterEach(() => restore?.());

  it('keeps values in memory for the run when the platform store is missing, and logs it once', async () => {
    const lines: string[] = [];
    restore = setLogSink((line) => lines.push(line));
    const storage = new StorageService(unavailableStore);
    await storage.init();
    expect(await storage.setString('a', 'b')).toBe(true);
    expect(storage.getString('a')).toBe('b');
    // The init, the write and the read all meet the missing store, yet the log gets a single line.
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^\[StorageService\] .* 不可用，使用内存回退: /);

    // A second service stands for the next start of the app: the fallback belongs to one instance,
    // so nothing carries over.
    const afterRestart = new StorageService(unavailableStore);
    await afterRestart.init();
    expect(afterRestart.getString('a')).toBeUndefined();
  });

  it('serves a failing write from memory and forgets it on remove even while the store works again', async () => {
    const { factory, state } = flakyStore({ writes: true });
    const storage = new StorageService(factory);
    await storage.init();
    // The platform write fails, but the caller still gets true because the value is held in
    // memory.
    expect(await storage.setInt('n', 3)).toBe(true);
    expect(storage.getInt('n')).toBe(3);
    // The factory shares this state object, so changing the flag repairs the live store. The
    // remove must then also clear the memory copy, or the old 3 would come back.
    state.writes = false;
    expect(await storage.remove('n')).toBe(true);
    expect(storage.getInt('n')).toBeUndefined();
  });

  it('falls back to memory when a platform read throws', async () => {
    const { factory, state } = flakyStore({ writes: true });
    const storage = new StorageService(factory);
    await storage.init();
    await storage.setBool('flag', true);
    // The flag was written while writes failed, so memory holds it, and a throwing read has to
    // fall back to that copy instead of reaching the caller.
    state.reads = true;
    expect(storage.getBool('flag')).toBe(true);
  });
});
