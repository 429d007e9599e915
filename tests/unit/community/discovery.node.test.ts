/*
 * Drives the discovery controller by hand through location fixes and two server answers, and
 * records each state and log event it publishes. FakeSource and FakeApi return promises that stay
 * open until a test settles them, so a test can decide what arrives first and what changes in
 * between. flush then lets the controller run up to its next wait. Later blocks cover how errors
 * map to phases, how overlapping settings calls are resolved, and when visibility starts or stops
 * location work.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  type CommunityDiscoveryLogEvent,
  type CommunityDiscoveryState,
  classifyCommunityDiscoveryError,
  NearbyDiscoverySettings,
  strictDiscoveryRecords,
} from '../../../src/models/community_discovery_state';
import { BackendException } from '../../../src/services/backend_client';
import {
  CommunityContinuousLocationReporter,
  type CommunityDiscoveryApi,
  CommunityDiscoveryController,
  CommunityLocationVisibilityCoordinator,
  CommunityNearbySettingsCoordinator,
} from '../../../src/services/community/community_discovery_controller';
import { CommunityDiscoveryAuthSession } from '../../../src/services/community/login_location_sync';
import type {
  CommunityLocationPermission,
  CommunityLocationSource,
} from '../../../src/services/community_location_source';
import { CommunityLocationUnavailableException } from '../../../src/services/community_location_source';
import { JsonFloat } from '../../../src/utils/json';
import { CommunityCoordinate } from '../../../src/utils/location_coordinate';
import { type Deferred, deferred } from '../../support/deferred';

const flush = async () => {
  // Each turn lets one more layer of chained awaits continue; ten is more than the runs here need
  // between two answers. No timers are involved.
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

class FakeSource implements CommunityLocationSource {
  permission: CommunityLocationPermission = 'granted';
  fixes: Deferred<CommunityCoordinate>[] = [];
  async ensurePermission() {
    return this.permission;
  }
  /**
   * Each request for a position gets its own open promise, kept in order of asking, so a test can
   * answer an old request after a newer one.
   */
  locateGcj02() {
    const d = deferred<CommunityCoordinate>();
    this.fixes.push(d);
    return d.promise;
  }
}

interface Call {
  kind: 'nearby' | 'points';
  /**
   * Kept so that tests can see whether the controller aborted the request.
   */
  signal: AbortSignal | undefined;
  answer: Deferred<Record<string, unknown>>;
}

class FakeApi implements CommunityDiscoveryApi {
  calls: Call[] = [];
  /**
   * Notes the request and hands back an open promise. The token and other arguments are not
   * recorded.
   */
  private _call(kind: Call['kind'], signal: AbortSignal | undefined) {
    const answer = deferred<Record<string, unknown>>();
    this.calls.push({ kind, signal, answer });
    return answer.promise;
  }
  nearby(_t: string, signal: AbortSignal | undefined) {
    return this._call('nearby', signal);
  }
  nearbyMapPoints(_t: string, signal: AbortSignal | undefined) {
    return this._call('points', signal);
  }
  /**
   * The newest request of that kind. There must have been one, or reading its answer throws a
   * TypeError in the test.
   */
  last(kind: Call['kind']) {
    return this.calls.filter((c) => c.kind === kind).at(-1)!;
  }
}

let source: FakeSource;
let api: FakeApi;
let states: CommunityDiscoveryState[];
let logs: CommunityDiscoveryLogEvent[];
/**
 * Read by the controller through a callback, so changing it in mid-test acts as a change of user.
 */
let userId: number | undefined;
let controller: CommunityDiscoveryController;

const here = new CommunityCoordinate(30.25, 120.15);
/**
 * A session for user 7 that reports itself as current unless a test passes another check.
 */
const session = (id = 7, current = () => true) => new CommunityDiscoveryAuthSession(id, 'tok', current);
const phases = () => states.map((s) => s.phase);
/**
 * Carries a position on purpose: the controller has to strip latitude and longitude before it
 * publishes the list.
 */
const rider = (id: number) => ({ userId: id, nickname: `r${id}`, latitude: 30.2, longitude: 120.1, distanceKm: 1 });
const point = (id: number) => ({ userId: id, latitude: 30.2, longitude: 120.1 });

beforeEach(() => {
  source = new FakeSource();
  api = new FakeApi();
  states = [];
  logs = [];
  userId = 7;
  controller = new CommunityDiscoveryController({
    api,
    locationSource: source,
    currentUserId: () => userId,
    onStateChanged: (s) => states.push(s),
    onLog: (e) => logs.push(e),
  });
});
// Ends a run still waiting for a fix, such as the background one after a seeded load, before the
// next test replaces the fakes.
afterEach(() => controller.cancel('测试结束'));

/**
 * Answers the map points and then the list, with a flush between them so that the intermediate
 * state is published on its own.
 */
