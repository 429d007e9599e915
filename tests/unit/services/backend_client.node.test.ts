/*
 * Checks how the backend client turns HTTP answers into data or errors, and what it does to the
 * login along the way. Most cases run on a stub adapter that is given its answers up front and
 * records what was sent, with a manual clock and in-memory stores. The last group repeats the
 * essentials over real HTTP against a dev backend started for each test. Expiry callbacks go
 * through a static hook on the client class, so a counter shared by the tests is reset and the
 * hook reinstalled before each one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DevBackend } from '../../../dev/backend/server';
import { startDevBackend } from '../../../dev/backend/server';
import { memoryKeyValueStore } from '../../../src/platform/kv_store';
import { memorySecureStore } from '../../../src/platform/secure_store';
import {
  BackendClient,
  BackendException,
  BackendProtocolException,
  buildBackendRequestHeaders,
  buildCapturedAuthorizationHeaders,
  type RequestOptions,
} from '../../../src/services/backend_client';
import { StorageService } from '../../../src/services/storage_service';
import { setLogSink } from '../../../src/utils/log';
import { httpBackendClient } from '../../support/http_client';
import { ManualClock } from '../../support/manual_clock';
import { envelope, stubAdapter } from '../../support/stub_adapter';

/**
 * Builds a client on fresh stores, so no token or expiry leaks between tests. Storage is
 * initialised before the client, whose own init follows. With no answers given, requests still
 * succeed, which the header and path tests rely on.
 */
async function makeClient(answers: Parameters<typeof stubAdapter>[0] = [], baseUrl = 'https://example.test/api') {
  const stub = stubAdapter(answers);
  const storage = new StorageService(memoryKeyValueStore());
  await storage.init();
  const clock = new ManualClock(1_000_000);
  const secureStore = memorySecureStore();
  const client = new BackendClient({
    baseUrl,
    adapter: stub.adapter,
    storage,
    clock,
    secureStore,
    keyValueStore: memoryKeyValueStore(),
  });
  await client.init();
  return { client, stub, storage, clock, secureStore };
}

let expiredCalls = 0;
beforeEach(() => {
  expiredCalls = 0;
  // The hook is static and therefore shared by all clients in the process. A test may replace it,
  // since it is installed anew before the next one.
  BackendClient.onAuthExpired = () => {
    expiredCalls += 1;
  };
});
afterEach(() => {
  BackendClient.onAuthExpired = undefined;
});

describe('result envelope', () => {
  // The code must be written as an integer: 0.0 is refused although JSON.parse would make it an
  // ordinary 0, so the check depends on the number's source text. A missing data field is refused
  // too, while an explicit null is a valid answer.
  it.each([
    ['[]', '后端响应不符合统一Result协议'],
    ['<html>oops</html>', '后端响应不符合统一Result协议'],
    ['', '后端响应不符合统一Result协议'],
    ['{"code":"0","message":"","timestamp":1,"data":null}', '后端Result字段类型无效'],
    ['{"code":0.0,"message":"","timestamp":1,"data":null}', '后端Result字段类型无效'],
    ['{"code":0,"message":"","timestamp":1}', '后端Result字段类型无效'],
    ['{"code":0,"message":1,"timestamp":1,"data":null}', '后端Result字段类型无效'],
    ['{"code":0,"message":"","timestamp":1,"data":null,"traceId":5}', '后端Result.traceId类型无效'],
    ['{"code":1,"message":"x","timestamp":1,"data":{"fieldErrors":[]}}', 'data.fieldErrors类型无效'],
    ['{"code":1,"message":"x","timestamp":1,"data":{"fieldErrors":{"name":" "}}}', 'data.fieldErrors字段无效'],
    ['{"code":1,"message":"x","timestamp":1,"data":{"fieldErrors":{"name":3}}}', 'data.fieldErrors字段无效'],
  ])('refuses %s with the protocol error "%s"', async (body, text) => {
    const { client } = await makeClient([{ body }]);
    // Turning the rejection into a value lets several properties be checked. If the call resolved
    // instead, its data would fail the instance check below.
    const error = await client.get('/api/x').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BackendProtocolException);
    // The two classes are kept apart, so a handler for backend failures does not catch a malformed
    // answer by accident.
    expect(error).not.toBeInstanceOf(BackendException);
    expect((error as Error).message).toBe(text);
  });

  it('yields null data and keeps big integers exact', async () => {
    const { client } = await makeClient([
      { body: envelope(0, null) },
      { body: '{"code":0,"message":"","timestamp":1,"data":{"id":9007199254740993}}' },
    ]);
    expect(await client.get('/api/a')).toBeNull();
    // 9007199254740993 is 2^53 + 1. A plain number would round it to 9007199254740992, so the
    // client has to deliver a bigint.
    expect(await client.get('/api/b')).toEqual({ id: 9007199254740993n });
  });

  it('turns a failure code into BackendException with "请求失败" for a blank message and the field errors', async () => {
    // The message is three spaces, which counts as blank after trimming and is replaced by the
    // default text. The field errors survive alongside it.
    const { client } = await makeClient([{ body: envelope(42200, { fieldErrors: { nickname: '太长了' } }, '   ') }]);
    const error = (await client.post('/api/x').catch((e: unknown) => e)) as BackendException;
    expect(error).toBeInstanceOf(BackendException);
    expect([error.code, error.message, [...error.fieldErrors]]).toEqual([42200, '请求失败', [['nickname', '太长了']]]);
    expect(String(error)).toBe('BackendException(42200): 请求失败');
  });

  it('judges an HTTP error answer by its envelope, code 0 included', async () => {
    // The envelope outranks the HTTP status: code 0 resolves with its data even under a 500.
    const { client } = await makeClient([{ status: 500, body: envelope(0, 'still data') }]);
    expect(await client.get('/api/x')).toBe('still data');
  });

  it('refuses an unsupported method with an argument error', async () => {
    const { client } = await makeClient();
    await expect(client.request('HEAD', '/api/x')).rejects.toThrow('不支持的请求方法: HEAD');
  });
});

