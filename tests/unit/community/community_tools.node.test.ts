/*
 * Checks the pure helpers behind the nearby list and the conversation list, then drives
 * CommunitySessions through loading, paging, debounced refreshes and deletion. The helpers are
 * tested with tables of inputs and results. The session tests go through make, which wires an
 * instance to an in-memory page table, recording callbacks and a manual clock, so time moves when
 * a test advances it. sessions and clock are shared variables that afterEach disposes and clears.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { seededCommunityRiders } from '../../../dev/backend/community_seed';
import {
  applyNearbyFilters,
  filterHobbyIds,
  isFilterActive,
  nearbyDiscoverabilityCopy,
} from '../../../src/pages/community/community_nearby_tools';
import {
  CommunitySessions,
  formatSessionTime,
  sessionItemOf,
  sortSessions,
  totalUnread,
} from '../../../src/pages/community/community_sessions';
import { normalizeGender } from '../../../src/pages/community/nearby_records';
import { BackendException } from '../../../src/services/backend_client';
import type { JsonObject } from '../../../src/utils/json';
import { ManualClock } from '../../support/manual_clock';

/**
 * Hobby filters arrive as names while riders carry ids, so this map is what joins them: 骑行摄影
 * becomes 2 and matches interestIds [2, 'x'].
 */
const dict = new Map([
  [1, '路线探索'],
  [2, '骑行摄影'],
]);
const here = { latitude: 30, longitude: 120 };
/**
 * Builds a record whose _id is the text of its userId, or '1' without one; a field of the same
 * name in the argument wins, as it is spread last.
 */
const r = (fields: Record<string, unknown>) => ({ _id: String(fields.userId ?? 1), ...fields });

describe('filters', () => {
  // Columns: title, records, filters, whether an own position is known, and the user ids that must
  // remain in order. A record without distanceKm survives the distance limit, which is why rider 3
  // stays beside the one at 25 km.
  it.each<[string, Record<string, unknown>[], Parameters<typeof applyNearbyFilters>[1], boolean, number[]]>([
    [
      '♀ 女 keeps 0 and "FEMALE", drops no gender',
      [
        r({ userId: 1, gender: normalizeGender(0) }),
        r({ userId: 2, gender: normalizeGender('FEMALE') }),
        r({ userId: 3, gender: '' }),
      ],
      { gender: 'female' },
      false,
      [1, 2],
    ],
    [
      '不限 constellation applies nothing',
      [r({ userId: 1 }), r({ userId: 2, constellation: '白羊座' })],
      { constellation: '不限' },
      false,
      [1, 2],
    ],
    [
      '白羊座 drops empty and missing',
      [r({ userId: 1, constellation: '' }), r({ userId: 2, constellation: '白羊座' }), r({ userId: 3 })],
      { constellation: '白羊座' },
      false,
      [2],
    ],
    ['30 km stays without an own position', [r({ userId: 1, distanceKm: 30 })], {}, false, [1]],
    [
      'with it, 30 km goes and 25 stays',
      [r({ userId: 1, distanceKm: 30 }), r({ userId: 2, distanceKm: 25 }), r({ userId: 3 })],
      {},
      true,
      [2, 3],
    ],
    [
      'hobby by name',
      [r({ userId: 1, interestIds: [2, 'x'] }), r({ userId: 2, interestIds: [3] })],
      { hobby: '骑行摄影' },
      false,
      [1],
    ],
    ['an unknown hobby drops everyone', [r({ userId: 1, interestIds: [1] })], { hobby: '赛事参与' }, false, []],
  ])('%s', (_name, records, filters, known, ids) => {
    expect(applyNearbyFilters(records, filters, known ? here : undefined, dict).map((x) => x.userId)).toEqual(ids);
  });

  it('hobby ids and option state', () => {
    expect(filterHobbyIds('路线探索', dict)).toEqual([1]);
    // A name missing from the map gives undefined and not an empty list, which lets the filter
    // tell an unknown hobby from no hobby filter and drop everyone.
    expect(filterHobbyIds('赛事参与', dict)).toBeUndefined();
    // With no constellation chosen, 不限 is the option that shows as selected.
    expect(isFilterActive('不限', undefined)).toBe(true);
    expect(isFilterActive('白羊座', '白羊座')).toBe(true);
  });

  it.each<[unknown, string]>([
    [1, 'male'],
    [0, 'female'],
    ['MALE', 'male'],
    ['male', 'male'],
    ['Female', 'female'],
    ['FEMALE', 'female'],
    // Only the integers and the two words: no digits as text, letters, Chinese or padding.
    ['1', ''],
    ['0', ''],
    ['m', ''],
    ['f', ''],
    ['男', ''],
    ['女', ''],
    [' MALE', ''],
    ['FEMALE ', ''],
    ['UNKNOWN', ''],
    [2, ''],
    [1.5, ''],
    [true, ''],
    [null, ''],
    [undefined, ''],
  ])('normalises the gender %j to "%s"', (value, gender) => {
    expect(normalizeGender(value)).toBe(gender);
  });

  it('reads every gender form of the seeded community riders, or finds none', () => {
    const riders = seededCommunityRiders(() => '');
    // Riders with no gender at all are left out here, so what remains is a value that is present
    // but not understood by normalizeGender.
    const unread = riders.filter((r) => r.gender !== undefined && normalizeGender(r.gender) === '');
    expect(unread).toEqual([]);
    // The empty string has to come from a rider without a gender, since the check above rules out
    // unread values; the seed must therefore hold all three kinds.
    expect(new Set(riders.map((r) => normalizeGender(r.gender)))).toEqual(new Set(['male', 'female', '']));
  });

  it('describes the visibility in local time', () => {
    // The Date is built from local parts and its month counts from zero, so 2 is March and the
    // text reads 03-03 09:05 in whichever time zone the test runs.
    expect(nearbyDiscoverabilityCopy(false, new Date(2026, 2, 3, 9, 5))).toBe(
      '已关闭位置展示，其他车友看不到你；上次签到时间 03-03 09:05（记录保留但不展示）',
    );
    expect(nearbyDiscoverabilityCopy(false, undefined)).toBe('已关闭位置展示，其他车友看不到你');
  });
});

