/*
 * Drives the auth notifier through login, logout, expiry, account deletion, light checks and
 * profile changes on a session harness that mocks its collaborators. The harness journals side
 * effects in order and records the generation each auth operation takes. Much of the suite is
 * about overtaking: a deferred answer holds one operation open, another one starts, and the late
 * answer must then change neither the state nor the storage. Operations that fail or are overtaken
 * must still settle their generation.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BackendException } from '../../../src/models/backend_exceptions';
import { AuthState } from '../../../src/providers/auth/auth_state';
import { sessionKeys } from '../../../src/services/storage_service';
import { deferred, flush, type SessionHarness, sessionHarness } from './session_harness';

const NOW = Date.UTC(2026, 0, 1);
const PHONE = '13800138000';
let h: SessionHarness | undefined;
afterEach(() => h?.dispose());

/**
 * Journal entries read "remove:" plus the key, and slice(7) cuts off those seven characters.
 * Removals of keys outside the session set are left out of the count.
 */
const removedUserKeys = (journal: string[]) =>
  journal.filter((e) => e.startsWith('remove:') && sessionKeys.includes(e.slice(7) as never));

describe('login', () => {
  it('signs in, reads the profile, checks the lights and starts the location sync', async () => {
    h = await sessionHarness({
      devices: [{ deviceId: 9, platformDeviceId: ' AA:BB ', deviceName: '尾灯' }],
      login: { accessToken: 'tok', expiresIn: 3600 },
    });
    expect(await h.notifier.login(PHONE, '123456')).toBeUndefined();
    // The order matters: the previous light is dropped before the new token is stored, and the
    // profile and light requests come after it because they need that token. Key removals are
    // filtered out to keep the list readable.
    expect(h.journal.filter((e) => !e.startsWith('remove:'))).toEqual([
      'phoneLogin',
      'boundDevice.clear',
      'setToken:tok',
      'getMe',
      'listDevices',
    ]);
    // The platform id arrives as " AA:BB " and is kept trimmed, and the numeric profile id 42 is
    // held as text.
    expect(h.notifier.state).toMatchObject({
      isLoggedIn: true,
      initialized: true,
      userId: '42',
      uid: '42',
      phone: PHONE,
      nickname: '晨风',
      hasBoundDevice: true,
      activeDeviceId: 'AA:BB',
      activeDeviceName: '尾灯',
    });
    // The expiry is absolute: 3600 seconds times 1000 added to NOW. The lifetime is stored beside
    // it in seconds, the value the backend client needs to slide the expiry later.
    expect(h.storage.getInt('auth_token_expiresAtMs')).toBe(NOW + 3_600_000);
    expect(h.storage.getInt('auth_token_expiresInSeconds')).toBe(3600);
    expect(h.storage.getString('backend_active_device_id')).toBe('9');
    expect(h.storage.getString('auth_activeDeviceId')).toBe('AA:BB');
    expect(h.c.initCloud).toHaveBeenCalledTimes(1);
    // The location sync is not awaited by the login, so its call can be read only after pending
    // work has run.
    await flush();
    const session = h.locationSync.sync.mock.calls[0]?.[0];
    expect(session).toMatchObject({ userId: 42, accessToken: 'tok', isCurrent: true });
    await h.notifier.logout();
    // The object handed to the sync follows the login live, so a sync still running can notice
    // that its login has ended.
    expect(session.isCurrent).toBe(false);
  });

  // Without a positive lifetime the login still succeeds. Writing an expiry of NOW + 0 would make
  // it expire at once.
  it.each([
    ['0', 0],
    ['negative', -5],
    ['absent', undefined],
  ])('with expiresIn %s writes no expiry keys', async (_name, expiresIn) => {
    h = await sessionHarness({ login: { accessToken: 'tok', expiresIn } });
    expect(await h.notifier.login(PHONE, '123456')).toBeUndefined();
    expect(h.notifier.state.isLoggedIn).toBe(true);
    expect(h.storage.getInt('auth_token_expiresAtMs')).toBeUndefined();
    expect(h.storage.getInt('auth_token_expiresInSeconds')).toBeUndefined();
  });

  it('falls back to "user_" + phone without a profile id, skips the location sync and logs no phone', async () => {
    h = await sessionHarness({ profile: { nickname: 'n' } });
    expect(await h.notifier.login(PHONE, '123456')).toBeUndefined();
    // The fallback id contains the phone number, so logging the id would leak the phone as well.
    // That is why the log check at the end covers the user-info fetch too.
    const id = `user_${PHONE}`;
    expect(h.notifier.state).toMatchObject({ userId: id, docId: id, openid: id, uid: id });
    expect([h.storage.getString('auth_userId'), h.storage.getString('auth_docId')]).toEqual([id, id]);
    await flush();
    // The sync takes a numeric user id, as 42 in the first login case, and the fallback text
    // offers none.
    expect(h.locationSync.sync).not.toHaveBeenCalled();
    await h.notifier.fetchUserInfo();
    expect(h.logs.join('\n')).not.toContain(PHONE);
  });

  it('overtaken by a logout while the login request runs: superseded, no token kept', async () => {
    h = await sessionHarness();
    const answer = deferred<{ accessToken: string; expiresIn: number }>();
    h.c.phoneLogin.mockReturnValueOnce(answer.promise);
    const login = h.notifier.login(PHONE, '123456');
    // Started without awaiting the login, so the logout takes the newer generation while the login
    // request is still open.
    const logout = h.notifier.logout();
    answer.resolve({ accessToken: 'late', expiresIn: 60 });
    expect(await login).toBe('登录操作已被更新，请重试');
    await logout;
    // The late token must be discarded before it is stored. Storing it and clearing it afterwards
    // would leave a moment with a live token after the logout.
    expect(h.c.setToken).not.toHaveBeenCalled();
    expect(h.backend.token).toBeUndefined();
    expect(h.notifier.state).toEqual(AuthState.signedOut);
    // The login is generation 1 and the logout 2. Both must settle, and sorting leaves open which
    // of them does so first.
    expect(h.settled.sort()).toEqual([1, 2]);
  });

  it('overtaken after it stored its token: the token is cleared on its behalf and the logout still completes', async () => {
    h = await sessionHarness();
    const stored = deferred();
    // Stores the token at once but keeps the call pending, which opens the gap between the token
    // being in place and the login knowing it.
    h.c.setToken.mockImplementationOnce(async (token: string) => {
      h!.backend.token = token;
      await stored.promise;
    });
    const login = h.notifier.login(PHONE, '123456');
    // Lets the login run up to the pending store call. Without it the logout would overtake the
    // login earlier, which is the case above.
    await flush();
    expect(h.backend.token).toBe('token-new');
    const logout = h.notifier.logout();
    stored.resolve();
    expect(await login).toBe('登录操作已被更新，请重试');
    await logout;
    expect(h.backend.token).toBeUndefined();
    expect(h.c.clearToken).toHaveBeenCalledTimes(1);
    // The logout still reports the token that the overtaken login had stored, so the backend can
    // end that session too.
    expect(h.c.backendLogout).toHaveBeenCalledWith('token-new');
    expect(h.notifier.state).toEqual(AuthState.signedOut);
  });

  it.each([
    ['a backend error shows its message', new BackendException(40001, '验证码错误'), '验证码错误'],
    ['any other failure', new TypeError('socket hang up'), '网络异常，请稍后重试'],
  ])('%s', async (_name, error, text) => {
    h = await sessionHarness();
    h.c.phoneLogin.mockRejectedValueOnce(error);
    expect(await h.notifier.login(PHONE, '123456')).toBe(text);
    // The login was generation 1. A failed attempt settles like a finished one, so nothing is left
    // waiting on it.
    expect(h.notifier.isAuthOperationSettled(1)).toBe(true);
    expect(h.notifier.state.isLoggedIn).toBe(false);
  });

  it('sendCode answers false on failure and logs it', async () => {
    h = await sessionHarness();
    expect(await h.notifier.sendCode(PHONE)).toBe(true);
    h.c.sendSmsCode.mockRejectedValueOnce(new BackendException(42900, '太频繁'));
    expect(await h.notifier.sendCode(PHONE)).toBe(false);
    expect(h.logs.some((l) => l.startsWith('[AuthProvider] 发送验证码失败: '))).toBe(true);
  });
});

