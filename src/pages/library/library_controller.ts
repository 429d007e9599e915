// The library's screen state: the main tab and type pill, the favourites pages and the bought works.
// The own works stay in the shared own-works notifier.
import { ArtworkItem } from '../../models/artwork_item';
import type { MyWorksState } from '../../providers/artwork_provider';
import { ArtworkContentAccess } from '../../services/artwork_apply_service';
import { isJsonObject, type JsonObject, type JsonValue } from '../../utils/json';
import { ViewController } from '../../utils/view_controller';

/**
 * Serves both as the step of the skip offset and as the test for a last page. The fetch is given
 * only the skip, so this has to agree with the number of works a full answer holds.
 */
export const FAVORITES_PAGE_SIZE = 20;
/**
 * With fewer own works of a type than this, choosing that type's pill asks for more of them.
 */
const AUTO_LOAD_BELOW = 5;

export interface LibraryScreenState {
  readonly tabIndex: number;
  readonly typeFilter: string;
  readonly favorites: readonly ArtworkItem[];
  /**
   * Covers a load started by loadFavorites; a load started by scrolling uses favoritesLoadingMore,
   * so the page can tell a skeleton from a spinner at the end of the list.
   */
  readonly favoritesLoading: boolean;
  /**
   * The number of pages already loaded, and so the index of the next one: 0 asks with skip 0, 2
   * with skip 40.
   */
  readonly favoritesPage: number;
  readonly favoritesHasMore: boolean;
  readonly favoritesLoadingMore: boolean;
  readonly purchased: readonly ArtworkItem[];
  readonly purchasedLoading: boolean;
  readonly ownLoadingMore: boolean;
}

/** What the library needs of the own works and of the plaza's catalogue. */
export interface LibraryDeps {
  myWorks: {
    readonly state: MyWorksState;
    fetchMyWorks(options?: { refresh?: boolean; type?: string }): Promise<void>;
  };
  fetchMyFavorites(options: { skip: number }): Promise<ArtworkItem[]>;
  toggleFavorite(item: ArtworkItem, wanted: boolean): Promise<boolean>;
  myPurchasedWorks(): Promise<JsonValue[]>;
}

/**
 * favoritesHasMore has to start as true, since loadFavorites returns without fetching when it is
 * false.
 */
const initial: LibraryScreenState = Object.freeze({
  tabIndex: 0,
  typeFilter: 'all',
  favorites: [],
  favoritesLoading: false,
  favoritesPage: 0,
  favoritesHasMore: true,
  favoritesLoadingMore: false,
  purchased: [],
  purchasedLoading: false,
  ownLoadingMore: false,
});

/**
 * Returns the value of the earliest key that is neither missing nor null, so the order of the keys
 * is their priority. An empty string, 0 or false counts as found and stops the search.
 */
function first(map: JsonObject, keys: readonly string[]): JsonValue | undefined {
  for (const key of keys) {
    const value = map[key];
    if (value !== undefined && value !== null) return value;
  }
  return undefined;
}

/**
 * Numbers and booleans become their usual text, so an id of 42 turns into "42"; objects and arrays
 * become JSON.
 */