async function answerBoth(records: unknown[], points: unknown[]) {
  api.last('points').answer.resolve({ users: points });
  await flush();
  api.last('nearby').answer.resolve({ records });
  await flush();
}

describe('a discovery run', () => {
  it('without a seed: locating, reporting, loading, the map points first, then ready without positions', async () => {
    const run = controller.load(session(), [3], undefined);
    await flush();
    expect(phases()).toEqual(['locating']);
    source.fixes[0]!.resolve(here);
    await flush();
    expect(phases()).toEqual(['locating', 'reporting', 'loading']);
    api.last('points').answer.resolve({ users: [point(1)] });
    await flush();
    // The map points are published while the list is still open, so the loading phase appears
    // twice in a full run.
    expect(states.at(-1)).toMatchObject({ phase: 'loading', records: [], mapPoints: [point(1)] });
    api.last('nearby').answer.resolve({ records: [rider(1)] });
    await run;
    const ready = states.at(-1)!;
    expect(ready.phase).toBe('ready');
    // The position is gone from the list entry, while the map point above kept its own.
    expect(ready.records).toEqual([{ userId: 1, nickname: 'r1', distanceKm: 1 }]);
    expect(ready.coordinate).toEqual(here);
    expect(Object.isFrozen(ready.records)).toBe(true);
    // The fix obtained at the start serves the whole run; without a seed no second one is asked
    // for.
    expect(source.fixes).toHaveLength(1);
  });

  it.each([
    [80, ['reporting', 'loading', 'loading', 'ready', 'ready'], 2],
    [150, ['reporting', 'loading', 'loading', 'ready', 'loading', 'loading', 'ready'], 4],
  ])('with a seed and a fresh fix %d m away', async (metres, expected, calls) => {
    void controller.load(session(), undefined, here);
    await flush();
    expect(phases()).toEqual(['reporting', 'loading']);
    await answerBoth([rider(1)], [point(1)]);
    expect(phases().at(-1)).toBe('ready');
    // One degree of latitude is about 111,195 m, so 80 m is some 0.00072° and 150 m some 0.00135°.
    const fresh = new CommunityCoordinate(here.latitude + metres / 111_195, here.longitude);
    source.fixes[0]!.resolve(fresh);
    await flush();
    if (metres > 100) await answerBoth([rider(2)], [point(2)]);
    expect(phases()).toEqual(expected);
    expect(api.calls).toHaveLength(calls);
    const last = states.at(-1)!;
    expect(last.coordinate).toEqual(fresh);
    expect(last.records.map((r) => r.userId)).toEqual(metres > 100 ? [2] : [1]);
  });

  it('a failed background reload returns to ready with the last lists', async () => {
    void controller.load(session(), undefined, here);
    await flush();
    await answerBoth([rider(1)], [point(1)]);
    source.fixes[0]!.resolve(new CommunityCoordinate(31, 121));
    await flush();
    // The rider already has usable lists, so this failure is neither shown as an error phase nor
    // logged; a failure in the foreground run is both.
    api.last('points').answer.reject(new BackendException(50000, 'x'));
    await flush();
    expect(phases().slice(-2)).toEqual(['loading', 'ready']);
    expect(states.at(-1)!.records.map((r) => r.userId)).toEqual([1]);
    expect(logs).toEqual([]);
  });

  it('a second load drops the first one fix silently', async () => {
    const first = controller.load(session(), undefined, undefined);
    await flush();
    const second = controller.load(session(), undefined, undefined);
    await flush();
    // The first run's answer arrives after the second has started. Its promise still resolves, but
    // (1, 1) must never reach a state.
    source.fixes[0]!.resolve(new CommunityCoordinate(1, 1));
    await first;
    expect(phases()).toEqual(['locating', 'locating']);
    source.fixes[1]!.resolve(here);
    await flush();
    await answerBoth([], []);
    await second;
    expect(states.every((s) => !s.coordinate || s.coordinate.equals(here))).toBe(true);
    // One request of each kind, both from the second run.
    expect(api.calls).toHaveLength(2);
  });

  it('a user switch between awaits makes the run stale', async () => {
    const run = controller.load(session(), undefined, undefined);
    await flush();
    // The session was opened for user 7, so the run finds the mismatch when the fix arrives and
    // ends without a state or a request.
    userId = 8;
    source.fixes[0]!.resolve(here);
    await run;
    expect(phases()).toEqual(['locating']);
    expect(api.calls).toHaveLength(0);
  });

  it('a list failure after the map points keeps the earlier records, the new points and the coordinate', async () => {
    const first = controller.load(session(), undefined, here);
    await flush();
    await answerBoth([rider(1)], [point(1)]);
    // Resolves although the background fix is still open: a seeded load is finished once its lists
    // are in.
    await first;
    // Drops that background fix but keeps the records, which the failing run below must still
    // show.
    controller.cancel('x');
    const run = controller.load(session(), undefined, here);
    await flush();
    api.last('points').answer.resolve({ users: [point(5)] });
    await flush();
    const listSignal = api.last('nearby').signal!;
    api.last('nearby').answer.reject(new BackendException(42900, '太频繁'));
    await run;
    const failed = states.at(-1)!;
    expect(failed).toMatchObject({ phase: 'rateLimited', businessCode: 42900, httpStatus: undefined });
    expect(failed.records.map((r) => r.userId)).toEqual([1]);
    expect(failed.mapPoints.map((r) => r.userId)).toEqual([5]);
    expect(failed.coordinate).toEqual(here);
    // A failure aborts the run's signal as well, so nothing belonging to it goes on.
    expect(listSignal.aborted).toBe(true);
    // BackendException brings a business code and no HTTP status, and the missing value prints as
    // a dash.
    expect(String(logs.at(-1))).toBe('CommunityDiscoveryLogEvent(phase=rateLimited, httpStatus=-, businessCode=42900)');
  });

  it.each([
    ['records missing', { users: [] }, { page: 1 }, '附近发现响应缺少合法records数组'],
    ['a string record', { users: [] }, { records: ['x'] }, '附近发现records第0项不是对象'],
    ['users missing', {}, { records: [] }, '附近发现响应缺少合法users数组'],
  ])('malformed answers end as serverError: %s', async (_name, points, list, message) => {
    const errors: unknown[] = [];
    const run = controller.load(session(), undefined, here);
    await flush();
    api.last('points').answer.resolve(points);
    await flush();
    api.last('nearby').answer.resolve(list);
    // Malformed data has to end in a state: load itself must not reject, so the collected errors
    // stay empty.
    await run.catch((e: unknown) => errors.push(e));
    expect(errors).toEqual([]);
    expect(states.at(-1)!.phase).toBe('serverError');
    const answer = 'records' in list ? { ...points, ...list } : { ...points, ...list };
    const key = message.includes('users') ? 'users' : 'records';
    // The strict reader names the key, and for a bad entry also its index, in the message it
    // throws.
    expect(() => strictDiscoveryRecords(answer, key)).toThrow(message);
  });

  it('permission refused empties the lists; no position ends locationUnavailable', async () => {
    source.permission = 'permanentlyDenied';
    await controller.load(session(), undefined, undefined);
    expect(states.at(-1)).toMatchObject({ phase: 'permissionDenied', records: [], userId: 7 });
    source.permission = 'granted';
    const run = controller.load(session(), undefined, undefined);
    await flush();
    source.fixes.at(-1)!.reject(new CommunityLocationUnavailableException());
    await run;
    expect(states.at(-1)).toMatchObject({ phase: 'locationUnavailable', coordinate: undefined });
    // One log event per failed run, in order, each with the phase that was shown.
    expect(logs.map((l) => l.phase)).toEqual(['permissionDenied', 'locationUnavailable']);
  });

  it('invalidateAuth cancels the run and reports authExpired with empty lists', async () => {
    const run = controller.load(session(), undefined, here);
    await flush();
    // Both requests are open at this point, as the list does not wait for the map points.
    const signal = api.last('nearby').signal!;
    controller.invalidateAuth(7);
    expect(signal.aborted).toBe(true);
    expect(signal.reason).toBe('登录会话已失效');
    // The aborted request fails late, as a real one would. It must not replace authExpired or add
    // a log event.
    api.last('points').answer.reject(new Error('cancelled'));
    await run;
    expect(states.at(-1)).toMatchObject({ phase: 'authExpired', userId: 7, records: [] });
    expect(logs).toEqual([]);
  });
});