describe('logout', () => {
  it('runs push, backend, token, bound light, the twelve keys, signed-out record, in that order', async () => {
    h = await sessionHarness();
    await h.signIn();
    await h.storage.setBool('privacy_agreed', true);
    await h.storage.setString('hidden_notifications_42', '[1]');
    await h.notifier.logout();
    // The journal begins with the logout's own entries. Push and backend come before clearToken,
    // because both calls are made while the login's token still exists.
    expect(h.journal.slice(0, 4)).toEqual([
      'unregisterPush',
      'backendLogout:token-new',
      'clearToken',
      'boundDevice.clear',
    ]);
    expect(removedUserKeys(h.journal)).toHaveLength(12);
    expect(h.notifier.state).toEqual(AuthState.signedOut);
    expect(h.storage.getBool('privacy_agreed')).toBe(true);
    // The hidden list is keyed by the user id 42 and the privacy consent belongs to the
    // installation, so neither is part of the session keys a logout removes.
    expect(h.storage.getString('hidden_notifications_42')).toBe('[1]');
    // A typed read gives undefined for a value of another type, so both accessors are tried: a
    // leftover number would slip past getString alone.
    for (const key of sessionKeys) expect(h.storage.getString(key) ?? h.storage.getInt(key)).toBeUndefined();
  });

  it('a second tap joins the running logout: one backend request, one generation', async () => {
    h = await sessionHarness();
    await h.signIn();
    const backend = deferred();
    h.c.backendLogout.mockReturnValueOnce(backend.promise);
    const first = h.notifier.logout();
    await flush();
    const second = h.notifier.logout();
    // Identity is checked, not just the outcome: the second tap gets the very promise of the
    // running logout.
    expect(second).toBe(first);
    backend.resolve();
    await first;
    expect(h.c.backendLogout).toHaveBeenCalledTimes(1);
    // Sign-in took generation 1 and the logout 2. A second logout of its own would have added a 3.
    expect(h.generations).toEqual([1, 2]);
  });

  it('signs out even when the push unbind and the backend logout fail', async () => {
    h = await sessionHarness();
    await h.signIn();
    // Both remote steps fail, yet the local sign-out must finish; otherwise a rider without
    // network could not leave the account.
    h.c.unregisterPush.mockRejectedValueOnce(new Error('push'));
    h.c.backendLogout.mockRejectedValueOnce(new Error('offline'));
    await h.notifier.logout();
    expect(h.notifier.state).toEqual(AuthState.signedOut);
    expect(h.logs.some((l) => l.startsWith('[AuthProvider] 后端登出失败（忽略）: '))).toBe(true);
  });
});

