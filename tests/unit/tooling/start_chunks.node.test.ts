import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type FirstScreen, firstScreenScripts } from '../../../scripts/first_screen_js.ts';

const out = mkdtempSync(join(tmpdir(), 'start-chunks-'));
let html = '';
beforeAll(async () => {
  await build({ configFile: 'vite.config.ts', logLevel: 'silent', build: { outDir: out, emptyOutDir: true } });
  html = readFileSync(join(out, 'index.html'), 'utf8');
}, 60_000);
afterAll(() => rmSync(out, { recursive: true, force: true }));

const preloads = () =>
  [...html.matchAll(/<link\b[^>]*rel="modulepreload"[^>]*href="\/([^"]+)"/g)].map(([, file]) => file!);

describe('what the built page fetches before its script has run', () => {
  it('sends the .env request before the start script is named', () => {
    const request = html.indexOf('fetch("/.env", { cache: "no-store" })');
    expect(request).toBeGreaterThan(0);
    expect(request).toBeLessThan(html.indexOf('<script type="module"'));
  });

  it('preloads the renderer, and every first screen counts what the page preloads', () => {
    // The renderer's chunk is the one that carries react-dom's client entry points.
    const renderer = preloads().filter((file) => readFileSync(join(out, file), 'utf8').includes('hydrateRoot'));
    expect(renderer).toHaveLength(1);
    for (const screen of ['gate', 'login', 'home'] satisfies FirstScreen[]) {
      expect(firstScreenScripts(out, screen)).toEqual(expect.arrayContaining(preloads()));
    }
  });

  it('leaves the renderer out of the entry, so the page can run its start before it', () => {
    const entry = /<script type="module" crossorigin src="\/([^"]+)"/.exec(html)![1]!;
    expect(readFileSync(join(out, entry), 'utf8')).not.toContain('hydrateRoot');
  });
});
