/*
 * Drives the catalogue notifiers against a scripted backend to pin down request order, filters,
 * paging, retries, blocking and short-lived caches. In the usual setup each page request waits in
 * a list until the test answers it, so answers can arrive late, out of order or as failures. Time
 * moves only when the test advances the session clock, which makes the 2 s retry and the 30 s
 * caches exact. The device context is a swappable answer as well, since its version decides
 * whether a loaded list is still valid. Results are read from the notifier's state and from the
 * recorded queries.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ArtworkDeviceContext } from '../../../src/models/artwork_item';
import { BackendException } from '../../../src/models/backend_exceptions';
import {
  artworkDeviceContextProvider,
  artworkProvider,
  homeArtworkProvider,
  loadedValue,
} from '../../../src/providers/artwork_provider';
import type { JsonObject, JsonValue } from '../../../src/utils/json';
import { type SessionHarness, sessionHarness } from '../session/session_harness';
import {
  catalogueContainer,
  type Deferred,
  deferred,
  ids,
  item,
  pageAnswer,
  recordsFrom,
  scriptedWorkApi,
  settle,
  type WorkCall,
  workRecord,
} from './catalogue_harness';

/**
 * Category names are resolved to ids through this list. '节日' is missing on purpose: one test
 * depends on that lookup failing.
 */
const categories = [
  { categoryId: 1, categoryName: '风景' },
  { categoryId: 2, categoryName: '动物' },
];

let session: SessionHarness | undefined;
afterEach(() => session?.dispose());

/**
 * Signs in unless told otherwise and returns everything a test may steer. The context sits in an
 * object because loadContext reads it on each call, so replacing `answer` takes effect at the next
 * refresh.
 */
async function setup(options: { signedIn?: boolean; context?: JsonObject } = {}) {
  session = await sessionHarness();
  if (options.signedIn ?? true) await session.signIn();
  const { transport, workApi } = scriptedWorkApi();
  const context = { answer: options.context ?? { contextVersion: 3, activeDevice: null } };
  const loadContext = vi.fn(async () => context.answer);
  const { container, blocked } = catalogueContainer({
    store: session.store,
    auth: session.notifier,
    storage: session.storage,
    workApi,
    loadContext,
    clock: session.clock,
  });
  // Page requests in the order they were sent, each with its unanswered promise. Both catalogues
  // share the transport, so home requests are counted in the same numbering as plaza requests.
  const pages: { call: WorkCall; answer: Deferred<JsonValue> }[] = [];
  transport.handler = (call) => {
    // Categories are answered immediately and take no place in `pages`. A test that sets its own
    // handler gives up this queue, and answerPage cannot be used there.
    if (call.path === '/api/work-categories') return categories;
    if (call.path === '/api/works') {
      const answer = deferred<JsonValue>();
      pages.push({ call, answer });
      return answer.promise;
    }
    return null;
  };
  const notifier = container.read(artworkProvider);
  /** Answers the n-th plaza page request (0-based) once it has been sent. */
  const answerPage = async (n: number, value: JsonValue | Error) => {
    // A fetch does asynchronous work before it sends a page request, so request n may not exist
    // yet; more than n entries means that index n is present.
    await vi.waitFor(() => expect(pages.length).toBeGreaterThan(n));
    const page = pages[n]!;
    if (value instanceof Error) page.answer.reject(value);
    else page.answer.resolve(value);
    // Lets the code waiting for the answer run on, so that the state can be checked straight after
    // answerPage.
    await settle();
  };
  return { session, transport, context, loadContext, container, blocked, notifier, pages, answerPage };
}

