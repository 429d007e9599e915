/*
 * Pins the plain functions behind the artwork detail popup, the library, the publish page and the
 * editor route, without rendering anything. The tests call a function directly and compare its
 * return value, most often through a table whose rows pair inputs with the expected result. Work
 * records come from one small factory, so a row names just the fields that matter to it. The
 * expected Chinese strings are exact, so a change of wording in the source has to be made here
 * too. No state passes from one test to another.
 */
import { describe, expect, it } from 'vitest';
import { ArtworkCanvasProfile } from '../../../src/config/device_config';
import { ArtworkItem, type ArtworkItemFields } from '../../../src/models/artwork_item';
import { libraryApplyTarget, libraryEmptyText, purchasedToItem } from '../../../src/pages/library/library_controller';
import {
  batchResultText,
  confirmText,
  deleteDialogText,
  eligibleCount,
} from '../../../src/pages/publish/publish_home_logic';
import { ArtworkApplyException, ArtworkContentAccess } from '../../../src/services/artwork_apply_service';
import { buildEditorNavigationExtra } from '../../../src/utils/editor_navigation';
import {
  applyFailureText,
  buildApplyRequest,
  coinBadgeOf,
  isPurchaseBlocked,
  isWebAddress,
  workIdOf,
} from '../../../src/widgets/artwork_detail_logic';

/**
 * The given fields are spread last and so replace the defaults. There is no default price, author
 * or status: the "no price at all" row relies on priceCoin being unset rather than 0.
 */
const work = (fields: Partial<ArtworkItemFields> = {}) =>
  new ArtworkItem({ id: '7', name: '作品', type: 'static', purchased: false, contentAccessible: false, ...fields });

/**
 * The spaces around the id are deliberate: the "own by id" row passes only if ' 42 ' is matched
 * with the numeric author id 42.
 */
const RIDER = { isLoggedIn: true, userId: ' 42 ' };
const SIGNED_OUT = { isLoggedIn: false, userId: undefined };

describe('purchase gate and coin badge', () => {
  // Being bought, editable or the author's own each opens a paid work even while contentAccessible
  // is false. The badge has its own order: bought comes before own, and a work that is merely
  // accessible still shows its price. Ownership needs a signed-in rider with a readable id,
  // otherwise the work stays blocked at 10.
  it.each([
    // price, bought, accessible, editable, author, rider → blocked, badge
    ['free work', { priceCoin: 0 }, RIDER, false, undefined],
    ['no price at all', {}, RIDER, false, undefined],
    ['paid, locked', { priceCoin: 10, authorUserId: 9 }, RIDER, true, '10'],
    ['paid, accessible', { priceCoin: 10, authorUserId: 9, contentAccessible: true }, RIDER, false, '10'],
    ['paid, bought', { priceCoin: 10, purchased: true, contentAccessible: true }, RIDER, false, '已购买'],
    ['bought beats author', { priceCoin: 10, purchased: true, authorUserId: 42 }, RIDER, false, '已购买'],
    ['paid, editable', { priceCoin: 10, editableByCurrentUser: true }, RIDER, false, '已解锁'],
    ['paid, own by id', { priceCoin: 10, authorUserId: 42 }, RIDER, false, '已解锁'],
    ['paid, own, signed out', { priceCoin: 10, authorUserId: 42 }, SIGNED_OUT, true, '10'],
    ['paid, unreadable rider id', { priceCoin: 10, authorUserId: 42 }, { isLoggedIn: true, userId: 'x' }, true, '10'],
  ] as const)('%s', (_name, fields, rider, blocked, badge) => {
    const item = work(fields);
    expect(isPurchaseBlocked(item, rider)).toBe(blocked);
    // The badge function takes just an id, so the signed-in state is folded into that argument
    // here. A free work has no badge, which the optional chaining turns into undefined.
    expect(coinBadgeOf(item, rider.isLoggedIn ? rider.userId : undefined)?.text).toBe(badge);
  });
});

