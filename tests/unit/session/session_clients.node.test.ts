/*
 * Runs the API classes against a backend client whose network adapter is a stub, then checks both
 * the parsed result and the requests that went out. Many cases turn on which token a call carries:
 * the client's current one, a captured one passed in by the caller, or none. The ranking model is
 * also tested directly for its error messages and the order of its checks. The push tests use a
 * process-wide default coordinator and a static expiry callback, which have to be reset between
 * tests.
 */
import type { InternalAxiosRequestConfig } from 'axios';
import { afterEach, describe, expect, it } from 'vitest';
import { RidingRankingPage } from '../../../src/models/riding_ranking_page';
import { memoryKeyValueStore } from '../../../src/platform/kv_store';
import { memorySecureStore } from '../../../src/platform/secure_store';
import { AuthApi } from '../../../src/services/auth_api';
import { BackendClient } from '../../../src/services/backend_client';
import { MiscApi } from '../../../src/services/misc_api';
import { GetuiPushCoordinator, PushEndpointApi } from '../../../src/services/push/getui_push_coordinator';
import { StorageService } from '../../../src/services/storage_service';
import { BackendUserApiTransport, UserApi } from '../../../src/services/user_api';
import { parseJson } from '../../../src/utils/json';
import { envelope, type StubAnswer, stubAdapter } from '../../support/stub_adapter';

type Answer = StubAnswer | ((config: InternalAxiosRequestConfig) => StubAnswer);

/**
 * Builds a client with fresh in-memory stores, so no token leaks from one test to another.
 * Omitting the token or passing undefined both select the default, current; tests that pass
 * captured to a call can thus tell from the header which of the two was used.
 */
async function clientWith(answers: Answer[] = [], token: string | undefined = 'current') {
  const stub = stubAdapter(answers);
  const storage = new StorageService(memoryKeyValueStore());
  await storage.init();
  const client = new BackendClient({
    baseUrl: 'https://h/api',
    keyValueStore: memoryKeyValueStore(),
    secureStore: memorySecureStore(),
    storage,
    adapter: stub.adapter,
  });
  // The client is initialized before the token is set, so every request in the tests starts from a
  // ready client.
  await client.init();
  if (token) await client.setAccessToken(token);
  // A function and not a snapshot: each call maps the requests recorded so far. String bodies are
  // parsed so that tests can compare objects and not JSON text.
  const sent = () =>
    stub.sent.map((c) => ({
      method: c.method?.toUpperCase(),
      url: c.url,
      params: c.params as Record<string, unknown> | undefined,
      authorization: c.headers.get('Authorization') as string | undefined,
      body: typeof c.data === 'string' ? parseJson(c.data) : c.data,
    }));
  return { client, sent };
}

const ok = (data: unknown): StubAnswer => ({ body: envelope(0, data) });

