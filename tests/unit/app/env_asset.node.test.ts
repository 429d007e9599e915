/*
 * Checks where `browserEnvAsset.readText` gets its text: the first read consumes a response
 * promise left on `globalThis`, and the next one fetches `/.env` itself. The property and the
 * stubbed `fetch` are both global state, so each test's end resets them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserEnvAsset } from '../../../src/platform/env_asset';

type Page = { taillightEnvRequest?: Promise<Response> };
const page = globalThis as Page;

afterEach(() => {
  page.taillightEnvRequest = undefined;
  vi.unstubAllGlobals();
});

describe('reading the configuration asset', () => {
  it('takes the page’s early request once, then asks again with no cache', async () => {
    const fetched = vi.fn(async () => new Response('API_BASE_URL=https://later.example.cn/api'));
    vi.stubGlobal('fetch', fetched);
    page.taillightEnvRequest = Promise.resolve(new Response('API_BASE_URL=https://early.example.cn/api'));

    expect(await browserEnvAsset.readText()).toBe('API_BASE_URL=https://early.example.cn/api');
    expect(fetched).not.toHaveBeenCalled();
    expect(await browserEnvAsset.readText()).toBe('API_BASE_URL=https://later.example.cn/api');
    expect(fetched).toHaveBeenCalledExactlyOnceWith('/.env', { cache: 'no-store' });
  });

  it.each([
    ['an error status', () => Promise.resolve(new Response('', { status: 404 })), '.env asset: HTTP 404'],
    ['a failed request', () => Promise.reject(new TypeError('Failed to fetch')), 'Failed to fetch'],
  ])('fails on the early request’s %s as on its own', async (_case, early, message) => {
    const fetched = vi.fn();
    vi.stubGlobal('fetch', fetched);
    page.taillightEnvRequest = early();
    // In the rejected case the promise has no handler until `readText` takes it, so this empty one
    // keeps it from being reported as unhandled. The stored promise itself still rejects for the
    // reader.
    page.taillightEnvRequest.catch(() => {});

    await expect(browserEnvAsset.readText()).rejects.toThrow(message);
    expect(fetched).not.toHaveBeenCalled();
  });
});