describe('expireAuthentication', () => {
  it('runs push, token, bound light, keys, expired record, without telling the backend', async () => {
    h = await sessionHarness();
    await h.signIn();
    await h.notifier.expireAuthentication();
    expect(h.journal.slice(0, 3)).toEqual(['unregisterPush', 'clearToken', 'boundDevice.clear']);
    expect(removedUserKeys(h.journal)).toHaveLength(12);
    // The token has already been rejected at this point, so the expiry skips the backend call that
    // a logout makes.
    expect(h.c.backendLogout).not.toHaveBeenCalled();
    expect(h.notifier.state).toEqual(AuthState.expired);
  });

  it('joins a running expiry and does nothing once expired', async () => {
    h = await sessionHarness();
    await h.signIn();
    const push = deferred();
    h.c.unregisterPush.mockReturnValueOnce(push.promise);
    const first = h.notifier.expireAuthentication();
    expect(h.notifier.expireAuthentication()).toBe(first);
    push.resolve();
    await first;
    const generation = h.notifier.authOperationGeneration;
    // With the expired record in place a further call is a no-op: it neither takes a generation,
    // which would overtake a running operation, nor unbinds push again.
    await h.notifier.expireAuthentication();
    expect(h.notifier.authOperationGeneration).toBe(generation);
    expect(h.c.unregisterPush).toHaveBeenCalledTimes(1);
  });

  it('a late 401 after a logout still lands on the expired record', async () => {
    h = await sessionHarness();
    await h.signIn();
    await h.notifier.logout();
    await h.notifier.expireAuthentication();
    // The signed-out record does not count as already expired, so the expiry runs and replaces it.
    expect(h.notifier.state).toEqual(AuthState.expired);
  });
});