describe('UserApi', () => {
  // An empty interest list leaves interestIds out of the query, while 3 and 7 are joined as one
  // comma-separated value. The header must carry the captured token although the client holds
  // another one.
  it.each([
    [[], undefined],
    [[3, 7], '3,7'],
  ])('nearby with interests %j sends interestIds %j and the captured token', async (ids, expected) => {
    const { client, sent } = await clientWith([ok({ records: [] })]);
    await new UserApi(new BackendUserApiTransport(client)).nearby('captured', undefined, 'ALL', ids, 25);
    const [request] = sent();
    expect(request?.params).toEqual({
      pageNumber: 1,
      pageSize: 20,
      radiusKm: 25,
      gender: 'ALL',
      ...(expected ? { interestIds: expected } : {}),
    });
    expect(request?.authorization).toBe('Bearer captured');
  });

  // Only a real boolean true enables the setting; the text true does not. An impossible date such
  // as 30 February is dropped and not rolled over into March, and a nine-digit fraction is cut to
  // milliseconds, so .123456789 gives 123.
  it.each([
    [{ enabled: true, lastLocationTime: '2026-03-01T08:30:00Z' }, true, Date.UTC(2026, 2, 1, 8, 30)],
    [{ enabled: 'true', lastLocationTime: 'yesterday' }, false, undefined],
    [{ lastLocationTime: '2026-02-30T00:00:00Z' }, false, undefined],
    [{ lastLocationTime: '2026-03-01T08:30:00.123456789Z' }, false, Date.UTC(2026, 2, 1, 8, 30, 0, 123)],
  ])('getNearbySettings of %j', async (data, enabled, time) => {
    const { client } = await clientWith([ok(data)]);
    const settings = await new UserApi(new BackendUserApiTransport(client)).getNearbySettings('captured');
    expect(settings.enabled).toBe(enabled);
    expect(settings.lastLocationTime?.getTime()).toBe(time);
  });

  // The two calls differ only in the access token option, so the recorded headers show which token
  // each path uses.
  it('updateNearbySwitch without a token patches with the current token, with one under the captured one', async () => {
    const { client, sent } = await clientWith([ok(null), ok(null)]);
    const api = new UserApi(new BackendUserApiTransport(client));
    await api.updateNearbySwitch(false);
    await api.updateNearbySwitch(true, { accessToken: 'captured' });
    expect(sent().map((r) => [r.method, r.url, r.authorization, r.body])).toEqual([
      ['PATCH', '/users/me/nearby', 'Bearer current', { enabled: false }],
      ['PATCH', '/users/me/nearby', 'Bearer captured', { enabled: true }],
    ]);
  });

  // Two blanks count as no token. The empty request list proves that the call fails locally and
  // does not fall back to the client's current token.
  it('submitCancellation with a blank token fails before any request', async () => {
    const { client, sent } = await clientWith();
    await expect(new UserApi(new BackendUserApiTransport(client)).submitCancellation('  ', '123456')).rejects.toThrow(
      '固定鉴权不能为空',
    );
    expect(sent()).toEqual([]);
  });

  // One bad entry makes the whole interest list fail, unlike getActiveActivity below, which skips
  // entries that are not maps.
  it.each([
    ['getMe', (api: UserApi) => api.getMe(), ok([1])],
    ['interestDict', (api: UserApi) => api.interestDict(), ok([{ id: 1 }, 2])],
  ])('%s refuses malformed data with a type error', async (_name, call, answer) => {
    const { client } = await clientWith([answer]);
    await expect(call(new UserApi(new BackendUserApiTransport(client)))).rejects.toBeInstanceOf(TypeError);
  });
});

describe('MiscApi', () => {
  // The reader is lenient: 3 and x are dropped from the list, a single map is wrapped in a list,
  // and any other value such as 7 gives an empty one.
  it.each([
    ['a list', [{ id: 1 }, 3, 'x', { id: 2 }], [{ id: 1 }, { id: 2 }]],
    ['one map', { id: 5 }, [{ id: 5 }]],
    ['a number', 7, []],
  ])('getActiveActivity of %s', async (_name, data, expected) => {
    const { client } = await clientWith([ok(data)]);
    expect(await new MiscApi(client).getActiveActivity()).toEqual(expected);
  });

  // The error is swallowed, so a caller cannot tell a failed request from having no active
  // activity.
  it('getActiveActivity gives an empty list on a backend error', async () => {
    const { client } = await clientWith([{ body: envelope(50000, null, '服务异常') }]);
    expect(await new MiscApi(client).getActiveActivity()).toEqual([]);
  });

  it('getRidingRankingPage sends page 1 of 20 under the captured token', async () => {
    const page = { ranking: { records: [], pageNumber: 1, pageSize: 20, total: 0, totalPages: 0 }, currentUser: null };
    const { client, sent } = await clientWith([ok(page)]);
    const result = await new MiscApi(client).getRidingRankingPage('captured');
    // The null sent for the current rider is read as undefined.
    expect(result.currentUser).toBeUndefined();
    expect(sent()[0]).toMatchObject({ params: { pageNumber: 1, pageSize: 20 }, authorization: 'Bearer captured' });
  });

  it('refuses a list answer and a blank token', async () => {
    const { client, sent } = await clientWith([ok([])]);
    await expect(new MiscApi(client).getRidingRankingPage('captured')).rejects.toThrow('排行榜响应必须是对象');
    await expect(new MiscApi(client).getRidingRankingPage(' ')).rejects.toThrow('固定鉴权不能为空');
    // Two calls but one request: the list answer is refused after it arrives, the blank token
    // before anything is sent.
    expect(sent()).toHaveLength(1);
  });
});

