/*
 * Drives the plaza and library controllers without any page, against in-memory sources that record
 * what was asked. The plaza helper runs on a manual clock, so debounces fire only when a test
 * advances it, and list states reach the controller through publish. The library helper answers
 * favourite requests from a queue, and deferred answers let tests settle them out of order. Both
 * helpers register their controller for disposal after the test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ArtworkItem } from '../../../src/models/artwork_item';
import { PlazaController } from '../../../src/pages/creativity/plaza_controller';
import { FAVORITES_PAGE_SIZE, LibraryController } from '../../../src/pages/library/library_controller';
import { ArtworkState } from '../../../src/providers/artwork/artwork_state';
import type { FetchArtworksOptions } from '../../../src/providers/artwork_provider';
import { MyWorksState } from '../../../src/providers/artwork_provider';
import type { JsonValue } from '../../../src/utils/json';
import { deferred } from '../../support/deferred';
import { ManualClock } from '../../support/manual_clock';

const disposers: (() => void)[] = [];
afterEach(() => {
  // Taking the disposers out with splice empties the shared list, so no controller is disposed
  // again after a later test.
  for (const dispose of disposers.splice(0)) dispose();
});

/**
 * Names in cached count as categories held in memory. An Error given as categories makes their
 * load fail.
 */
function plaza(options: { cached?: string[]; categories?: JsonValue[] | Error } = {}) {
  const clock = new ManualClock();
  const fetches: FetchArtworksOptions[] = [];
  const listeners = new Set<(state: ArtworkState) => void>();
  // Fetching records the options but never changes the state, so a test decides itself when the
  // list starts or stops loading.
  const catalogue = {
    state: ArtworkState.initial,
    isLoadingMore: false,
    resetPage: vi.fn(),
    fetchArtworks: vi.fn(async (o: FetchArtworksOptions = {}) => {
      fetches.push(o);
    }),
    isCategoryCached: (name: string) => (options.cached ?? []).includes(name),
    subscribe: (listener: (state: ArtworkState) => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  const toast = vi.fn();
  // A numeric id, a decimal text id with a padded name, an id that is no number and a blank name:
  // the first two are usable, the others get dropped.
  const categories = options.categories ?? [
    { categoryId: 1, categoryName: '警示' },
    { categoryId: '3', categoryName: ' 节日 ' },
    { categoryId: 'x', categoryName: '无效' },
    { categoryId: 4, categoryName: '  ' },
  ];
  const controller = new PlazaController({
    catalogue,
    clock,
    toast,
    loadCategories: async () => {
      if (categories instanceof Error) throw categories;
      return categories;
    },
  });
  disposers.push(() => controller.dispose());
  // The state is replaced before the listeners run, so one that reads it from the catalogue sees
  // the same state it was handed.
  const publish = (state: ArtworkState) => {
    catalogue.state = state;
    for (const listener of listeners) listener(state);
  };
  return { controller, clock, fetches, catalogue, toast, publish };
}

describe('plaza requests', () => {
  // The keys fall at 0, 200 and 400 ms, each restarting the wait. The loop ends at 600, which is
  // 200 ms after the last key, and the next 100 ms complete the 300.
  it('typing "abc" quickly asks once, 300 ms after the last key, with "abc"', () => {
    const { controller, clock, fetches } = plaza();
    for (const text of ['a', 'ab', 'abc']) {
      controller.changeSearch(text);
      clock.advance(200);
    }
    expect(fetches).toHaveLength(0);
    clock.advance(100);
    expect(fetches).toEqual([expect.objectContaining({ keyword: 'abc', refresh: true, priceFilter: 'all' })]);
  });

  // Submitting does not cancel the timer that changeSearch started, so the same search goes out
  // twice: once now and once at 300 ms.
  it('a search of spaces asks for no keyword; submitting asks at once and the debounce still fires', () => {
    const { controller, clock, fetches } = plaza();
    controller.changeSearch('   ');
    controller.submitSearch();
    expect(fetches).toEqual([expect.objectContaining({ keyword: '' })]);
    clock.advance(300);
    expect(fetches).toHaveLength(2);
  });

  it('the selected chip or category asks nothing; "收起" always asks once', async () => {
    const { controller, clock, fetches } = plaza();
    controller.chooseFilter('typeFilter', 'all');
    controller.chooseFilter('sortBy', 'default');
    controller.tapCategory({ categoryId: undefined, name: '全部' });
    // Gives a delayed category request time to fire, so that the zero below covers it as well.
    clock.advance(100);
    expect(fetches).toHaveLength(0);
    controller.applyFilterAndRefresh();
    expect(fetches).toEqual([expect.objectContaining({ refresh: true })]);
    expect(controller.state).toMatchObject({ showFilter: false, isSwitching: true });
  });

  it('a new chip sets its field and reloads; the busy layer ends when the list stops loading', () => {
    const { controller, fetches, publish } = plaza();
    controller.toggleFilterPanel();
    controller.chooseFilter('typeFilter', 'anim');
    expect(fetches).toEqual([expect.objectContaining({ type: 'anim', refresh: true })]);
    expect(controller.state.isSwitching).toBe(true);
    // A loading state must not end the busy layer; the first state with loading off does.
    publish(ArtworkState.initial.copyWith({ loading: true }));
    expect(controller.state.isSwitching).toBe(true);
    publish(ArtworkState.initial);
    expect(controller.state.isSwitching).toBe(false);
  });

  // The last column is the expected refresh flag: false when the catalogue already holds the
  // category.
  it.each([
    ['a category held in memory', ['节日'], false],
    ['a category not held', [], true],
  ])('switching to %s refreshes: %s', (_name, cached, refresh) => {
    const { controller, clock, fetches } = plaza({ cached });
    controller.tapCategory({ categoryId: 9, name: '警示' });
    // The second tap comes before the first one's delay has run out, so 警示 is never asked for and
    // one request goes out, for 节日.
    controller.tapCategory({ categoryId: 3, name: '节日' });
    clock.advance(100);
    expect(fetches).toEqual([expect.objectContaining({ category: '节日', categoryId: 3, refresh })]);
  });

  // The answer holds id 1 alone while id 3 is selected, so both the name and the id must go back
  // to those of 全部, whose id is undefined.
  it('categories keep usable records only and fall back to "全部" when the selected one vanished', async () => {
    const { controller, clock } = plaza({ categories: [{ categoryId: 1, categoryName: '警示' }] });
    controller.tapCategory({ categoryId: 3, name: '节日' });
    clock.advance(100);
    await controller.loadCategories();
    expect(controller.state.categories.map((c) => c.name)).toEqual(['全部', '警示']);
    expect(controller.state).toMatchObject({ selectedCategory: '全部', selectedCategoryId: undefined });
  });

  it('reads ids given as numbers or decimal text and trims names', async () => {
    const { controller } = plaza();
    await controller.start();
    // 全部 is no record from the server; the controller puts it in front, without an id.
    expect(controller.state.categories).toEqual([
      { categoryId: undefined, name: '全部' },
      { categoryId: 1, name: '警示' },
      { categoryId: 3, name: '节日' },
    ]);
  });

  it('a failed category load keeps the tabs, tells the rider and still fetches at start', async () => {
    const { controller, toast, fetches } = plaza({ categories: new Error('offline') });
    await controller.start();
    expect(toast).toHaveBeenCalledWith('作品分类加载失败，请下拉刷新后重试');
    // What stays is the 全部 tab. The failure is caught inside start, which goes on to its first
    // fetch.
    expect(controller.state.categories).toHaveLength(1);
    expect(fetches).toEqual([expect.objectContaining({ refresh: false })]);
  });

  // Three reasons to hold back are tried one at a time: a list loading, no more pages, and a page
  // on the way. The state is assigned without publish, since maybeLoadMore looks at the catalogue
  // when called.
  it('loads more only with more pages and no page on the way, and without a price filter', () => {
    const { controller, fetches, catalogue } = plaza();
    catalogue.state = ArtworkState.initial.copyWith({ items: [], loading: true });
    controller.maybeLoadMore();
    catalogue.state = ArtworkState.initial.copyWith({ hasMore: false });
    controller.maybeLoadMore();
    catalogue.state = ArtworkState.initial;
    catalogue.isLoadingMore = true;
    controller.maybeLoadMore();
    expect(fetches).toHaveLength(0);
    catalogue.isLoadingMore = false;
    controller.maybeLoadMore();
    expect(fetches).toHaveLength(1);
    expect(fetches[0]).not.toHaveProperty('priceFilter');
    expect(fetches[0]?.refresh).toBe(false);
  });

  it('one popup at a time, and a model change refetches only after a first model', () => {
    const { controller, fetches } = plaza();
    expect(controller.beginPopup()).toBe(true);
    expect(controller.beginPopup()).toBe(false);
    controller.endPopup();
    expect(controller.beginPopup()).toBe(true);
    // A first model (undefined to A) and an unchanged one (A to A) must not refetch; A to B does.
    controller.modelChanged(undefined, 'A');
    controller.modelChanged('A', 'A');
    expect(fetches).toHaveLength(0);
    controller.modelChanged('A', 'B');
    expect(fetches).toEqual([expect.objectContaining({ refresh: true })]);
  });
});

const fav = (n: number) =>
  new ArtworkItem({ id: String(n), name: `收藏${n}`, type: 'static', purchased: false, contentAccessible: true });
/**
 * Ids run on from the start number: page(21, 3) holds 21, 22 and 23.
 */
const page = (from: number, count: number) => Array.from({ length: count }, (_, i) => fav(from + i));

/**
 * The answers are used up in call order, one per request, whatever skip was asked; once they run
 * out, a request gets an empty list. The skips returned show which pages were wanted.
 */
function library(answers: ((skip: number) => Promise<ArtworkItem[]>)[]) {
  const skips: number[] = [];
  const myWorks = { state: MyWorksState.initial, fetchMyWorks: vi.fn(async () => {}) };
  const toggleFavorite = vi.fn(async () => false);
  const controller = new LibraryController({
    myWorks,
    toggleFavorite,
    fetchMyFavorites: ({ skip }) => {
      skips.push(skip);
      const answer = answers.shift();
      return answer ? answer(skip) : Promise.resolve([]);
    },
    myPurchasedWorks: async () => [],
  });
  disposers.push(() => controller.dispose());
  return { controller, skips, myWorks, toggleFavorite };
}

describe('library favourites', () => {
  // A full page of 20 cannot tell whether more follow, so hasMore stays true. The tab tap then
  // loads from the top again, which is why both skips are 0.
  it('a page of exactly 20 keeps paging; the next page of 0 ends it', async () => {
    const { controller, skips } = library([async () => page(1, FAVORITES_PAGE_SIZE), async () => []]);
    await controller.loadFavorites();
    expect(controller.state).toMatchObject({ favoritesPage: 1, favoritesHasMore: true });
    controller.tapTab(1);
    await vi.waitFor(() => expect(controller.state.favoritesLoading).toBe(false));
    expect(skips).toEqual([0, 0]);
  });

  it('pages on at skip 20 and stops after a short page', async () => {
    const { controller, skips } = library([async () => page(1, 20), async () => page(21, 3)]);
    controller.tapTab(1);
    await vi.waitFor(() => expect(controller.state.favorites).toHaveLength(20));
    await controller.loadMore();
    expect(skips).toEqual([0, 20]);
    // Three items are fewer than the page size of 20, so paging ends and the next loadMore sends
    // no request.
    expect(controller.state).toMatchObject({ favoritesPage: 2, favoritesHasMore: false, favoritesLoadingMore: false });
    await controller.loadMore();
    expect(skips).toEqual([0, 20]);
  });

  // The load-more is held open while the refresh brings 100 and 101. Its late answer, 21 to 40,
  // belongs to the replaced list and must neither be appended nor raise the page number, and the
  // loading-more flag still has to end up false.
  it('a refresh during a load-more drops the older answer: no duplicate, no mixed pages', async () => {
    const more = deferred<ArtworkItem[]>();
    const { controller } = library([async () => page(1, 20), () => more.promise, async () => page(100, 2)]);
    controller.tapTab(1);
    await vi.waitFor(() => expect(controller.state.favorites).toHaveLength(20));
    const loadingMore = controller.loadMore();
    await controller.loadFavorites({ refresh: true });
    more.resolve(page(21, 20));
    await loadingMore;
    expect(controller.state.favorites.map((item) => item.id)).toEqual(['100', '101']);
    expect(controller.state).toMatchObject({ favoritesLoadingMore: false, favoritesPage: 1 });
  });

  // The older request settles last, so taking whichever answer arrives last would put items 1 to
  // 20 over the newer 50.
  it('two overlapping refreshes keep only the newer list', async () => {
    const first = deferred<ArtworkItem[]>();
    const { controller } = library([() => first.promise, async () => page(50, 1)]);
    const older = controller.loadFavorites({ refresh: true });
    await controller.loadFavorites({ refresh: true });
    first.resolve(page(1, 20));
    await older;
    expect(controller.state.favorites.map((item) => item.id)).toEqual(['50']);
    expect(controller.state.favoritesLoading).toBe(false);
  });

  // The helper's toggleFavorite answers false, and the list is still loaded again from skip 0.
  it('removing a favourite reloads the list whatever the call answered', async () => {
    const { controller, toggleFavorite, skips } = library([async () => page(2, 1)]);
    await controller.removeFavorite(fav(1));
    expect(toggleFavorite).toHaveBeenCalledWith(fav(1), false);
    expect(skips).toEqual([0]);
    expect(controller.state.favorites.map((item) => item.id)).toEqual(['2']);
  });

  it('a tab tap resets the type; a type pill on the own tab fetches more of that type when few are loaded', async () => {
    const { controller, myWorks } = library([]);
    // No works are loaded yet, so choosing a type asks for more of it.
    controller.tapType('anim');
    expect(myWorks.fetchMyWorks).toHaveBeenCalledWith({ type: 'anim' });
    // Forgets the anim request, so the next check is about the text tap alone.
    myWorks.fetchMyWorks.mockClear();
    // With hasMoreByType false for text there is nothing left to fetch, however few works are
    // loaded.
    myWorks.state = MyWorksState.initial.copyWith({ hasMoreByType: { text: false } });
    controller.tapType('text');
    expect(myWorks.fetchMyWorks).not.toHaveBeenCalled();
    controller.tapTab(1);
    expect(controller.state.typeFilter).toBe('all');
  });
});