describe('auth expiry notification', () => {
  // Either signal is enough on its own, HTTP 401 or envelope code 40100, and both together still
  // notify once. Three things silence the callback: the suppress option, a request sent without
  // authorization, and an Authorization header whose token is not the current one.
  it.each<{ name: string; status: number; body: string; options: RequestOptions; calls: number }>([
    { name: '401 with envelope 40100', status: 401, body: envelope(40100, null), options: {}, calls: 1 },
    { name: '200 with envelope 40100', status: 200, body: envelope(40100, null), options: {}, calls: 1 },
    { name: '401 with a plain failure envelope', status: 401, body: envelope(1, null), options: {}, calls: 1 },
    {
      name: '401 suppressed',
      status: 401,
      body: envelope(40100, null),
      options: { suppressAuthExpired: true },
      calls: 0,
    },
    {
      name: '40100 suppressed',
      status: 200,
      body: envelope(40100, null),
      options: { suppressAuthExpired: true },
      calls: 0,
    },
    {
      name: '401 without authorization',
      status: 401,
      body: envelope(40100, null),
      options: { omitAuthorization: true },
      calls: 0,
    },
    {
      name: '401 with a captured older token',
      status: 401,
      body: envelope(40100, null),
      options: { headers: { Authorization: 'Bearer old' } },
      calls: 0,
    },
  ])('$name → $calls callback(s)', async ({ status, body, options, calls }) => {
    const { client } = await makeClient([{ status, body }]);
    await client.setAccessToken('current');
    const error = await client.request('POST', '/api/x', options).catch((e: unknown) => e);
    // Silencing the callback never hides the failure: each row still rejects with the backend's
    // error.
    expect(error).toBeInstanceOf(BackendException);
    expect(expiredCalls).toBe(calls);
  });

  it('does not sign out a session that changed while the request was in flight', async () => {
    const { client } = await makeClient([
      async () => {
        // The swap happens inside the answer, after the request went out with the older token and
        // before its 401 arrives. The closure may name client because it runs only when a request
        // is made, long after the destructuring has finished.
        await client.setAccessToken('newer');
        return { status: 401, body: envelope(40100, null) };
      },
    ]);
    await client.setAccessToken('older');
    await expect(client.get('/api/x')).rejects.toBeInstanceOf(BackendException);
    // The 401 speaks for the older token, and the current one is now the newer, so ending the
    // session would sign out the wrong login.
    expect(expiredCalls).toBe(0);
  });

  it('logs a throwing callback and still fails the request with its own error', async () => {
    const lines: string[] = [];
    const restore = setLogSink((l) => lines.push(l));
    BackendClient.onAuthExpired = () => {
      throw new Error('boom');
    };
    const { client } = await makeClient([{ body: envelope(40100, null) }]);
    // A current token is needed first, because the expiry callback concerns only requests sent
    // with it.
    await client.setAccessToken('t');
    // The caller must receive the 40100 failure and not the callback's "boom", which ends up in
    // the log alone.
    await expect(client.get('/api/x')).rejects.toMatchObject({ code: 40100 });
    restore();
    expect(lines).toEqual(['[BackendClient] onAuthExpired 回调异常: Error: boom']);
  });
});

