/*
 * Drives the session notifier through a harness that supplies storage, backend, clock and logs,
 * and checks the state it settles on. The restore tests seed stored values, wait for ready and
 * compare signed-out, expired and restored results. The later tests move the clock to the stored
 * expiry and follow the operation generation from the moment it is raised until it is settled. The
 * harness variable is shared, so a test builds its own and afterEach disposes it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AuthState } from '../../../src/providers/auth/auth_state';
import { deferred, flush, type SessionHarness, sessionHarness } from './session_harness';

const NOW = Date.UTC(2026, 0, 1);
let h: SessionHarness | undefined;
afterEach(() => h?.dispose());

/**
 * The openid stored here is not read back: the restore test below expects openid to be 42, the
 * same as the user id.
 */
const storedSession = {
  auth_userId: '42',
  auth_docId: '42',
  auth_phone: '13800138000',
  auth_nickname: '晨风',
  auth_avatarUrl: 'https://a/b.png',
  auth_bio: '爱骑行',
  auth_openid: 'ignored',
};

describe('restore at start', () => {
  it('without a stored token ends signed out and initialized', async () => {
    h = await sessionHarness({ restore: true, stored: storedSession });
    await h.notifier.ready;
    expect(h.notifier.state).toEqual(AuthState.signedOut);
    expect(h.c.listDevices).not.toHaveBeenCalled();
  });

  // The expiry bound is inclusive. A token expiring exactly at NOW is already dead, and one
  // expiring at NOW + 1, as in the restore test further down, is still accepted.
  it.each([
    ['equal to now', NOW],
    ['in the past', NOW - 1],
  ])('a stored expiry %s expires the session', async (_name, expiresAt) => {
    h = await sessionHarness({
      restore: true,
      token: 't',
      stored: { ...storedSession, auth_token_expiresAtMs: expiresAt },
    });
    await h.notifier.ready;
    expect(h.notifier.state).toMatchObject({ isLoggedIn: false, initialized: true, sessionExpired: true });
    expect(h.backend.token).toBeUndefined();
    expect(h.storage.getString('auth_userId')).toBeUndefined();
    expect(h.logs).toContain('[AuthProvider] accessToken 本地已过期，落地为未登录');
  });

  // A missing user id gives the plain signed-out state, not the expired one, and unlike expiry it
  // leaves the backend token in place.
  it('a token without a stored user id signs out but keeps the token', async () => {
    h = await sessionHarness({ restore: true, token: 't', stored: { auth_nickname: 'x' } });
    await h.notifier.ready;
    expect(h.notifier.state).toEqual(AuthState.signedOut);
    expect(h.backend.token).toBe('t');
  });

  it('restores the stored profile, is not initialized until the light check has answered', async () => {
    h = await sessionHarness({
      restore: true,
      token: 't',
      stored: { ...storedSession, auth_phone: '12345', auth_token_expiresAtMs: NOW + 1 },
    });
    // The held answer must be in place before flush lets the restore reach listDevices; otherwise
    // the half-restored state, signed in but not yet initialized, could not be observed.
    const devices = deferred<never[]>();
    h.c.listDevices.mockReturnValueOnce(devices.promise);
    await flush();
    expect(h.notifier.state).toMatchObject({
      isLoggedIn: true,
      initialized: false,
      userId: '42',
      docId: '42',
      openid: '42',
      uid: '42',
      phone: undefined,
      nickname: '晨风',
      bio: '爱骑行',
      hasBoundDevice: false,
    });
    // The stored phone 12345 is not accepted, so it is dropped from the state and also removed
    // from storage.
    expect(h.storage.getString('auth_phone')).toBeUndefined();
    expect(h.notifier.state.artworkCacheSessionSubject?.userSubject).toMatch(/^session_/);
    devices.resolve([]);
    await h.notifier.ready;
    expect(h.notifier.state.initialized).toBe(true);
  });

  it('a failing store read is logged and the start still ends initialized', async () => {
    // With restore off, the start has not run yet, so the store can be made to fail before
    // checkLoginStatus is called by hand.
    h = await sessionHarness({ restore: false, token: 't' });
    const failing = h.storage.getInt.bind(h.storage);
    h.storage.getInt = () => {
      throw new Error('store gone');
    };
    await h.notifier.checkLoginStatus();
    h.storage.getInt = failing;
    // toBe compares identity: the failed read leaves the very same initial state object in place.
    expect(h.notifier.state).toBe(AuthState.initial);
    expect(h.logs.some((l) => l.startsWith('[AuthProvider] checkLoginStatus 跳过: '))).toBe(true);
  });
});