describe('plaza list: filters, pages and request order', () => {
  it('shows only the newest of two overlapping fetches', async () => {
    const h = await setup();
    const first = h.notifier.fetchArtworks({ category: '风景', categoryId: 1, refresh: true });
    // The first request must be on its way before the second fetch starts; otherwise the indices 0
    // and 1 would not be tied to the two categories.
    await vi.waitFor(() => expect(h.pages).toHaveLength(1));
    const second = h.notifier.fetchArtworks({ category: '动物', categoryId: 2, refresh: true });
    // The answers come in reverse: the newer fetch gets its page first, then the older one
    // delivers 1001 to 1003. Those must be thrown away, or the list would show landscapes under
    // the animal filter.
    await h.answerPage(1, pageAnswer(recordsFrom(2001, 3)));
    await h.answerPage(0, pageAnswer(recordsFrom(1001, 3)));
    await Promise.all([first, second]);
    expect(ids(h.notifier.state.items)).toEqual(['2001', '2002', '2003']);
    expect(h.pages.map((p) => p.call.query?.categoryId)).toEqual([1, 2]);
  });

  it('resets and refetches when the sign-in changes while a page loads', async () => {
    const h = await setup();
    const running = h.notifier.fetchArtworks({ refresh: true });
    await vi.waitFor(() => expect(h.pages).toHaveLength(1));
    expect(h.notifier.state.loading).toBe(true);
    // Logging out empties the list at once, while the first page is still pending.
    await h.session.notifier.logout();
    expect(h.notifier.state.items).toEqual([]);
    await h.answerPage(0, pageAnswer(recordsFrom(1001, 2)));
    await running;
    // The late answer belongs to the former user and must not fill the list again.
    expect(h.notifier.state.items).toEqual([]);
    // the refresh runs as the guest: signed-out context, no device-context request
    await vi.waitFor(() => expect(h.pages.length).toBeGreaterThan(1));
    await settle();
    // The number of requests after the sign-out is not fixed, so every one is answered with the
    // same single work; the result is then the same whichever of them wins.
    for (let n = 1; n < h.pages.length; n++) await h.answerPage(n, pageAnswer(recordsFrom(3001, 1)));
    expect(ids(h.notifier.state.items)).toEqual(['3001']);
    // The single call is the one made while signed in. The guest gets the shared signedOut value,
    // which toBe checks by identity.
    expect(h.loadContext).toHaveBeenCalledTimes(1);
    expect(loadedValue(h.container.read(artworkDeviceContextProvider).state)).toBe(ArtworkDeviceContext.signedOut);
  });

  it('serves a filter combination already loaded from memory and then continues with page 2', async () => {
    const h = await setup();
    // Answers request n with 12 works counting up from `first`. Twelve is the page size, so the
    // list stays open for a further page.
    const load = async (promise: Promise<void>, n: number, first: number) => {
      await h.answerPage(n, pageAnswer(recordsFrom(first, 12)));
      await promise;
    };
    expect(h.notifier.isCategoryCached('全部')).toBe(false);
    await load(h.notifier.fetchArtworks(), 0, 1000);
    await load(h.notifier.fetchArtworks({ category: '风景', categoryId: 1 }), 1, 2000);
    expect(h.notifier.isCategoryCached('全部')).toBe(true);

    await h.notifier.fetchArtworks({ category: '全部' });
    // Going back to '全部' is served from memory: the two earlier loads remain the only requests.
    expect(h.pages).toHaveLength(2);
    expect(h.notifier.state.items[0]?.id).toBe('1000');

    // With no arguments and a filled list, the call means "next page". Twelve placeholders are
    // pending until the answer arrives, and the position of the restored list is remembered, so
    // page 2 is requested, not page 1.
    const next = h.notifier.fetchArtworks();
    await vi.waitFor(() => expect(h.notifier.state.pendingCount).toBe(12));
    expect(h.notifier.isLoadingMore).toBe(true);
    await load(next, 2, 1012);
    expect(h.pages[2]!.call.query?.pageNumber).toBe(2);
    expect(h.notifier.state.items).toHaveLength(24);
    expect(h.notifier.state).toMatchObject({ pendingCount: 0, hasMore: true });
  });

  // The third column names query fields that must be absent. '二创' is not a real category but turns
  // into isRemix, '全部' sends neither field, and '动物' is looked up by name and becomes categoryId
  // 2.
  it.each([
    ['二创', { isRemix: true }, ['categoryId']],
    ['全部', {}, ['categoryId', 'isRemix']],
    ['动物', { categoryId: 2 }, ['isRemix']],
  ])('category %s sends %o', async (category, expected, left) => {
    const h = await setup();
    const running = h.notifier.fetchArtworks({ category, sortType: 'view', timeRange: 'month3', type: 'anim' });
    await h.answerPage(0, pageAnswer([]));
    await running;
    const query = h.pages[0]!.call.query!;
    // The words given to fetchArtworks are translated into numbers for the backend: 'view' to
    // sortBy 3, 'month3' to publishPeriod 3, and below 'anim' to artworkType 1.
    expect(query).toMatchObject({ ...expected, pageNumber: 1, pageSize: 12, sortBy: 3, publishPeriod: 3 });
    expect(query).toMatchObject({ artworkType: 1, resolutionCode: '43_16' });
    for (const key of left) expect(query).not.toHaveProperty(key);
  });

  it('fails with the category text when the backend no longer knows the category', async () => {
    const h = await setup();
    const running = h.notifier.fetchArtworks({ category: '节日' });
    // the first failure on an empty list is retried once after 2 s
    await vi.waitFor(() => expect(h.session.clock.pendingTimers).toBe(1));
    // Without this step the fetch would never finish, since it waits for the retry on the session
    // clock. The second lookup fails too, and because the category is resolved first, no page
    // request is ever sent.
    h.session.clock.advance(2000);
    await running;
    expect(h.notifier.state).toMatchObject({ loading: false, error: '作品分类已失效，请刷新后重试' });
    expect(h.pages).toHaveLength(0);
  });

  // For 12 records under 'free', works 1 and 2 have a price and work 3 has a blocked author, which
  // leaves 9; a null price counts as free. For 'paid' just works 1 and 2 remain. hasMore follows
  // the number received, not the number kept: 12 is a full page although 9 are shown, and 11 is a
  // short one.
  it.each([
    ['free', 12, 9, true],
    ['free', 11, 8, false],
    ['paid', 12, 2, true],
  ])('price filter %s over %i records keeps %i works, hasMore %s', async (priceFilter, count, shown, hasMore) => {
    const h = await setup();
    // Blocked before the fetch, so the filter is applied to the incoming page and not to a list
    // already on show.
    await h.blocked.block('77');
    const records = recordsFrom(1, count);
    records[0] = workRecord(1, { priceCoin: 5 });
    records[1] = workRecord(2, { priceCoin: 1 });
    records[2] = workRecord(3, { authorUserId: 77 });
    records[3] = workRecord(4, { priceCoin: null });
    const running = h.notifier.fetchArtworks({ priceFilter, refresh: true });
    await h.answerPage(0, pageAnswer(records));
    await running;
    expect(h.notifier.state.items).toHaveLength(shown);
    expect(h.notifier.state.hasMore).toBe(hasMore);
    expect(h.pages[0]!.call.query?.priceFilter).toBe(priceFilter === 'free' ? 1 : 2);
  });

  it('retries a failed first page once after 2 s, then shows the error', async () => {
    const h = await setup();
    const running = h.notifier.fetchArtworks();
    await h.answerPage(0, new BackendException(50000, '服务繁忙'));
    expect(h.pages).toHaveLength(1);
    // One millisecond short of the delay nothing may be sent; the next millisecond triggers the
    // second request.
    h.session.clock.advance(1999);
    await settle();
    expect(h.pages).toHaveLength(1);
    h.session.clock.advance(1);
    await h.answerPage(1, new BackendException(50000, '服务繁忙'));
    await running;
    // Ten more seconds without a third request show that the retry happens once and not in a loop.
    h.session.clock.advance(10_000);
    await settle();
    expect(h.pages).toHaveLength(2);
    expect(h.notifier.state).toMatchObject({ loading: false, pendingCount: 0, items: [] });
    expect(h.notifier.state.error).toContain('服务繁忙');
  });

  it('keeps the loaded works when a further page fails, without placeholders or retry', async () => {
    const h = await setup();
    const first = h.notifier.fetchArtworks();
    await h.answerPage(0, pageAnswer(recordsFrom(1, 12)));
    await first;
    const more = h.notifier.fetchArtworks();
    // Unlike a failure on an empty list, this one ends the fetch straight away: the 12 works stay,
    // the error is shown beside them, and the timer count below confirms that no retry is waiting.
    await h.answerPage(1, new Error('socket hang up'));
    await more;
    expect(h.notifier.state.items).toHaveLength(12);
    expect(h.notifier.state).toMatchObject({ pendingCount: 0, loading: false });
    expect(h.notifier.state.error).toContain('socket hang up');
    expect(h.notifier.isLoadingMore).toBe(false);
    expect(h.session.clock.pendingTimers).toBe(0);
  });
});

