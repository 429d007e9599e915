/*
 * Drives a CommunityPageController against in-memory fakes, from location fix to lists, markers,
 * check-in, rider taps and search. beforeEach rebuilds the fakes held in module variables, make()
 * wires them into a controller, and tests then steer it by changing those variables. Time moves by
 * hand: flush() lets promise chains run, clock.advance() fires debounce timers, and a location fix
 * stays pending until the test settles it. Most expectations read controller.state or the calls,
 * toasts, pushed and logs arrays. One rider test swaps in a real HTTP client and a local
 * development backend to check what goes over the wire.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startDevBackend } from '../../../dev/backend/server';
import {
  CommunityDiscoveryState,
  CommunityLocationReportScheduler,
  NearbyDiscoverySettings,
} from '../../../src/models/community_discovery_state';
import {
  CommunityPageController,
  type CommunityPageDeps,
  type CommunityUserApi,
} from '../../../src/pages/community/community_page_controller';
import { manualAppLifecycle } from '../../../src/platform/app_lifecycle';
import type { MapMarkerIcon } from '../../../src/platform/map_view';
import { RecordingMapView } from '../../../src/platform/map_view';
import { BackendException } from '../../../src/services/backend_client';
import {
  type CommunityLocationPermission,
  CommunityLocationUnavailableException,
} from '../../../src/services/community_location_source';
import { FriendApi } from '../../../src/services/friend_api';
import type { JsonObject } from '../../../src/utils/json';
import { CommunityCoordinate } from '../../../src/utils/location_coordinate';
import { type Deferred, deferred } from '../../support/deferred';
import { FakeAuth } from '../../support/fake_community_auth';
import { httpBackendClient } from '../../support/http_client';
import { ManualClock } from '../../support/manual_clock';

const HERE = new CommunityCoordinate(30.25, 120.15);
/**
 * Degrees of longitude covered by one pixel at zoom 13, where the world is 256 * 8192 = 2097152 px
 * wide: about 0.00017166. It lets riders be placed by pixel distance, which is what decides
 * whether they share a bubble.
 */
const PX13 = 360 / (256 * 2 ** 13);

class FakeSource {
  permission: CommunityLocationPermission = 'granted';
  fixes: Deferred<CommunityCoordinate>[] = [];
  async ensurePermission() {
    return this.permission;
  }
  /**
   * Queues a new pending fix per call and never reuses one. The length of fixes is therefore the
   * number of location requests so far, and a test answers a given request by its index.
   */
  locateGcj02() {
    const d = deferred<CommunityCoordinate>();
    this.fixes.push(d);
    return d.promise;
  }
}

/**
 * Runs 40 microtask turns, enough for the chains of awaits used here to finish. It does not move
 * the ManualClock, so anything behind a debounce also needs clock.advance(), usually followed by
 * another flush for the async work that the timer starts.
 */
const flush = async () => {
  for (let i = 0; i < 40; i++) await Promise.resolve();
};

let clock: ManualClock;
let auth: FakeAuth;
let source: FakeSource;
let controller: CommunityPageController;
let calls: string[];
let stored: Map<string, unknown>;
let logs: string[];
let toasts: string[];
let pushed: [string, Record<string, string>][];
let blocked: Set<number>;
let blockedListeners: Set<() => void>;
let drawnTasks: (() => void)[];
let points: JsonObject[];
let records: JsonObject[];
let api: CommunityUserApi;
let relationship: (id: number | bigint) => Promise<Record<string, unknown>>;
let route: { state: string; listeners: Set<(p: string) => void> };
/**
 * Shared by every test, unlike the variables above, because beforeEach does not rebuild it. A test
 * that pauses it has to resume it again, or later controllers would be built on a paused
 * lifecycle.
 */
const lifecycle = manualAppLifecycle();

/**
 * Places a rider dx pixels east and dy pixels south of HERE as seen at zoom 13. For example,
 * rider(12, 40) sits 40 * PX13, about 0.00687 degrees, to the east. The latitude step uses the
 * longitude scale, so dy is approximate away from the equator.
 */
