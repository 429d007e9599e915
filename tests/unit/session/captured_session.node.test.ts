/*
 * Checks that work begun under one login stops counting as current once that login changes.
 * Snapshots are captured from the notifier and tested for ownership after sign-out, token
 * replacement or an id change. The form operation builds on this: it captures at start, listens to
 * the notifier for state and generation changes, and aborts its cancel token when ownership is
 * lost. Closing it ends its ownership for good.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AuthenticatedFormOperation } from '../../../src/providers/auth/authenticated_form_operation';
import { authProvider } from '../../../src/providers/auth_provider';
import { AppContainer } from '../../../src/providers/container';
import { FileUploadCancelledException } from '../../../src/services/file_upload_cancelled';
import { deferred, type SessionHarness, sessionHarness } from './session_harness';

let h: SessionHarness | undefined;
afterEach(() => h?.dispose());

/**
 * The override makes operations started with this container use the harness's notifier, so a
 * logout on the harness reaches them.
 */
function containerOf(harness: SessionHarness): AppContainer {
  const container = new AppContainer(1, harness.store);
  container.override(authProvider, harness.notifier);
  return container;
}

describe('captured snapshots', () => {
  // Two separate conditions are covered: a token without a signed-in state, and a signed-in state
  // whose token has been emptied.
  it('refuses to capture without a usable login', async () => {
    h = await sessionHarness({ token: 'stale' });
    expect(() => h!.notifier.captureArtworkApplyAuth()).toThrow('当前登录会话不可用于作品应用');
    await h.signIn();
    h.backend.token = '';
    expect(() => h!.notifier.captureArtworkApplyAuth()).toThrow('当前登录会话不可用于作品应用');
  });

  it('a snapshot taken before the profile fetch stops owning once the profile supplies the numeric id', async () => {
    h = await sessionHarness();
    const profile = deferred<Record<string, unknown>>();
    // Holding the profile answer keeps login between receiving its token and learning the numeric
    // id, which is the window where the snapshot is taken.
    h.c.getMe.mockReturnValueOnce(profile.promise as never);
    const login = h.notifier.login('13800138000', '123456');
    await vi.waitFor(() => expect(h!.c.getMe).toHaveBeenCalled());
    const snapshot = h.notifier.captureArtworkApplyAuth();
    // No numeric id is known yet, so the cache subject is only temporary. When the profile brings
    // 42 the identity changes, and the snapshot must not be carried over to it.
    expect(snapshot.cacheSubject.persistent).toBe(false);
    expect(h.notifier.ownsArtworkApplyAuth(snapshot)).toBe(true);
    profile.resolve({ userId: 42 });
    await login;
    expect(h.notifier.ownsArtworkApplyAuth(snapshot)).toBe(false);
  });

  // The rider is still signed in after all three changes, so a check of isLoggedIn alone would
  // miss them. Even the same rider signing in again counts as a different session.
  it.each([
    ['an account-deletion request', async (x: SessionHarness) => void (await x.notifier.deleteAccount('123456'))],
    [
      'sign-out and sign-in as the same rider',
      async (x: SessionHarness) => {
        await x.notifier.logout();
        await x.signIn();
      },
    ],
    ['a replaced token', async (x: SessionHarness) => x.c.setToken('other')],
  ])('is no longer owned after %s', async (_name, change) => {
    h = await sessionHarness();
    await h.signIn();
    const snapshot = h.notifier.captureArtworkApplyAuth();
    await change(h);
    expect(h.notifier.state.isLoggedIn).toBe(true);
    expect(h.notifier.ownsArtworkApplyAuth(snapshot)).toBe(false);
  });
});

describe('AuthenticatedFormOperation', () => {
  it('cancels its token inside the call that raised the generation', async () => {
    h = await sessionHarness();
    await h.signIn();
    const op = AuthenticatedFormOperation.start(() => true, containerOf(h));
    expect(op.ownsCurrentAuth).toBe(true);
    // Not awaited, so the following checks prove that the abort happens inside the logout call
    // itself and not in a later turn.
    const logout = h.notifier.logout();
    expect(op.cancelToken.aborted).toBe(true);
    expect(op.cancelToken.reason).toBe('登录账号已变化');
    expect(() => op.ensureCurrent()).toThrow(FileUploadCancelledException);
    await logout;
    op.close();
  });

  // start subscribes twice before it fails, and the caller gets no operation it could close. The
  // wrappers record that both subscriptions are released by start itself.
  it('on a page that is no longer shown throws at once and releases its listeners', async () => {
    h = await sessionHarness();
    await h.signIn();
    const releases: string[] = [];
    const subscribe = h.notifier.subscribe.bind(h.notifier);
    const onGeneration = h.notifier.onAuthOperationGeneration.bind(h.notifier);
    vi.spyOn(h.notifier, 'subscribe').mockImplementation((l) => {
      const off = subscribe(l);
      return () => {
        releases.push('record');
        off();
      };
    });
    vi.spyOn(h.notifier, 'onAuthOperationGeneration').mockImplementation((l) => {
      const off = onGeneration(l);
      return () => {
        releases.push('generation');
        off();
      };
    });
    expect(() => AuthenticatedFormOperation.start(() => false, containerOf(h!))).toThrow(FileUploadCancelledException);
    // Sorted because the order of release does not matter, only that both happen.
    expect(releases.sort()).toEqual(['generation', 'record']);
  });

  it('passes the capture failure on when signed out', async () => {
    h = await sessionHarness();
    expect(() => AuthenticatedFormOperation.start(() => true, containerOf(h!))).toThrow('当前登录会话不可用于作品应用');
  });

  it('keeps the first cancel reason; a second close does nothing and a closed operation never owns', async () => {
    h = await sessionHarness();
    await h.signIn();
    const op = AuthenticatedFormOperation.start(() => true, containerOf(h));
    op.cancel();
    // The token is already aborted with the default page reason, so this later reason is ignored.
    op.cancel('登录账号已变化');
    expect(op.cancelToken.reason).toBe('页面已关闭');
    op.close();
    // Already closed, so asking to cancel pending work has no further effect.
    op.close({ cancelPending: true });
    expect(op.closed).toBe(true);
    expect(op.ownsCurrentAuth).toBe(false);

    const open = AuthenticatedFormOperation.start(() => true, containerOf(h));
    // On an operation that is still open, cancelPending aborts the token with the same default
    // reason as cancel, and the guard for later steps turns false.
    open.close({ cancelPending: true });
    expect(open.cancelToken.reason).toBe('页面已关闭');
    expect(open.continuationGuard()).toBe(false);
  });

  it('notices a new session record without a generation change (token replaced)', async () => {
    h = await sessionHarness();
    await h.signIn();
    const op = AuthenticatedFormOperation.start(() => true, containerOf(h));
    // Setting the token directly raises no generation. The operation notices only when
    // applyProfile publishes a new state and ownership is checked again.
    h.backend.token = 'replaced';
    await h.notifier.applyProfile('n', 'a');
    expect(op.cancelToken.aborted).toBe(true);
    op.close();
  });
});