function textOf(value: JsonValue | undefined): string | undefined {
  if (value === undefined || value === null) return undefined;
  return typeof value === 'string' ? value : typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/**
 * Does not round or parse: 1.5 and "3" both give undefined. A bigint is converted, which is exact
 * only within the safe integer range.
 */
function intOf(value: JsonValue | undefined): number | undefined {
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  if (typeof value === 'bigint') return Number(value);
  return undefined;
}

/**
 * Accepts a numeric code or a type word: 1 gives "anim", 2 gives "text", any other integer
 * "static". A non-empty word passes through unchanged, even one that no pill knows.
 */
function typeOf(value: JsonValue | undefined): string {
  if (value === undefined || value === null) return 'static';
  if ((typeof value === 'number' && Number.isInteger(value)) || typeof value === 'bigint') {
    const code = Number(value);
    return code === 1 ? 'anim' : code === 2 ? 'text' : 'static';
  }
  const text = textOf(value) ?? '';
  return text === '' ? 'static' : text;
}

/**
 * A bought work: a work record when it carries "workId" or "artworkName", else an older record
 * read key by key, always bought and accessible.
 */
export function purchasedToItem(map: JsonObject): ArtworkItem {
  // Tests that the key is present, not that it has a value, so a record whose "workId" is null
  // still takes this path.
  if ('workId' in map || 'artworkName' in map) return ArtworkItem.fromResponse(map);
  // Used only if it is an object, and then copied one level deep, so that the item does not share
  // its top-level settings with the record.
  const settings = first(map, ['danmuSettings', 'danmu_settings']);
  return new ArtworkItem({
    id: textOf(first(map, ['workId', 'id', 'artworkId'])) ?? '',
    name: textOf(first(map, ['title', 'artworkName', 'name'])) ?? '未命名',
    type: typeOf(first(map, ['artworkType', 'type'])),
    coverUrl: textOf(first(map, ['coverUrl', 'cover'])),
    authorName: textOf(first(map, ['authorNickname', 'nickname', 'authorName'])),
    editableByCurrentUser: false,
    viewCount: 0,
    likeCount: 0,
    favoriteCount: 0,
    isCollected: false,
    isTop: false,
    auditStatus: 1,
    artworkStatus: 1,
    playSpeed: intOf(first(map, ['playSpeed', 'play_speed'])),
    playCount: intOf(first(map, ['playCount', 'play_count'])),
    staySpeed: intOf(first(map, ['staySpeed', 'stay_speed'])),
    danmuSettings: isJsonObject(settings ?? null) ? { ...(settings as JsonObject) } : undefined,
    purchased: true,
    contentAccessible: true,
  });
}

const typeWords: Record<string, string> = { static: '单图', anim: '动画', text: '弹幕' };

/** The empty text of a tab: own works name the type word. */
export function libraryEmptyText(tabIndex: number, typeFilter: string): string {
  if (tabIndex === 2) return '暂无已购作品';
  if (tabIndex === 1) return '暂无收藏';
  // An unknown type, and "all", adds no word, which leaves the general text.
  return `暂无${typeWords[typeFilter] ?? ''}内容`;
}

/**
 * Indexed by the tab number, so the order must stay the same as that of the tabs on the page.
 */
const positions = ['OWNED', 'FAVORITE', 'PURCHASED'] as const;

/** Where a show on the light comes from, and through which content channel. */
export function libraryApplyTarget(tabIndex: number, item: ArtworkItem) {
  // The owned channel needs both the own-works tab and artworkStatus 4. The same item shown from
  // the favourites tab goes through the accessible channel.
  return {
    page: 'MY_LIBRARY',
    position: positions[tabIndex] ?? 'OWNED',
    access: tabIndex === 0 && item.artworkStatus === 4 ? ArtworkContentAccess.owned : ArtworkContentAccess.accessible,
  };
}

export class LibraryController extends ViewController<LibraryScreenState> {
  /** Raised by every favourites refresh: a load of an older list drops its answer. */
  private _favoritesList = 0;

  constructor(private readonly _deps: LibraryDeps) {
    super(initial);
  }

  /** The first load: own works first, then the first favourites page. */
  async start(): Promise<void> {
    await this._deps.myWorks.fetchMyWorks({ refresh: true });
    if (this.isActive) void this.loadFavorites();
  }

  /** The tab's list as shown, narrowed to the type pill. */
  displayList(myWorks: MyWorksState): readonly ArtworkItem[] {
    const s = this.state;
    // Own works come from the caller and the other two lists from this controller's state. The
    // type filter works on what is already loaded and fetches nothing.
    const list = s.tabIndex === 0 ? myWorks.items : s.tabIndex === 1 ? s.favorites : s.purchased;
    return s.typeFilter === 'all' ? list : list.filter((item) => item.type === s.typeFilter);
  }

  async loadFavorites(options: { refresh?: boolean } = {}): Promise<void> {
    if (options.refresh) {
      // Raised together with clearing both loading flags: the guard below then lets the new load
      // through while an older one is still under way, and the older answer no longer matches the
      // counter.
      this._favoritesList += 1;
      this.update({
        favorites: [],
        favoritesPage: 0,
        favoritesHasMore: true,
        favoritesLoading: false,
        favoritesLoadingMore: false,
      });
    }
    // Read after the reset above, since the guard must see the cleared flags and not those of the
    // replaced list.
    const s = this.state;
    if (!s.favoritesHasMore || s.favoritesLoadingMore || s.favoritesLoading) return;
    this.update({ favoritesLoading: true });
    await this._favoritesPage(false);
  }

  /**
   * Loads the next page and clears the flag its caller has set: favoritesLoadingMore when more is
   * true, otherwise favoritesLoading. The caller must set that flag first, as this method has no
   * guard of its own.
   */
  private async _favoritesPage(more: boolean): Promise<void> {
    const list = this._favoritesList;
    const page = this.state.favoritesPage;
    const items = await this._deps.fetchMyFavorites({ skip: page * FAVORITES_PAGE_SIZE });
    // A refresh during the wait has already emptied the list and reset the flags, so an older
    // answer must touch neither; appending it would mix two lists.
    if (!this.isActive || list !== this._favoritesList) return;
    // A batch of 20 keeps favoritesHasMore true and a batch of 19 ends the list. If the total is
    // exactly 40, a third call returns nothing and ends it.
    this.update({
      favorites: [...this.state.favorites, ...items],
      favoritesPage: page + 1,
      favoritesHasMore: items.length >= FAVORITES_PAGE_SIZE,
      ...(more ? { favoritesLoadingMore: false } : { favoritesLoading: false }),
    });
  }

  /** Near the end of the grid: the next page of the current tab. */
  async loadMore(): Promise<void> {
    const s = this.state;
    // Scroll events come in bursts, and these flags let only one further page be under way. The
    // bought works have no paging, so on that tab the method does nothing.
    if (s.ownLoadingMore || s.favoritesLoadingMore) return;
    if (s.tabIndex === 0) {
      const own = this._deps.myWorks.state;
      if (!own.hasMore || own.loading) return;
      // Set before the call and cleared in the finally block, so a failed fetch does not block
      // later paging.
      this.update({ ownLoadingMore: true });
      try {
        await this._deps.myWorks.fetchMyWorks();
      } finally {
        this.update({ ownLoadingMore: false });
      }
    } else if (s.tabIndex === 1) {
      if (!s.favoritesHasMore || s.favoritesLoading) return;
      this.update({ favoritesLoadingMore: true });
      await this._favoritesPage(true);
    }
  }

  async loadPurchased(): Promise<void> {
    if (this.state.purchasedLoading) return;
    this.update({ purchasedLoading: true });
    try {
      const list = await this._deps.myPurchasedWorks();
      if (!this.isActive) return;
      // One entry that is not an object rejects the whole answer: the throw lands in the catch
      // below, which keeps the earlier list and only ends the loading state.
      const items = list.map((entry) => {
        if (!isJsonObject(entry)) throw new TypeError('已购作品记录必须是对象');
        return purchasedToItem(entry);
      });
      this.update({ purchased: items, purchasedLoading: false });
    } catch {
      this.update({ purchasedLoading: false });
    }
  }

  /**
   * Makes at most one request per call and does not loop until enough works are there. With 3
   * loaded works of the type it fetches; with 5 it does not. Only an explicit false in
   * hasMoreByType counts as exhausted, so a type without an entry is still tried.
   */
  async maybeAutoLoadType(type: string): Promise<void> {
    const own = this._deps.myWorks.state;
    if (own.loading || own.hasMoreByType[type] === false) return;
    if (own.items.filter((item) => item.type === type).length >= AUTO_LOAD_BELOW) return;
    await this._deps.myWorks.fetchMyWorks({ type });
  }

  tapTab(index: number): void {
    if (index === this.state.tabIndex) return;
    // The type goes back to "all" with each change of tab, so a filter chosen on one tab does not
    // hide works on the next.
    this.update({ tabIndex: index, typeFilter: 'all' });
    if (index === 2) void this.loadPurchased();
    else if (index === 1) void this.loadFavorites({ refresh: true });
    else void this._deps.myWorks.fetchMyWorks({ refresh: true });
  }

  tapType(type: string): void {
    if (type === this.state.typeFilter) return;
    this.update({ typeFilter: type });
    // Only own works can be fetched by type; on the other tabs the pill merely narrows the loaded
    // list.
    if (type !== 'all' && this.state.tabIndex === 0) void this.maybeAutoLoadType(type);
  }

  async pullToRefresh(): Promise<void> {
    const s = this.state;
    if (s.tabIndex === 0) {
      await this._deps.myWorks.fetchMyWorks({ refresh: true });
      // Reads the state again, because the rider may have chosen another pill while the refresh
      // was awaited.
      if (this.state.typeFilter !== 'all') await this.maybeAutoLoadType(this.state.typeFilter);
    } else if (s.tabIndex === 1) {
      await this.loadFavorites({ refresh: true });
    } else {
      await this.loadPurchased();
    }
  }

  /** After the rider confirmed: un-collects, then reloads the list whatever the call answered. */
  async removeFavorite(item: ArtworkItem): Promise<void> {
    try {
      await this._deps.toggleFavorite(item, false);
    } catch {
      // the reload shows what the backend holds
    }
    // A failing reload is swallowed, so the caller sees no rejection from either step.
    await this.loadFavorites({ refresh: true }).catch(() => {});
  }
}