function rider(id: number, dx = 0, dy = 0): JsonObject {
  return {
    userId: id,
    nickname: `骑手${id}`,
    avatarUrl: '',
    gender: 1,
    age: 28,
    distanceKm: 1.5,
    latitude: HERE.latitude - dy * PX13,
    longitude: HERE.longitude + dx * PX13,
  };
}

/**
 * Builds the controller without starting it; discovery begins when the test calls
 * controller.start(). Tests that need other starting data must set stored, blocked or records
 * before that call. The result is also kept in the module variable so that afterEach can dispose
 * it.
 */
function make() {
  const deps: CommunityPageDeps = {
    auth,
    routePath: {
      // A getter, so the controller sees the current route on each read and not the one in force
      // when it was built.
      get state() {
        return route.state;
      },
      subscribe: (l) => {
        route.listeners.add(l);
        return () => route.listeners.delete(l);
      },
    },
    lifecycle,
    userApi: api,
    // Wrapped in a function so that relationship is looked up at call time. Tests assign a new one
    // after make() and still reach the controller. The api object is handed over as it is, so
    // tests replace its methods and not the variable.
    relationship: (id) => relationship(id),
    locationSource: source,
    storage: {
      getJson: (key) => stored.get(key) as JsonObject | undefined,
      setJson: async (key, value) => {
        stored.set(key, value);
        return true;
      },
    },
    blocked: {
      // Ids are turned into numbers first, so a rider id given as the string "12" or a bigint
      // matches the number 12 in the set.
      isBlocked: (id) => blocked.has(Number(id)),
      changes: () => ({
        listen: (l) => {
          blockedListeners.add(l);
          return () => {
            blockedListeners.delete(l);
          };
        },
      }),
      ensureLoaded: async () => {},
    },
    clock,
    toast: (m) => toasts.push(m),
    push: (path, extra) => pushed.push([path, extra]),
    goLogin: () => pushed.push(['/login', {}]),
    openAppSettings: () => {},
    buildAvatarMarker: async (nickname) =>
      ({ png: new Uint8Array([1]), width: 80, height: 66, nickname }) as MapMarkerIcon,
    bubbleIcon: async (count) => ({ png: new Uint8Array([count]), width: 42, height: 42 }),
    log: (l) => logs.push(l),
    loadSessions: async () => {
      calls.push('sessions');
    },
    // Holds the task back until the test runs it by hand, which makes the moment between showing a
    // screen and having drawn it observable.
    afterDrawn: (task) => drawnTasks.push(task),
    locationReporter: { scheduler: new CommunityLocationReportScheduler(), checkpoints: new Map() },
  };
  controller = new CommunityPageController(deps);
  return controller;
}

beforeEach(() => {
  clock = new ManualClock(Date.UTC(2026, 5, 1, 8));
  auth = new FakeAuth();
  source = new FakeSource();
  calls = [];
  stored = new Map();
  logs = [];
  toasts = [];
  pushed = [];
  blocked = new Set();
  blockedListeners = new Set();
  drawnTasks = [];
  // Riders 11 and 12 are 40 px apart at zoom 13. The api functions below read points and records
  // when called, so a test can reassign either one and the next load returns the new data.
  points = [rider(11), rider(12, 40)];
  records = [rider(11), rider(12, 40)];
  route = { state: '/community', listeners: new Set() };
  relationship = async () => ({ friendshipId: null });
  api = {
    nearby: async () => {
      calls.push('nearby');
      return { records };
    },
    nearbyMapPoints: async () => {
      calls.push('points');
      return { users: points };
    },
    getNearbySettings: async () => {
      calls.push('settings');
      return new NearbyDiscoverySettings(false, undefined);
    },
    updateNearbySwitch: async (enabled, options) => {
      calls.push(`switch:${enabled}:${options?.accessToken ?? ''}`);
    },
    interestDict: async () => [{ interestId: 1, interestName: '路线探索' }],
    reportLocation: async (token, lat, lng) => {
      calls.push(`report:${token}:${lat}:${lng}`);
    },
  };
});
// Disposing must not leave long-lived work behind. One second of clock time lets short debounces
// that are already queued run out; a timer still pending after that fails the test that started
// it.
afterEach(() => {
  controller.dispose();
  clock.advance(1000);
  expect(clock.pendingTimers).toBe(0);
});

