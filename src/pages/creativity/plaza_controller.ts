// The plaza's screen state: filters, search text, categories, the two debounces and the busy flags.
// The list itself belongs to the catalogue notifier; every fetch carries the filters held here.

import type { Clock, TimerHandle } from '../../platform/clock';
import type { ArtworkState } from '../../providers/artwork/artwork_state';
import type { FetchArtworksOptions } from '../../providers/artwork_provider';
import { int64Of } from '../../utils/int64';
import type { JsonValue } from '../../utils/json';
import { ViewController } from '../../utils/view_controller';

export const ALL = '全部';
const SEARCH_DEBOUNCE_MS = 300;
const CATEGORY_DEBOUNCE_MS = 100;
export const CATEGORIES_FAILED_TEXT = '作品分类加载失败，请下拉刷新后重试';

export interface MarketplaceCategory {
  readonly categoryId: number | undefined;
  readonly name: string;
}

export const ALL_CATEGORY_TAB: MarketplaceCategory = Object.freeze({ categoryId: undefined, name: ALL });

export interface PlazaScreenState {
  readonly selectedCategory: string;
  readonly selectedCategoryId: number | undefined;
  readonly showFilter: boolean;
  readonly typeFilter: string;
  readonly sortBy: string;
  readonly publishPeriod: string;
  readonly searchText: string;
  readonly isSwitching: boolean;
  readonly applyingToLight: boolean;
  readonly isPopupOpen: boolean;
  readonly categories: readonly MarketplaceCategory[];
}

/** What the plaza needs of its catalogue notifier. */
export interface PlazaCatalogue {
  readonly state: ArtworkState;
  readonly isLoadingMore: boolean;
  resetPage(options?: { needsRefresh?: boolean }): void;
  fetchArtworks(options?: FetchArtworksOptions): Promise<void>;
  isCategoryCached(category: string): boolean;
  subscribe(listener: (state: ArtworkState) => void): () => void;
}

export interface PlazaControllerDeps {
  catalogue: PlazaCatalogue;
  loadCategories: () => Promise<JsonValue[]>;
  toast: (text: string) => void;
  clock: Clock;
}

export type FilterField = 'typeFilter' | 'sortBy' | 'publishPeriod';

const initial: PlazaScreenState = Object.freeze({
  selectedCategory: ALL,
  selectedCategoryId: undefined,
  showFilter: false,
  typeFilter: 'all',
  sortBy: 'default',
  publishPeriod: 'all',
  searchText: '',
  isSwitching: false,
  applyingToLight: false,
  isPopupOpen: false,
  categories: [ALL_CATEGORY_TAB],
});

/** A category record: an integer id (or its decimal text) and a non-empty trimmed name. */
export function categoryFromRecord(record: JsonValue): MarketplaceCategory | undefined {
  if (typeof record !== 'object' || record === null || Array.isArray(record)) return undefined;
  const map = record as Record<string, unknown>;
  const raw = map.categoryId;
  let id: number | undefined;
  // A category id that a number cannot hold exactly is dropped, never rounded to another one.
  if (typeof raw === 'number' || typeof raw === 'bigint' || typeof raw === 'string') {
    const exact = int64Of(raw);
    if (typeof exact === 'number') id = exact;
  }
  const name = map.categoryName === undefined || map.categoryName === null ? '' : String(map.categoryName).trim();
  if (id === undefined || !Number.isSafeInteger(id) || name === '') return undefined;
  return { categoryId: id, name };
}

export class PlazaController extends ViewController<PlazaScreenState> {
  private readonly _clock: Clock;
  private _searchDebounce: TimerHandle | undefined;
  private _categoryDebounce: TimerHandle | undefined;
  private readonly _unsubscribe: () => void;

  constructor(private readonly _deps: PlazaControllerDeps) {
    super(initial);
    this._clock = _deps.clock;
    // The busy layer of a switch ends once the list stops loading.
    this._unsubscribe = _deps.catalogue.subscribe((list) => {
      if (!list.loading && this.state.isSwitching) this.update({ isSwitching: false });
    });
  }

  /** The page's start: the first fetch skips the memory cache, after the categories. */
  async start(): Promise<void> {
    this._deps.catalogue.resetPage({ needsRefresh: true });
    await this.loadCategories();
    if (!this.isActive) return;
    void this.fetch();
  }

