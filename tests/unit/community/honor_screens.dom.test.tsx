/*
 * Renders the honour page and the community entry card from fixed ranking states and checks what a
 * rider sees and can press. The page gets its state from an atom that stands in for the ranking
 * provider, so a test can switch it from loaded to loading without a request. The card takes its
 * state and callbacks as props, which makes mocks enough to tell its actions apart. Both are
 * driven through the same parsed ranking pages, built by one helper with known names, ids and
 * distances.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { atom } from 'jotai';
import { createMemoryRouter } from 'react-router';
import { RouterProvider } from 'react-router/dom';
import { describe, expect, it, vi } from 'vitest';
import { RidingRankingPage } from '../../../src/models/riding_ranking_page';
import { CommunityHonorEntryCard } from '../../../src/pages/community/honor_entry_card';
import { HonorPage } from '../../../src/pages/honor/honor_page';
import {
  type AsyncValue,
  honorProvider,
  RidingRankingAuthenticationException,
} from '../../../src/providers/artwork_provider';
import { AppContainer } from '../../../src/providers/container';
import { AppContainerContext } from '../../../src/providers/hooks';
import { BackendException } from '../../../src/services/backend_client';
import { JsonFormatError, type JsonObject, parseJson } from '../../../src/utils/json';

/**
 * Ids are 100 plus the rank, so the avatar keys asserted for the card can be worked out: rank 1
 * gives honor-avatar-101.
 */
const entry = (rank: number, nickname = `车友${rank}`, meters = 500 * rank) => ({
  rank,
  userId: 100 + rank,
  nickname,
  avatarUrl: '',
  totalDistanceMeter: meters,
});

/**
 * Ranks 1 to 4 get 1500, 999, 3000 and 12345 m, and later ones 100 m. A rank missing from names
 * passes undefined and so takes the default nickname, while an empty string is kept as it is.
 */
function rankingPage(count: number, own?: ReturnType<typeof entry>, names: Record<number, string> = {}) {
  const records = Array.from({ length: count }, (_, i) =>
    entry(i + 1, names[i + 1], [1500, 999, 3000, 12345][i] ?? 100),
  );
  return RidingRankingPage.fromJson(
    parseJson(
      JSON.stringify({
        ranking: { records, pageNumber: 1, pageSize: 20, total: count, totalPages: 1 },
        currentUser: own ?? null,
      }),
    ) as JsonObject,
  );
}

/**
 * Mounts the page under a memory router with a login route, so navigation can be observed. The
 * override supplies only an atom and an invalidate mock, hence the cast.
 */
function showPage(state: AsyncValue<RidingRankingPage>) {
  const container = new AppContainer();
  const cell = atom(state);
  const invalidate = vi.fn();
  container.override(honorProvider, { atom: cell, invalidate } as never);
  const router = createMemoryRouter(
    [
      { path: '/honor', element: <HonorPage /> },
      { path: '/login', element: <div>登录页</div> },
    ],
    { initialEntries: ['/honor'] },
  );
  render(
    <AppContainerContext.Provider value={container}>
      <RouterProvider router={router} />
    </AppContainerContext.Provider>,
  );
  return {
    invalidate,
    router,
    // Wrapped in act so that React has rendered the new state before the next assertion reads the
    // screen.
    set: (next: AsyncValue<RidingRankingPage>) => act(() => container.store.set(cell, next)),
  };
}

const loaded = (value: RidingRankingPage): AsyncValue<RidingRankingPage> => ({
  status: 'loaded',
  value,
  refreshing: false,
});