const phases = () => controller.state.discoveryState.phase;

describe('discovery wiring', () => {
  // The two ages fall on either side of the limit for using a stored seed. At 5.5 minutes the
  // lists load from it and the logged age is cut down to 5, not rounded to 6; at 11 minutes it is
  // passed over and a fix has to arrive first.
  it.each([
    [5.5, false, 'age=5min'],
    [11, true, undefined],
  ])('a stored seed %d minutes old (locates first: %s)', async (minutes, locates, log) => {
    stored.set('community_last_coordinate_7', {
      lat: HERE.latitude,
      lng: HERE.longitude,
      at: clock.now() - minutes * 60_000,
    });
    const seen: string[] = [];
    // Subscribed before start(), so seen[0] is the first phase published: a usable seed skips
    // locating and goes straight to reporting.
    make().subscribe(() => seen.push(controller.state.discoveryState.phase));
    controller.start();
    await flush();
    if (locates) {
      expect(source.fixes).toHaveLength(1);
      expect(phases()).toBe('locating');
      source.fixes[0]!.resolve(HERE);
      await flush();
    } else {
      expect(logs.some((l) => l.startsWith('[Community] 已载入持久化种子坐标') && l.endsWith(log!))).toBe(true);
      // the background refresh asks for a fresh fix after the seeded lists
      expect(source.fixes).toHaveLength(1);
    }
    // In the seeded case the fix is still unanswered here, so reaching ready proves that the
    // background refresh does not hold up the lists.
    expect(phases()).toBe('ready');
    expect(controller.state.nearbyUsers.map((r) => r.userId)).toEqual([11, 12]);
    // The raw record is reshaped for display: the numeric userId also becomes the string _id,
    // gender 1 becomes male, and the missing bio becomes an empty string.
    expect(controller.state.nearbyUsers[0]).toMatchObject({ _id: '11', gender: 'male', avatar_url: '', bio: '' });
    expect(seen[0]).toBe(locates ? 'locating' : 'reporting');
  });

  it('locationRequiredOrExpired clears the seed; leaving the route cancels; a resume loads again', async () => {
    // The refusal comes after a fix was obtained, so the coordinate is already held when the error
    // arrives and has to be dropped again.
    api.nearbyMapPoints = async () => {
      throw new BackendException(40900, '请先上报位置');
    };
    make().start();
    await flush();
    source.fixes[0]!.resolve(HERE);
    await flush();
    expect(phases()).toBe('locationRequiredOrExpired');
    expect(controller.discovery.seed.coordinate).toBeUndefined();
    // The pause arrives through the lifecycle while the route stays /community. With the seed
    // gone, the load after resume cannot start from a coordinate and must ask for a second fix.
    lifecycle.pause();
    expect(controller.discovery.visibility.isActive).toBe(false);
    lifecycle.resume();
    await flush();
    expect(source.fixes).toHaveLength(2);
  });

  it('a logout while the fix is taken ends in the login-expired view and sends nothing', async () => {
    make().start();
    await flush();
    // The session ends between the request for a fix and its answer. The controller has to check
    // the login again after the await, since the resolved position alone would let it go on to
    // request the lists.
    auth.signOut();
    source.fixes[0]!.resolve(HERE);
    await flush();
    expect(phases()).toBe('authExpired');
    expect(calls.filter((c) => c === 'nearby' || c === 'points')).toEqual([]);
  });

  it('blocking a rider removes it from the list and the points at once', async () => {
    make().start();
    await flush();
    source.fixes[0]!.resolve(HERE);
    await flush();
    blocked.add(12);
    // Listeners run synchronously and no flush follows, so both lists must already be filtered
    // when the listener returns.
    for (const l of blockedListeners) l();
    expect(controller.state.nearbyUsers.map((r) => r.userId)).toEqual([11]);
    expect(controller.state.mapPoints.map((r) => r.userId)).toEqual([11]);
  });
});

