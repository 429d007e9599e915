/*
 * Checks the auth state as a value: how copies are derived, how it prints without exposing a phone
 * number, and which artwork cache subject it yields. The subject cases run from guest through a
 * numeric user to the session or pending fallback, and show which of them may be persistent.
 */
import { describe, expect, it } from 'vitest';
import { ArtworkCacheSubject, newSessionSubject } from '../../../src/models/artwork_cache_subject';
import { AuthState } from '../../../src/providers/auth/auth_state';

/**
 * The given fields are spread last, so they can override the signed-in defaults.
 */
const loggedIn = (fields: Partial<ConstructorParameters<typeof AuthState>[0]> = {}) =>
  new AuthState({ isLoggedIn: true, initialized: true, hasBoundDevice: false, sessionExpired: false, ...fields });

describe('AuthState', () => {
  it('copyWith keeps what is not given, drops the phone on clearPhone and never changes sessionExpired', () => {
    const state = AuthState.expired.copyWith({ phone: '13800138000', nickname: 'a' });
    expect(state.copyWith({ bio: 'b' })).toMatchObject({ phone: '13800138000', nickname: 'a', bio: 'b' });
    // clearPhone wins even when a new phone is passed in the same call.
    expect(state.copyWith({ phone: '13900139000', clearPhone: true }).phone).toBeUndefined();
    expect(state.copyWith({ isLoggedIn: true }).sessionExpired).toBe(true);
  });

  it('prints every field in order with the phone masked', () => {
    // The empty device id prints as nothing after the colon, while absent fields print as null.
    // The phone keeps its first three and last four digits.
    const text = loggedIn({ userId: '42', phone: '13800138000', activeDeviceId: '' }).toString();
    expect(text).toBe(
      'AuthState(isLoggedIn: true, userId: 42, docId: null, phone: 138****8000, nickname: null, avatarUrl: null, ' +
        'bio: null, openid: null, hasBoundDevice: false, activeDeviceId: , activeDeviceName: null, ' +
        'activeDeviceModel: null, uid: null)',
    );
  });

  it('never prints a phone in full, also not inside the "user_" fallback ids or when invalid', () => {
    const id = 'user_13800138000';
    const text = loggedIn({ userId: id, docId: id, openid: id, uid: id, phone: '13800138000' }).toString();
    expect(text).not.toContain('13800138000');
    expect(text).toContain('userId: user_138****8000');
    // An invalid phone prints as null, not in masked form.
    expect(loggedIn({ phone: '12800138000' }).toString()).toContain('phone: null');
  });
});

describe('artworkCacheSubject', () => {
  const session = newSessionSubject(1_700_000_000_000_000);

  // Blanks around 42 are trimmed, but 0 and 042 are not accepted as numeric ids and fall back to
  // the session subject. An id built from the phone is not used as a cache key either; without a
  // session subject the result is the non-persistent pending one.
  it.each([
    ['signed out', AuthState.signedOut, 'guest', true],
    ['a numeric id with blanks', loggedIn({ userId: ' 42 ' }), 'user_42', true],
    ['id 0', loggedIn({ userId: '0', artworkCacheSessionSubject: session }), session.userSubject, false],
    ['id 042', loggedIn({ userId: '042', artworkCacheSessionSubject: session }), session.userSubject, false],
    ['the phone fallback', loggedIn({ userId: 'user_13800138000' }), 'authenticated_pending', false],
    ['no id and no session subject', loggedIn(), 'authenticated_pending', false],
  ])('%s', (_name, state, text, persistent) => {
    expect(state.artworkCacheSubject).toEqual(new ArtworkCacheSubject(text, persistent));
  });

  it('gives equal values for the same numeric user, and a fresh session subject for every login', () => {
    expect(loggedIn({ userId: '7' }).artworkCacheSubject.equals(loggedIn({ userId: '7' }).artworkCacheSubject)).toBe(
      true,
    );
    // Both calls get the same argument, so the difference between the results must come from
    // something other than the time passed in.
    const a = newSessionSubject(5);
    const b = newSessionSubject(5);
    expect(a.userSubject).toMatch(/^session_[0-9a-z]+_[0-9a-z]+$/);
    expect(a.equals(b)).toBe(false);
  });
});
