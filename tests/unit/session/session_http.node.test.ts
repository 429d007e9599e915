/*
 * Runs the real session notifier, client and storage over HTTP against a dev backend started once
 * for the whole suite. Each test makes an app start, signs in with the code read straight from the
 * backend's database, and then checks both sides: the notifier's state and stores, and the
 * requests the backend recorded. Because the backend and two static hooks are shared, the cleanup
 * after each test has to put them back before the next one begins.
 */
import { createStore } from 'jotai';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { devAuthSettings, lastSmsCode } from '../../../dev/backend/modules/auth';
import { type DevBackend, startDevBackend } from '../../../dev/backend/server';
import { systemClock } from '../../../src/platform/clock';
import { memoryKeyValueStore } from '../../../src/platform/kv_store';
import { memorySecureStore } from '../../../src/platform/secure_store';
import { AuthNotifier } from '../../../src/providers/auth/auth_notifier';
import { defaultAuthCollaborators } from '../../../src/providers/auth_provider';
import { BackendClient } from '../../../src/services/backend_client';
import { GrantedLoginLocationSyncService } from '../../../src/services/community/login_location_sync';
import { GetuiPushCoordinator } from '../../../src/services/push/getui_push_coordinator';
import { sessionKeys } from '../../../src/services/storage_service';
import { setLogSink } from '../../../src/utils/log';
import { httpBackendClient } from '../../support/http_client';

const PHONE = '13800138000';
let backend: DevBackend;
let restoreLog: () => void;

beforeAll(async () => {
  restoreLog = setLogSink(() => {});
  // Port 0 asks the system for a free port, so tests take the address from backend.apiBase or
  // backend.origin.
  backend = await startDevBackend({ port: 0 });
});
afterAll(async () => {
  restoreLog();
  await backend.close();
});
afterEach(() => {
  backend.control.reset();
  // The handler and the push coordinator are static and outlive a test; left set, they would still
  // point at the previous test's notifier and client.
  BackendClient.onAuthExpired = undefined;
  GetuiPushCoordinator.resetDefaultForTests();
  // One test sets the lifetime to null, so it is put back for those that follow.
  devAuthSettings(backend.db).expiresIn = 7200;
});

/** One app start over the given stores: client, storage, push coordinator and session. */
async function appStart(kv = memoryKeyValueStore(), secure = memorySecureStore()) {
  // Everything that survives a restart is in these two stores. Passing the same pair to a second
  // call acts as a restart, while the defaults give a fresh install.
  const { client, storage } = await httpBackendClient(backend.apiBase, { keyValueStore: kv, secureStore: secure });
  await GetuiPushCoordinator.initializeDefaultAfterPrivacyConsent(client);
  const notifier = new AuthNotifier(new GrantedLoginLocationSyncService(), {
    store: createStore(),
    clock: systemClock,
    storage,
    collaborators: { ...defaultAuthCollaborators(client, storage), initCloud: async () => {} },
  });
  // There is one static slot, so a second start in the same test takes it over and an expiry then
  // reaches the newer notifier. The promise is dropped, so callers cannot await the expiry.
  BackendClient.onAuthExpired = () => void notifier.expireAuthentication();
  await notifier.ready;
  return { kv, secure, storage, client, notifier };
}

async function signIn(notifier: AuthNotifier, phone = PHONE) {
  // The code has to be requested first, since the lookup below reads what the backend issued for
  // this phone.
  expect(await notifier.sendCode(phone)).toBe(true);
  const code = lastSmsCode(backend.db, phone);
  expect(code).toMatch(/^\d{6}$/);
  return notifier.login(phone, code!);
}