describe('validateLocalSession', () => {
  it('does nothing while signed out, whatever the stored expiry says', async () => {
    h = await sessionHarness({ token: 't', stored: { auth_token_expiresAtMs: NOW - 5 } });
    await h.notifier.validateLocalSession();
    // An empty list shows that no auth operation was begun, although the stored expiry lies 5 ms
    // in the past.
    expect(h.generations).toEqual([]);
  });

  it('expires a signed-in session once the driven clock reaches the stored expiry', async () => {
    h = await sessionHarness({ login: { accessToken: 'tok', expiresIn: 60 } });
    await h.signIn();
    expect(h.storage.getInt('auth_token_expiresAtMs')).toBe(NOW + 60_000);
    // expiresIn is in seconds, so 60 becomes NOW + 60,000 ms. At 59,999 ms the session still
    // holds; one more millisecond reaches the expiry and ends it.
    h.clock.advance(59_999);
    await h.notifier.validateLocalSession();
    expect(h.notifier.state.isLoggedIn).toBe(true);
    h.clock.advance(1);
    await h.notifier.validateLocalSession();
    expect(h.notifier.state).toMatchObject({ isLoggedIn: false, sessionExpired: true });
    expect(h.logs).toContain('[AuthProvider] 回到前台：accessToken 已过期，落地为未登录');
  });
});

describe('operation generation', () => {
  it('is raised synchronously, before the operation first awaits', async () => {
    h = await sessionHarness();
    const seen: number[] = [];
    // Records both the getter and the delivered value. Seeing 1 twice proves the field is updated
    // before listeners are told.
    h.notifier.onAuthOperationGeneration((g) => seen.push(h!.notifier.authOperationGeneration, g));
    // Left unawaited on purpose, so the next line sees only what login did before its first await.
    const pending = h.notifier.login('13800138000', '123456');
    expect(seen).toEqual([1, 1]);
    expect(h.notifier.isAuthOperationSettled(1)).toBe(false);
    await pending;
    expect(h.notifier.isAuthOperationSettled(1)).toBe(true);
    expect(h.settled).toEqual([1]);
  });

  it('keeps 64 settled generations; older ones, 0 and negatives read as not settled', async () => {
    h = await sessionHarness();
    // 65 logouts settle generations 1 to 65. Keeping the latest 64 leaves 2 to 65, so 1 has been
    // dropped and reads as not settled.
    for (let i = 0; i < 65; i++) await h.notifier.logout();
    expect(h.settled).toHaveLength(65);
    expect(h.notifier.isAuthOperationSettled(1)).toBe(false);
    expect(h.notifier.isAuthOperationSettled(2)).toBe(true);
    expect(h.notifier.isAuthOperationSettled(65)).toBe(true);
    expect(h.notifier.isAuthOperationSettled(0)).toBe(false);
    expect(h.notifier.isAuthOperationSettled(-1)).toBe(false);
  });

  it('runs queued local changes in order, also when the first one throws', async () => {
    h = await sessionHarness();
    const queue = (
      h.notifier as unknown as {
        withLocalAuthMutation<T>(action: () => Promise<T>): Promise<T>;
      }
    ).withLocalAuthMutation.bind(h.notifier);
    const order: string[] = [];
    const gate = deferred();
    const first = queue(async () => {
      await gate.promise;
      order.push('first');
      throw new Error('boom');
    });
    const second = queue(async () => {
      order.push('second');
      return 2;
    });
    // Gives the second action a chance to run. The order stays empty because it waits for the
    // first, which is blocked on the gate.
    await flush();
    expect(order).toEqual([]);
    gate.resolve();
    await expect(first).rejects.toThrow('boom');
    await expect(second).resolves.toBe(2);
    expect(order).toEqual(['first', 'second']);
  });

  it('stops delivering after dispose', async () => {
    h = await sessionHarness();
    h.notifier.dispose();
    await h.notifier.logout();
    expect(h.generations).toEqual([]);
  });
});
