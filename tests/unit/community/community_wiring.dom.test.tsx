/*
 * Starts the community page from a real container with its outside services replaced, and checks
 * what start subscribes to, what it requests and what stop takes down. Six listener sets stand in
 * for the streams the page follows, so a test can emit on them and count who is attached. Fake
 * timers drive the delays, and requests collects the paths that were called. Each test builds the
 * page, starts it and must stop it again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createCommunityPage } from '../../../src/pages/community/community_wiring';
import { AuthState } from '../../../src/providers/auth/auth_state';
import { authProvider } from '../../../src/providers/auth_provider';
import type { AppContainer } from '../../../src/providers/container';
import { currentAppRoutePathProvider } from '../../../src/providers/route_path';
import { appEnvProvider } from '../../../src/providers/services/app_env_provider';
import { blockedUsersStoreProvider } from '../../../src/providers/services/blocked_users_store_provider';
import { chatWsServiceProvider } from '../../../src/providers/services/chat_ws_service_provider';
import { signedUrlResolverProvider } from '../../../src/providers/services/signed_url_resolver_provider';
import { signedInContainer } from './signed_in_container';

/** A set of listeners that says how many are still attached. */
function listeners<T extends unknown[]>() {
  const set = new Set<(...args: T) => void>();
  return {
    set,
    add(listener: (...args: T) => void) {
      set.add(listener);
      return () => {
        set.delete(listener);
      };
    },
    emit(...args: T) {
      // Loops over a copy, so a listener that adds or removes one while it runs does not change
      // who is called in this round.
      for (const l of [...set]) l(...args);
    },
  };
}

describe('the community wiring', () => {
  let container: AppContainer;
  let requests: string[];
  const reconnected = listeners<[]>();
  const events = listeners<[unknown]>();
  const auth = listeners<[AuthState]>();
  const generations = listeners<[number]>();
  const route = listeners<[string]>();
  const blocked = listeners<[]>();
  const all = [reconnected, events, auth, generations, route, blocked];

  beforeEach(() => {
    // The sets outlive a single test, and a listener left over from an earlier one would distort
    // the counts.
    for (const l of all) l.set.clear();
    // Installed before the page is built, so that its timers are created on the fake clock.
    vi.useFakeTimers();
    requests = [];
    container = signedInContainer(requests, { subscribe: auth.add, onAuthOperationGeneration: generations.add });
    // Off the page's route, so no discovery (and no location request) starts.
    container.override(currentAppRoutePathProvider, { state: '/home', subscribe: route.add } as never);
    container.override(blockedUsersStoreProvider, {
      isBlocked: () => false,
      ensureLoaded: async () => {},
      changes: () => ({ listen: (l: () => void) => blocked.add(l) }),
    } as never);
    container.override(chatWsServiceProvider, {
      events: { listen: events.add },
      connected: { value: false, listen: () => () => {} },
      reconnected: { listen: reconnected.add },
    } as never);
    container.override(signedUrlResolverProvider, { resolve: async (a: string) => a } as never);
    container.override(appEnvProvider, {
      get: (key: string) => (key === 'AMAP_ANDROID_KEY' ? 'android-key' : undefined),
    } as never);
  });

  afterEach(() => {
    vi.useRealTimers();
    container.dispose();
  });

  const page = () => createCommunityPage(container, { push: () => {}, goLogin: () => {} });

  it('a reconnect of the live channel reads the friend-notice count again, once, 250 ms later', async () => {
    const parts = page();
    const stop = parts.start();
    // A key the environment does not hold becomes an empty string, not undefined.
    expect(parts.mapKeys).toEqual({ android: 'android-key', ios: '' });
    // Lets the requests made by starting up finish first; what is counted after this point comes
    // from the reconnects.
    await vi.advanceTimersByTimeAsync(1000);
    const before = requests.length;
    reconnected.emit();
    reconnected.emit();
    // Two reconnects in the same instant share one wait: nothing at 249 ms, one request at 250.
    await vi.advanceTimersByTimeAsync(249);
    expect(requests.slice(before)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(requests.slice(before)).toEqual(['/api/users/me/notifications']);
    stop();
  });

  it('a page built ahead of its visit takes in, as it starts, a rider who signed in since', async () => {
    const parts = page();
    expect(parts.controller.myUid).toBe('7');
    const session = container.read(authProvider) as unknown as { state: AuthState };
    // The state is swapped without an auth.emit, so the new rider can be noticed through what
    // start reads for itself, not through a notification.
    session.state = new AuthState({
      isLoggedIn: true,
      initialized: true,
      userId: '8',
      hasBoundDevice: false,
      sessionExpired: false,
    });
    const stop = parts.start();
    expect(parts.controller.myUid).toBe('8');
    stop();
  });

  it('stopping the page leaves no listener and no timer behind', async () => {
    const stop = page().start();
    await vi.advanceTimersByTimeAsync(0);
    // Every stream must have gained a listener first; otherwise the zeros expected after stop
    // would also hold for a page that never subscribed.
    expect(all.map((l) => l.set.size)).not.toContain(0);
    stop();
    expect(all.map((l) => l.set.size)).toEqual([0, 0, 0, 0, 0, 0]);
    expect(vi.getTimerCount()).toBe(0);
    const before = requests.length;
    reconnected.emit();
    // Twenty seconds of fake time give a delayed or repeating request the chance to show itself
    // after the stop.
    await vi.advanceTimersByTimeAsync(20_000);
    expect(requests.length).toBe(before);
  });
});