describe('RidingRankingPage.fromJson', () => {
  // A valid base that the failing cases change one field at a time. The null nickname and the
  // distance of 0 are both allowed: the name reads as empty text, and distance needs only to be
  // non-negative.
  const entry = { rank: 1, userId: 9, nickname: null, avatarUrl: 'a', totalDistanceMeter: 0 };
  const ranking = { records: [entry], pageNumber: 1, pageSize: 20, total: 1, totalPages: 1 };

  it('reads entries in order and absent names as empty text', () => {
    const page = RidingRankingPage.fromJson({ ranking, currentUser: { ...entry, rank: 3 } });
    expect(page.ranking.records[0]).toMatchObject({ rank: 1, userId: 9, nickname: '', avatarUrl: 'a' });
    expect(page.currentUser?.rank).toBe(3);
  });

  // The last three cases fix the order of checks: first that ranking is an object, then the
  // refresh interval, then the fields of ranking and the current rider. With ranking 5 and
  // interval 0 the ranking message wins; with pageSize 0 and interval 0 the interval message does.
  // An explicit null interval is refused, although leaving the field out is accepted.
  it.each([
    ['ranking missing', {}, 'ranking必须是对象'],
    ['refresh interval 0', { ranking, refreshIntervalSeconds: 0 }, 'refreshIntervalSeconds必须是正整数'],
    ['refresh interval null', { ranking, refreshIntervalSeconds: null }, 'refreshIntervalSeconds必须是正整数'],
    ['records not a list', { ranking: { ...ranking, records: {} } }, 'ranking.records必须是数组'],
    ['an entry not a map', { ranking: { ...ranking, records: [entry, 5] } }, 'ranking.records[1]必须是对象'],
    [
      'rank 7.0',
      { ranking: { ...ranking, records: [{ ...entry, rank: parseJson('7.0') }] } },
      'ranking.records[0].rank必须是正整数',
    ],
    [
      'negative distance',
      { ranking: { ...ranking, records: [{ ...entry, totalDistanceMeter: -1 }] } },
      'ranking.records[0].totalDistanceMeter必须是非负整数',
    ],
    ['nickname a number', { ranking, currentUser: { ...entry, nickname: 5 } }, 'currentUser.nickname必须是字符串'],
    ['total missing', { ranking: { ...ranking, total: undefined } }, 'ranking.total必须是非负整数'],
    [
      'a bad refresh interval before a bad ranking page',
      { ranking: { ...ranking, pageSize: 0 }, refreshIntervalSeconds: 0 },
      'refreshIntervalSeconds必须是正整数',
    ],
    [
      'a bad refresh interval before a bad current rider',
      { ranking, currentUser: 5, refreshIntervalSeconds: 0 },
      'refreshIntervalSeconds必须是正整数',
    ],
    [
      'a ranking that is no object before a bad refresh interval',
      { ranking: 5, refreshIntervalSeconds: 0 },
      'ranking必须是对象',
    ],
  ])('%s', (_name, json, message) => {
    expect(() => RidingRankingPage.fromJson(json as never)).toThrow(message);
  });
});

