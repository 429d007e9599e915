import { afterEach, describe, expect, it } from 'vitest';
import { startDevBackend } from '../../../dev/backend/server';
import { TeamPageController, type TeamPageDeps, teamDistanceLabel } from '../../../src/pages/team/team_page_controller';
import { DeviceLocationError, ScriptedDeviceLocation } from '../../../src/platform/location';
import { BackendException } from '../../../src/services/backend_client';
import { TeamApi } from '../../../src/services/team_api';
import type { JsonObject } from '../../../src/utils/json';
import { teamDistanceKm, wgs84ToGcj02 } from '../../../src/utils/location_coordinate';
import { httpBackendClient } from '../../support/http_client';
import { ManualClock } from '../../support/manual_clock';

class MemoryStore {
  values = new Map<string, string>();
  getString(key: string) {
    return this.values.get(key);
  }
  async setString(key: string, value: string) {
    this.values.set(key, value);
    return true;
  }
  async remove(key: string) {
    this.values.delete(key);
    return true;
  }
  /**
   * Reads the same text that `setString` writes, so JSON values are seeded as strings. A missing
   * key gives undefined, but malformed text throws.
   */
  getJson(key: string): JsonObject | undefined {
    const text = this.values.get(key);
    return text === undefined ? undefined : (JSON.parse(text) as JsonObject);
  }
}

/**
 * Picking the keys keeps the public members and drops private ones, so a plain object can satisfy
 * the type where the class itself would refuse it.
 */
type Api = Pick<TeamApi, keyof TeamApi>;

/**
 * The defaults describe a healthy team with rider 7, the default rider of `setup`, as an ordinary
 * member. Overrides replace single methods, and the result also records the names of the methods
 * called.
 */
function fakeApi(overrides: Partial<Api> = {}): Api & { calls: string[] } {
  const calls: string[] = [];
  const api: Api = {
    create: async () => ({ teamId: 77 }),
    search: async () => ({ records: [] }),
    detail: async () => ({
      teamName: '队',
      teamCode: '123456',
      captainUserId: 1,
      members: [{ userId: 1 }, { userId: 7 }],
    }),
    memberLocations: async () => [],
    applyJoin: async () => ({}),
    joinRequests: async () => ({ records: [] }),
    handleJoinRequest: async () => ({}),
    kick: async () => {},
    leave: async () => {},
    disband: async () => {},
    reportMyLocation: async () => ({}),
    ...overrides,
  };
  const recorded = {} as Api & { calls: string[] };
  for (const [name, fn] of Object.entries(api)) {
    // Wraps overrides as well as defaults. The name is noted before the method runs, so a call
    // that fails still appears in `calls`.
    (recorded as unknown as Record<string, unknown>)[name] = (...args: unknown[]) => {
      calls.push(name);
      return (fn as (...a: unknown[]) => unknown)(...args);
    };
  }
  recorded.calls = calls;
  return recorded;
}

/**
 * Gives chained promises 30 turns to settle without any real time passing. It does not move the
 * manual clock, and it cannot be relied on to wait for real network answers.
 */
const flush = async () => {
  for (let i = 0; i < 30; i++) await Promise.resolve();
};

let controller: TeamPageController | undefined;
let clock: ManualClock;
// Makes every test a check for leaked timers too. Just the controller and clock from the latest
// `setup` are covered, so a test that calls it twice has to stop the first controller's timers
// itself.
afterEach(() => {
  controller?.dispose();
  controller = undefined;
  expect(clock.pendingTimers).toBe(0);
});

