/*
 * Runs the catalogue notifiers against a real dev backend over HTTP, from the client up to the
 * state a screen would show. Each test gets a freshly seeded backend, and appStart builds one
 * signed-in app over it; a second appStart with the same stores imitates a restart. Expected lists
 * are computed from the backend's own data, and the backend's request log shows what was sent or
 * spared. Apps are disposed before the backend closes, so that none keeps working against a closed
 * server.
 */
import { createStore } from 'jotai';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type DevWork, worksData } from '../../../dev/backend/modules/works';
import { type DevBackend, startDevBackend } from '../../../dev/backend/server';
import { systemClock } from '../../../src/platform/clock';
import { memoryKeyValueStore, type PlatformKeyValueStoreFactory } from '../../../src/platform/kv_store';
import { memorySecureStore, type SecureStore } from '../../../src/platform/secure_store';
import {
  type ArtworkNotifier,
  artworkProvider,
  homeArtworkProvider,
  myWorksProvider,
} from '../../../src/providers/artwork_provider';
import { AuthNotifier } from '../../../src/providers/auth/auth_notifier';
import { defaultAuthCollaborators } from '../../../src/providers/auth_provider';
import { GrantedLoginLocationSyncService } from '../../../src/services/community/login_location_sync';
import { DeviceApi } from '../../../src/services/device_api';
import { backendWorkApiTransport, WorkApi } from '../../../src/services/work_api';
import { setLogSink } from '../../../src/utils/log';
import { httpBackendClient } from '../../support/http_client';
import { ManualClock } from '../../support/manual_clock';
import { catalogueContainer, ids, settle } from './catalogue_harness';

const RIDER = 10001;
let backend: DevBackend;
let restoreLog: () => void;
/**
 * Collects what must be disposed after the test, so a failed check cannot leave an app running.
 */
const started: { dispose(): void }[] = [];

beforeEach(async () => {
  restoreLog = setLogSink(() => {});
  // Port 0 lets the system pick a free port, which is why the client takes its address from
  // backend.apiBase.
  backend = await startDevBackend({ port: 0, seed: 'minimal' });
});
afterEach(async () => {
  // splice(0) empties the list while returning its entries, so the next test starts with none left
  // over.
  for (const app of started.splice(0)) app.dispose();
  restoreLog();
  await backend.close();
});

/** One app start of rider 10001 over the given stores, with the catalogue wired to the dev backend. */
async function appStart(
  kv: PlatformKeyValueStoreFactory = memoryKeyValueStore({ auth_userId: String(RIDER) }),
  secure: SecureStore = memorySecureStore(),
  clock = new ManualClock(Date.now()),
) {
  const { client, storage } = await httpBackendClient(backend.apiBase, { keyValueStore: kv, secureStore: secure });
  // Issues a token only if the secure store brought none, so a restart over the same store keeps
  // its session.
  if (!client.accessToken) await client.setAccessToken(backend.db.issueToken(RIDER));
  const store = createStore();
  const auth = new AuthNotifier(new GrantedLoginLocationSyncService(), {
    store,
    clock: systemClock,
    storage,
    collaborators: { ...defaultAuthCollaborators(client, storage), initCloud: async () => {} },
  });
  // The session must be settled before the catalogue is wired, or the first fetch could run as
  // signed out.
  await auth.ready;
  const { container } = catalogueContainer({
    store,
    auth,
    storage,
    workApi: new WorkApi(backendWorkApiTransport(client)),
    loadContext: () => new DeviceApi(client).getContext(),
    clock,
  });
  // The container is listed before auth and so is disposed first, while the session it depends on
  // still exists.
  started.push(container, auth);
  return { kv, secure, storage, client, auth, container, plaza: container.read(artworkProvider) };
}

/** Published 43x16 works beyond the seed, so the plaza has three pages. */
function seedMoreWorks(count: number) {
  const data = worksData(backend.db);
  // Work 1003 must exist in the seed and be published at 43_16, since the copies inherit both
  // traits and would not reach the plaza otherwise.
  const template = data.works.get(1003)!;
  for (let i = 0; i < count; i++) {
    // Numbering from 3000 keeps the copies apart from the seeded ids used here, such as 1003 and
    // 1028; a clash would replace a work in the map.
    const workId = 3000 + i;
    data.works.set(workId, {
      ...template,
      workId,
      artworkName: `补充作品${i}`,
      authorUserId: 10002,
      publishedDaysAgo: 300 + i,
      top: false,
    });
  }
}

/**
 * Computes the expected plaza straight from the backend's data, independent of the request and
 * parsing under test. Only published works at the default resolution count, as the signed-in
 * rider's list is asked for that code.
 */
const plazaWorks = (filter: (work: DevWork) => boolean) =>
  [...worksData(backend.db).works.values()].filter(
    (work) => work.artworkStatus === 1 && work.resolutionCode === '43_16' && filter(work),
  );