describe('AuthApi', () => {
  // Three calls leave one request: the blank and the undefined token return without sending. The
  // header uses the token passed in, stripped of its blanks, and not the client's current one.
  it('logout sends nothing without a token and the trimmed bearer otherwise', async () => {
    const { client, sent } = await clientWith([ok(null)]);
    const api = new AuthApi(client);
    await api.logout('   ');
    await api.logout(undefined);
    await api.logout(' old ');
    expect(sent().map((r) => [r.url, r.authorization])).toEqual([['/auth/logout', 'Bearer old']]);
  });

  // A fractional lifetime loses its fraction, 7200.9 becoming 7200, and a missing one stays
  // undefined without failing the login.
  it.each([
    [
      { accessToken: 't', expiresIn: 7200.9 },
      { accessToken: 't', expiresIn: 7200 },
    ],
    [{ accessToken: 't' }, { accessToken: 't', expiresIn: undefined }],
  ])('phoneLogin reads %j', async (data, expected) => {
    const { client, sent } = await clientWith([ok(data)], undefined);
    expect(await new AuthApi(client).phoneLogin('13800138000', '123456')).toEqual(expected);
    expect(sent()[0]?.authorization).toBeUndefined();
  });

  it('phoneLogin without a token fails with "登录响应缺少accessToken"', async () => {
    const { client } = await clientWith([ok({ accessToken: '' })]);
    await expect(new AuthApi(client).phoneLogin('13800138000', '123456')).rejects.toThrow('登录响应缺少accessToken');
  });
});

describe('push endpoint unbind', () => {
  // The default coordinator is static and would otherwise stay registered for the next test.
  afterEach(() => GetuiPushCoordinator.resetDefaultForTests());

  it('needs a non-blank installation id, then deletes the endpoint without starting an expiry', async () => {
    const { client, sent } = await clientWith([{ status: 401, body: envelope(40100, null, '登录已过期') }]);
    let expired = 0;
    // Counts expiry notifications. The callback is static on the client class, so it is cleared
    // again at the end of the test.
    BackendClient.onAuthExpired = () => {
      expired++;
    };
    // With a blank id no default coordinator is created, and unregistering then resolves without
    // sending: the single DELETE recorded below comes from the second attempt.
    client.deviceId = '  ';
    await GetuiPushCoordinator.initializeDefaultAfterPrivacyConsent(client);
    expect(GetuiPushCoordinator.defaultInstance).toBeUndefined();
    await GetuiPushCoordinator.unregisterDefaultEndpoint();

    client.deviceId = 'device_1';
    await GetuiPushCoordinator.initializeDefaultAfterPrivacyConsent(client);
    // The 401 still reaches the caller as code 40100, yet the expiry count stays 0, so a failed
    // unbind cannot itself end the session.
    await expect(GetuiPushCoordinator.unregisterDefaultEndpoint()).rejects.toMatchObject({ code: 40100 });
    expect(sent()).toMatchObject([
      {
        method: 'DELETE',
        url: '/users/me/push-endpoints/current',
        params: { provider: 'GETUI', appInstanceId: 'device_1' },
      },
    ]);
    expect(expired).toBe(0);
    BackendClient.onAuthExpired = undefined;
  });

  // The second sign-in update sends nothing because the endpoint is already bound. Unregistering
  // resets isLoggedIn to false, which is why the third update binds again: PUT, DELETE, PUT.
  it('binds once per sign-in and again after an unbind', async () => {
    const { client, sent } = await clientWith();
    const provider = {
      initialize: async () => {},
      // The blanks around the id check trimming: the request body must carry cid-1 without them.
      currentClientId: async () => ' cid-1 ',
      launchNotification: async () => undefined,
    };
    const coordinator = new GetuiPushCoordinator(provider, new PushEndpointApi(client), 'device_1');
    await coordinator.start();
    await coordinator.updateAuthentication(true);
    await coordinator.updateAuthentication(true);
    await coordinator.unregisterCurrentEndpoint();
    expect(coordinator.isLoggedIn).toBe(false);
    await coordinator.updateAuthentication(true);
    expect(sent().map((r) => r.method)).toEqual(['PUT', 'DELETE', 'PUT']);
    expect(sent()[0]?.body).toEqual({
      provider: 'GETUI',
      platform: 'ANDROID',
      clientId: 'cid-1',
      appInstanceId: 'device_1',
    });
  });
});