describe('tabs', () => {
  it('the friends tab shows at once and reloads its list once that screen is drawn; the nearby tab reloads at once', async () => {
    make();
    const shown: number[] = [];
    controller.subscribe(() => shown.push(controller.state.tabIndex));
    controller.setTab(0);
    expect(shown).toEqual([0]);
    expect(calls).not.toContain('sessions');
    expect(drawnTasks).toHaveLength(1);
    // shift() takes the task out of the queue before running it, so the zero-length checks below
    // mean that no new task was queued.
    drawnTasks.shift()!();
    expect(calls.filter((c) => c === 'sessions')).toHaveLength(1);
    // tapping the tab already shown does nothing
    controller.setTab(0);
    expect(drawnTasks).toHaveLength(0);
    controller.setTab(1);
    expect(controller.state.tabIndex).toBe(1);
    expect(drawnTasks).toHaveLength(0);
    await flush();
    expect(calls.filter((c) => c === 'sessions')).toHaveLength(1);
  });
});

describe('markers', () => {
  // Brings the map to the point where markers exist. The lists must be ready first, and the
  // controller needs the view, its size and a camera position before it can work out what is on
  // screen. Clustering waits 150 ms after the camera stops, and the final flush lets the async
  // icon builders finish.
  async function openMap() {
    make().start();
    await flush();
    source.fixes[0]!.resolve(HERE);
    await flush();
    await controller.openMap();
    const view = new RecordingMapView();
    controller.onMapCreated(view);
    controller.onMapSize(400, 800);
    controller.onCameraMoveEnd({ target: HERE, zoom: 13, bearing: 0, tilt: 0 });
    clock.advance(150);
    await flush();
    return view;
  }

  it('two riders 40 px apart are one bubble; its tap opens the panel and a move closes it', async () => {
    await openMap();
    const markers = [...controller.state.markers];
    expect(markers).toHaveLength(1);
    expect([...controller.map.markersByKey.keys()]).toEqual(['c:11|12']);
    expect(controller.map.clusterSignature).toMatch(/^2\|2@/);
    markers[0]!.onTap();
    expect(controller.state.clusterMembers.map((r) => r.userId)).toEqual([11, 12]);
    // A zoom change of 0.01 is enough to close the panel, and it closes at once: neither the clock
    // nor the promises are advanced before the check.
    controller.onCameraMoveEnd({ target: HERE, zoom: 13.01, bearing: 0, tilt: 0 });
    expect(controller.state.clusterMembers).toEqual([]);
  });

  it('a camera move that changes nothing keeps the marker and its map id; zooming in splits it', async () => {
    await openMap();
    const [bubble] = [...controller.state.markers];
    controller.onCameraMoveEnd({ target: HERE, zoom: 13, bearing: 0, tilt: 0 });
    clock.advance(150);
    await flush();
    // toBe compares identity, so the same marker object must survive a recomputation with an
    // unchanged result. An equal copy would fail.
    expect([...controller.state.markers][0]).toBe(bubble);
    // Two zoom levels multiply screen distances by four, so the riders move from 40 px to 160 px
    // apart and no longer share a bubble.
    controller.onCameraMoveEnd({ target: HERE, zoom: 15, bearing: 0, tilt: 0 });
    clock.advance(150);
    await flush();
    expect([...controller.map.markersByKey.keys()].sort()).toEqual(['u:11', 'u:12']);
  });

  it('nothing in view gives the ready count and "|"; lost positions clear every marker with ""', async () => {
    await openMap();
    // The camera is some twenty degrees away from both riders. They still count as ready, hence
    // the 2, but nothing follows the bar because neither is in view.
    controller.onCameraMoveEnd({ target: { latitude: 10, longitude: 10 }, zoom: 13, bearing: 0, tilt: 0 });
    clock.advance(150);
    await flush();
    expect(controller.map.clusterSignature).toBe('2|');
    expect(controller.state.markers.size).toBe(0);
    // The replacement point has no latitude or longitude. The camera returns to HERE before the
    // reload, so the empty signature comes from the lost positions and not from looking elsewhere,
    // and it differs from the "2|" of an empty view.
    points = [{ userId: 11, nickname: 'x' }];
    controller.onCameraMoveEnd({ target: HERE, zoom: 13, bearing: 0, tilt: 0 });
    await controller.loadNearbyUsers();
    clock.advance(150);
    await flush();
    expect(controller.map.clusterSignature).toBe('');
    expect(controller.state.markers.size).toBe(0);
  });
});

