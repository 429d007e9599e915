/*
 * Exercises the catalogue cache that outlives a run: what a refresh writes to storage, when a
 * later start may use it, and when it is removed. A signed-in session owns the storage and the
 * clock, and each start() builds a new catalogue over them, so calling it twice imitates a restart
 * with an empty memory. Tests then compare the shown ids, the number of page requests and the
 * stored keys; zero requests means the list came from storage. Stored values depend on the user,
 * context version, resolution and notifier, and a change of context version clears the old ones.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { artworkDeviceContextProvider, artworkProvider } from '../../../src/providers/artwork_provider';
import { type ArtworkCacheStorage, StorageServiceArtworkCacheStorage } from '../../../src/services/artwork_cache_store';
import { BlockedUsersStore } from '../../../src/services/blocked_users_store';
import type { JsonObject, JsonValue } from '../../../src/utils/json';
import { type SessionHarness, sessionHarness } from '../session/session_harness';
import {
  catalogueContainer,
  deferred,
  ids,
  pageAnswer,
  recordsFrom,
  scriptedWorkApi,
  settle,
  workRecord,
} from './catalogue_harness';

/**
 * The storage key carries the identity: user_42, context version 3, resolution 43_16 and the
 * notifier name. LIST_KEY is the second level, inside the stored value, and adds the filters, so
 * one stored value can hold several lists.
 */
const KEY = 'artwork_cache_v4_user_42_3_43_16_creative';
const LIST_KEY = 'user_42|3|43_16|creative|全部|default|all|all||all';

let session: SessionHarness | undefined;
afterEach(() => session?.dispose());

/**
 * Without a profile the harness user has the subject user_42, which KEY relies on. The session
 * goes into the outer variable so that afterEach can dispose of it even when a test fails halfway.
 */
async function signedIn(profile?: Record<string, unknown>) {
  session = await sessionHarness(profile ? { profile } : {});
  await session.signIn();
  return session;
}

/** One start of the catalogue over the session's store; the backend answers `records` to every page. */
function start(s: SessionHarness, options: { records?: JsonObject[]; cacheStorage?: ArtworkCacheStorage } = {}) {
  // The transport and container are new on every call, while store, storage and clock come from
  // the session. That is why a second start sees persisted data but no lists in memory.
  const { transport, workApi } = scriptedWorkApi();
  const context = { answer: { contextVersion: 3, activeDevice: null } as JsonObject };
  transport.handler = (call) => (call.path === '/api/works' ? pageAnswer(options.records ?? recordsFrom(1, 3)) : null);
  const { container, blocked } = catalogueContainer({
    store: s.store,
    auth: s.notifier,
    storage: s.storage,
    workApi,
    // The answer is looked up at call time, so a test can replace context.answer and then refresh
    // to move to another context version.
    loadContext: async () => context.answer,
    clock: s.clock,
    blocked: new BlockedUsersStore(s.storage),
    cacheStorage: options.cacheStorage,
  });
  const notifier = container.read(artworkProvider);
  const pageRequests = () => transport.callsTo('GET', '/api/works').length;
  return { container, notifier, transport, context, blocked, pageRequests };
}

/**
 * The prefix leaves out the version, so keys of the older v2 and v3 forms are listed as well.
 */
function storedKeys(s: SessionHarness): string[] {
  return s.storage.platformStore!.keys().filter((key) => key.startsWith('artwork_cache'));
}

/**
 * Builds a value that would be accepted at the time `now`. The overrides are spread last, so a
 * test spoils exactly the fields it names and the rest stays valid. Work 900 is not among the
 * backend's records, which makes use of the cache visible in the ids.
 */
function persisted(overrides: Record<string, JsonValue>, now: number): Record<string, JsonValue> {
  return {
    cache: { [LIST_KEY]: [{ _id: '900', name: '缓存作品', type: 'static' }] },
    lastIds: { [LIST_KEY]: '900' },
    version: 2,
    timestamp: now,
    userSubject: 'user_42',
    contextVersion: 3,
    resolutionCode: '43_16',
    provider: 'creative',
    writeToken: '1_1_1',
    ...overrides,
  };
}