describe('deleteAccount', () => {
  // Each row breaks one condition. The signed-out row has a valid phone and code, "1380013800" is
  // one digit short, and "12345a" has the right length but is not all digits.
  it.each([
    ['not logged in', false, PHONE, '123456', '请先登录'],
    ['no valid phone', true, '1380013800', '123456', '手机号信息缺失，无法注销'],
    ['a five-digit code', true, PHONE, '12345', '请输入6位验证码'],
    ['a six-character code with letters', true, PHONE, '12345a', '请输入6位验证码'],
  ])('refuses %s without raising the generation', async (_name, signedIn, phone, code, text) => {
    h = await sessionHarness({ profile: { userId: 42, phone } });
    if (signedIn) await h.signIn(phone);
    const generation = h.notifier.authOperationGeneration;
    expect(await h.notifier.deleteAccount(code)).toBe(text);
    // An input refused up front must not take a generation, because that would cancel an operation
    // already running.
    expect(h.notifier.authOperationGeneration).toBe(generation);
  });

  it('checks the phone before the code', async () => {
    h = await sessionHarness({ profile: { userId: 42, phone: null } });
    await h.signIn();
    // Both inputs are bad here, so the answer shows which check comes first.
    expect(await h.notifier.deleteAccount('1')).toBe('手机号信息缺失，无法注销');
  });

  it('sends the captured token and keeps the rider signed in', async () => {
    h = await sessionHarness();
    await h.signIn();
    expect(await h.notifier.deleteAccount('654321')).toBeUndefined();
    // The token is passed explicitly, so the request stays tied to the login that asked for it
    // even if another one follows.
    expect(h.c.submitCancellation).toHaveBeenCalledWith('token-new', '654321');
    expect(h.notifier.state.isLoggedIn).toBe(true);
    expect(h.notifier.isAuthOperationSettled(h.notifier.authOperationGeneration)).toBe(true);
  });

  it('answers "登录状态已失效，请重新登录" without a token, and settles its generation', async () => {
    h = await sessionHarness();
    await h.signIn();
    // The token disappears while the record still says signed in. The login check passes, and the
    // missing token is noticed only inside the operation, which must then settle all the same.
    h.backend.token = undefined;
    expect(await h.notifier.deleteAccount('654321')).toBe('登录状态已失效，请重新登录');
    expect(h.notifier.isAuthOperationSettled(h.notifier.authOperationGeneration)).toBe(true);
  });

  it('overtaken by a logout while the request runs', async () => {
    h = await sessionHarness();
    await h.signIn();
    const answer = deferred<unknown>();
    h.c.submitCancellation.mockReturnValueOnce(answer.promise);
    const pending = h.notifier.deleteAccount('654321');
    const logout = h.notifier.logout();
    answer.resolve({});
    // The backend accepted the request, but the login it belonged to is gone, so the caller is
    // told to retry instead of being shown a success.
    expect(await pending).toBe('注销操作已被更新，请重试');
    await logout;
  });

  it('shows the backend message, or the network text for anything else', async () => {
    h = await sessionHarness();
    await h.signIn();
    h.c.submitCancellation.mockRejectedValueOnce(new BackendException(40001, '验证码错误或已过期'));
    expect(await h.notifier.deleteAccount('654321')).toBe('验证码错误或已过期');
    h.c.submitCancellation.mockRejectedValueOnce(new Error('reset'));
    expect(await h.notifier.deleteAccount('654321')).toBe('网络异常，请稍后重试');
  });
});

describe('sendDeleteCode', () => {
  it('reads the profile once more when the phone is missing', async () => {
    h = await sessionHarness({ profile: { userId: 42, phone: null } });
    await h.signIn();
    expect(await h.notifier.sendDeleteCode()).toBe('未获取到绑定手机号，请重新登录后重试');
    // The first attempt read the profile again and still found no phone. This one-off answer
    // supplies it, and the code goes to the number just fetched, not to a cached one.
    h.c.getMe.mockResolvedValueOnce({ userId: 42, phone: PHONE } as never);
    expect(await h.notifier.sendDeleteCode()).toBeUndefined();
    expect(h.c.sendSmsCode).toHaveBeenLastCalledWith(PHONE, 'CANCELLATION');
  });

  it('answers "请先登录" while signed out', async () => {
    h = await sessionHarness();
    expect(await h.notifier.sendDeleteCode()).toBe('请先登录');
  });
});