describe('blocked authors', () => {
  it('hides a newly blocked author at once, keeps works without author and empties the memory cache', async () => {
    const h = await setup();
    const records = [
      workRecord(1, { authorUserId: 501 }),
      workRecord(2, { authorUserId: 502 }),
      workRecord(3, { authorUserId: null }),
      workRecord(4, { authorUserId: 501 }),
    ];
    const running = h.notifier.fetchArtworks();
    await h.answerPage(0, pageAnswer(records));
    await running;
    expect(h.notifier.isCategoryCached('全部')).toBe(true);

    // The id is given with spaces and as text, while the works carry the number 501; both have to
    // be brought to one form before they are compared.
    await h.blocked.block(' 501 ');
    await settle();
    expect(ids(h.notifier.state.items)).toEqual(['2', '3']);
    // Lists kept in memory were filtered under the old block list, so they are dropped; otherwise
    // changing the filter and back could bring the author's works back.
    expect(h.notifier.isCategoryCached('全部')).toBe(false);
    // The visible list is filtered in place, without asking the backend again.
    expect(h.pages).toHaveLength(1);
  });

  it('an author beyond 2^53 is hidden exactly: blocking 2^53 + 1 keeps the neighbour 2^53', async () => {
    const h = await setup();
    const running = h.notifier.fetchArtworks();
    await h.answerPage(
      0,
      pageAnswer([
        workRecord(1, { authorUserId: 9007199254740993n }),
        workRecord(2, { authorUserId: 9007199254740992n }),
        workRecord(3, { authorUserId: '9007199254740993' }),
      ]),
    );
    await running;
    expect(h.notifier.state.items.map((i) => i.authorUserId)).toEqual([
      9007199254740993n,
      9007199254740992n,
      9007199254740993n,
    ]);
    await h.blocked.block('9007199254740993');
    await settle();
    expect(ids(h.notifier.state.items)).toEqual(['2']);
  });

  it('filters both catalogues independently', async () => {
    const h = await setup();
    const home = h.container.read(homeArtworkProvider);
    const plaza = h.notifier.fetchArtworks();
    // The plaza page is answered before the home fetch starts, which fixes the home request at
    // index 1.
    await h.answerPage(0, pageAnswer([workRecord(1, { authorUserId: 9 }), workRecord(2, { authorUserId: 8 })]));
    const homeLoad = home.fetchArtworks({ type: 'static', refresh: true });
    await h.answerPage(1, pageAnswer([workRecord(5, { authorUserId: 9 })]));
    await Promise.all([plaza, homeLoad]);
    await h.blocked.block('9');
    await settle();
    // One block reaches both notifiers: the plaza loses work 1 and keeps work 2, while the home
    // list, whose only work is by author 9, becomes empty.
    expect(ids(h.notifier.state.items)).toEqual(['2']);
    expect(home.state.items).toEqual([]);
  });
});