describe('persisted catalogue cache', () => {
  it('writes the lists of a refresh under the identity key, in the stored form', async () => {
    const s = await signedIn();
    const app = start(s, { records: [workRecord(9, { authorUserId: 12 }), workRecord(10)] });
    await app.notifier.fetchArtworks({ refresh: true });
    const value = s.storage.getJson(KEY)!;
    // Comparing the key arrays fixes the order of the fields too, not just their presence.
    expect(Object.keys(value)).toEqual([
      'cache',
      'lastIds',
      'version',
      'timestamp',
      'userSubject',
      'contextVersion',
      'resolutionCode',
      'provider',
      'writeToken',
    ]);
    expect(value).toMatchObject({ version: 2, timestamp: s.clock.now(), userSubject: 'user_42', provider: 'creative' });
    // The page holds works 9 and 10 in that order, and the id kept for the list is '9', not that
    // of the final record.
    expect(value.lastIds).toEqual({ [LIST_KEY]: '9' });
    const [first] = (value.cache as JsonObject)[LIST_KEY] as JsonObject[];
    expect(Object.keys(first!)).toEqual([
      '_id',
      'name',
      'type',
      'cover_url',
      'author_name',
      'author_user_id',
      'view_count',
      'like_count',
      'favorite_count',
      'isCollected',
      'description',
      'pixel_data',
      'artwork_status',
      'price_coin',
      'purchased',
      'content_accessible',
    ]);
    expect(first).toMatchObject({ _id: '9', author_user_id: 12, artwork_status: 1 });
    // Only the middle number of the token is fixed; the outer two are checked for shape alone.
    expect(value.writeToken).toMatch(/^\d+_1_\d+$/);
  });

  // The lifetime is five minutes with the limit included: at 300,000 ms the value still counts, at
  // 301,000 ms it does not.
  it.each([
    [299_000, true],
    [300_000, true],
    [301_000, false],
  ])('a value written %i ms before a cold start is used: %s', async (age, used) => {
    const s = await signedIn();
    const first = start(s);
    await first.notifier.fetchArtworks({ refresh: true });
    first.container.dispose();

    s.clock.advance(age);
    const cold = start(s);
    await cold.notifier.fetchArtworks();
    // The backend would answer with the same three works, so the ids below are equal in both cases
    // and only this count tells cache from network.
    expect(cold.pageRequests()).toBe(used ? 0 : 1);
    expect(ids(cold.notifier.state.items)).toEqual(['1', '2', '3']);
  });

  // Every row is stored under the correct KEY, so the value is found and must be refused for its
  // content. Version '2' as text shows that the comparison does not convert types.
  it.each([
    ['version 3', { version: 3 }],
    ['version as text', { version: '2' }],
    ['another notifier', { provider: 'home' }],
    ['another context version', { contextVersion: 4 }],
    ['another user', { userSubject: 'user_43' }],
  ])('ignores a value of %s', async (_name, overrides) => {
    const s = await signedIn();
    await s.storage.setJson(KEY, persisted(overrides, s.clock.now()));
    const app = start(s);
    await app.notifier.fetchArtworks();
    expect(app.pageRequests()).toBe(1);
    expect(ids(app.notifier.state.items)).toEqual(['1', '2', '3']);
  });

  it('skips empty lists, and logs a malformed value without using any of it', async () => {
    const s = await signedIn();
    // An empty list beside a filled one does no harm: the filled one is still restored, and a work
    // needs no more than its _id for that.
    await s.storage.setJson(KEY, persisted({ cache: { other: [], [LIST_KEY]: [{ _id: '900' }] } }, s.clock.now()));
    const good = start(s);
    await good.notifier.fetchArtworks();
    expect(ids(good.notifier.state.items)).toEqual(['900']);
    good.container.dispose();

    // Here the neighbour is a number instead of a list. The whole value is given up, including the
    // well-formed list under LIST_KEY, so that no half-read cache is shown.
    await s.storage.setJson(KEY, persisted({ cache: { other: 5, [LIST_KEY]: [{ _id: '900' }] } }, s.clock.now()));
    const bad = start(s);
    await bad.notifier.fetchArtworks();
    expect(bad.pageRequests()).toBe(1);
    expect(s.logs.some((line) => line.startsWith('[ArtworkNotifier] 加载持久化缓存失败: '))).toBe(true);
  });

  it('never reads or writes the store for a subject that is not persistent', async () => {
    // This profile has a nickname but no user number, so there is no lasting subject to name a key
    // after. The catalogue still loads, just from the backend.
    const s = await signedIn({ nickname: '无编号' });
    const app = start(s);
    await app.notifier.fetchArtworks({ refresh: true });
    expect(storedKeys(s)).toEqual([]);
    expect(app.pageRequests()).toBe(1);
  });

  it('shows restored works of a rider blocked since then only without that rider ("author_user_id")', async () => {
    const s = await signedIn();
    const records = [workRecord(1, { authorUserId: 501 }), workRecord(2, { authorUserId: 502 }), workRecord(3)];
    const first = start(s, { records });
    await first.notifier.fetchArtworks({ refresh: true });
    first.container.dispose();

    // the block is stored by the blocked-users store of this run; the next start reads it
    const blockedNow = new BlockedUsersStore(s.storage);
    await blockedNow.block('501');

    const cold = start(s);
    await cold.notifier.fetchArtworks();
    // No request means the stored list was used although it still contains work 1; the blocked
    // author is filtered out while restoring, not when writing.
    expect(cold.pageRequests()).toBe(0);
    expect(ids(cold.notifier.state.items)).toEqual(['2', '3']);
  });

  it('removes a write that finished after the identity changed', async () => {
    const s = await signedIn();
    const storage = new StorageServiceArtworkCacheStorage(s.storage);
    // The gate keeps one write open for as long as the test needs, so that the identity can change
    // in the middle of it.
    const gate = deferred<void>();
    const writes: string[] = [];
    const slow: ArtworkCacheStorage = {
      getJson: (key) => storage.getJson(key),
      remove: (key) => storage.remove(key),
      keys: () => storage.keys(),
      setJson: async (key, value) => {
        // The key is noted before the wait, which lets the test know that the write has begun.
        writes.push(key);
        // Only the old identity's key is held back; the write under context version 4 must go
        // through at once.
        if (key === KEY) await gate.promise;
        await storage.setJson(key, value);
      },
    };
    const app = start(s, { cacheStorage: slow });
    const running = app.notifier.fetchArtworks({ refresh: true });
    await vi.waitFor(() => expect(writes).toEqual([KEY]));
    app.context.answer = { contextVersion: 4, activeDevice: null };
    await app.container.read(artworkDeviceContextProvider).refresh();
    await settle();
    // The old write now lands in storage after the identity has moved on. The catalogue has to
    // notice this afterwards and delete the key again, leaving just the one for version 4.
    gate.resolve();
    await running;
    await settle();
    expect(s.storage.getJson(KEY)).toBeUndefined();
    expect(storedKeys(s)).toEqual(['artwork_cache_v4_user_42_4_43_16_creative']);
  });
});

