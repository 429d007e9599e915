/*
 * Drives the signed-in user's own works list through a scripted transport and checks its paging,
 * totals, selection and batch actions. Each test passes a function that turns a request's query
 * into a page of records, so the test decides what every page holds. The provider is read from a
 * container built on a real session harness, and assertions look at its state and at the requests
 * the transport recorded. The session is held at module level because the hook after each test
 * disposes it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BackendException } from '../../../src/models/backend_exceptions';
import { myWorksProvider } from '../../../src/providers/artwork_provider';
import type { JsonObject } from '../../../src/utils/json';
import { type SessionHarness, sessionHarness } from '../session/session_harness';
import { catalogueContainer, ids, pageAnswer, recordsFrom, scriptedWorkApi, workRecord } from './catalogue_harness';

let session: SessionHarness | undefined;
afterEach(() => session?.dispose());

/**
 * Signing in comes before the container is built, since the container takes its store, auth and
 * storage from the session. Own-works requests are answered by the test's function, the general
 * works path gets an empty page, and other paths get null unless a test replaces the handler.
 */
async function setup(pages: (query: JsonObject) => JsonObject[]) {
  session = await sessionHarness();
  await session.signIn();
  const { transport, workApi } = scriptedWorkApi();
  transport.handler = (call) => {
    if (call.path === '/api/users/me/works') return pageAnswer(pages(call.query as JsonObject));
    if (call.path === '/api/works') return pageAnswer([]);
    return null;
  };
  const { container } = catalogueContainer({
    store: session.store,
    auth: session.notifier,
    storage: session.storage,
    workApi,
    loadContext: async () => ({ contextVersion: 1, activeDevice: null }),
    clock: session.clock,
  });
  const mine = container.read(myWorksProvider);
  const ownRequests = () => transport.callsTo('GET', '/api/users/me/works');
  return { transport, container, mine, ownRequests };
}

describe('own works list', () => {
  it('stops after a short page unless refreshed', async () => {
    // 19 records against a page size of 20 mark the end of the list, so the plain fetch that
    // follows sends nothing. Only a refresh asks again.
    const h = await setup(() => recordsFrom(1, 19));
    await h.mine.fetchMyWorks({ refresh: true });
    expect(h.mine.state.hasMore).toBe(false);
    await h.mine.fetchMyWorks();
    expect(h.ownRequests()).toHaveLength(1);
    await h.mine.fetchMyWorks({ refresh: true });
    expect(h.ownRequests()).toHaveLength(2);
    expect(h.ownRequests()[0]!.query).toMatchObject({ pageNumber: 1, pageSize: 20, artworkStatus: 0 });
  });

  it('appends next pages without repeating works and counts each work once', async () => {
    // Page 1 brings works 1 to 20 and page 2 brings 15 to 24, so six of them repeat and four are
    // new. The totals count the repeats once: 20 + 4 works, 40 + 4 views, and 20 likes from the
    // first page alone.
    const h = await setup((q) =>
      q.pageNumber === 1 ? recordsFrom(1, 20, { viewCount: 2, favoriteCount: 1 }) : recordsFrom(15, 10),
    );
    await h.mine.fetchMyWorks({ refresh: true });
    await h.mine.fetchMyWorks();
    expect(h.mine.state.items).toHaveLength(24);
    expect(h.mine.state).toMatchObject({ totalWorks: 24, totalLikes: 20, totalViews: 40 + 4, hasMore: false });
  });

  it('loads one type’s next page without touching the overall paging', async () => {
    const h = await setup((q) => (q.artworkType === 1 ? [workRecord(90, { artworkType: 1 })] : recordsFrom(1, 20)));
    await h.mine.fetchMyWorks({ refresh: true });
    await h.mine.fetchMyWorks({ type: 'anim' });
    // The type keeps its own page counter: its first request is page 1 although the overall list
    // has already loaded page 1. The single record it returns ends paging for this type only,
    // while the overall flag stays true.
    expect(h.ownRequests()[1]!.query).toMatchObject({ pageNumber: 1, artworkType: 1 });
    expect(h.mine.state).toMatchObject({ hasMore: true, hasMoreByType: { anim: false } });
    expect(h.mine.state.items.at(-1)?.id).toBe('90');
    await h.mine.fetchMyWorks({ type: 'anim' });
    expect(h.ownRequests()).toHaveLength(2);
    await h.mine.fetchMyWorks({ refresh: true });
    // A refresh drops the per-type flags, so a type that had ended can be loaded again.
    expect(h.mine.state.hasMoreByType).toEqual({});
  });
});

