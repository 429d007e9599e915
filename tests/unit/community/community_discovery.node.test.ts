/*
 * Covers two parts of the discovery: the stored seed position with its lifetime, and the
 * controller that ties login, route and app lifecycle to loading. The seed tests use a storage
 * fake that records reads and writes. The controller tests wire a fake login, a route that can be
 * changed by hand and a shared lifecycle, then read the phases and refresh requests that come out.
 * Listening has to be stopped after each test, since that lifecycle outlives them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { CommunityDiscoveryState, NearbyDiscoverySettings } from '../../../src/models/community_discovery_state';
import {
  CommunityDiscovery,
  SEED_KEY,
  SEED_LIFETIME_MS,
  SeedCoordinates,
} from '../../../src/pages/community/community_discovery';
import { manualAppLifecycle } from '../../../src/platform/app_lifecycle';
import { AuthState } from '../../../src/providers/auth/auth_state';
import type { JsonObject } from '../../../src/utils/json';
import { CommunityCoordinate } from '../../../src/utils/location_coordinate';
import { FakeAuth } from '../../support/fake_community_auth';
import { ManualClock } from '../../support/manual_clock';

const NOW = Date.UTC(2026, 5, 1, 8);

function seedHarness(stored: Record<string, unknown> = {}) {
  const clock = new ManualClock(NOW);
  // Writes are kept apart from the values that reads are served from, so a stored seed is never
  // read back within a test.
  const written = new Map<string, unknown>();
  const reads: string[] = [];
  const logs: string[] = [];
  const seed = new SeedCoordinates({
    storage: {
      getJson: (key) => {
        reads.push(key);
        return stored[key] as JsonObject | undefined;
      },
      setJson: async (key, value) => {
        written.set(key, value);
        return true;
      },
    },
    clock,
    log: (line) => logs.push(line),
  });
  return { seed, clock, written, reads, logs };
}

describe('the seed position', () => {
  // The age limit is inclusive: a seed aged exactly SEED_LIFETIME_MS is taken, one millisecond
  // more and it is dropped. Numbers sent as text are refused instead of converted. NOW - 1000.5
  // lies half a millisecond after NOW - 1001, so cutting the fraction gives NOW - 1001.
  it.each([
    ['a recent one is taken', { lat: 30.1, lng: 120.2, at: NOW - 60_000 }, [30.1, 120.2, NOW - 60_000]],
    [
      'exactly ten minutes old is still taken',
      { lat: 1, lng: 2, at: NOW - SEED_LIFETIME_MS },
      [1, 2, NOW - SEED_LIFETIME_MS],
    ],
    ['a fractional time is cut to whole ms', { lat: 1, lng: 2, at: NOW - 1000.5 }, [1, 2, NOW - 1001]],
    ['older than ten minutes is ignored', { lat: 1, lng: 2, at: NOW - SEED_LIFETIME_MS - 1 }, undefined],
    ['a missing longitude is ignored', { lat: 1, at: NOW }, undefined],
    ['a coordinate as text is ignored', { lat: '1', lng: 2, at: NOW }, undefined],
    ['a time as text is ignored', { lat: 1, lng: 2, at: String(NOW) }, undefined],
    ['nothing stored', undefined, undefined],
  ])('stored: %s', (_name, value, expected) => {
    // The key ends in the rider's id, which keeps the seeds of different riders apart.
    const { seed } = seedHarness({ [`${SEED_KEY}7`]: value });
    seed.hydrate(7);
    expect(
      seed.coordinate === undefined ? undefined : [seed.coordinate.latitude, seed.coordinate.longitude, seed.at],
    ).toEqual(expected);
  });

  it('a throwing store is survived; storage is read once per rider and not at all without one', () => {
    const { seed, reads } = seedHarness({});
    seed.hydrate(undefined);
    seed.hydrate(7);
    seed.hydrate(7);
    // Clearing the position does not allow another read for the same rider; only forgetRider does,
    // and the next read is then for rider 8. That is why two keys are recorded for five hydrate
    // calls.
    seed.clear();
    seed.hydrate(7);
    seed.forgetRider();
    seed.hydrate(8);
    expect(reads).toEqual([`${SEED_KEY}7`, `${SEED_KEY}8`]);
    const broken = new SeedCoordinates({
      storage: {
        getJson: () => {
          throw new Error('corrupt');
        },
        setJson: async () => true,
      },
      clock: new ManualClock(NOW),
      log: () => {},
    });
    // Corrupt storage must cost no more than the seed: hydrate returns normally and leaves the
    // coordinate undefined.
    expect(() => broken.hydrate(7)).not.toThrow();
    expect(broken.coordinate).toBeUndefined();
  });

  it('a taken position seeds for ten minutes and is stored only under a rider', () => {
    const { seed, clock, written } = seedHarness();
    const here = new CommunityCoordinate(30, 120);
    // Without a rider there is no key to store under, so nothing is written.
    seed.remember(here, undefined);
    expect(written.size).toBe(0);
    seed.remember(here, 7);
    expect(written.get(`${SEED_KEY}7`)).toEqual({ lat: 30, lng: 120, at: NOW });
    // Exactly at the limit the very same object comes back; the single millisecond added next ends
    // it.
    clock.advance(SEED_LIFETIME_MS);
    expect(seed.fresh()).toBe(here);
    clock.advance(1);
    expect(seed.fresh()).toBeUndefined();
  });
});

describe('the discovery runs', () => {
  // One lifecycle serves all tests of this block. A discovery that kept listening would react to
  // the pause and resume of a later test.
  const lifecycle = manualAppLifecycle();
  let stop: (() => void) | undefined;
  afterEach(() => stop?.());

  function make(path = '/community') {
    const auth = new FakeAuth();
    // Holds the current path and its subscribers, a stand-alone replacement for the router.
    const route = { state: path, listeners: new Set<(p: string) => void>() };
    const states: string[] = [];
    const events: string[] = [];
    const discovery = new CommunityDiscovery({
      auth,
      userApi: {
        nearby: async () => {
          events.push('nearby');
          return { records: [] };
        },
        nearbyMapPoints: async () => ({ users: [] }),
        getNearbySettings: async () => new NearbyDiscoverySettings(false, undefined),
        updateNearbySwitch: async () => {},
        interestDict: async () => [],
        // Permission is denied and a position request never settles, so no test here can obtain a
        // fix by accident.
        reportLocation: async () => {},
      },
      locationSource: { ensurePermission: async () => 'denied', locateGcj02: () => new Promise(() => {}) },
      lifecycle,
      routePath: {
        // A getter, because a copied value would still show the starting path after go has changed
        // it.
        get state() {
          return route.state;
        },
        subscribe: (l) => {
          route.listeners.add(l);
          return () => route.listeners.delete(l);
        },
      },
      storage: { getJson: () => undefined, setJson: async () => true },
      clock: new ManualClock(NOW),
      log: () => {},
      isActive: () => true,
      interestIds: () => undefined,
      stateChanged: (state) => states.push(state.phase),
      refreshVisible: () => events.push('refresh'),
    });
    stop = discovery.listen();
    // The path is set before the listeners run, so one that reads the state instead of its
    // argument sees the same route. They are called from a copy of the set, which keeps the round
    // stable if a listener subscribes or unsubscribes meanwhile.
    const go = (next: string) => {
      route.state = next;
      for (const l of [...route.listeners]) l(next);
    };
    return { discovery, auth, states, events, go };
  }

  it('a session is captured only while signed in, valid and owned', () => {
    const { discovery, auth } = make();
    const session = discovery.captureAuth();
    expect(session?.userId).toBe(7);
    expect(session?.isCurrent).toBe(true);
    // The session object stays the same; isCurrent compares against the live login, so a new token
    // makes an earlier capture stale.
    auth.token = 'other';
    expect(session?.isCurrent).toBe(false);
    discovery.invalidateAuth();
    expect(discovery.captureAuth()).toBeUndefined();
    // The same rider again is no switch and returns false. Rider 8 is one, and it also makes
    // capturing possible again after the invalidation. The id arrives as the text 8 and is exposed
    // as a number.
    expect(discovery.switchRider(auth.state)).toBe(false);
    expect(discovery.switchRider(auth.state.copyWith({ userId: '8' }))).toBe(true);
    expect(discovery.riderId).toBe(8);
    expect(discovery.captureAuth()?.userId).toBe(8);
  });

  it('without a session a load ends as expired and later visibility asks for nothing', async () => {
    const { discovery, auth, states, events } = make();
    auth.state = new AuthState({ isLoggedIn: false, initialized: true, hasBoundDevice: false, sessionExpired: false });
    discovery.switchRider(auth.state);
    await discovery.load();
    expect(states).toEqual(['authExpired']);
    // The page is on its route and resumed, so the expired login alone has to hold the refresh
    // back.
    discovery.synchronizeVisibility();
    expect(events).toEqual([]);
  });

  // A refresh belongs to each change from hidden to visible. In the last row the first one comes
  // from synchronizeVisibility and the second from the return to /community; leaving adds none.
  it.each([
    ['on the page, resumed and signed in', '/community', [], ['refresh']],
    ['on another route', '/home', [], []],
    ['coming back to the page', '/home', ['/community'], ['refresh']],
    ['leaving and coming back', '/community', ['/home', '/community'], ['refresh', 'refresh']],
  ])('visibility %s', (_name, start, routes, expected) => {
    const { discovery, events, go } = make(start);
    discovery.synchronizeVisibility();
    for (const path of routes) go(path);
    expect(events).toEqual(expected);
  });

  it('a pause hides the page and a resume asks again', () => {
    const { discovery, events } = make();
    discovery.synchronizeVisibility();
    lifecycle.pause();
    expect(discovery.visibility.isActive).toBe(false);
    lifecycle.resume();
    // The first refresh is from the initial synchronisation, the second from the resume.
    expect(events).toEqual(['refresh', 'refresh']);
  });

  // Out-of-range values are normalised: latitude 95 is held at 90, and longitude 190 wraps round
  // to 190 - 360 = -170. The phase decides too: a denied permission still gives the known
  // position, while locationRequiredOrExpired gives none even though a coordinate is present.
  it.each([
    ['ready', new CommunityCoordinate(95, 190), { latitude: 90, longitude: -170 }],
    ['permissionDenied', new CommunityCoordinate(30, 120), { latitude: 30, longitude: 120 }],
    ['locationRequiredOrExpired', new CommunityCoordinate(30, 120), undefined],
    ['ready', undefined, undefined],
  ] as const)('a %s state with %j gives the own position %j', (phase, coordinate, expected) => {
    const { discovery } = make();
    expect(discovery.ownPositionOf(new CommunityDiscoveryState(phase, { coordinate }))).toEqual(expected);
  });
});
