import { readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { Plugin } from 'vite';
import { DEFAULT_API_BASE_URL, DEFAULT_WEBSOCKET_URL } from '../src/config/deployment.ts';

/** The mode of builds for the Android shell (`npm run cap:sync`, release builds). */
export const RELEASE_MODE = 'release';

const KEYS = ['API_BASE_URL', 'WEBSOCKET_URL', 'OSS_HOST_SUFFIXES', 'AMAP_ANDROID_KEY', 'AMAP_IOS_KEY'] as const;

function absolute(key: string, value: string, schemes: readonly string[]): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`${key} must be an absolute address for the Android shell, not "${value}"`);
  }
  if (!schemes.includes(url.protocol)) throw new Error(`${key} must use ${schemes.join(' or ')}: "${value}"`);
  return value;
}

/**
 * The configuration asset of a build for the Android shell: the addresses given at build time (from
 * the environment of the build) or the backend's built-in ones. The WebView answers no relative path,
 * so an address that is not absolute stops the build.
 */
export function releaseEnvText(env: Record<string, string | undefined>): string {
  const given = (key: (typeof KEYS)[number]) => env[key]?.trim() ?? '';
  const api = absolute('API_BASE_URL', given('API_BASE_URL') || DEFAULT_API_BASE_URL, ['https:', 'http:']);
  const ws = absolute('WEBSOCKET_URL', given('WEBSOCKET_URL') || DEFAULT_WEBSOCKET_URL, ['wss:', 'ws:']);
  return [
    '# Configuration asset of the app, written by the release build.',
    `API_BASE_URL=${api}`,
    `WEBSOCKET_URL=${ws}`,
    `OSS_HOST_SUFFIXES=${given('OSS_HOST_SUFFIXES')}`,
    `AMAP_ANDROID_KEY=${given('AMAP_ANDROID_KEY')}`,
    `AMAP_IOS_KEY=${given('AMAP_IOS_KEY')}`,
    '',
  ].join('\n');
}

/** Replaces the dev copy of ".env" in the output of a release build; other builds keep it as it is. */
export function releaseEnvPlugin(env: Record<string, string | undefined> = process.env): Plugin {
  let outDir = 'dist';
  let release = false;
  return {
    name: 'release-env-asset',
    apply: 'build',
    configResolved(config) {
      release = config.mode === RELEASE_MODE;
      outDir = resolve(config.root, config.build.outDir);
    },
    buildStart() {
      // Checked before bundling, so a wrong address fails fast.
      if (release) releaseEnvText(env);
    },
    writeBundle() {
      if (!release) return;
      const path = join(outDir, '.env');
      readFileSync(path, 'utf8'); // the public asset must have been copied: the app reads this file at start
      writeFileSync(path, releaseEnvText(env));
    },
  };
}