/**
 * One work for each status from 1 to 5, so a batch action's eligible ids can be read straight off
 * the status. Works 1 and 3 carry type 2, which the text filter selects.
 */
const mixed = [
  workRecord(1, { artworkStatus: 1, artworkType: 2 }),
  workRecord(2, { artworkStatus: 2 }),
  workRecord(3, { artworkStatus: 3, artworkType: 2 }),
  workRecord(4, { artworkStatus: 4 }),
  workRecord(5, { artworkStatus: 5 }),
];

describe('selection and batch actions', () => {
  it('selects all works of the filter, and clears on a second call', async () => {
    const h = await setup(() => mixed);
    await h.mine.fetchMyWorks({ refresh: true });
    h.mine.toggleItem('4');
    h.mine.setFilter('text');
    // Changing the filter empties the selection, so no work stays selected from the previous view.
    expect(h.mine.state.selectedIds).toEqual([]);
    h.mine.toggleItem('4');
    h.mine.toggleSelectAll();
    // Work 4 was selected again but lies outside the text filter. Selecting all replaces the
    // selection with the filter's works instead of adding to it.
    expect(h.mine.state.selectedIds).toEqual(['1', '3']);
    h.mine.toggleSelectAll();
    expect(h.mine.state.selectedIds).toEqual([]);
  });

  it.each([
    ['batchPutOnShelf', 0, [3, 4, 5]],
    ['batchTakeDown', 1, [1, 2]],
    ['batchDelete', 2, [2, 3, 4, 5]],
  ] as const)('%s sends action %i for the eligible works only', async (operation, action, eligible) => {
    const h = await setup(() => mixed);
    await h.mine.fetchMyWorks({ refresh: true });
    for (const id of ['1', '2', '3', '4', '5']) h.mine.toggleItem(id);
    const result = await h.mine[operation]();
    expect(result).toEqual({
      success: true,
      processedCount: eligible.length,
      skippedCount: 5 - eligible.length,
      nothingEligible: false,
    });
    const [sent] = h.transport.callsTo('POST', '/api/users/me/works/batch-actions');
    // All five works were selected, yet the request names only the eligible ones. For taking down,
    // that is 2 processed and 3 skipped.
    expect(sent?.data).toEqual({ workIds: [...eligible], action });
    expect(h.mine.state.selectedIds).toEqual([]);
  });

  it('reports nothing eligible without a request', async () => {
    const h = await setup(() => mixed);
    await h.mine.fetchMyWorks({ refresh: true });
    h.mine.toggleItem('1');
    expect(await h.mine.batchPutOnShelf()).toEqual({
      success: false,
      processedCount: 0,
      skippedCount: 1,
      nothingEligible: true,
    });
    expect(h.transport.callsTo('POST', '/api/users/me/works/batch-actions')).toHaveLength(0);
  });

  it('keeps the selection when the request fails', async () => {
    const h = await setup(() => mixed);
    await h.mine.fetchMyWorks({ refresh: true });
    h.mine.toggleSelectMode();
    h.mine.toggleItem('4');
    // The current handler is kept so that only the batch request fails and every other path still
    // gets its usual answer.
    const handler = h.transport.handler;
    h.transport.handler = (call) => {
      if (call.path.endsWith('batch-actions')) throw new BackendException(50000, '失败');
      return handler(call);
    };
    // A failed request reports zero for both counts and leaves the nothing-eligible flag false,
    // which tells it apart from a selection without eligible works.
    expect(await h.mine.batchDelete()).toEqual({
      success: false,
      processedCount: 0,
      skippedCount: 0,
      nothingEligible: false,
    });
    expect(h.mine.state).toMatchObject({ selectMode: true, selectedIds: ['4'] });
    expect(ids(h.mine.state.items)).toHaveLength(5);
  });
});
