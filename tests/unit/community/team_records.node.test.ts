/*
 * Checks the functions that turn loosely shaped team JSON into roster rows, roles and messages,
 * and the two timing helpers that go with them. The record tests pass in raw objects and compare
 * plain results, with ids beyond 2^53 to show that none is rounded on the way. The timing tests
 * share one clock variable: each creates its own ManualClock, moves it by hand and must leave no
 * timer pending, because the hook after each test asserts that.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { boundedFix, FIX_LIMIT_MS, RepeatingTimer, TEAM_LOOP_MS } from '../../../src/pages/team/team_loops';
import {
  deviceProblem,
  idTextOf,
  joinedTeamId,
  profilesByIntId,
  teamRoleOf,
  teamRoster,
  waitingJoinRequests,
} from '../../../src/pages/team/team_records';
import type { DeviceFix, DeviceLocationService } from '../../../src/platform/location';
import type { JsonObject } from '../../../src/utils/json';
import { wgs84ToGcj02 } from '../../../src/utils/location_coordinate';
import { type Deferred, deferred } from '../../support/deferred';
import { ManualClock } from '../../support/manual_clock';

/**
 * Doubles near 2^60 are 256 apart, so Number(BIG) and Number(BIG + 1n) are the same value. An id
 * compared as a number would match its neighbour; bigint or text keeps the two apart.
 */
const BIG = 2n ** 60n + 1n;

describe('team records', () => {
  it.each([
    [7, '7'],
    [BIG, BIG.toString()],
    ['12', '12'],
    ['', undefined],
    [7.5, undefined],
    [null, undefined],
    [true, undefined],
  ])('id %s reads as %s', (value, expected) => {
    expect(idTextOf(value)).toBe(expected);
  });

  // An absent captain id or an empty rider id falls back to 'member', so an incomplete record does
  // not hand out the captain role.
  it.each([
    ['the captain id is the rider', { captainUserId: 7 }, '7', 'captain'],
    ['a captain id beyond 2^53 matches exactly', { captainUserId: BIG }, BIG.toString(), 'captain'],
    ['a neighbouring id beyond 2^53 does not', { captainUserId: BIG }, (BIG + 1n).toString(), 'member'],
    ['another captain', { captainUserId: 8 }, '7', 'member'],
    ['no captain id', {}, '7', 'member'],
    ['no rider id', { captainUserId: 7 }, '', 'member'],
  ])('role: %s', (_name, detail: JsonObject, own, expected) => {
    expect(teamRoleOf(detail, own)).toBe(expected);
  });

  const fix: DeviceFix = { latitude: 30, longitude: 120, accuracy: 5 };
  // The fix is in WGS-84, while the member positions below are placed around its GCJ-02 point.
  // Near 30, 120 the two systems lie hundreds of metres apart, so a distance taken without
  // converting would spoil the 111m label.
  const here = wgs84ToGcj02(fix.latitude, fix.longitude);

  it('rows put the captain first, label distances from the last fix and fill missing profiles', () => {
    const roster = teamRoster({
      detail: { captainUserId: 9, members: [{ userId: 7 }, { userId: 9 }, { userId: 8 }, { nick: 'no id' }, 'junk'] },
      locations: [
        { userId: 7, latitude: here.latitude, longitude: here.longitude },
        { userId: '9', latitude: here.latitude + 0.001, longitude: here.longitude },
        { userId: 8, latitude: 'x', longitude: here.longitude },
      ],
      profiles: [
        { userId: 9, nickname: '队长', avatar_url: 'b.png' },
        { userId: 7, nickname: '', avatarUrl: 'a.png' },
      ],
      ownUserId: '7',
      lastFix: fix,
    });
    expect(roster.ownRole).toBe('member');
    expect(roster.listed).toBe(true);
    // Member 9 is second in the list but moves up as captain; 7 and 8 keep their order. 0.001
    // degrees of latitude is about 111 m. The text '9' in the locations still meets the number 9,
    // latitude 'x' gives 未知, and the two entries without a usable id leave no row.
    expect(roster.rows).toEqual([
      { userId: '9', nickname: '队长', avatarUrl: 'b.png', isCaptain: true, distanceLabel: '111m' },
      { userId: '7', nickname: '未知用户', avatarUrl: 'a.png', isCaptain: false, distanceLabel: '我' },
      { userId: '8', nickname: '未知用户', avatarUrl: '', isCaptain: false, distanceLabel: '未知' },
    ]);
  });

  it.each([
    ['listed', { members: [{ userId: 7 }] }, '7', true],
    ['not listed', { members: [{ userId: 8 }] }, '7', false],
    ['the captain while the list lags', { captainUserId: 7, members: [] }, '7', true],
    ['members of the wrong shape', { members: 'x' }, '7', false],
  ])('membership: %s', (_name, detail: JsonObject, own, listed) => {
    expect(teamRoster({ detail, locations: [], profiles: [], ownUserId: own, lastFix: undefined }).listed).toBe(listed);
  });

  it('without a fix every distance is unknown, the own one too', () => {
    const roster = teamRoster({
      detail: { members: [{ userId: 7 }] },
      locations: [{ userId: 7, latitude: 30, longitude: 120 }],
      profiles: [],
      ownUserId: '7',
      lastFix: undefined,
    });
    expect(roster.rows.map((r) => r.distanceLabel)).toEqual(['未知']);
  });

  it('waiting requests are those of status 1; profiles are keyed by their exact id', () => {
    const waiting = waitingJoinRequests({
      records: [
        { requestId: 1, userId: 7, requestStatus: 1 },
        { requestId: 2, userId: 8, requestStatus: 2 },
        { requestId: 3, userId: BIG, requestStatus: 1 },
        'junk',
      ],
    });
    expect(waiting.map((r) => r.requestId)).toEqual([1, 3]);
    expect(waitingJoinRequests({ records: 'x' })).toEqual([]);
    const profiles = profilesByIntId([{ userId: BIG, nickname: 'b' }, { userId: 'x' }, { userId: 7 }]);
    // The entry with id 'x' is dropped. A Map finds bigint keys by value, so BIG can be looked up
    // exactly, while 7 stays a plain number.
    expect([...profiles.keys()]).toEqual([BIG, 7]);
  });

  // A lone result may omit its code, but not carry a different one; among several, a matching code
  // is required.
  it.each([
    ['a lone result of the code', [{ teamId: 5, teamCode: 'AB12' }], '5'],
    ['a lone result without a code', [{ teamId: 5 }], '5'],
    ['a lone result of another code', [{ teamId: 5, teamCode: 'ZZ99' }], undefined],
    [
      'the matching one of several',
      [
        { teamId: 5, teamCode: 'ZZ99' },
        { teamId: BIG, teamCode: 'AB12' },
      ],
      BIG.toString(),
    ],
    ['several without a match', [{ teamId: 5 }, { teamId: 6 }], undefined],
    ['a team id that is no integer', [{ teamId: 'x5', teamCode: 'AB12' }], undefined],
    ['no results', [], undefined],
  ])('join code: %s', (_name, records, expected) => {
    expect(joinedTeamId({ records }, 'AB12')).toBe(expected);
  });

  // A missing device_id key differs from an empty or null one: only the latter two mean that
  // nothing is bound.
  it.each([
    ['nothing bound', undefined, true, '请先绑定设备'],
    ['an empty device id', { device_id: '' }, true, '请先绑定设备'],
    ['a null device id', { device_id: null }, true, '请先绑定设备'],
    ['bound but not connected', { device_id: 'A1' }, false, '设备已绑定但未连接，请先连接设备'],
    ['a record without the id field counts as bound', { name: 'x' }, true, undefined],
    ['bound and connected', { device_id: 'A1' }, true, undefined],
  ])('device: %s', (_name, bound: JsonObject | undefined, connected, expected) => {
    expect(deviceProblem(bound, connected)).toBe(expected);
  });
});