describe('session over HTTP against the dev backend', () => {
  it('signs in with the SMS code, survives a restart and signs out clearing exactly the session', async () => {
    const first = await appStart();
    expect(first.notifier.state).toMatchObject({ isLoggedIn: false, initialized: true });
    expect(await signIn(first.notifier)).toBeUndefined();
    expect(first.notifier.state).toMatchObject({
      isLoggedIn: true,
      userId: '10001',
      nickname: '晨风骑士',
      phone: PHONE,
    });

    const [login] = backend.control.requestsTo('POST', '/api/auth/phone-login');
    expect(login?.headers['x-device-id']).toBe(first.client.deviceId);
    // No token exists yet at sign-in, so the request must go out without an authorization header.
    expect(login?.headers.authorization).toBeUndefined();
    const [sms] = backend.control.requestsTo('POST', '/api/auth/sms-codes');
    expect(sms?.body).toMatchObject({ phone: PHONE, businessType: 'LOGIN' });
    expect(sms?.body).toMatchObject({ idempotencyKey: expect.stringMatching(/^LOGIN:13800138000:\d+$/) });
    expect(first.storage.getInt('auth_token_expiresInSeconds')).toBe(7200);

    // New client and notifier over the first start's stores: the user is back without a second
    // login.
    const second = await appStart(first.kv, first.secure);
    expect(second.notifier.state).toMatchObject({ isLoggedIn: true, initialized: true, userId: '10001' });
    // Kept before logout, which clears it from the client; the header and database checks below
    // still need it.
    const token = second.client.accessToken!;
    // A setting that is not part of the session, written so the last check can show that logout
    // leaves it alone.
    await second.storage.setBool('privacy_agreed', true);

    await second.notifier.logout();
    const [unbind] = backend.control.requestsTo('DELETE', '/api/users/me/push-endpoints/current');
    expect(unbind?.query).toEqual({ provider: 'GETUI', appInstanceId: second.client.deviceId });
    const [logout] = backend.control.requestsTo('POST', '/api/auth/logout');
    expect(logout?.headers.authorization).toBe(`Bearer ${token}`);
    expect(backend.db.tokens.has(token)).toBe(false);
    expect(second.notifier.state).toMatchObject({ isLoggedIn: false, sessionExpired: false });
    expect(second.client.accessToken).toBeUndefined();
    expect(await second.secure.get('accessToken')).toBeUndefined();
    // Session keys hold strings or integers, so both getters are tried and both must come back
    // empty.
    for (const key of sessionKeys) expect(second.storage.getString(key) ?? second.storage.getInt(key)).toBeUndefined();
    expect(second.storage.getBool('privacy_agreed')).toBe(true);
  });

  it('shows the backend message for a wrong code and stays signed out', async () => {
    const app = await appStart();
    await app.notifier.sendCode(PHONE);
    // Seven characters with a letter can never equal an issued code, which is six digits.
    expect(await app.notifier.login(PHONE, '000000x')).toBe('验证码错误或已过期');
    expect(app.client.accessToken).toBeUndefined();
  });

  it('without "expiresIn" keeps no local expiry', async () => {
    devAuthSettings(backend.db).expiresIn = null;
    const app = await appStart();
    expect(await signIn(app.notifier)).toBeUndefined();
    expect(app.storage.getInt('auth_token_expiresAtMs')).toBeUndefined();
  });

  it('expires when the backend no longer knows the token', async () => {
    const app = await appStart();
    expect(await signIn(app.notifier)).toBeUndefined();
    // Only the backend forgets the token. The client still sends it, is refused, and the handler
    // set in appStart expires the session.
    backend.db.tokens.clear();
    await app.notifier.refreshUserInfo();
    // Polled because the handler starts the expiry without awaiting it, so refreshUserInfo may
    // return before the state changes.
    await expect.poll(() => app.notifier.state.sessionExpired).toBe(true);
    expect(app.client.accessToken).toBeUndefined();
  });

  it('signs out, not expired, when the backend logout answers 401 for a token it no longer knows', async () => {
    const app = await appStart();
    expect(await signIn(app.notifier)).toBeUndefined();
    backend.control.script({
      method: 'POST',
      path: '/api/auth/logout',
      status: 401,
      code: 40100,
      message: '登录已过期',
    });
    const generation = app.notifier.authOperationGeneration;
    await app.notifier.logout();
    expect(app.notifier.state).toMatchObject({ isLoggedIn: false, initialized: true, sessionExpired: false });
    // Exactly one step, say from 3 to 4: the 401 must not start an expiry on top of the logout.
    expect(app.notifier.authOperationGeneration).toBe(generation + 1);
    expect(app.client.accessToken).toBeUndefined();
  });

  it('files the account-cancellation request with a fresh SMS code', async () => {
    const app = await appStart();
    expect(await signIn(app.notifier)).toBeUndefined();
    expect(await app.notifier.sendDeleteCode()).toBeUndefined();
    // Codes are looked up by phone and type; this phone also has a login code from the sign-in
    // above.
    const code = lastSmsCode(backend.db, PHONE, 'CANCELLATION')!;
    expect(await app.notifier.deleteAccount(code)).toBeUndefined();
    const [request] = backend.control.requestsTo('POST', '/api/users/me/cancellation');
    expect(request?.body).toEqual({ verifyType: 'SMS', verificationCode: code });
    // Filing the request does not end the session.
    expect(app.notifier.state.isLoggedIn).toBe(true);
  });

  it('serves the issued code over the control API', async () => {
    const app = await appStart();
    await app.notifier.sendCode('13700137000');
    // The control route hangs off the server's origin, not off apiBase.
    const answer = await fetch(`${backend.origin}/__dev/sms-code?phone=13700137000`).then((r) => r.json());
    expect(answer.code).toBe(lastSmsCode(backend.db, '13700137000'));
  });
});