describe('check-in', () => {
  // Answers the first fix and then empties calls, so the check-in tests see just the requests made
  // after the page became ready. The next fix requested is therefore at index 1.
  async function ready() {
    make().start();
    await flush();
    source.fixes[0]!.resolve(HERE);
    await flush();
    calls.length = 0;
  }

  it('posts with the captured token, switches visibility on and stores the seed; a second tap is ignored', async () => {
    await ready();
    const first = controller.checkIn();
    // Started while the first check-in still waits for its position. The fix count stays at 2, one
    // from start() and one from the first tap, so the second tap returned before locating.
    void controller.checkIn();
    await flush();
    expect(source.fixes).toHaveLength(2);
    source.fixes[1]!.resolve(new CommunityCoordinate(30.3, 120.2));
    await first;
    // The report must come before the switch, and both carry the same token. The slice leaves room
    // for further requests after these two.
    expect(calls.slice(0, 2)).toEqual(['report:tok:30.3:120.2', 'switch:true:tok']);
    expect(toasts).toEqual(['已签到，附近车友现在可以看到你']);
    expect(controller.state.nearbyEnabled).toBe(true);
    expect(stored.get('community_last_coordinate_7')).toMatchObject({ lat: 30.3, lng: 120.2 });
    expect(controller.state.checkingIn).toBe(false);
  });

  it.each([
    ['denied', '未获得定位授权，本次未签到'],
    ['permanentlyDenied', '定位权限已被关闭，请到系统设置中开启后再签到'],
  ] as const)('%s sends nothing', async (permission, toast) => {
    await ready();
    source.permission = permission;
    await controller.checkIn();
    expect(toasts).toEqual([toast]);
    expect(calls).toEqual([]);
  });

  it('a login change during the fix ends silently; one after the report sends no switch and stores no seed', async () => {
    await ready();
    const during = controller.checkIn();
    await flush();
    // The account changes while the position is pending, so the answer belongs to a login that is
    // gone: nothing may be reported for account 8, and no toast is shown.
    auth.switchTo('8');
    source.fixes.at(-1)!.resolve(HERE);
    await during;
    expect(calls.filter((c) => c.startsWith('report'))).toEqual([]);
    expect(toasts).toEqual([]);

    auth.switchTo('7');
    await flush();
    // Emptied after returning to account 7, so any key found at the end would have been written by
    // the second check-in, whichever account it was filed under.
    stored.clear();
    api.reportLocation = async () => {
      calls.push('report');
      // Switching inside the report means the account has already changed when the controller
      // resumes from that await. It must compare logins again there, not just before the report.
      auth.switchTo('9');
    };
    const after = controller.checkIn();
    await flush();
    source.fixes.at(-1)!.resolve(HERE);
    await after;
    expect(calls.filter((c) => c.startsWith('switch'))).toEqual([]);
    expect([...stored.keys()]).toEqual([]);
  });

  it('a failing switch is ignored; no position toasts the location failure', async () => {
    await ready();
    // Replaced on the shared api object, so the controller built in ready() picks it up. The
    // report itself succeeded, which is why the success toast is still expected.
    api.updateNearbySwitch = async () => {
      throw new Error('down');
    };
    const ok = controller.checkIn();
    await flush();
    source.fixes.at(-1)!.resolve(HERE);
    await ok;
    expect(toasts).toEqual(['已签到，附近车友现在可以看到你']);
    const failed = controller.checkIn();
    await flush();
    source.fixes.at(-1)!.reject(new CommunityLocationUnavailableException());
    await failed;
    expect(toasts.at(-1)).toBe('定位失败，请检查定位服务后重试');
  });
});