describe('favourites, details and pinned works', () => {
  it('refuses a non-numeric id without a request', async () => {
    const h = await setup();
    // The return value is the favourite state that holds afterwards, not a success flag. With a
    // refused id nothing changes, so a work already collected gives true even though false was
    // asked for.
    expect(await h.notifier.toggleFavorite(item('abc'), true)).toBe(false);
    expect(await h.notifier.toggleFavorite(item('abc', { isCollected: true }), false)).toBe(true);
    expect(h.transport.calls).toHaveLength(0);
  });

  it('reuses a detail for 30 s and still reports every view', async () => {
    const h = await setup();
    h.transport.handler = (call) => (call.path === '/api/works/7' ? workRecord(7, { viewCount: 3 }) : null);
    const a = await h.notifier.fetchDetail('7');
    const b = await h.notifier.fetchDetail('7');
    // The very same object comes back, so the second call was answered from the cache.
    expect(b).toBe(a);
    expect(h.transport.callsTo('GET', '/api/works/7')).toHaveLength(1);
    // Views are reported per call, cached or not. The check polls because fetchDetail does not
    // wait for the report to be sent.
    await vi.waitFor(() => expect(h.transport.callsTo('POST', '/api/works/7/views')).toHaveLength(2));
    // At exactly 30 s the entry is already stale, so the next call requests the detail again.
    h.session.clock.advance(30_000);
    await h.notifier.fetchDetail('7');
    expect(h.transport.callsTo('GET', '/api/works/7')).toHaveLength(2);
    expect(await h.notifier.fetchDetail('x7')).toBeUndefined();
  });

  it('caches the first favourites page for 30 s; a later page asks its page number and leaves the cache', async () => {
    const h = await setup();
    // The id is the page number times 100, so the works returned tell which page was asked for.
    h.transport.handler = (call) =>
      call.path === '/api/users/me/favorites' ? pageAnswer([workRecord(Number(call.query?.pageNumber) * 100)]) : null;
    const first = await h.notifier.fetchMyFavorites();
    expect(first[0]).toMatchObject({ id: '100', isCollected: true });
    // Skipping 40 works leads to page 3, which fits pages of 20.
    const later = await h.notifier.fetchMyFavorites({ skip: 40 });
    expect(later[0]?.id).toBe('300');
    await h.notifier.fetchMyFavorites();
    // Three calls but two requests: the last call was served from the cached first page, which the
    // call for page 3 had not replaced.
    expect(h.transport.callsTo('GET', '/api/users/me/favorites').map((c) => c.query?.pageNumber)).toEqual([1, 3]);
    h.session.clock.advance(30_000);
    await h.notifier.fetchMyFavorites();
    expect(h.transport.callsTo('GET', '/api/users/me/favorites')).toHaveLength(3);
  });

  it('reports failures of favourites and pinned works as empty lists', async () => {
    const h = await setup();
    h.transport.handler = () => {
      throw new BackendException(50000, '失败');
    };
    expect(await h.notifier.fetchMyFavorites()).toEqual([]);
    expect(await h.notifier.fetchPinnedArtworks()).toEqual([]);
    expect(await h.notifier.fetchDetail('5')).toBeUndefined();
    expect(h.session.logs.some((line) => line.startsWith('[ArtworkNotifier] fetchDetail 失败: '))).toBe(true);
  });
});