function setup(
  options: {
    api?: Api & { calls: string[] };
    stored?: Record<string, string>;
    connected?: boolean;
    rider?: string;
    profiles?: (id: number) => Promise<JsonObject>;
  } = {},
) {
  // A new clock for each setup, shared with `afterEach` through the outer variable; tests must
  // advance this one to fire the controller's timers.
  clock = new ManualClock();
  const store = new MemoryStore();
  // Goes straight into the map, so the seeded keys are there before the controller exists.
  for (const [k, v] of Object.entries(options.stored ?? {})) store.values.set(k, v);
  const api = options.api ?? fakeApi();
  // A raw GPS fix with an accuracy of 9 m. Tests that look at reports expect the converted
  // coordinates, not these.
  const location = new ScriptedDeviceLocation().at(30.25, 120.15, 9);
  const toasts: string[] = [];
  const deps: TeamPageDeps = {
    teamApi: api,
    getPublicUser: options.profiles ?? (async (id) => ({ userId: id, nickname: `骑手${id}`, avatarUrl: '' })),
    storage: store as unknown as TeamPageDeps['storage'],
    // `??` falls back only for null and undefined, so a test can pass an empty rider id and have
    // it kept.
    riderId: () => options.rider ?? '7',
    isDeviceConnected: () => options.connected ?? true,
    location,
    clock,
    toast: (m) => toasts.push(m),
    // Confirmations are accepted at once, so leaving and disbanding run through without a dialog.
    confirm: async () => true,
    back: () => {},
  };
  controller = new TeamPageController(deps);
  return { controller, api, store, toasts, location };
}

describe('the membership check', () => {
  // In the expected values, `kept` says whether the stored team id survives the check. Rows
  // without an owner key show that such keys still count as the current rider's.
  it.each<[string, Record<string, string>, Partial<Api>, { inTeam: boolean; pending: boolean; kept: boolean }]>([
    ['no stored team', {}, {}, { inTeam: false, pending: false, kept: false }],
    ['details that list the rider', { my_team_id: '5' }, {}, { inTeam: true, pending: false, kept: true }],
    [
      'the captain by captainUserId alone',
      { my_team_id: '5' },
      { detail: async () => ({ captainUserId: 7, members: [] }) },
      { inTeam: true, pending: false, kept: true },
    ],
    [
      'a waiting application',
      { my_team_id: '5', my_team_pending: '1' },
      { detail: async () => ({ captainUserId: 1, members: [{ userId: 1 }] }) },
      { inTeam: false, pending: true, kept: true },
    ],
    [
      'details without the rider',
      { my_team_id: '5' },
      { detail: async () => ({ captainUserId: 1, members: [{ userId: 1 }] }) },
      { inTeam: false, pending: false, kept: false },
    ],
    [
      'a failed load keeps the keys and the dashboard',
      { my_team_id: '5' },
      {
        // A failure without a backend code says nothing about membership, so neither the view nor
        // the stored keys may change.
        detail: async () => {
          throw new Error('offline');
        },
      },
      { inTeam: true, pending: false, kept: true },
    ],
    [
      'a failed load while pending keeps the pending view',
      { my_team_id: '5', my_team_pending: '1' },
      {
        detail: async () => {
          // A backend error other than 40400 is treated like being offline: the application stays
          // pending.
          throw new BackendException(50000, 'x');
        },
      },
      { inTeam: false, pending: true, kept: true },
    ],
    [
      'a team that is gone (40400) ends the membership even while pending',
      { my_team_id: '5', my_team_pending: '1' },
      {
        // The one code here that proves the team no longer exists, so it clears the keys where the
        // previous errors keep them.
        detail: async () => {
          throw new BackendException(40400, '车队不存在');
        },
      },
      { inTeam: false, pending: false, kept: false },
    ],
    [
      'another rider’s keys are not used',
      { my_team_id: '5', my_team_owner: '8' },
      {},
      { inTeam: false, pending: false, kept: true },
    ],
  ])('%s', async (_name, stored, overrides, expected) => {
    const { controller: c, store, api } = setup({ stored, api: fakeApi(overrides) });
    await c.riderChanged();
    await flush();
    expect({ inTeam: c.state.inTeam, pending: c.state.pending }).toEqual({
      inTeam: expected.inTeam,
      pending: expected.pending,
    });
    // In the row with owner 8 the key must survive although it is ignored, since it belongs to
    // another rider.
    expect(store.values.has('my_team_id')).toBe(expected.kept);
    if (stored.my_team_owner === '8') expect(api.calls).toEqual([]);
  });

  it('a signed-in session without a numeric id decides nothing', async () => {
    // With no rider id the controller cannot tell whose team is stored, so it must neither report
    // itself ready nor ask the backend.
    const { controller: c, api } = setup({ stored: { my_team_id: '5' }, rider: '' });
    await c.riderChanged();
    expect(c.state.ready).toBe(false);
    expect(api.calls).toEqual([]);
  });
});