describe('team loops on a fake clock', () => {
  let clock: ManualClock;
  // This also catches a limit timer that outlives an answered fix, since the resolve and reject
  // cases never advance the clock.
  afterEach(() => expect(clock.pendingTimers).toBe(0));

  it('ticks every 5 s; a restart starts the count again and a stop ends it', () => {
    clock = new ManualClock();
    const t0 = clock.now();
    const timer = new RepeatingTimer(clock);
    const ticks: string[] = [];
    timer.start(() => ticks.push(`a@${clock.now() - t0}`));
    clock.advance(TEAM_LOOP_MS * 2 + 100);
    // The restart comes at 10,100 ms. Had the first schedule survived, it would have added a@15000
    // before b@15100.
    timer.start(() => ticks.push(`b@${clock.now() - t0}`));
    clock.advance(TEAM_LOOP_MS);
    expect(ticks).toEqual(['a@5000', 'a@10000', 'b@15100']);
    expect(timer.running).toBe(true);
    timer.stop();
    clock.advance(TEAM_LOOP_MS * 3);
    expect(ticks).toHaveLength(3);
    expect(timer.running).toBe(false);
  });

  it('a tick that stops its own loop is the last one', () => {
    clock = new ManualClock();
    const timer = new RepeatingTimer(clock);
    let ticks = 0;
    // The stop has to hold after the callback returns: if the next tick were armed regardless, the
    // four intervals below would bring more ticks.
    timer.start(() => {
      ticks++;
      timer.stop();
    });
    clock.advance(TEAM_LOOP_MS * 4);
    expect(ticks).toBe(1);
  });

  function location(pending: Deferred<DeviceFix>): DeviceLocationService {
    return { currentFix: () => pending.promise } as unknown as DeviceLocationService;
  }

  it.each([
    ['a fix in time', 'resolve', 'fix'],
    ['a failing fix', 'reject', 'denied'],
    ['no answer within 10 s', 'hang', '定位超时'],
  ] as const)('%s', async (_name, outcome, expected) => {
    clock = new ManualClock();
    const pending = deferred<DeviceFix>();
    // Both handlers are attached before anything settles, so a rejection becomes text to compare
    // instead of an unhandled one. The limit must already be armed here, or advancing the clock
    // below would not reach it.
    const result = boundedFix(location(pending), clock).then(
      () => 'fix',
      (error: Error) => error.message,
    );
    if (outcome === 'resolve') pending.resolve({ latitude: 1, longitude: 2, accuracy: 3 });
    if (outcome === 'reject') pending.reject(new Error('denied'));
    if (outcome === 'hang') clock.advance(FIX_LIMIT_MS);
    expect(await result).toBe(expected);
  });
});