describe('device context provider', () => {
  it('is loading after a sign-in change, keeps its value during a requested refresh, and fails visibly', async () => {
    const h = await setup({ context: { contextVersion: 3, activeDevice: null } });
    const source = h.container.read(artworkDeviceContextProvider);
    await source.future();
    expect(loadedValue(source.state)).toMatchObject({ resolutionCode: '43_16', contextVersion: 3 });

    h.context.answer = { contextVersion: 4, activeDevice: null };
    // Not awaited yet, so the state in between can be seen: the old value stays readable and only
    // the refreshing flag is raised. Lists that depend on the context need not go blank meanwhile.
    const refreshed = source.refresh();
    expect(source.state).toMatchObject({ status: 'loaded', refreshing: true, value: { contextVersion: 3 } });
    await refreshed;
    expect(source.state).toMatchObject({ status: 'loaded', refreshing: false, value: { contextVersion: 4 } });

    // Only this one call is rejected. The fetch further down fails nevertheless, so it goes by the
    // provider's failed state and does not load the context anew.
    h.loadContext.mockRejectedValueOnce(new BackendException(50000, '设备上下文失败'));
    await expect(source.refresh()).rejects.toThrow('设备上下文失败');
    expect(source.state.status).toBe('failed');
    await h.notifier.fetchArtworks();
    expect(h.notifier.state.error).toContain('设备上下文失败');
    // A page request needs the resolution from the context, so none is sent once the context has
    // failed.
    expect(h.pages).toHaveLength(0);
  });

  it('resets the list when the refreshed context has another version', async () => {
    const h = await setup();
    const running = h.notifier.fetchArtworks();
    await h.answerPage(0, pageAnswer(recordsFrom(1, 2)));
    await running;
    h.context.answer = { contextVersion: 9, activeDevice: null };
    // Refreshes the device context by default. Going from version 3 to 9 makes the loaded works
    // invalid, so the list starts over with page 1 and work 50 replaces works 1 and 2 instead of
    // being added to them.
    await h.notifier.invalidateResolutionCache();
    await h.answerPage(1, pageAnswer(recordsFrom(50, 1)));
    expect(ids(h.notifier.state.items)).toEqual(['50']);
    expect(h.pages[1]!.call.query?.pageNumber).toBe(1);
  });
});