  private _filters() {
    const s = this.state;
    return {
      category: s.selectedCategory,
      categoryId: s.selectedCategoryId,
      type: s.typeFilter,
      sortType: s.sortBy,
      timeRange: s.publishPeriod,
      keyword: s.searchText.trim(),
    };
  }

  fetch(refresh = false): Promise<void> {
    this._deps.catalogue.resetPage();
    return this._deps.catalogue.fetchArtworks({ ...this._filters(), priceFilter: 'all', refresh });
  }

  async loadCategories(): Promise<void> {
    let records: JsonValue[];
    try {
      records = await this._deps.loadCategories();
    } catch {
      if (this.isActive) this._deps.toast(CATEGORIES_FAILED_TEXT);
      return;
    }
    if (!this.isActive) return;
    const loaded: MarketplaceCategory[] = [];
    for (const record of Array.isArray(records) ? records : []) {
      const category = categoryFromRecord(record);
      if (category) loaded.push(category);
    }
    const selectedId = this.state.selectedCategoryId;
    const stillThere = loaded.some((category) => category.categoryId === selectedId);
    this.update({
      categories: [ALL_CATEGORY_TAB, ...loaded],
      ...(stillThere ? {} : { selectedCategory: ALL, selectedCategoryId: undefined }),
    });
  }

  tapCategory(category: MarketplaceCategory): void {
    this._clock.clearTimeout(this._categoryDebounce);
    this._categoryDebounce = this._clock.setTimeout(() => {
      this._categoryDebounce = undefined;
      if (!this.isActive || category.categoryId === this.state.selectedCategoryId) return;
      this.update({ selectedCategory: category.name, selectedCategoryId: category.categoryId, isSwitching: true });
      void this.fetch(!this._deps.catalogue.isCategoryCached(category.name));
    }, CATEGORY_DEBOUNCE_MS);
  }

  changeSearch(text: string): void {
    this.update({ searchText: text });
    this._clock.clearTimeout(this._searchDebounce);
    this._searchDebounce = this._clock.setTimeout(() => {
      this._searchDebounce = undefined;
      if (this.isActive) void this.fetch(true);
    }, SEARCH_DEBOUNCE_MS);
  }

  /** The keyboard's action key: fetches at once; a pending debounce still fires. */
  submitSearch(): void {
    void this.fetch(true);
  }

  toggleFilterPanel(): void {
    this.update({ showFilter: !this.state.showFilter });
  }

  chooseFilter(field: FilterField, value: string): void {
    if (this.state[field] === value) return;
    this.update({ [field]: value } as Partial<PlazaScreenState>);
    this.applyFilterAndRefresh();
  }

  /** "收起": closes the panel and reloads, also when nothing changed. */
  applyFilterAndRefresh(): void {
    this.update({ showFilter: false, isSwitching: true });
    void this.fetch(true);
  }

  /** Pull to refresh: ends when the categories have loaded; the list shows its own progress. */
  async pullToRefresh(): Promise<void> {
    await this.loadCategories();
    if (this.isActive) void this.fetch(true);
  }

  /** Scroll position near the end: the next page, unless one is loading or none is left. */
  maybeLoadMore(): void {
    const catalogue = this._deps.catalogue;
    const list = catalogue.state;
    if (list.loading && list.items.length === 0) return;
    if (!list.hasMore || catalogue.isLoadingMore) return;
    void catalogue.fetchArtworks({ ...this._filters(), refresh: false });
  }

  /** A light of another model shows other works: the list is loaded again. */
  modelChanged(previous: string | undefined, next: string): void {
    if (previous !== undefined && previous !== next) void this.fetch(true);
  }

  /** Marks a popup open; false when one is open already (the second tap is ignored). */
  beginPopup(): boolean {
    if (this.state.isPopupOpen) return false;
    this.update({ isPopupOpen: true });
    return true;
  }

  endPopup(): void {
    this.update({ isPopupOpen: false });
  }

  setApplying(value: boolean): void {
    this.update({ applyingToLight: value });
  }

  override dispose(): void {
    this._clock.clearTimeout(this._searchDebounce);
    this._clock.clearTimeout(this._categoryDebounce);
    this._unsubscribe();
    super.dispose();
  }
}