describe('conversations', () => {
  // 10 June 2026, 12:00 UTC, since months count from zero. 59 s before it is still 刚刚, 61 s is one
  // full minute, 09:00 the same day shows the clock and the day before shows the date. Future,
  // missing and unreadable times fall back to 刚刚.
  const now = Date.UTC(2026, 5, 10, 12, 0, 0);
  it.each([
    [new Date(now - 59_000).toISOString(), '刚刚'],
    [new Date(now - 61_000).toISOString(), '1分钟前'],
    ['2026-06-10T09:00:00Z', '09:00'],
    ['2026-06-09T06:00:00Z', '06-09'],
    ['2026-06-11T09:00:00Z', '刚刚'],
    [undefined, '刚刚'],
    ['not a time', '刚刚'],
  ])('time %s reads %s', (value, text) => {
    expect(formatSessionTime(value, now)).toBe(text);
  });

  it('sorts pinned first then newest, by establishTime, the epoch last; muted unread adds nothing', () => {
    const settings: JsonObject = { '5': { isPinned: true }, '6': { isMuted: true } };
    const items = sortSessions(
      [
        { friendUserId: 4, conversationId: 40, lastMessageTime: '2026-06-10T11:59:00Z', unreadCount: 2 },
        { friendUserId: 5, conversationId: 50, lastMessageTime: '2026-06-03T12:00:00Z' },
        { friendUserId: 6, conversationId: 60, establishTime: '2026-06-10T11:00:00Z', unreadCount: 5 },
        { friendUserId: 7, conversationId: 70, unreadCount: 120.7 },
      ].map((f) => sessionItemOf(f as unknown as JsonObject, settings)),
    );
    // Peer 5 leads because it is pinned, although its message is a week old. Then come 4 at 11:59
    // and 6 at 11:00, the latter by establishTime; 7 has no time and sorts as the epoch.
    expect(items.map((i) => i.peerId)).toEqual(['5', '4', '6', '7']);
    expect(items[3]).toMatchObject({ peerName: '骑友', lastMsg: '暂无消息', unread: 120 });
    // 2 from peer 4 plus 120 from peer 7, whose 120.7 was cut to an integer; the 5 of muted peer 6
    // are not counted.
    expect(totalUnread(items)).toBe(122);
    // A count sent as text is refused with an exception, not parsed.
    expect(() => sessionItemOf({ friendUserId: 1, unreadCount: '3' }, undefined)).toThrow(TypeError);
  });

  let sessions: CommunitySessions | undefined;
  let clock: ManualClock | undefined;
  afterEach(() => {
    sessions?.dispose();
    sessions = undefined;
    // After dispose no refresh timer may still be waiting. Tests that never call make have no
    // clock and count as zero.
    expect(clock?.pendingTimers ?? 0).toBe(0);
    clock = undefined;
  });

  // Builds the instance under test and returns the arrays its callbacks write to. pages is read at
  // call time, so a test can change the object between loads and see the next load answer
  // differently.
  function make(pages: Record<number, JsonObject>, options: { uid?: () => string; blocked?: string[] } = {}) {
    const c = new ManualClock(now);
    clock = c;
    const read: number[] = [];
    const logs: string[] = [];
    const badges: number[] = [];
    sessions = new CommunitySessions({
      listFriends: async (page) => {
        // Recorded before the lookup, so a request for a page that then fails still shows in the
        // list.
        read.push(page);
        const answer = pages[page];
        if (!answer) throw new BackendException(50000, 'x');
        return answer;
      },
      chatSettings: () => undefined,
      isBlocked: (id) => (options.blocked ?? []).includes(id),
      friendNoticeCount: async () => {
        // Stored as milliseconds since the start of the test, which lets a test assert when the
        // count was read as well as how often.
        badges.push(c.now() - now);
        return 3;
      },
      myUid: options.uid ?? (() => '7'),
      mounted: () => true,
      clock: c,
      log: (l) => logs.push(l),
      changed: () => {},
    });
    return { read, logs, badges };
  }
  // Conversation ids are ten times the peer id, so a mix-up of the two shows. totalPages is left
  // out entirely when not given, not set to undefined.
  const page = (ids: number[], totalPages?: number): JsonObject => ({
    records: ids.map((id) => ({ friendUserId: id, conversationId: id * 10 })),
    ...(totalPages === undefined ? {} : { totalPages }),
  });

  // An empty page ends the paging even when totalPages promises more, and without totalPages the
  // first page is taken as the last.
  it.each<[string, Record<number, JsonObject>, number[]]>([
    ['totalPages 3', { 1: page([1], 3), 2: page([2], 3), 3: page([3], 3) }, [1, 2, 3]],
    ['an empty page 2', { 1: page([1], 3), 2: page([], 3) }, [1, 2]],
    ['no totalPages', { 1: page([1]) }, [1]],
  ])('pages by %s', async (_name, pages, expected) => {
    const { read } = make(pages);
    await sessions!.load();
    expect(read).toEqual(expected);
  });

  it('the friend-notice count is read again on the return to "/community", once per opening', async () => {
    make({ 1: page([1]) });
    let counts = 0;
    const s = sessions as unknown as { loadFriendNoticeCount(): Promise<void> };
    const original = s.loadFriendNoticeCount.bind(s);
    // Replaces the method on the instance with a counting wrapper. The original is bound first, so
    // it still runs against the same object.
    s.loadFriendNoticeCount = () => {
      counts++;
      return original();
    };
    sessions!.onRoutePath('/community');
    expect(counts).toBe(0);
    let opened = 0;
    // Opening the notices arms one re-read. It waits through /notice-center, is spent on the first
    // return to /community, and the later trip to /home and back finds nothing armed.
    sessions!.openFriendNotices(() => opened++);
    sessions!.onRoutePath('/notice-center');
    expect([opened, counts]).toEqual([1, 0]);
    sessions!.onRoutePath('/community');
    sessions!.onRoutePath('/home');
    sessions!.onRoutePath('/community');
    expect(counts).toBe(1);
  });

  it('a blocked peer never shows; a failure keeps the list and logs its kind only', async () => {
    const { logs } = make({ 1: page([1, 2]) }, { blocked: ['2'] });
    await sessions!.load();
    expect(sessions!.sessions.map((s) => s.peerId)).toEqual(['1']);
    const { logs: failed } = make({});
    await sessions!.load();
    // The line carries the exception class and code but not its message 'x'.
    expect(failed).toEqual(['[Community] event=SESSION_LOAD_FAILED exception=BackendException resultCode=50000']);
    void logs;
  });

  it('an empty list is an answer only once a load said so: a first failure is a failure, a later one keeps the list', async () => {
    const pages: Record<number, JsonObject> = {};
    make(pages);
    expect(sessions!.status).toBe('loading');
    await sessions!.load();
    expect([sessions!.status, sessions!.sessions]).toEqual(['failed', []]);
    pages[1] = page([]);
    const retry = sessions!.load();
    // The status changes before load first awaits, so a retry after a failure shows as loading at
    // once.
    expect(sessions!.status).toBe('loading');
    await retry;
    expect([sessions!.status, sessions!.sessions]).toEqual(['loaded', []]);
    pages[1] = page([1]);
    await sessions!.load();
    // Page 1 throws again from here on; having loaded once, the instance keeps both its status and
    // peer 1.
    delete pages[1];
    await sessions!.load();
    expect([sessions!.status, sessions!.sessions.map((s) => s.peerId)]).toEqual(['loaded', ['1']]);
    sessions!.reset();
    expect([sessions!.status, sessions!.sessions]).toEqual(['loading', []]);
  });

  it('a sign-out mid-load applies nothing', async () => {
    let uid = '7';
    make({ 1: page([1]) }, { uid: () => uid });
    const load = sessions!.load();
    // load has started for user 7 but its answer is still pending, so the changed id is seen when
    // the run resumes.
    uid = '';
    await load;
    expect(sessions!.sessions).toEqual([]);
  });

  it('three chat events 100 ms apart lead to one load 250 ms after the last', async () => {
    const { read } = make({ 1: page([1]) });
    for (let i = 0; i < 3; i++) {
      sessions!.scheduleSessionsRefresh();
      // The calls fall at 0, 100 and 200 ms and the loop ends at 300. Each call restarts the wait,
      // so the load is due at 200 + 250 = 450.
      clock!.advance(100);
    }
    expect(read).toEqual([]);
    clock!.advance(150);
    await Promise.resolve();
    expect(read).toEqual([1]);
  });

  it('reconnects of the live channel in a burst read the friend-notice count once, 250 ms after the last', async () => {
    const { badges, read } = make({ 1: page([1]) });
    sessions!.catchUpAfterReconnect();
    clock!.advance(200);
    sessions!.catchUpAfterReconnect();
    clock!.advance(249);
    expect(badges).toEqual([]);
    clock!.advance(1);
    await Promise.resolve();
    // The second reconnect came at 200 ms, and 200 + 250 = 450; a timer kept from the first would
    // have fired at 250.
    expect(badges).toEqual([450]);
    expect(sessions!.friendNoticeCount).toBe(3);
    expect(read).toEqual([]);
  });

  it('deletes by conversation id, whatever its position now', async () => {
    make({ 1: page([1, 2, 3]) });
    await sessions!.load();
    expect(sessions!.deleteSession('20')).toBe(true);
    expect(sessions!.sessions.map((s) => s._id)).toEqual(['10', '30']);
    expect(sessions!.deleteSession('20')).toBe(false);
  });
});
