/*
 * Checks the filter state behind a catalogue's paged requests. Calls to apply merge new options
 * into one ArtworkListQuery, and request then turns that state into the parameters for a page. The
 * cases centre on the category, whose name and id must not drift apart.
 */
import { describe, expect, it } from 'vitest';
import { ArtworkListQuery, type FetchArtworksOptions } from '../../../src/providers/artwork/artwork_list_query';

describe('list query of a catalogue', () => {
  it.each<[string, FetchArtworksOptions[], Partial<ArtworkListQuery>]>([
    [
      'keeps filters a later fetch does not name',
      [{ sortType: 'hot', keyword: '猫' }, { type: 'anim' }],
      {
        sortType: 'hot',
        keyword: '猫',
        type: 'anim',
      },
    ],
    [
      'drops the id of the previous category',
      [{ category: '风景', categoryId: 1 }, { category: '动物' }],
      {
        category: '动物',
        categoryId: undefined,
      },
    ],
    ['ignores an id given with "全部"', [{ category: '全部', categoryId: 9 }], { categoryId: undefined }],
    ['ignores an id given with "二创"', [{ category: '二创', categoryId: 9 }], { categoryId: undefined }],
    [
      'keeps the id when only other filters change',
      [{ category: '风景', categoryId: 1 }, { timeRange: 'month3' }],
      {
        category: '风景',
        categoryId: 1,
      },
    ],
  ])('%s', (_, fetches, expected) => {
    // One query receives the fetches in order, so state left by the first is what the second has
    // to keep or clear. Moving from 风景 with id 1 to 动物 without an id must clear the 1, or the new
    // name would go out with the old id.
    const query = new ArtworkListQuery();
    for (const options of fetches) query.apply(options);
    expect(query).toMatchObject(expected);
  });

  it.each([
    ['全部', 5, { categoryId: undefined, isRemix: undefined }],
    ['二创', 5, { categoryId: undefined, isRemix: true }],
    ['风景', 5, { categoryId: 5, isRemix: undefined }],
  ])('asks category %s with %o', (category, id, expected) => {
    const query = new ArtworkListQuery();
    // Only the name is applied; the id arrives later as the third argument of request. Given 5,
    // the name 风景 sends it on, 全部 discards it, and 二创 discards it and sets isRemix instead.
    query.apply({ category });
    expect(query.request(2, '43_16', id)).toMatchObject({
      ...expected,
      pageNumber: 2,
      resolutionCode: '43_16',
      keyword: undefined,
    });
  });
});