describe('headers and paths', () => {
  // A base ending in /api already supplies that prefix, so it is cut from the path to avoid
  // /api/api/users/me. The match is on the exact ending: with a trailing slash, or without /api in
  // the base, the path stays whole.
  it.each([
    ['https://h/api', '/api/users/me', '/users/me'],
    ['https://h/api', '/public/app-version', '/public/app-version'],
    ['https://h/api/', '/api/users/me', '/api/users/me'],
    ['https://h', '/api/users/me', '/api/users/me'],
  ])('base %s, path %s → %s', async (base, path, expected) => {
    const { client, stub } = await makeClient([], base);
    await client.get(path);
    expect(stub.sent[0]?.url).toBe(expected);
  });

  it('omitAuthorization strips every authorization header, a caller header wins otherwise', async () => {
    const { client, stub } = await makeClient();
    await client.setAccessToken('tok');
    // The caller's header is in lower case on purpose: removal must ignore case, or this token
    // would still be sent.
    await client.post('/api/auth/x', { omitAuthorization: true, headers: { authorization: 'Bearer other' } });
    await client.get('/api/a', { headers: { Authorization: 'Bearer captured' } });
    await client.get('/api/b');
    // Both spellings are looked up because the client and its callers may write the name
    // differently. Null stands for a request without either.
    const auth = stub.sent.map((c) => c.headers.get('Authorization') ?? c.headers.get('authorization') ?? null);
    expect(auth).toEqual([null, 'Bearer captured', 'Bearer tok']);
  });

  it('builds the device header only when asked and lets a caller header win', () => {
    // The id is trimmed before use, and one that is blank after trimming yields no header at all,
    // as the third case shows.
    expect(buildBackendRequestHeaders(' dev-1 ', undefined, true)).toEqual({ 'X-Device-Id': 'dev-1' });
    expect(buildBackendRequestHeaders('dev-1', undefined, false)).toEqual({});
    expect(buildBackendRequestHeaders('  ', undefined, true)).toEqual({});
    expect(buildBackendRequestHeaders('dev-1', { 'X-Device-Id': 'mine' }, true)).toEqual({ 'X-Device-Id': 'mine' });
  });

  it('refuses a blank captured token', () => {
    expect(buildCapturedAuthorizationHeaders(' abc ')).toEqual({ Authorization: 'Bearer abc' });
    // A blank token throws instead of producing a bare "Bearer " header, so a request meant for a
    // captured login cannot go out without one.
    expect(() => buildCapturedAuthorizationHeaders('  ')).toThrow('固定鉴权不能为空');
  });

  it('makes the installation id once and keeps the token in the secure store', async () => {
    const { client, secureStore, clock } = await makeClient();
    clock.setMicroPart(417);
    expect(client.deviceId).toMatch(/^device_\d+_\d{1,3}$/);
    await client.setAccessToken('secret');
    expect(secureStore.values.get('accessToken')).toBe('secret');
    await client.clearAccessToken();
    // Clearing must delete the entry itself; an empty value left behind would still make has()
    // true.
    expect(secureStore.values.has('accessToken')).toBe(false);
  });
});