describe('failure classification', () => {
  // Mimics the fields of an Axios error that the classifier can look at; without a status there is
  // no response at all.
  const http = (fields: { status?: number; data?: unknown; code?: string }) => ({
    isAxiosError: true,
    code: fields.code,
    response: fields.status === undefined ? undefined : { status: fields.status, data: fields.data },
  });
  // A business code in the body decides even under HTTP 200, and a time-out beats the 502 it came
  // with, though the status is still reported. 40001.0 counts as the integer 40001, but the text
  // "40001" is no code and falls through to serverError.
  it.each([
    ['body code 40900', http({ status: 200, data: { code: 40900 } }), 'locationRequiredOrExpired', 200, 40900],
    ['HTTP 401', http({ status: 401, data: 'x' }), 'authExpired', 401, undefined],
    ['a receive time-out with a status', http({ status: 502, code: 'ECONNABORTED' }), 'networkError', 502, undefined],
    ['no response', http({ code: 'ERR_NETWORK' }), 'networkError', undefined, undefined],
    [
      'code 40001.0',
      http({ status: 200, data: { code: new JsonFloat(40001, '40001.0') } }),
      'validationError',
      200,
      40001,
    ],
    ['the text "40001"', http({ status: 200, data: { code: '40001' } }), 'serverError', 200, undefined],
    ['HTTP 429', http({ status: 429 }), 'rateLimited', 429, undefined],
    ['HTTP 400', http({ status: 400 }), 'validationError', 400, undefined],
    ['HTTP 500', http({ status: 500 }), 'serverError', 500, undefined],
    ['BackendException 40100', new BackendException(40100, 'x'), 'authExpired', undefined, 40100],
    ['BackendException 40000', new BackendException(40000, 'x'), 'validationError', undefined, 40000],
    ['a format error', new TypeError('x'), 'serverError', undefined, undefined],
  ])('%s', (_name, error, phase, httpStatus, businessCode) => {
    expect({ ...classifyCommunityDiscoveryError(error) }).toEqual({ phase, httpStatus, businessCode });
  });
});

