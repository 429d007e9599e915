/*
 * Runs the inline script of index.html in a bare vm context and checks which files it asks the
 * browser to preload. preloadedBy feeds it a made-up store and a build plan and collects the links
 * it appends. The stored consent decides whether there are any, and the stored user id picks the
 * home or the login list.
 */
import { readFileSync } from 'node:fs';
import { runInNewContext } from 'node:vm';
import { describe, expect, it } from 'vitest';
import { START_CHUNKS_MARK } from '../../../scripts/start_preload';

const PLAN = { login: ['/assets/after.js', '/assets/login.js'], home: ['/assets/after.js', '/assets/home.js'] };

/** The page's script that preloads a consented start (index.html), run over a store; gives the links it added. */
function preloadedBy(stored: Record<string, string> | 'unavailable', plan: unknown = PLAN) {
  // The path is relative, so the tests must run from the project root.
  const html = readFileSync('index.html', 'utf8');
  const script = [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)]
    .map(([, body]) => body!)
    .find((body) => body.includes(START_CHUNKS_MARK));
  const links: { rel: string; href: string; crossOrigin: string | null }[] = [];
  const localStorage = {
    getItem(key: string) {
      if (stored === 'unavailable') throw new Error('SecurityError');
      // A missing key gives null, as in a real localStorage.
      return stored[key] ?? null;
    },
  };
  const document = {
    createElement: () => ({ rel: '', href: '', crossOrigin: null }),
    head: { appendChild: (link: (typeof links)[number]) => links.push(link) },
  };
  // As the build writes the plan into the script.
  runInNewContext(script!.replace(START_CHUNKS_MARK, JSON.stringify(plan)), { window: { localStorage }, document });
  return links;
}

/**
 * The base of the consented rows; a row adds a user id to it to become signed in.
 */
const consented = { 'taillight.kv.privacy_agreed': 'b:1' };

describe("the page's preload of a consented start", () => {
  it.each([
    ['a signed-in rider: the home tab', { ...consented, 'taillight.kv.auth_userId': 's:10001' }, PLAN.home],
    ['a signed-out rider: the login page', consented, PLAN.login],
    [
      'a user id of another type, which the app does not read as one',
      { ...consented, 'taillight.kv.auth_userId': 'i:7' },
      PLAN.login,
    ],
  ])('preloads what the start loads next for %s', (_name, stored, files) => {
    const links = preloadedBy(stored);
    expect(links.map((link) => link.href)).toEqual(files);
    // The app imports them as modules from its own origin, so the preloads are the fetches it takes.
    for (const link of links) expect(link).toMatchObject({ rel: 'modulepreload', crossOrigin: '' });
  });

  it.each([
    ['no consent stored', {}],
    ['a consent withdrawn', { 'taillight.kv.privacy_agreed': 'b:0', 'taillight.kv.auth_userId': 's:1' }],
    ['a store that cannot be read', 'unavailable' as const],
  ])('preloads nothing with %s', (_name, stored) => {
    // The withdrawn row also holds a user id, so an id alone is not enough. The unreadable store
    // must give an empty list and not an exception.
    expect(preloadedBy(stored)).toEqual([]);
  });

  it('preloads nothing on a page built without a plan (the dev server)', () => {
    expect(preloadedBy({ ...consented, 'taillight.kv.auth_userId': 's:1' }, null)).toEqual([]);
  });
});