describe('distances', () => {
  // The unit is chosen before rounding: 999.6 is below 1000, so it stays in metres and reads
  // 1000m. 1049 m is 1.049 km and reads 1.0km.
  it.each([
    [999.6, '1000m'],
    [1000, '1.0km'],
    [1049, '1.0km'],
    [350.5, '351m'],
  ])('%d m reads %s', (meters, label) => {
    expect(teamDistanceLabel(meters)).toBe(label);
  });

  it('lists the captain first, "未知" before the first fix, "我" for the rider after it', async () => {
    // Members' positions are in the converted system, so the rider's own raw fix is converted the
    // same way before the expected distance is worked out.
    const own = wgs84ToGcj02(30.25, 120.15);
    let reported = false;
    const api = fakeApi({
      // The captain is last in this answer, so finding 3 at the top proves that the controller
      // reorders. The other two keep their order.
      detail: async () => ({ captainUserId: 3, members: [{ userId: 7 }, { userId: 9 }, { userId: 3 }] }),
      memberLocations: async () =>
        reported
          ? [
              { userId: 7, latitude: own.latitude, longitude: own.longitude },
              { userId: 3, latitude: own.latitude + 0.01, longitude: own.longitude },
            ]
          : [],
      // The first report flips the flag, and from then on `memberLocations` returns positions for
      // riders 7 and 3.
      reportMyLocation: async () => {
        reported = true;
        return {};
      },
    });
    const { controller: c } = setup({ stored: { my_team_id: '5' }, api });
    await c.riderChanged();
    await flush();
    expect(c.state.members.map((m) => [m.userId, m.isCaptain])).toEqual([
      ['3', true],
      ['7', false],
      ['9', false],
    ]);
    // One interval later the member list is loaded again, now with positions.
    clock.advance(5000);
    await flush();
    const labels = Object.fromEntries(c.state.members.map((m) => [m.userId, m.distanceLabel]));
    const meters = teamDistanceKm(own.latitude, own.longitude, own.latitude + 0.01, own.longitude) * 1000;
    // Rider 9 is a member without a reported position, so the label stays unknown even though the
    // rider's own fix is there.
    expect(labels).toEqual({ '3': teamDistanceLabel(meters), '7': '我', '9': '未知' });
  });
});