describe('clean-up of persisted caches', () => {
  // One key for each case: the current identity, another user, two v3 keys that name no user, a v2
  // key named after a light model, and a foreign key that must survive.
  const seeded = {
    [KEY]: '{}',
    artwork_cache_v4_user_7_1_43_16_home: '{}',
    artwork_cache_v3_43_16_creative: '{}',
    artwork_cache_v3_16_16_creative: '{}',
    'artwork_cache_v2_KD-48_creative': '{}',
    unrelated_key: 'kept',
  };

  async function seededSession() {
    const s = await signedIn();
    for (const [key, value] of Object.entries(seeded)) await s.storage.setString(key, value);
    return s;
  }

  it('removes every catalogue key of every user when the context version changes', async () => {
    const s = await seededSession();
    const app = start(s);
    await app.notifier.fetchArtworks({ refresh: true });
    app.context.answer = { contextVersion: 4, activeDevice: null };
    await app.container.read(artworkDeviceContextProvider).refresh();
    // The clean-up may still be running when refresh() resolves, so the keys are polled. Even user
    // 7's entry goes; what remains is the list written for version 4.
    await vi.waitFor(() => expect(storedKeys(s)).toEqual(['artwork_cache_v4_user_42_4_43_16_creative']));
    expect(s.storage.getString('unrelated_key')).toBe('kept');
  });

  it('removes the old key named after the previous light, and the fixed keys even when listing fails', async () => {
    const s = await seededSession();
    const storage = new StorageServiceArtworkCacheStorage(s.storage);
    const unlisted: ArtworkCacheStorage = {
      getJson: (key) => storage.getJson(key),
      setJson: (key, value) => storage.setJson(key, value),
      remove: (key) => storage.remove(key),
      // Without a listing, keys can be removed only if their names can be worked out beforehand.
      keys: () => Promise.reject(new Error('listing failed')),
    };
    const app = start(s, { cacheStorage: unlisted });
    await app.notifier.fetchArtworks();
    // The spaces around the model code must be trimmed, or the v2 key would not match. Leaving the
    // device context alone keeps context version 3, so the identity's key is still KEY.
    await app.notifier.invalidateResolutionCache({ previousModelCode: ' KD-48 ', refreshDeviceContext: false });
    // the refresh that follows writes the identity's key anew
    await vi.waitFor(() => expect(s.storage.getJson(KEY)?.version).toBe(2));
    // User 7's key survives because only the listing could have revealed it; the v3 and v2 keys
    // were removed by name.
    expect(storedKeys(s).sort()).toEqual([KEY, 'artwork_cache_v4_user_7_1_43_16_home']);
  });
});
