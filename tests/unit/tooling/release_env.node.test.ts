/*
 * Runs real Vite builds and reads back the .env file each one writes, to show which addresses a
 * build of each mode carries. The text generator is also called directly for its fallbacks and
 * refusals, which need no build. Builds go to one temporary directory, removed at the end.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { afterAll, describe, expect, it } from 'vitest';
import { releaseEnvText } from '../../../scripts/release_env.ts';
import { parseEnvText } from '../../../src/config/app_env';

const out = mkdtempSync(join(tmpdir(), 'release-build-'));
afterAll(() => rmSync(out, { recursive: true, force: true }));

/**
 * Builds in the given mode with extra environment variables in place, into a folder named after
 * the mode so that two modes do not overwrite each other.
 */
async function builtAsset(mode: string, given: Record<string, string> = {}): Promise<Map<string, string>> {
  const outDir = join(out, mode);
  // Taken before the assignment below, with undefined for a variable that was not set.
  const saved = Object.fromEntries(Object.keys(given).map((key) => [key, process.env[key]]));
  Object.assign(process.env, given);
  try {
    await build({ configFile: 'vite.config.ts', mode, logLevel: 'silent', build: { outDir, emptyOutDir: true } });
  } finally {
    for (const [key, value] of Object.entries(saved)) {
      // Assigning undefined to process.env would store the text "undefined", so such a variable is
      // deleted instead.
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  }
  return parseEnvText(readFileSync(join(outDir, '.env'), 'utf8'));
}

describe('the configuration asset of each build', () => {
  it('a release build carries absolute deployment addresses, the given ones first', async () => {
    const asset = await builtAsset('release', {
      API_BASE_URL: 'https://backend.example.cn/api',
      AMAP_ANDROID_KEY: 'android-key',
    });
    expect(asset.get('API_BASE_URL')).toBe('https://backend.example.cn/api');
    expect(asset.get('WEBSOCKET_URL')).toBe('wss://api.lumivo.com/ws/chat');
    expect(asset.get('AMAP_ANDROID_KEY')).toBe('android-key');
  }, 30_000);

  it('the test and dev builds keep the asset that points at the dev proxy', async () => {
    const asset = await builtAsset('production');
    expect(asset.get('API_BASE_URL')).toBe('/api');
    expect(asset.get('WEBSOCKET_URL')).toBe('/ws/chat');
  }, 30_000);

  // A value of nothing but spaces counts as not given.
  it('falls back to the built-in addresses', () => {
    const asset = parseEnvText(releaseEnvText({ API_BASE_URL: '  ' }));
    expect(asset.get('API_BASE_URL')).toBe('https://api.lumivo.com/api');
    expect(asset.get('WEBSOCKET_URL')).toBe('wss://api.lumivo.com/ws/chat');
  });

  // Relative paths are refused here although the dev asset uses them, and the scheme has to fit
  // the variable: https is refused for the socket address.
  it.each([
    { API_BASE_URL: '/api' },
    { WEBSOCKET_URL: '/ws/chat' },
    { API_BASE_URL: 'ftp://host/api' },
    { WEBSOCKET_URL: 'https://host/ws/chat' },
  ])('refuses an address the WebView cannot reach: %o', (env) => {
    expect(() => releaseEnvText(env)).toThrow(/must/);
  });
});