describe('rider taps', () => {
  it('a non-numeric id opens the profile without a lookup; a friend opens the chat', async () => {
    make();
    let lookups = 0;
    relationship = async () => {
      lookups++;
      return { isFriend: true };
    };
    // Without a numeric id there is nothing to look up, so the profile opens directly. The
    // distance of 0.05 km is 50 m and falls under the label for less than 100 m.
    await controller.goProfileOrChat({ _id: 'user_x', nickname: 'x', distanceKm: 0.05 });
    expect(lookups).toBe(0);
    expect(pushed).toEqual([['/profile', { targetId: 'user_x', distance: '100m 内' }]]);
    await controller.goProfileOrChat({ _id: '12', nickname: '阿飞', avatar_url: 'https://a/b.png' });
    expect(pushed[1]).toEqual(['/chat', { targetId: '12', peerName: '阿飞', peerAvatar: 'https://a/b.png' }]);
  });

  // 9007199254740993 is 2^53 + 1, which a JavaScript number cannot hold: it would become
  // 9007199254740992 and ask about another rider. The query is compared as text at the backend,
  // where such a loss would show.
  it('a rider whose id is beyond 2^53 is looked up by that id exactly', async () => {
    const backend = await startDevBackend({ port: 0, seed: 'minimal' });
    try {
      const { client } = await httpBackendClient(backend.apiBase);
      await client.setAccessToken(backend.db.issueToken(10001));
      backend.control.script({ method: 'GET', path: '/api/friends/relationship', data: { friendshipId: 1 } });
      const friends = new FriendApi(client);
      relationship = (id) => friends.relationship(id);
      make();
      await controller.goProfileOrChat({ _id: '9007199254740993', nickname: '阿飞' });
      expect(backend.control.requestsTo('GET', '/api/friends/relationship').map((r) => r.query)).toEqual([
        { userId: '9007199254740993' },
      ]);
      expect(pushed.at(-1)?.[0]).toBe('/chat');
    } finally {
      await backend.close();
    }
  });

  it('a distance label without distanceKm and without an own position is empty', () => {
    make();
    expect(controller.formatDistance({ latitude: 30, longitude: 120 })).toBe('');
  });
});

void CommunityDiscoveryState;

