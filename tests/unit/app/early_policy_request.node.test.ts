/*
 * Covers the request for the privacy policy that the page sends before the app's code runs. The
 * first group runs the script of index.html in a vm context and compares the address it asks for
 * with the one PrivacyPolicyApi uses. The second group puts ready-made early requests on the
 * global object and counts, on a development backend, how many requests the app still sends
 * itself.
 */
import { readFileSync } from 'node:fs';
import { runInNewContext } from 'node:vm';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { type DevBackend, startDevBackend } from '../../../dev/backend/server';
import { parseEnvText } from '../../../src/config/app_env';
import { PrivacyPolicyApi } from '../../../src/services/privacy_policy_api';

type Page = { taillightEnvRequest?: Promise<Response>; taillightPolicyRequest?: Promise<unknown> };
/**
 * The same object under a type that knows the two handover fields; PrivacyPolicyApi finds the
 * early request there.
 */
const page = globalThis as Page;

/** The page's own start script (index.html), run against a configuration answer; gives what it asked for. */
async function runPageScript(
  envText: string | undefined,
): Promise<{ asked: string[]; request: Page['taillightPolicyRequest'] }> {
  const html = readFileSync('index.html', 'utf8');
  // Takes the first script tag without attributes and fills in the base path as "/", which makes
  // the configuration address "/.env".
  const script = /<script>([\s\S]*?)<\/script>/.exec(html)![1]!.replaceAll('%BASE_URL%', '/');
  const asked: string[] = [];
  const window: Page = {};
  const fetch = (url: string) => {
    asked.push(url);
    if (url === '/.env') {
      return Promise.resolve(envText === undefined ? new Response('', { status: 404 }) : new Response(envText));
    }
    return Promise.resolve(new Response('{}'));
  };
  // Error is passed in because a vm context has its own; this way errors the script creates are of
  // the class the tests know.
  runInNewContext(script, { window, fetch, Error });
  const request = window.taillightPolicyRequest;
  // Waits until the script is done, so that the list is complete. A rejection is swallowed only
  // here; the returned promise still carries it.
  await request?.catch(() => {});
  return { asked, request };
}

/** Where the app asks for the policy under the configuration `envText`. */
async function appAddress(envText: string): Promise<string> {
  const seen: string[] = [];
  vi.stubGlobal('fetch', async (url: string) => {
    seen.push(url);
    // Only the address is wanted, so the request is cut off once it is noted, and the failed load
    // is ignored below.
    throw new Error('stop');
  });
  await new PrivacyPolicyApi({ baseUrl: parseEnvText(envText).get('API_BASE_URL') }).load().catch(() => {});
  vi.unstubAllGlobals();
  return seen[0]!;
}

afterEach(() => {
  // Both fields are cleared so that an early request left over from one test is not picked up by
  // the next.
  page.taillightEnvRequest = undefined;
  page.taillightPolicyRequest = undefined;
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("the page's early request for the privacy policy", () => {
  it.each([
    ['a base ending in /api', 'API_BASE_URL=/api'],
    ['a base with slashes after it', 'API_BASE_URL=https://api.example.cn/api//'],
    [
      'a bare origin, quoted, after comments and other keys',
      '# x\nWEBSOCKET_URL=/ws\nexport API_BASE_URL="https://h.example.cn"\n',
    ],
    ['the last of two entries', 'API_BASE_URL=/first/api\r\nAPI_BASE_URL=/second/api'],
  ])('asks for the address the app would ask for: %s', async (_name, envText) => {
    const { asked } = await runPageScript(envText);
    // The expected address comes from the app's own code, so the script and the app cannot drift
    // apart unnoticed. The configuration must be asked for first.
    expect(asked).toEqual(['/.env', await appAddress(envText)]);
  });

  it.each([
    ['no configuration answer', undefined],
    ['a configuration without the backend', 'WEBSOCKET_URL=/ws'],
    ['an empty backend entry', 'API_BASE_URL='],
  ])('sends none with %s, so the app asks itself', async (_name, envText) => {
    const { asked, request } = await runPageScript(envText);
    expect(asked).toEqual(['/.env']);
    // The script leaves a rejected promise rather than none, which is how the app learns that it
    // has to ask itself.
    await expect(request).rejects.toThrow();
  });
});

describe('loading the policy with the early request', () => {
  let backend: DevBackend;
  beforeAll(async () => {
    // Port 0 lets the system choose a free port, so the tests read the address from apiBase.
    backend = await startDevBackend({ port: 0 });
  });
  afterAll(async () => {
    await backend.close();
  });

  it('takes the early answer for its own address once, and asks itself for a reload', async () => {
    backend.control.reset();
    const url = `${backend.apiBase}/public/privacy-policy`;
    // This fetch is the early request and reaches the backend itself. One request after the first
    // load therefore means that the app sent none of its own; the reload brings the count to 2.
    page.taillightPolicyRequest = Promise.resolve({ url, response: fetch(url) });
    const api = new PrivacyPolicyApi({ baseUrl: backend.apiBase });
    await api.load();
    expect(backend.control.requestsTo('GET', '/api/public/privacy-policy')).toHaveLength(1);
    await api.load();
    expect(backend.control.requestsTo('GET', '/api/public/privacy-policy')).toHaveLength(2);
  });

  it('asks itself when the early request asked another address or failed', async () => {
    backend.control.reset();
    // The answer is a readable one, so it is the differing address that makes the app pass it
    // over.
    const elsewhere = vi.fn(async () => new Response('{"code":0}'));
    page.taillightPolicyRequest = Promise.resolve({
      url: 'https://other.example.cn/api/public/privacy-policy',
      response: elsewhere(),
    });
    await new PrivacyPolicyApi({ baseUrl: backend.apiBase }).load();
    page.taillightPolicyRequest = Promise.reject(new Error('no backend address'));
    await new PrivacyPolicyApi({ baseUrl: backend.apiBase }).load();
    // One request for each of the two loads: one after the foreign address, one after the failed
    // early request.
    expect(backend.control.requestsTo('GET', '/api/public/privacy-policy')).toHaveLength(2);
  });

  it('gives up on an early answer that never comes when the request times out', async () => {
    const expiry = new AbortController();
    // The timeout signal is replaced by one the test controls, so the expiry comes on demand and
    // not after 18 seconds.
    vi.spyOn(AbortSignal, 'timeout').mockReturnValue(expiry.signal);
    const url = 'https://silent.example.cn/api/public/privacy-policy';
    page.taillightPolicyRequest = Promise.resolve({ url, response: new Promise<Response>(() => {}) });
    // Left without await, since it can settle only after the abort on the next line.
    const loading = new PrivacyPolicyApi({ baseUrl: 'https://silent.example.cn/api' }).load();
    expiry.abort(new DOMException('signal timed out', 'TimeoutError'));
    await expect(loading).rejects.toThrow('signal timed out');
    expect(AbortSignal.timeout).toHaveBeenCalledWith(18_000);
  });
});