describe('checkDeviceAuth', () => {
  it('with an empty list and no cached light clears the active light', async () => {
    h = await sessionHarness();
    await h.signIn();
    // Only the stored key is set, as if left by an earlier run; the check has to clear it along
    // with the state.
    await h.storage.setString('auth_activeDeviceId', 'OLD');
    await h.notifier.checkDeviceAuth();
    expect(h.notifier.state).toMatchObject({ hasBoundDevice: false, activeDeviceId: '', activeDeviceName: '' });
    expect(h.storage.getString('auth_activeDeviceId')).toBeUndefined();
  });

  it('merges a cached light with the backend copy, and drops it when the backend no longer has it', async () => {
    // The cached light matches the backend's by id 7. The backend entry has no platform id, so the
    // address must survive from the cache while the newer name replaces the old one.
    h = await sessionHarness({ devices: [{ deviceId: 7, deviceName: '新名字' }] });
    await h.signIn();
    await h.storage.setBoundDevice({ backend_id: 7, address: 'CC:DD', name: '旧名字' });
    await h.notifier.checkDeviceAuth();
    expect(h.storage.boundDevice()).toMatchObject({ address: 'CC:DD', name: '新名字', doc_id: '7' });
    expect(h.notifier.state.activeDeviceId).toBe('CC:DD');
    h.c.listDevices.mockResolvedValueOnce([]);
    await h.notifier.checkDeviceAuth();
    // An empty list from a successful request means the light was unbound elsewhere, so the cached
    // copy goes as well.
    expect(h.storage.boundDevice()).toBeUndefined();
  });

  it('expires the session when the backend answers 40100', async () => {
    h = await sessionHarness();
    await h.signIn();
    h.c.listDevices.mockRejectedValueOnce(new BackendException(40100, '登录已过期'));
    // The call resolves although the request failed: the 40100 is turned into an expiry of the
    // session.
    await h.notifier.checkDeviceAuth();
    expect(h.notifier.state).toEqual(AuthState.expired);
    // The log line carries the exception class and the code, not the message.
    expect(h.logs).toContain(
      '[AuthProvider] event=DEVICE_AUTH_CHECK_FAILURE exception=BackendException resultCode=40100',
    );
  });

  it('passes the failure on with rethrowOnFailure', async () => {
    h = await sessionHarness();
    await h.signIn();
    h.c.listDevices.mockRejectedValueOnce(new Error('offline'));
    await expect(h.notifier.checkDeviceAuth({ rethrowOnFailure: true })).rejects.toThrow('offline');
  });

  it('a check without a generation drops its answer when another login came in meanwhile', async () => {
    h = await sessionHarness({ devices: [] });
    await h.signIn();
    const answer = deferred<{ deviceId: number; platformDeviceId: string }[]>();
    h.c.listDevices.mockReturnValueOnce(answer.promise);
    const check = h.notifier.checkDeviceAuth();
    await h.notifier.logout();
    await h.signIn('13900139000');
    // The answer belongs to the first login, and by now the second is current. Applying it would
    // attach the previous rider's light to the new one.
    answer.resolve([{ deviceId: 1, platformDeviceId: 'PREVIOUS:RIDER' }]);
    await check;
    // The phone comes from the profile the harness returns and not from the number used to sign
    // in, so it differs from the one passed to signIn.
    expect(h.notifier.state).toMatchObject({ phone: '13800138000', hasBoundDevice: false, activeDeviceId: '' });
    expect(h.storage.boundDevice()).toBeUndefined();
  });

  it('a 40100 answering an earlier login does not end the current one', async () => {
    h = await sessionHarness();
    await h.signIn();
    const answer = deferred<never[]>();
    h.c.listDevices.mockReturnValueOnce(answer.promise);
    const check = h.notifier.checkDeviceAuth();
    await h.notifier.logout();
    await h.signIn();
    // The same account is signed in again, so comparing user ids could not tell the two logins
    // apart. The rejection must be matched to the login that sent the request.
    answer.reject(new BackendException(40100, '登录已过期'));
    await check;
    expect(h.notifier.state.isLoggedIn).toBe(true);
  });
});