describe('flows with a driven clock', () => {
  it('reports at once and then every 5 s, converted to GCJ-02; leaving stops both timers', async () => {
    const reports: unknown[] = [];
    const api = fakeApi({
      reportMyLocation: async (report) => {
        reports.push(report);
        return {};
      },
    });
    const { controller: c } = setup({ stored: { my_team_id: '5' }, api });
    await c.riderChanged();
    await flush();
    // The clock has not moved yet, so this report comes from the start of tracking and not from a
    // timer.
    expect(reports).toHaveLength(1);
    const converted = wgs84ToGcj02(30.25, 120.15);
    expect(reports[0]).toMatchObject({
      teamId: 5,
      latitude: converted.latitude,
      longitude: converted.longitude,
      accuracy: 9,
    });
    // The trailing Z marks the report time as UTC.
    expect((reports[0] as { reportTime: string }).reportTime).toMatch(/Z$/);
    clock.advance(5000);
    await flush();
    expect(reports).toHaveLength(2);
    await c.leaveTeam();
    expect(c.timersRunning).toEqual({ poll: false, location: false });
    const before = api.calls.length;
    // Four intervals of 5 s pass. An unchanged call count shows that nothing fires any more,
    // beyond what the flags claim.
    clock.advance(20_000);
    await flush();
    expect(api.calls.length).toBe(before);
  });

  it('disband stops both timers; the poll ends a removed membership within 5 s', async () => {
    // The stub reads this variable on each call, so changing it after the first load alters what
    // the next poll sees.
    let listed = true;
    const api = fakeApi({
      detail: async () => ({ captainUserId: 1, members: listed ? [{ userId: 1 }, { userId: 7 }] : [{ userId: 1 }] }),
    });
    const { controller: c, store } = setup({ stored: { my_team_id: '5' }, api });
    await c.riderChanged();
    await flush();
    listed = false;
    clock.advance(5000);
    await flush();
    expect(c.state.inTeam).toBe(false);
    // Being absent from the details ends the membership on a poll just as it does on the first
    // load: the key goes and both timers stop.
    expect(store.values.has('my_team_id')).toBe(false);
    expect(c.timersRunning).toEqual({ poll: false, location: false });

    // This second setup replaces the outer controller and clock. The first controller's timers are
    // already stopped at this point. The rider is captain through `captainUserId`, with an empty
    // member list.
    const captain = setup({
      stored: { my_team_id: '5' },
      api: fakeApi({ detail: async () => ({ captainUserId: 7, members: [] }) }),
    });
    await captain.controller.riderChanged();
    await flush();
    await captain.controller.disbandTeam();
    expect(captain.controller.timersRunning).toEqual({ poll: false, location: false });
    expect(captain.api.calls).toContain('disband');
  });

  // A stored device with an empty id counts as not bound, while an address without an id counts as
  // bound. A missing binding is reported even when a device is connected.
  it.each([
    [undefined, true, '请先绑定设备'],
    ['{"device_id":""}', true, '请先绑定设备'],
    ['{"address":"AA"}', false, '设备已绑定但未连接，请先连接设备'],
    ['{"device_id":"d1"}', false, '设备已绑定但未连接，请先连接设备'],
  ])('the device check with %s (connected %s)', async (bound, connected, toast) => {
    const stored: Record<string, string> = {};
    // Leaves the key out entirely in the undefined row, which differs from storing an empty value.
    if (bound) stored.boundDevice = bound;
    const { controller: c, toasts, api } = setup({ stored, connected });
    await c.riderChanged();
    c.nameInput = '车队';
    await c.handleAction();
    expect(toasts).toEqual([toast]);
    // The device check must stop the action before any team is created.
    expect(api.calls).not.toContain('create');
  });

  it('a failed fix toasts and creates nothing; create without teamId toasts 创建失败', async () => {
    const api = fakeApi({ create: async () => ({}) });
    const { controller: c, toasts, location } = setup({ stored: { boundDevice: '{"device_id":"d1"}' }, api });
    await c.riderChanged();
    c.nameInput = '车队';
    location.script({ kind: 'fail', error: new DeviceLocationError('permission', 'denied') });
    await c.handleAction();
    // The exact list also shows that no team was requested: the stub's answer has no team id and
    // would have added the second toast.
    expect(toasts).toEqual(['定位失败，请授权位置权限']);
    location.at(30, 120);
    await c.handleAction();
    expect(toasts.at(-1)).toBe('创建失败');
    // A failure must release the busy flag, otherwise the button could not be used again.
    expect(c.state.busy).toBe(false);
  });

  it('join applies to a team whose id is beyond 2^53 under that id exactly', async () => {
    const backend = await startDevBackend({ port: 0, seed: 'minimal' });
    try {
      const { client } = await httpBackendClient(backend.apiBase);
      await client.setAccessToken(backend.db.issueToken(10007));
      // This is 2^53 + 1. As a plain number it would round to 9007199254740992 and the application
      // would go to another team.
      const big = 9007199254740993n;
      const real = new TeamApi(client);
      backend.control.script({
        method: 'GET',
        path: '/api/teams',
        data: { records: [{ teamId: big, teamCode: '123456' }] },
      });
      backend.control.script({ method: 'POST', path: `/api/teams/${big}/join-requests`, data: {} });
      // Search and application go through the real client, so the id is read from JSON and written
      // into a path for real. The remaining methods are stubs.
      const { controller: c, toasts } = setup({
        stored: { boundDevice: '{"device_id":"d1"}' },
        api: fakeApi({ search: (code) => real.search(code), applyJoin: (id) => real.applyJoin(id) }),
      });
      await c.riderChanged();
      c.setRole('member');
      c.codeInput = '123456';
      await c.handleAction();
      await flush();
      // Comparing the whole list of POST paths proves both the exact id and that one application
      // was sent.
      expect(backend.control.requests.filter((r) => r.method === 'POST').map((r) => r.path)).toEqual([
        '/api/teams/9007199254740993/join-requests',
      ]);
      expect(toasts).toContain('入队申请已提交，等待队长批准');
    } finally {
      // Dispose first, so no controller is left running against a closed server. Clearing the
      // variable keeps `afterEach` from disposing it again. Both happen even if an expectation
      // above fails.
      controller?.dispose();
      controller = undefined;
      await backend.close();
    }
  });

  it('join refuses a lone result of another code and takes a lone result without one', async () => {
    let records: JsonObject[] = [{ teamId: 5, teamCode: '999999' }];
    const api = fakeApi({
      search: async () => ({ records }),
      // These details do not list rider 7, so the application stays pending after joining.
      detail: async () => ({ captainUserId: 1, members: [{ userId: 1 }] }),
    });
    const { controller: c, toasts, store } = setup({ stored: { boundDevice: '{"device_id":"d1"}' }, api });
    await c.riderChanged();
    c.setRole('member');
    c.codeInput = '123456';
    await c.handleAction();
    expect(toasts).toEqual(['组队码错误']);
    // The stub returns the variable's current value, so the second attempt finds a result without
    // a code. Such a lone result is accepted, whereas a differing code is refused.
    records = [{ teamId: 5 }];
    await c.handleAction();
    await flush();
    expect(toasts.at(-1)).toBe('入队申请已提交，等待队长批准');
    expect(c.state.pending).toBe(true);
    expect(store.values.get('my_team_pending')).toBe('1');
    // The owner is stored with the application, so these keys are not used for another rider who
    // signs in later.
    expect(store.values.get('my_team_owner')).toBe('7');
    await c.abandonApplication();
    expect(c.state.pending).toBe(false);
    expect(store.values.has('my_team_id')).toBe(false);
  });

  it('a failed applicant profile shows 未知用户 and the request can still be handled', async () => {
    const api = fakeApi({
      detail: async () => ({ captainUserId: 7, members: [{ userId: 7 }] }),
      // Status 1 is waiting and 2 is not, so request 40 alone should reach the list.
      joinRequests: async () => ({
        records: [
          { requestId: 40, userId: 12, requestStatus: 1, applyMessage: '' },
          { requestId: 41, userId: 13, requestStatus: 2, applyMessage: 'x' },
        ],
      }),
    });
    const { controller: c, toasts } = setup({
      stored: { my_team_id: '5' },
      api,
      profiles: async (id) => {
        // One failed profile must not remove its request from the list or block the decision on
        // it.
        if (id === 12) throw new Error('down');
        return { userId: id, nickname: '队长' };
      },
    });
    await c.riderChanged();
    await flush();
    expect(c.state.joinRequests.map((r) => r.requestId)).toEqual([40]);
    expect(c.state.applicantProfiles.get(12)).toBeUndefined();
    await c.handleJoinRequest(40, true);
    // The exact list shows that the failed profile caused no toast of its own.
    expect(toasts).toEqual(['已接受申请']);
    expect(api.calls).toContain('handleJoinRequest');
  });
});