describe('the request that shows a work on the light', () => {
  it.each([
    ['static', 0],
    ['anim', 1],
    ['text', 2],
    ['other', 2],
  ])('a %s work from the plaza popup goes as scene type %i through the public channel', (type, sceneType) => {
    const request = buildApplyRequest(work({ type }), 7, { page: 'CREATIVITY', position: 'DETAIL_POPUP' });
    expect(request).toMatchObject({
      workId: 7,
      access: ArtworkContentAccess.accessible,
      page: 'CREATIVITY',
      position: 'DETAIL_POPUP',
      sceneType,
      enableTransferAnim: false,
    });
    // toMatchObject ignores keys it was not given, so the missing programId needs a check of its
    // own.
    expect(request.programId).toBeUndefined();
  });

  // Owned access needs both tab 0 and status 4. Status 1 on the same tab, or status 4 on another
  // tab, goes through accessible.
  it.each([
    [0, 4, 'OWNED', ArtworkContentAccess.owned],
    [0, 1, 'OWNED', ArtworkContentAccess.accessible],
    [1, 4, 'FAVORITE', ArtworkContentAccess.accessible],
    [2, 4, 'PURCHASED', ArtworkContentAccess.accessible],
  ])('library tab %i, status %i → %s over %s', (tab, status, position, access) => {
    expect(libraryApplyTarget(tab, work({ artworkStatus: status }))).toEqual({ page: 'MY_LIBRARY', position, access });
  });

  // Zero is refused although it is a number, and so is the twenty-digit id, which lies beyond the
  // integers a JavaScript number holds exactly.
  it.each([
    ['7', 7],
    ['0', undefined],
    ['x', undefined],
    ['', undefined],
    ['99999999999999999999', undefined],
  ])('work id %j reads as %j', (id, expected) => {
    expect(workIdOf(work({ id }))).toBe(expected);
  });

  // Only the apply exception's message reaches the rider; the 'boom' of an ordinary error must
  // not.
  it('shows the apply service’s own text, else the generic one', () => {
    expect(applyFailureText(new ArtworkApplyException('DEVICE_SEND', 'X', '设备连接已断开', true))).toBe(
      '设备连接已断开',
    );
    expect(applyFailureText(new Error('boom'))).toBe('应用失败，请重试');
  });

  // The scheme is matched regardless of case and of a leading space. A missing address is a valid
  // input and counts as not loadable.
  it.each([
    ['https://a/b.png', true],
    [' HTTP://a/b.png', true],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['', false],
    [undefined, false],
  ])('cover address %j is loaded: %j', (url, loaded) => {
    expect(isWebAddress(url)).toBe(loaded);
  });
});

describe('editor route extra', () => {
  const profile = new ArtworkCanvasProfile({
    resolutionCode: '43_16',
    artworkPixelWidth: 43,
    artworkPixelHeight: 16,
    physicalPixelWidth: 43,
    physicalPixelHeight: 16,
    contextVersion: 3,
  });

  // The order is fixed by the builder, not by the caller: { mode, id } still comes out as id, then
  // mode. An editMode of false keeps its key, so a truthiness test in the builder would break the
  // last row.
  it.each([
    [{}, ['type', 'canvasProfile']],
    [{ mode: 'owner', id: '5' }, ['type', 'id', 'mode', 'canvasProfile']],
    [{ mode: 'remix', id: '5', url: 'https://c/1.png' }, ['type', 'id', 'url', 'mode', 'canvasProfile']],
    [{ id: '5', editMode: true }, ['type', 'id', 'editMode', 'canvasProfile']],
    [{ id: '5', editMode: false }, ['type', 'id', 'editMode', 'canvasProfile']],
  ])('%j gives the keys in order', (options, keys) => {
    const extra = buildEditorNavigationExtra(profile, 'anim', options);
    // Object.keys also lists keys whose value is undefined, so an option that was not given must
    // be left out entirely.
    expect(Object.keys(extra)).toEqual(keys);
    expect(extra.type).toBe('anim');
    expect(extra.canvasProfile).toBe(profile);
    // A given value is carried as given.
    for (const key of ['id', 'url', 'mode', 'editMode'] as const) {
      if (key in options) expect(extra[key]).toBe((options as Record<string, unknown>)[key]);
    }
  });
});