describe('honour page', () => {
  it('one record stands in the middle; the other places and the list wait', () => {
    showPage(loaded(rankingPage(1)));
    const podium = screen.getByTestId('honor-podium');
    const columns = podium.querySelectorAll('[data-place]');
    // Columns stand in podium order, not rank order: index 0 is second place, index 1 the winner
    // and index 2 third place. The assertions below rely on these indexes.
    expect([...columns].map((c) => c.getAttribute('data-place'))).toEqual(['2', '1', '3']);
    expect(within(columns[1] as HTMLElement).getByText('车友1')).toBeTruthy();
    expect(within(columns[1] as HTMLElement).getByText('1.5km')).toBeTruthy();
    expect(within(columns[0] as HTMLElement).getByText('虚位以待')).toBeTruthy();
    // A vacant place shows 0.0m, which differs from the 0m label that the distance formatter gives
    // for a real zero.
    expect(within(columns[2] as HTMLElement).getByText('0.0m')).toBeTruthy();
    expect(within(screen.getByTestId('honor-list')).getByText('暂无排名数据')).toBeTruthy();
    expect(screen.queryByTestId('honor-own-rank')).toBeNull();
  });

  it('two records fill the middle and the left; four put the fourth rank in the list', () => {
    showPage(loaded(rankingPage(2)));
    const columns = screen.getByTestId('honor-podium').querySelectorAll('[data-place]');
    // The second record goes to the left column, and the third place stays vacant.
    expect(within(columns[0] as HTMLElement).getByText('车友2')).toBeTruthy();
    expect(within(columns[0] as HTMLElement).getByText('999m')).toBeTruthy();
    expect(within(columns[2] as HTMLElement).getByText('虚位以待')).toBeTruthy();
  });

  it('an empty nickname reads 虚位以待 on the podium and 神秘车友 in the list and own card', () => {
    // Ranks 1 and 4 have empty nicknames, so one ranking covers both fallbacks: the winner on the
    // podium, and rank 4 in the list and in the own card.
    showPage(loaded(rankingPage(4, entry(4, ''), { 1: '', 4: '' })));
    const columns = screen.getByTestId('honor-podium').querySelectorAll('[data-place]');
    expect(within(columns[1] as HTMLElement).getByText('虚位以待')).toBeTruthy();
    const list = screen.getByTestId('honor-list');
    // The list starts after the podium, so with four records it holds rank 4, whose 12345 m reads
    // 12.3km.
    expect(within(list).getByText('4')).toBeTruthy();
    expect(within(list).getByText('神秘车友')).toBeTruthy();
    expect(within(list).getByText('12.3km')).toBeTruthy();
    const own = screen.getByTestId('honor-own-rank');
    expect(within(own).getByText('神秘车友')).toBeTruthy();
    expect(within(own).getByText('新人报道')).toBeTruthy();
  });

  it('an empty ranking shows its card; loading shows the skeleton', () => {
    const view = showPage(loaded(rankingPage(0)));
    expect(screen.getByText('暂无排名数据')).toBeTruthy();
    // With no records the podium is left out entirely, unlike a ranking with a single record,
    // where vacant places are drawn.
    expect(screen.queryByTestId('honor-podium')).toBeNull();
    view.set({ status: 'loading' });
    expect(screen.getByTestId('honor-skeleton')).toBeTruthy();
  });

  // One error for each of the server, network and malformed kinds. They differ in message but
  // share the reload button.
  it.each([
    [new BackendException(50000, 'x'), '排行榜服务异常', '重新加载'],
    [{ isAxiosError: true, code: 'ERR_NETWORK' }, '网络异常，请重试', '重新加载'],
    [new JsonFormatError('x', 'x'), '排行榜数据格式异常', '重新加载'],
  ])('a failure shows its message and reloads', (error, message, button) => {
    const view = showPage({ status: 'failed', error });
    expect(screen.getByText(message)).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: button }));
    // Exactly one call, so a single press cannot start two reloads.
    expect(view.invalidate).toHaveBeenCalledTimes(1);
  });

  it('an expired login leads to the login page in place of the ranking', async () => {
    const view = showPage({ status: 'failed', error: RidingRankingAuthenticationException.instance });
    fireEvent.click(screen.getByRole('button', { name: '重新登录' }));
    // Waits for the login route to render before the router state is read.
    await screen.findByText('登录页');
    expect(view.router.state.location.pathname).toBe('/login');
    // Replacing the history entry means that going back from the login page does not land on the
    // expired ranking.
    expect(view.router.state.historyAction).toBe('REPLACE');
  });

  it('the rules dialog opens and closes', async () => {
    showPage(loaded(rankingPage(1)));
    fireEvent.click(screen.getByRole('button', { name: '上榜规则' }));
    expect(await screen.findByText('🏆 上榜规则')).toBeTruthy();
    expect(screen.getByText('数据实时上传，榜单每 5 分钟刷新一次。')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '我知道了' }));
    // The title may stay in the document for a while after the press, so its removal is polled for
    // instead of checked at once.
    await vi.waitFor(() => expect(screen.queryByText('🏆 上榜规则')).toBeNull());
  });
});