describe('catalogue against the dev backend', () => {
  it('pages through the plaza 12 at a time until a short page', async () => {
    // Eight extra works bring the plaza to 30, which splits into pages of 12, 12 and 6. The third
    // is short, and that ends the paging.
    seedMoreWorks(8);
    const { plaza } = await appStart();
    await plaza.fetchArtworks({ refresh: true });
    expect(plaza.state.items).toHaveLength(12);
    await plaza.fetchArtworks();
    expect(plaza.state).toMatchObject({ hasMore: true, pendingCount: 0 });
    await plaza.fetchArtworks();
    expect(plaza.state.hasMore).toBe(false);
    const shown = ids(plaza.state.items);
    // The set drops repeats, so a size of 30 shows that the pages together delivered 30 different
    // works.
    expect(new Set(shown).size).toBe(30);
    expect(shown.sort()).toEqual(
      plazaWorks(() => true)
        .map((work) => String(work.workId))
        .sort(),
    );
    expect(backend.control.requestsTo('GET', '/api/works').map((r) => r.query.pageNumber)).toEqual(['1', '2', '3']);
  });

  // Pairs the filters a screen would pass with a predicate that picks the same works from the
  // backend's data. The category row gives only the name 风景, so its id 1 has to be looked up on
  // the way.
  it.each([
    ['type anim', { type: 'anim' }, (w: DevWork) => w.artworkType === 1],
    ['category 风景 by name', { category: '风景' }, (w: DevWork) => w.categoryIds.includes(1)],
    ['remixes', { category: '二创' }, (w: DevWork) => w.isRemix],
    ['paid works', { priceFilter: 'paid' }, (w: DevWork) => w.priceCoin >= 1],
    ['free works', { priceFilter: 'free' }, (w: DevWork) => !(w.priceCoin >= 1)],
    ['this week', { timeRange: 'week' }, (w: DevWork) => w.publishedDaysAgo <= 7],
    ['keyword', { keyword: '爱心' }, (w: DevWork) => w.artworkName.includes('爱心')],
  ])('filters %s', async (_name, filters, expected) => {
    const { plaza } = await appStart();
    await plaza.fetchArtworks({ ...filters, refresh: true });
    const want = plazaWorks(expected).map((work) => String(work.workId));
    // Guards against a seed without a match, where two empty lists would agree and prove nothing.
    expect(want.length).toBeGreaterThan(0);
    // One fetch shows at most 12 works, hence the slice; order is ignored by sorting both sides.
    // With more than 12 matches, the first 12 in the map must be those on the backend's first
    // page.
    expect(ids(plaza.state.items).sort()).toEqual(want.slice(0, 12).sort());
  });

  it('sorts by views when asked', async () => {
    const { plaza } = await appStart();
    await plaza.fetchArtworks({ sortType: 'view', refresh: true });
    const views = plaza.state.items.map((item) => item.viewCount);
    // Sorts a copy, because sort works in place and would otherwise compare the list with itself.
    expect(views).toEqual([...views].sort((a, b) => b - a));
  });

  it('toggles a favourite with the backend count and lists it among the favourites', async () => {
    const { plaza } = await appStart();
    await plaza.fetchArtworks({ refresh: true });
    const work = plaza.state.items.find((item) => item.id === '1003')!;
    expect(work.isCollected).toBe(false);

    expect(await plaza.toggleFavorite(work, true)).toBe(true);
    // The item is looked up again because the earlier object need not reflect the change; the
    // count has to equal the backend's, not a local guess.
    const after = plaza.state.items.find((item) => item.id === '1003')!;
    expect(after).toMatchObject({
      isCollected: true,
      favoriteCount: worksData(backend.db).works.get(1003)!.favoriteCount,
    });
    // The newest favourite is expected at the front of the list.
    expect(ids(await plaza.fetchMyFavorites())[0]).toBe('1003');

    // The result is the new state, so false here means the favourite was removed, not that the
    // call failed.
    expect(await plaza.toggleFavorite(after, false)).toBe(false);
    expect(ids(await plaza.fetchMyFavorites())).not.toContain('1003');
    expect(plaza.state.items.find((item) => item.id === '1003')?.isCollected).toBe(false);
  });

  it('reloads the list after a favourite under the sort "hot"', async () => {
    const { plaza } = await appStart();
    await plaza.fetchArtworks({ sortType: 'hot', refresh: true });
    // Remembers the request count so that exactly one reload can be proven; under this sort a
    // favourite may change the order of the list.
    const before = backend.control.requestsTo('GET', '/api/works').length;
    expect(await plaza.toggleFavorite(plaza.state.items.at(-1)!, true)).toBe(true);
    expect(backend.control.requestsTo('GET', '/api/works')).toHaveLength(before + 1);
  });

  it('starts cold from the persisted list without asking the backend', async () => {
    const first = await appStart();
    await first.plaza.fetchArtworks({ refresh: true });
    const shown = ids(first.plaza.state.items);
    // The container is still listed in started, so its dispose must bear a second call after the
    // test.
    first.container.dispose();
    // Clears the request log, so that the zero below counts only what the second start sends.
    backend.control.reset();

    // Passing on both stores carries over the persisted list and the session. Without the same
    // token store, the start would sign in afresh.
    const cold = await appStart(first.kv, first.secure);
    await cold.plaza.fetchArtworks();
    expect(ids(cold.plaza.state.items)).toEqual(shown);
    expect(backend.control.requestsTo('GET', '/api/works')).toHaveLength(0);
  });
});