describe('sliding token expiry', () => {
  it('moves the stored expiry at most once a minute, only for authorized successes', async () => {
    const { client, storage, clock } = await makeClient([
      { body: envelope(0, null) },
      { body: envelope(0, null) },
      { body: envelope(0, null) },
      { body: envelope(0, null) },
      { body: envelope(1, null) },
    ]);
    // The lifetime in seconds is what the client adds to the current time when it slides the
    // expiry. It is stored up front because no real login runs here.
    await storage.setInt('auth_token_expiresInSeconds', 3600);
    // This request succeeds but carries no authorization, so it says nothing about the login and
    // must leave the expiry unset.
    await client.post('/api/auth/sms', { omitAuthorization: true });
    expect(storage.getInt('auth_token_expiresAtMs')).toBeUndefined();
    await client.setAccessToken('t');
    await client.get('/api/a');
    const first = storage.getInt('auth_token_expiresAtMs');
    // 3600 seconds become 3,600,000 ms counted from now.
    expect(first).toBe(clock.now() + 3_600_000);
    clock.advance(30_000);
    // Only 30 seconds have passed since the last write, so the stored value stays. This spares a
    // storage write on each request.
    await client.get('/api/b');
    expect(storage.getInt('auth_token_expiresAtMs')).toBe(first);
    // Together with the 30 seconds above this makes 61 since the last write, just past the minute,
    // so the next success moves the expiry again.
    clock.advance(31_000);
    await client.get('/api/c');
    expect(storage.getInt('auth_token_expiresAtMs')).toBe(clock.now() + 3_600_000);
  });

  it('does not revive a login whose stored expiry has already passed', async () => {
    const { client, storage, clock } = await makeClient();
    await storage.setInt('auth_token_expiresInSeconds', 3600);
    // One millisecond in the past is already expired. A successful answer must not push it
    // forward, or a login that should end would live on.
    await storage.setInt('auth_token_expiresAtMs', clock.now() - 1);
    await client.setAccessToken('t');
    await client.get('/api/device-models');
    expect(storage.getInt('auth_token_expiresAtMs')).toBe(clock.now() - 1);
  });

  it('does nothing without a positive lifetime', async () => {
    const { client, storage } = await makeClient();
    // A lifetime of 0 would give an expiry equal to the current time and end the login at once, so
    // no expiry is written.
    await storage.setInt('auth_token_expiresInSeconds', 0);
    await client.setAccessToken('t');
    await client.get('/api/a');
    expect(storage.getInt('auth_token_expiresAtMs')).toBeUndefined();
  });
});

describe('over real HTTP against the dev backend', () => {
  let backend: DevBackend;
  beforeEach(async () => {
    // Each test gets its own backend, which keeps scripted answers and recorded requests from
    // reaching the next test.
    backend = await startDevBackend({ port: 0 });
  });
  afterEach(async () => {
    await backend.close();
  });

  // A function and not a shared value, because the backend and its address exist only once
  // beforeEach has run.
  const httpClient = async () => (await httpBackendClient(backend.apiBase)).client;

  it('reads an open path and an authorized one with the token and device id the backend sees', async () => {
    const client = await httpClient();
    expect(await client.get('/public/app-version')).toMatchObject({ latestVersion: '0.1.0', hasUpdate: false });
    await client.setAccessToken(backend.db.issueToken(10001));
    expect(await client.get('/api/users/me', { withDeviceId: true })).toMatchObject({ id: 10001 });
    // The headers are read from the backend's own record, which proves what crossed the wire and
    // not just what the client meant to send.
    const [seen] = backend.control.requestsTo('GET', '/api/users/me');
    expect(seen?.headers.authorization).toMatch(/^Bearer dev-10001-/);
    expect(seen?.headers['x-device-id']).toBe(client.deviceId);
  });

  it('signs out once on a 401 for the current token, and passes transport errors unchanged', async () => {
    const client = await httpClient();
    await client.setAccessToken('unknown-token');
    await expect(client.get('/api/users/me')).rejects.toMatchObject({ code: 40100 });
    expect(expiredCalls).toBe(1);
    // The scripted HTML has no envelope, so even with an error status it must surface as a
    // protocol error and not as a backend code.
    backend.control.script({ method: 'GET', path: '/api/users/me', rawBody: '<html>bad gateway</html>', status: 502 });
    await expect(client.get('/api/users/me')).rejects.toBeInstanceOf(BackendProtocolException);
    const controller = new AbortController();
    // The backend keeps this request open; a normal answer could arrive before the abort and leave
    // nothing to cancel.
    backend.control.script({ method: 'GET', path: '/api/users/me', noAnswer: true });
    const pending = client.get('/api/users/me', { cancelToken: controller.signal });
    setTimeout(() => controller.abort(), 50);
    // The cancellation keeps its transport code and is not wrapped in either backend exception, so
    // callers can tell it from a real failure.
    await expect(pending).rejects.toMatchObject({ code: 'ERR_CANCELED' });
  });
});
