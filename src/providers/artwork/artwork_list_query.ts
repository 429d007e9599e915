// The filters a catalogue's list is asked with; they persist between fetches, and each fetch may
// change some of them.
import type { ArtworkItem } from '../../models/artwork_item';
import type { ArtworkListFilters } from '../../services/artwork_cache_store';
import {
  artworkTypeValueFor,
  type MarketplacePageQuery,
  priceFilterValueFor,
  publishPeriodValueFor,
  sortByValueFor,
} from '../../services/work_api';

export const ALL_CATEGORY = '全部';
export const REMIX_CATEGORY = '二创';

export interface FetchArtworksOptions {
  category?: string;
  categoryId?: number;
  keyword?: string;
  priceFilter?: string;
  refresh?: boolean;
  sortType?: string;
  timeRange?: string;
  type?: string;
}

export class ArtworkListQuery {
  category = ALL_CATEGORY;
  categoryId: number | undefined;
  type = 'all';
  sortType = 'default';
  timeRange = 'all';
  keyword = '';
  priceFilter = 'all';

  /** Takes the filters `options` names; a category of its own drops the id of the previous one. */
  apply(options: FetchArtworksOptions): void {
    if (options.type !== undefined) this.type = options.type;
    if (options.sortType !== undefined) this.sortType = options.sortType;
    if (options.timeRange !== undefined) this.timeRange = options.timeRange;
    if (options.keyword !== undefined) this.keyword = options.keyword;
    if (options.priceFilter !== undefined) this.priceFilter = options.priceFilter;
    if (options.category !== undefined) {
      this.category = options.category;
      this.categoryId = this.needsCategoryId ? options.categoryId : undefined;
    }
  }

  filters(category = this.category): ArtworkListFilters {
    return {
      category,
      sortType: this.sortType,
      timeRange: this.timeRange,
      type: this.type,
      keyword: this.keyword,
      priceFilter: this.priceFilter,
    };
  }

  /** "全部" and "二创" are asked without a category id; any other category needs one. */
  get needsCategoryId(): boolean {
    return this.category !== ALL_CATEGORY && this.category !== REMIX_CATEGORY;
  }

  request(pageNumber: number, resolutionCode: string, categoryId: number | undefined): MarketplacePageQuery {
    return {
      pageNumber,
      sortBy: sortByValueFor(this.sortType),
      publishPeriod: publishPeriodValueFor(this.timeRange),
      keyword: this.keyword === '' ? undefined : this.keyword,
      categoryId: this.needsCategoryId ? categoryId : undefined,
      resolutionCode,
      artworkType: artworkTypeValueFor(this.type),
      isRemix: this.category === REMIX_CATEGORY ? true : undefined,
      priceFilter: priceFilterValueFor(this.priceFilter),
    };
  }

  /** The price filter applied to a page as it arrives. */
  keep(items: readonly ArtworkItem[]): readonly ArtworkItem[] {
    if (this.priceFilter === 'all') return items;
    return items.filter((item) => {
      const price = item.priceCoin ?? 0;
      if (this.priceFilter === 'free') return price < 1;
      if (this.priceFilter === 'paid') return price >= 1;
      return true;
    });
  }
}
