/*
 * Renders the artwork detail card for a fixed login and drives its buttons to check the optimistic
 * collect, the running preview and the lock on paid works. The show helper builds the container,
 * replaces the login state, renders the card and keeps the container in a module variable that
 * afterEach disposes. Promises held open by a test let it look at the card while a request is
 * still on its way.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { atom } from 'jotai';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ArtworkItem, type ArtworkItemFields } from '../../../src/models/artwork_item';
import { AuthState } from '../../../src/providers/auth/auth_state';
import { authProvider } from '../../../src/providers/auth_provider';
import { AppContainer } from '../../../src/providers/container';
import { AppContainerContext } from '../../../src/providers/hooks';
import { ArtworkDetailCard, type ArtworkDetailCardProps } from '../../../src/widgets/artwork_detail_card';
import { deferred } from '../../support/deferred';

/**
 * A free work without an author, collected 5 times, unless fields say otherwise. A new object
 * comes back from each call, so two calls give equal but not identical items.
 */
const work = (fields: Partial<ArtworkItemFields> = {}) =>
  new ArtworkItem({
    id: '7',
    name: '流光',
    type: 'anim',
    favoriteCount: 5,
    purchased: false,
    contentAccessible: true,
    ...fields,
  });

let container: AppContainer | undefined;
afterEach(() => {
  container?.dispose();
  container = undefined;
});

/**
 * Call it once per test: a second call would overwrite the container variable, and afterEach would
 * then dispose just the newer one.
 */
function show(props: Partial<ArtworkDetailCardProps> & { item: ArtworkItem }, signedIn = true) {
  container = new AppContainer(1);
  const state = new AuthState({
    isLoggedIn: signedIn,
    initialized: true,
    hasBoundDevice: false,
    sessionExpired: false,
    userId: signedIn ? '42' : undefined,
  });
  // Must come before the render, so that the card's first read of the login already finds this
  // state. Just the atom and the state are given, hence the cast.
  container.override(authProvider, { atom: atom(state), state } as never);
  // The props of a test are spread last and so win over these defaults.
  const all: ArtworkDetailCardProps = {
    showTitle: false,
    showEdit: true,
    onToggleCollect: async () => true,
    onApply: async () => {},
    onEdit: () => {},
    ...props,
  };
  const view = (p: ArtworkDetailCardProps) => (
    <AppContainerContext.Provider value={container}>
      <ArtworkDetailCard {...p} />
    </AppContainerContext.Provider>
  );
  const result = render(view(all));
  // Each rerender starts from the props of the first render, not from those of an earlier
  // rerender. The container stays the same, so the card keeps its own state between them.
  return { ...result, rerenderWith: (p: Partial<ArtworkDetailCardProps>) => result.rerender(view({ ...all, ...p })) };
}

const count = () => screen.getByTestId('favorite-count').textContent;

describe('ArtworkDetailCard', () => {
  it.each([
    ['a failing request', () => Promise.reject(new Error('offline'))],
    ['an answer of false (signed out, or the login changed)', async () => false],
  ])('collects at once and undoes it after %s', async (_name, answer) => {
    // Keeps the request open, so the assertions before resolve see the optimistic state: 5 becomes
    // 6 before any answer.
    const pending = deferred<void>();
    const onToggleCollect = vi.fn(async () => {
      await pending.promise;
      return answer();
    });
    show({ item: work(), onToggleCollect });
    fireEvent.click(screen.getByRole('button', { name: '☆ 收藏' }));
    expect(screen.getByRole('button', { name: '★ 已收藏' })).toBeTruthy();
    expect(count()).toBe('★ 6 收藏');
    // Compared by content, so a newly built equal work matches. The second argument is the wanted
    // collect state, not the current one.
    expect(onToggleCollect).toHaveBeenCalledWith(work(), true);
    // Awaited inside act so that the rejection or the false is handled and the card redrawn before
    // the count is read again.
    await act(async () => pending.resolve());
    expect(screen.getByRole('button', { name: '☆ 收藏' })).toBeTruthy();
    expect(count()).toBe('★ 5 收藏');
  });

  it('re-seeds only on a changed id, collect state or count', async () => {
    // The request never settles, so after the tap only new props can move the count.
    const { rerenderWith } = show({ item: work(), onToggleCollect: () => new Promise(() => {}) });
    fireEvent.click(screen.getByRole('button', { name: '☆ 收藏' }));
    // A new object with the same id, collect state and count must not wipe the optimistic 6.
    rerenderWith({ item: work() });
    expect(count()).toBe('★ 6 收藏');
    // The count from the props is shown as it is: 9, without adding one for the earlier tap.
    rerenderWith({ item: work({ favoriteCount: 9, isCollected: true }) });
    expect(count()).toBe('★ 9 收藏');
    expect(screen.getByRole('button', { name: '★ 已收藏' })).toBeTruthy();
  });

  it('reads "预览中" while the show runs and ignores a second tap', async () => {
    const running = deferred<void>();
    const onApply = vi.fn(() => running.promise);
    show({ item: work(), onApply });
    fireEvent.click(screen.getByRole('button', { name: '预览' }));
    expect(screen.getByText('预览中')).toBeTruthy();
    // The promise is still pending here, so this tap lands on the running preview and must not
    // call onApply again.
    fireEvent.click(screen.getByRole('button', { name: '预览中' }));
    expect(onApply).toHaveBeenCalledTimes(1);
    await act(async () => running.resolve());
    expect(screen.getByRole('button', { name: '预览' })).toBeTruthy();
  });

  it('a paid work of another rider shows its lock and only tips for each action', () => {
    const onApply = vi.fn(async () => {});
    const onToggleCollect = vi.fn(async () => true);
    const onEdit = vi.fn();
    // Price 10, no access, and author 9 while user 42 is signed in: together these lock the work.
    show({
      item: work({ priceCoin: 10, contentAccessible: false, authorUserId: 9 }),
      onApply,
      onToggleCollect,
      onEdit,
    });
    expect(screen.getByText('购买后可预览')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '预览' }));
    fireEvent.click(screen.getByRole('button', { name: '☆ 收藏' }));
    fireEvent.click(screen.getByRole('button', { name: /编辑/ }));
    expect(onApply).not.toHaveBeenCalled();
    expect(onToggleCollect).not.toHaveBeenCalled();
    expect(onEdit).not.toHaveBeenCalled();
    // The label has not changed either, so the lock is checked before the optimistic step and not
    // just before the request.
    expect(screen.getByRole('button', { name: '☆ 收藏' })).toBeTruthy();
  });

  it('the author of a paid work sees no lock', () => {
    // Same price and access as the locked work above; the author alone differs. The id is the
    // number 42 here and the text '42' in the login, so the two must match across types.
    show({ item: work({ priceCoin: 10, contentAccessible: false, authorUserId: 42 }) });
    expect(screen.queryByText('购买后可预览')).toBeNull();
  });
});