describe('honour card', () => {
  function card(state: AsyncValue<RidingRankingPage>) {
    const actions = { onOpen: vi.fn(), onRetry: vi.fn(), onRelogin: vi.fn() };
    render(<CommunityHonorEntryCard rankingState={state} {...actions} />);
    return actions;
  }
  // Reads the avatar keys in document order, which lets a test check the sequence of leaders and
  // placeholders as well as their number.
  const keys = () =>
    [...screen.getByTestId('honor-entry-card').querySelectorAll('[data-avatar-key]')].map((n) =>
      n.getAttribute('data-avatar-key'),
    );

  // The last column names the button a state must offer. Where it is undefined, only the text is
  // checked.
  it.each<[string, AsyncValue<RidingRankingPage>, string, string | undefined]>([
    ['loading', { status: 'loading' }, '荣誉榜加载中', undefined],
    ['empty', loaded(rankingPage(0)), '暂无排行数据', undefined],
    ['loaded', loaded(rankingPage(2)), '同心共筑共赢', undefined],
    ['expired', { status: 'failed', error: RidingRankingAuthenticationException.instance }, '登录已过期', '重新登录'],
    ['server', { status: 'failed', error: new BackendException(50000, 'x') }, '排行榜服务异常', '重试'],
  ])('%s: %s', (_name, state, text, action) => {
    card(state);
    expect(screen.getByText(text)).toBeTruthy();
    if (action) expect(screen.getByRole('button', { name: action })).toBeTruthy();
  });

  it('shows leaders then placeholders by their keys', () => {
    card(loaded(rankingPage(2)));
    // Placeholders are numbered by slot from zero. Two leaders use slots 0 and 1, so the one left
    // over is honor-placeholder-2.
    expect(keys()).toEqual(['honor-avatar-101', 'honor-avatar-102', 'honor-placeholder-2']);
  });

  it('重试 re-runs without opening the page; a tap elsewhere opens it', () => {
    const actions = card({ status: 'failed', error: new BackendException(50000, 'x') });
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    expect(actions.onRetry).toHaveBeenCalledTimes(1);
    // Pressing retry must not also count as a tap on the card, which would open the page.
    expect(actions.onOpen).not.toHaveBeenCalled();
    fireEvent.click(screen.getByText('共创荣誉榜'));
    expect(actions.onOpen).toHaveBeenCalledTimes(1);
    // A failed state has no leaders, so the three slots are placeholders 0 to 2.
    expect(keys()).toEqual(['honor-placeholder-0', 'honor-placeholder-1', 'honor-placeholder-2']);
  });

  it('重新登录 runs the relogin action', () => {
    const actions = card({ status: 'failed', error: RidingRankingAuthenticationException.instance });
    fireEvent.click(screen.getByRole('button', { name: '重新登录' }));
    expect(actions.onRelogin).toHaveBeenCalledTimes(1);
    // As with retry, the button's press must not reach the card's own open action.
    expect(actions.onOpen).not.toHaveBeenCalled();
  });
});