describe('nearby settings', () => {
  it('setEnabled then refresh at once: only the second applies', async () => {
    const calls: string[] = [];
    const answers: Deferred<NearbyDiscoverySettings>[] = [];
    const coordinator = new CommunityNearbySettingsCoordinator(
      {
        async updateNearbySwitch(enabled) {
          calls.push(`switch:${enabled}`);
        },
        getNearbySettings() {
          calls.push('get');
          const d = deferred<NearbyDiscoverySettings>();
          answers.push(d);
          return d.promise;
        },
      },
      () => session(),
    );
    const first = coordinator.setEnabled(true);
    // Started before the first call has had a turn to continue, so the first is already outdated
    // when its own work resumes.
    const second = coordinator.refresh();
    await flush();
    // Answers however many reads were issued, so the result depends on the order of the calls and
    // not on which read returned first.
    for (const a of answers) a.resolve(new NearbyDiscoverySettings(true, undefined));
    expect((await first).disposition).toBe('stale');
    const applied = await second;
    expect(applied.disposition).toBe('applied');
    expect(applied.settings?.enabled).toBe(true);
  });

  it('no session is stale; a failure while owned is failed with its class', async () => {
    const failing = new CommunityNearbySettingsCoordinator(
      {
        async updateNearbySwitch() {
          throw new BackendException(50000, 'x');
        },
        async getNearbySettings() {
          return new NearbyDiscoverySettings(false, undefined);
        },
      },
      () => session(),
    );
    const result = await failing.setEnabled(false);
    expect(result.disposition).toBe('failed');
    expect(result.failure?.phase).toBe('serverError');
    const none = new CommunityNearbySettingsCoordinator(
      {
        updateNearbySwitch: async () => {},
        getNearbySettings: async () => new NearbyDiscoverySettings(true, undefined),
      },
      () => {
        // A session getter that throws counts as having no session. The API stubs would succeed,
        // so stale can come from nowhere else.
        throw new Error('no login');
      },
    );
    expect((await none.refresh()).disposition).toBe('stale');
  });
});

describe('visibility', () => {
  it('requests one discovery while visible, stops when hidden, asks again after a resume', () => {
    const calls: string[] = [];
    const v = new CommunityLocationVisibilityCoordinator({
      startReporting: () => calls.push('start'),
      stopHiddenLocationWork: () => calls.push('stop'),
      refreshVisibleDiscovery: () => calls.push('refresh'),
    });
    v.update(true, true, '/community');
    // Repeating the same visible state asks for nothing new while the first request stands.
    v.update(true, true, '/community');
    expect(calls).toEqual(['refresh']);
    v.update(true, false, '/community');
    expect(calls).toEqual(['refresh', 'stop']);
    v.update(true, true, '/community');
    expect(calls).toEqual(['refresh', 'stop', 'refresh']);
    // With a location known, the next visible update starts reporting in place of another
    // discovery.
    v.seedLocation();
    v.update(true, true, '/community');
    expect(calls.slice(3)).toEqual(['start']);
    v.suspend();
    expect(calls.slice(4)).toEqual(['stop']);
    v.update(true, true, '/community');
    // After suspend a visible update alone does not restart the work, so the count stays at five.
    expect(calls).toHaveLength(5);
    v.update(true, true, '/home');
    v.reset();
    // Leaving the route and resetting bring a single stop between them, not one each.
    expect(calls.slice(5)).toEqual(['stop']);
    v.update(false, true, '/community');
    expect(v.isActive).toBe(false);
  });

  it('the continuous reporter only stops', () => {
    const reporter = new CommunityContinuousLocationReporter();
    reporter.stop();
    // Stopping moves the generation on even when nothing was running.
    expect(reporter.generation).toBe(1);
  });
});