describe('own works against the dev backend', () => {
  // Unlike plazaWorks, this leaves the status open, since riders also see their own drafts and
  // other unpublished works.
  const own = () =>
    [...worksData(backend.db).works.values()].filter(
      (work) => work.authorUserId === RIDER && work.resolutionCode === '43_16',
    );

  it('loads the rider’s works with their totals', async () => {
    const { container } = await appStart();
    const mine = container.read(myWorksProvider);
    await mine.fetchMyWorks({ refresh: true });
    const works = own();
    expect(ids(mine.state.items).sort()).toEqual(works.map((w) => String(w.workId)).sort());
    // The likes total adds up favoriteCount, not a separate like counter.
    expect(mine.state).toMatchObject({
      totalWorks: works.length,
      totalLikes: works.reduce((sum, w) => sum + w.favoriteCount, 0),
      totalViews: works.reduce((sum, w) => sum + w.viewCount, 0),
      hasMore: false,
    });
  });

  it('deletes a work whose id is beyond 2^53 by that id exactly, as the backend receives it', async () => {
    const { container, client } = await appStart();
    const mine = container.read(myWorksProvider);
    // Fetches a genuine page first, so the scripted one has the full shape of a backend answer.
    const page = (await client.get('/api/users/me/works', {
      query: { pageNumber: 1, pageSize: 20, artworkStatus: 0 },
    })) as {
      records: Record<string, unknown>[];
    };
    const template = page.records.find((record) => record.artworkStatus === 3)!;
    // As plain numbers both ids would be 9007199254740992, and the wrong work could be deleted.
    // Bigints keep them apart, and the test selects the one that rounding would change.
    const big = [9007199254740993n, 9007199254740992n].map((workId) => ({ ...template, workId }));
    backend.control.script({
      method: 'GET',
      path: '/api/users/me/works',
      data: { ...page, records: big, total: 2, totalPages: 1 },
      times: 0,
    });
    await mine.fetchMyWorks({ refresh: true });
    expect(ids(mine.state.items)).toEqual(['9007199254740993', '9007199254740992']);
    // The two ids exist only in the scripted page, so the deletion gets a scripted answer as well.
    backend.control.script({ method: 'POST', path: '/api/users/me/works/batch-actions', data: null });
    mine.toggleSelectMode();
    mine.toggleItem('9007199254740993');
    await mine.batchDelete();
    // Compares the raw text of the body, because parsing it into numbers would round the id and
    // hide the very error looked for.
    expect(backend.control.requestsTo('POST', '/api/users/me/works/batch-actions').map((r) => r.rawBody)).toEqual([
      '{"workIds":[9007199254740993],"action":2}',
    ]);
  });

  it('puts only eligible works on the shelf and reloads both catalogues', async () => {
    const { container, plaza } = await appStart();
    const home: ArtworkNotifier = container.read(homeArtworkProvider);
    const mine = container.read(myWorksProvider);
    // Both lists are loaded beforehand, so that the later requests are reloads and not first
    // fetches.
    await Promise.all([mine.fetchMyWorks({ refresh: true }), plaza.fetchArtworks({ refresh: true })]);
    await settle();
    mine.toggleSelectMode();
    mine.toggleItem('1001'); // published
    mine.toggleItem('1028'); // draft
    // Drops the requests of the setup; the checks below then see only what the batch action
    // causes.
    backend.control.reset();

    const result = await mine.batchPutOnShelf();
    // Work 1001 is already published, so it is skipped and never sent; only 1028 appears in the
    // request.
    expect(result).toEqual({ success: true, processedCount: 1, skippedCount: 1, nothingEligible: false });
    expect(backend.control.requestsTo('POST', '/api/users/me/works/batch-actions')[0]?.body).toEqual({
      workIds: [1028],
      action: 0,
    });
    // Putting a draft on the shelf moves it to status 2, not directly to the published status 1.
    expect(worksData(backend.db).works.get(1028)!.artworkStatus).toBe(2);
    // The reload may still be running when batchPutOnShelf resolves, so the new status is polled
    // for.
    await vi.waitFor(() => expect(mine.state.items.find((w) => w.id === '1028')?.artworkStatus).toBe(2));
    expect(mine.state).toMatchObject({ selectMode: false, selectedIds: [] });
    await vi.waitFor(() => expect(plaza.state.items.length).toBeGreaterThan(0));
    expect(backend.control.requestsTo('GET', '/api/works').length).toBeGreaterThanOrEqual(2);
    // The home list may not have its answer yet, so being in the middle of loading counts as
    // reloaded too.
    expect(home.state.loading || home.state.items.length > 0).toBe(true);
  });
});