describe('creation center batch texts', () => {
  const items = [
    work({ id: '1', artworkStatus: 1 }),
    work({ id: '2', artworkStatus: 1 }),
    work({ id: '3', artworkStatus: 4 }),
    work({ id: '4', artworkStatus: 2 }),
  ];

  it('asks and answers for two published works and one draft', () => {
    expect(deleteDialogText(3, 2)).toBe('确定删除所选 3 件作品吗？其中 2 件已发布需先下架才可删除。');
    // The two counts add up to the selection of 3 asked about above.
    expect(
      batchResultText('delete', { success: true, processedCount: 1, skippedCount: 2, nothingEligible: false }),
    ).toBe('已删除 1 件，2 件已发布需先下架无法删除');
  });

  // These are the two ends, everything published and nothing published; the mixed wording is
  // checked above.
  it.each([
    [2, 2, '所选 2 件作品均已发布，请先下架后再删除。'],
    [2, 0, '确定删除选中的 2 件作品吗？删除后不可恢复。'],
  ])('delete dialog for %i selected, %i published', (n, p, text) => {
    expect(deleteDialogText(n, p)).toBe(text);
  });

  // Ids are looked up in items and judged by status. For takeDown, ids 1, 3 and 4 have statuses 1,
  // 4 and 2, of which 1 and 2 count, giving 2. For delete the same ids also give 2, but through
  // statuses 4 and 2.
  it.each([
    ['putOnShelf', ['1', '3'], 1],
    ['putOnShelf', ['1', '2'], 0],
    ['takeDown', ['1', '3', '4'], 2],
    ['delete', ['1', '3', '4'], 2],
  ] as const)('%s counts the eligible selection of %j', (kind, ids, count) => {
    expect(eligibleCount(items, ids, kind)).toBe(count);
  });

  it('confirms with the count', () => {
    expect(confirmText('putOnShelf', 3)).toBe('确定上架选中的 3 个作品吗？');
    expect(confirmText('takeDown', 1)).toBe('确定下架选中的 1 个作品吗？');
  });

  // Differs from the failed result in skippedCount and nothingEligible; both report success false
  // with nothing processed, yet they need different texts.
  const none = { success: false, processedCount: 0, skippedCount: 2, nothingEligible: true };
  const ok = { success: true, processedCount: 2, skippedCount: 0, nothingEligible: false };
  const partial = { success: true, processedCount: 2, skippedCount: 1, nothingEligible: false };
  const failed = { success: false, processedCount: 0, skippedCount: 0, nothingEligible: false };
  it.each([
    ['putOnShelf', none, '已发布/审核中的作品无需上架'],
    ['putOnShelf', ok, '已提交审核'],
    ['putOnShelf', partial, '已提交 2 件审核，1 件无需上架已跳过'],
    ['putOnShelf', failed, '提交失败，请稍后重试'],
    ['takeDown', none, '仅已发布或审核中的作品可下架'],
    ['takeDown', ok, '下架成功'],
    ['takeDown', partial, '已下架 2 件，1 件状态不符已跳过'],
    ['takeDown', failed, '下架失败，请稍后重试'],
    ['delete', none, '请先将作品下架后再删除'],
    ['delete', ok, '删除成功'],
    ['delete', failed, '删除失败，请稍后重试'],
  ] as const)('%s result %j → %s', (kind, result, text) => {
    expect(batchResultText(kind, result)).toBe(text);
  });
});

describe('bought works', () => {
  // The rows fix the fallbacks. A numeric artworkType wins over type, so 1 with type 2 gives anim;
  // an unknown 7, an empty type or none at all gives static. The name comes from title or name,
  // else the placeholder, and a numeric id becomes a string.
  it.each([
    [
      { id: 12, title: '旧弹幕', artworkType: 2 },
      { id: '12', name: '旧弹幕', type: 'text' },
    ],
    [
      { id: 12, title: '旧动图', type: 'anim' },
      { id: '12', name: '旧动图', type: 'anim' },
    ],
    [
      { id: 12, name: '无类型' },
      { id: '12', name: '无类型', type: 'static' },
    ],
    [
      { artworkId: 'a9', type: '' },
      { id: 'a9', name: '未命名', type: 'static' },
    ],
    [
      { id: 3, artworkType: 1, type: 2 },
      { id: '3', type: 'anim' },
    ],
    [
      { id: 3, artworkType: 7 },
      { id: '3', type: 'static' },
    ],
    [
      { id: 3, cover: 'https://c/3.png', nickname: '骑友', play_speed: 4, danmu_settings: { effect: 2 } },
      { coverUrl: 'https://c/3.png', authorName: '骑友', playSpeed: 4, danmuSettings: { effect: 2 } },
    ],
  ])('an older record %j', (map, expected) => {
    const item = purchasedToItem(map);
    expect(item).toMatchObject({
      ...expected,
      purchased: true,
      contentAccessible: true,
      editableByCurrentUser: false,
      artworkStatus: 1,
    });
    // None of these records carries a price, and it has to stay unset instead of turning into 0.
    expect(item.priceCoin).toBeUndefined();
  });

  it('a record with "workId" is read as a work record', () => {
    const item = purchasedToItem({ workId: 1022, artworkName: '山间波浪', artworkType: 1, purchased: true });
    expect(item).toMatchObject({ id: '1022', name: '山间波浪', type: 'anim', purchased: true });
  });

  // The type changes the text on tab 0 only: the favourites row passes 'text' and still gets the
  // general wording.
  it.each([
    [0, 'all', '暂无内容'],
    [0, 'text', '暂无弹幕内容'],
    [0, 'anim', '暂无动画内容'],
    [1, 'text', '暂无收藏'],
    [2, 'all', '暂无已购作品'],
  ])('empty text of tab %i with %s', (tab, type, text) => {
    expect(libraryEmptyText(tab, type)).toBe(text);
  });
});