describe('profile', () => {
  it('a profile that sends "phone" as null clears the phone', async () => {
    h = await sessionHarness();
    await h.signIn();
    // An explicit null is an instruction to clear, and it has to reach both the state and the
    // stored key.
    h.c.getMe.mockResolvedValueOnce({ userId: 42, phone: null } as never);
    await h.notifier.refreshUserInfo();
    expect(h.notifier.state.phone).toBeUndefined();
    expect(h.storage.getString('auth_phone')).toBeUndefined();
  });

  it('a profile fetch overtaken by a logout changes nothing', async () => {
    h = await sessionHarness();
    await h.signIn();
    const answer = deferred<Record<string, unknown>>();
    h.c.getMe.mockReturnValueOnce(answer.promise as never);
    const fetch = h.notifier.fetchUserInfo();
    await h.notifier.logout();
    // Accepting this answer would put user 99 into a signed-out record and write the id back to
    // storage.
    answer.resolve({ userId: 99, nickname: 'other' });
    await fetch;
    expect(h.notifier.state).toEqual(AuthState.signedOut);
    expect(h.storage.getString('auth_userId')).toBeUndefined();
  });

  it('a non-text field is logged and leaves the record as it was', async () => {
    h = await sessionHarness();
    await h.signIn();
    const before = h.notifier.state;
    h.c.getMe.mockResolvedValueOnce({ userId: 42, nickname: 5 } as never);
    await h.notifier.fetchUserInfo();
    // Identity shows that the profile is checked before anything is applied: no partly updated
    // copy replaces the record.
    expect(h.notifier.state).toBe(before);
    expect(h.logs.some((l) => l.startsWith('[AuthProvider] 拉取用户信息失败: '))).toBe(true);
  });

  it('applyProfile keeps the fields, and writes nothing once the login changed under its writes', async () => {
    h = await sessionHarness();
    await h.signIn();
    await h.notifier.applyProfile('新昵称', 'https://a/n.png', '新简介');
    expect(h.notifier.state).toMatchObject({ nickname: '新昵称', avatarUrl: 'https://a/n.png', bio: '新简介' });
    expect(h.storage.getString('auth_bio')).toBe('新简介');

    const write = deferred<boolean>();
    // The original method is bound before it is replaced, so the other keys still reach the real
    // store and the replacement does not call itself.
    const setString = h.storage.setString.bind(h.storage);
    h.storage.setString = (key, value) => (key === 'auth_nickname' ? write.promise : setString(key, value));
    const apply = h.notifier.applyProfile('旧账号', 'x', 'y');
    // The logout finishes while the nickname write is still pending. Once it is released, the
    // remaining writes must be skipped, or the old account's avatar and bio would reappear among
    // the cleared keys.
    await h.notifier.logout();
    write.resolve(true);
    await apply;
    expect(h.storage.getString('auth_avatarUrl')).toBeUndefined();
    expect(h.storage.getString('auth_bio')).toBeUndefined();
  });

  it('applyProfile while signed out does nothing', async () => {
    h = await sessionHarness();
    await h.notifier.applyProfile('n', 'a');
    expect(h.notifier.state.nickname).toBeUndefined();
  });
});

describe('updateActiveDeviceId', () => {
  it('keeps the id, or removes the key for the empty text', async () => {
    h = await sessionHarness();
    await h.signIn();
    await h.notifier.updateActiveDeviceId('AA:01');
    expect(h.storage.getString('auth_activeDeviceId')).toBe('AA:01');
    // An empty id means no active light: the state holds the empty text, while the key is removed
    // and not stored empty.
    await h.notifier.updateActiveDeviceId('');
    expect(h.notifier.state.activeDeviceId).toBe('');
    expect(h.storage.getString('auth_activeDeviceId')).toBeUndefined();
  });

  it.each([
    ['signed out', async () => {}, '登录状态已失效'],
    [
      'a store that refuses',
      async (x: SessionHarness) => void x.c.keepActiveDevice.mockResolvedValueOnce(false),
      '活动设备状态持久化失败',
    ],
  ])('refuses when %s', async (name, prepare, text) => {
    h = await sessionHarness();
    if (name !== 'signed out') await h.signIn();
    // The one-off refusal is set after signing in, so that nothing during sign-in can use it up.
    await prepare(h);
    await expect(h.notifier.updateActiveDeviceId('AA:01')).rejects.toThrow(text);
  });

  it('refuses with "登录状态已变化" when the session changed while it waited in the queue', async () => {
    h = await sessionHarness();
    await h.signIn();
    const push = deferred();
    h.c.unregisterPush.mockReturnValueOnce(push.promise);
    // Not awaited, so the logout below takes over before the queued write runs. The login was
    // valid when the call was made and is checked again when its turn comes.
    const queuedBehindNothing = h.notifier.updateActiveDeviceId('AA:01');
    const logout = h.notifier.logout();
    push.resolve();
    // The message differs from the one for a call made while signed out, which lets a caller tell
    // a login that was never there from one that changed during the wait.
    await expect(queuedBehindNothing).rejects.toThrow('登录状态已变化');
    await logout;
    expect(h.storage.getString('auth_activeDeviceId')).toBeUndefined();
  });
});
