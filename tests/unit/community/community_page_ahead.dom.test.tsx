/*
 * Renders the community page inside a React Activity, first hidden and then visible, and checks
 * when its requests go out. A signed-in container with fake providers collects them in one array,
 * so their order can be compared. Two separate steps lead to loading: the rerender makes the page
 * visible, and opening the gate stands for its first frame having been drawn. Fake timers let each
 * check cover a stretch of time without waiting for it.
 */
import { act, render, screen } from '@testing-library/react';
import { Activity } from 'react';
import { MemoryRouter } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RidingRankingPage } from '../../../src/models/riding_ranking_page';
import { CommunityPage } from '../../../src/pages/community/community_page';
import { honorProvider, honorRankingApiProvider } from '../../../src/providers/artwork_provider';
import type { AppContainer } from '../../../src/providers/container';
import { AppContainerContext } from '../../../src/providers/hooks';
import { currentAppRoutePathProvider } from '../../../src/providers/route_path';
import { appEnvProvider } from '../../../src/providers/services/app_env_provider';
import { blockedUsersStoreProvider } from '../../../src/providers/services/blocked_users_store_provider';
import { chatWsServiceProvider } from '../../../src/providers/services/chat_ws_service_provider';
import { pushArrivalsProvider } from '../../../src/providers/services/push_arrivals_provider';
import { signedUrlResolverProvider } from '../../../src/providers/services/signed_url_resolver_provider';
import { setLogSink } from '../../../src/utils/log';
import { ShownGate, StartWhenShownContext } from '../../../src/widgets/start_when_shown';
import { signedInContainer } from './signed_in_container';

/**
 * An event source that never emits and whose unsubscribe does nothing. It serves wherever the page
 * merely needs something to listen to.
 */
const silent = { listen: () => () => {} };

const ranking = RidingRankingPage.fromJson({
  ranking: {
    records: [{ rank: 1, userId: 9, nickname: '领骑', avatarUrl: '', totalDistanceMeter: 5000 }],
    pageNumber: 1,
    pageSize: 20,
    total: 1,
    totalPages: 1,
  },
});

// The shell draws 交友 hidden ahead of its first visit: the page must load nothing before it is
// shown, and start its loads (the ranking first) once its visit's first frame is drawn.
describe('the community page drawn ahead of its visit', () => {
  let container: AppContainer;
  let requests: string[];
  let gate: ShownGate;
  let restoreLog: () => void;
  let route: { state: string; subscribe: () => () => void };

  beforeEach(() => {
    restoreLog = setLogSink(() => {});
    // Installed before the gate and the container are built, so timers they or the page start are
    // under the control of settle().
    vi.useFakeTimers();
    requests = [];
    gate = new ShownGate();
    container = signedInContainer(requests);
    // Drawn while the rider is on the home tab; the visit moves the route to the page.
    route = { state: '/home', subscribe: () => () => {} };
    container.override(currentAppRoutePathProvider, route as never);
    container.override(honorRankingApiProvider, {
      getRidingRankingPage: async () => {
        // Goes into the same array that the container was given for its requests, which lets a
        // test prove that the ranking came first.
        requests.push('ranking');
        return ranking;
      },
    });
    container.override(blockedUsersStoreProvider, {
      isBlocked: () => false,
      ensureLoaded: async () => {},
      changes: () => silent,
    } as never);
    container.override(chatWsServiceProvider, {
      events: silent,
      connected: { value: false, ...silent },
      reconnected: silent,
    } as never);
    container.override(pushArrivalsProvider, () => undefined);
    container.override(signedUrlResolverProvider, { resolve: async (a: string) => a } as never);
    container.override(appEnvProvider, { get: () => undefined } as never);
  });

  afterEach(() => {
    restoreLog();
    vi.useRealTimers();
    container.dispose();
  });

  // Both states use the same element tree and differ in the Activity mode alone, so a rerender
  // reveals the existing page instead of mounting a new one. While hidden, React renders the
  // children but does not run their effects.
  const page = (shown: boolean) => (
    <AppContainerContext.Provider value={container}>
      <MemoryRouter initialEntries={['/community']}>
        <StartWhenShownContext.Provider value={gate.start}>
          <Activity mode={shown ? 'visible' : 'hidden'}>
            <CommunityPage />
          </Activity>
        </StartWhenShownContext.Provider>
      </MemoryRouter>
    </AppContainerContext.Provider>
  );

  // Advances five seconds of fake time and lets promises run in between, inside act so that React
  // applies the updates. An empty request list afterwards also rules out loads delayed by a
  // shorter timer.
  const settle = () => act(() => vi.advanceTimersByTimeAsync(5000));

  it('loads nothing while hidden or before its first frame, then the ranking first and the friends', async () => {
    const view = render(page(false));
    await settle();
    expect(screen.getByText('交友', { selector: '.app-heading-17' })).toBeTruthy();
    expect(requests).toEqual([]);
    // Set before the rerender because this route never notifies its subscribers; the page has to
    // find the new value when it is shown.
    route.state = '/community';
    view.rerender(page(true));
    await settle();
    // Visible, but the gate is still closed: the page may show its loading text and must not have
    // requested anything yet.
    expect(requests).toEqual([]);
    expect(screen.getByText('荣誉榜加载中')).toBeTruthy();
    act(() => gate.open());
    await settle();
    expect(requests[0]).toBe('ranking');
    expect(requests.filter((path) => path.startsWith('/api/friends'))).not.toEqual([]);
    expect(screen.queryByText('荣誉榜加载中')).toBeNull();
    view.unmount();
  });

  it('shows a ranking the honour page loaded while it was hidden in its first frame, without loading it again', async () => {
    const view = render(page(false));
    await settle();
    // Reading the provider starts the ranking load from outside the page, which is still hidden,
    // so the single request recorded next is not the page's own.
    container.read(honorProvider);
    await settle();
    expect(requests).toEqual(['ranking']);
    route.state = '/community';
    view.rerender(page(true));
    // Checked right after the rerender with no settle in between, so the ranking has to be there
    // in the first visible render and cannot have arrived by a later update.
    expect(screen.queryByText('荣誉榜加载中')).toBeNull();
    expect(screen.getByText('同心共筑共赢')).toBeTruthy();
    act(() => gate.open());
    await settle();
    // Opening the gate starts the page's loads, yet the count stays at one because the ranking
    // already held is reused.
    expect(requests.filter((path) => path === 'ranking')).toHaveLength(1);
    view.unmount();
  });
});