describe('search and the visibility switch', () => {
  // Starts a ready page with search tools on the same ManualClock. Each keyword is noted in sent
  // before the given search runs, so failed searches are recorded too. The caller must dispose the
  // tools; afterEach handles just the controller.
  async function withTools(search: (k: string) => Promise<Record<string, unknown>[]>) {
    const { CommunityNearbyTools } = await import('../../../src/pages/community/community_nearby_tools');
    make();
    const sent: string[] = [];
    const tools = new CommunityNearbyTools(controller, {
      clock,
      search: (k) => {
        sent.push(k);
        return search(k);
      },
      haptic: () => {},
      toast: (m) => toasts.push(m),
    });
    controller.start();
    await flush();
    source.fixes[0]!.resolve(HERE);
    await flush();
    return { tools, sent };
  }

  it('typed and cleared within 300 ms sends nothing; a blank is sent as it is', async () => {
    const { tools, sent } = await withTools(async () => []);
    tools.onSearchInput('晨');
    clock.advance(100);
    // Clearing the box at 100 ms replaces the pending search for the first text, so when the 300
    // ms run out there is no keyword to send. A single space is not empty and goes out untrimmed.
    tools.onSearchInput('');
    clock.advance(300);
    expect(sent).toEqual([]);
    expect(controller.state.nearbyUsers).toHaveLength(2);
    tools.onSearchInput(' ');
    clock.advance(300);
    expect(sent).toEqual([' ']);
    tools.dispose();
  });

  it('a failure falls back to a case-sensitive nickname match; an overtaken answer is dropped', async () => {
    records = [
      { userId: 1, nickname: 'Ab骑手' },
      { userId: 2, nickname: 'ab骑手' },
    ];
    const answers: Deferred<Record<string, unknown>[]>[] = [];
    const { tools } = await withTools(() => {
      const d = deferred<Record<string, unknown>[]>();
      answers.push(d);
      return d.promise;
    });
    tools.onSearchInput('Ab');
    clock.advance(300);
    answers[0]!.reject(new Error('down'));
    await flush();
    // The fallback filters the loaded riders by nickname. The keyword Ab matches rider 1 but not
    // rider 2, whose nickname starts with a lower-case a.
    expect(controller.state.nearbyUsers.map((r) => r.userId)).toEqual([1]);
    tools.onSearchInput('a');
    clock.advance(300);
    tools.onSearchInput('b');
    clock.advance(300);
    // The answers arrive in reverse order: the one for b first, then the older one for a. Rider 9
    // must stay, because a late answer to an earlier keyword may not replace the newer result.
    answers[2]!.resolve([{ userId: 9, nickname: 'b' }]);
    await flush();
    answers[1]!.resolve([{ userId: 8, nickname: 'a' }]);
    await flush();
    expect(controller.state.nearbyUsers.map((r) => r.userId)).toEqual([9]);
    tools.dispose();
  });

  it('a blocked rider is left out of the search answer, of its fallback, and of shown answers after a block', async () => {
    records = [
      { userId: 1, nickname: '西湖骑手' },
      { userId: 2, nickname: '西湖夜骑' },
    ];
    blocked.add(2);
    let answer: () => Promise<Record<string, unknown>[]> = async () => [
      { userId: 2, nickname: '西湖夜骑' },
      { userId: 3, nickname: '西湖晨风' },
      { userId: 4, nickname: '西湖单车' },
    ];
    // The arrow function reads answer at each search, so the failing version assigned further down
    // takes effect without new tools.
    const { tools } = await withTools(() => answer());
    tools.onSearchInput('西湖');
    clock.advance(300);
    await flush();
    expect(controller.state.nearbyUsers.map((r) => r.userId)).toEqual([3, 4]);
    blocked.add(4);
    for (const l of blockedListeners) l();
    expect(controller.state.nearbyUsers.map((r) => r.userId)).toEqual([3]);
    answer = async () => {
      throw new Error('down');
    };
    // Among the loaded nicknames this keyword fits rider 2 alone, who is blocked, so the fallback
    // must come out empty.
    tools.onSearchInput('西湖夜');
    clock.advance(300);
    await flush();
    expect(controller.state.nearbyUsers).toEqual([]);
    tools.onSearchInput('');
    clock.advance(300);
    // Clearing the box brings back the loaded list without a request or a flush, still without
    // blocked rider 2.
    expect(controller.state.nearbyUsers.map((r) => r.userId)).toEqual([1]);
    tools.dispose();
  });

  it('a failing switch shows on, then off, with its toast; no session invalidates and answers false', async () => {
    api.updateNearbySwitch = async () => {
      throw new BackendException(50000, 'x');
    };
    const { tools } = await withTools(async () => []);
    const seen: boolean[] = [];
    // Collects the states in between: the switch shows on before the server answers and is taken
    // back when the update fails. The final state alone would not reveal that.
    controller.subscribe(() => seen.push(controller.state.nearbyEnabled));
    expect(await tools.toggleNearbyEnabled(true)).toBe(false);
    expect(seen).toContain(true);
    expect(controller.state.nearbyEnabled).toBe(false);
    expect(toasts).toEqual(['设置保存失败，请重试']);
    expect(logs.some((l) => l.startsWith('[Community] nearby-settings-update phase=serverError'))).toBe(true);
    auth.signOut();
    expect(await tools.toggleNearbyEnabled(true)).toBe(false);
    expect(phases()).toBe('authExpired');
    tools.dispose();
  });
});
