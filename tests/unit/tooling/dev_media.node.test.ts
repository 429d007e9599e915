/*
 * Loads the pictures the seeded backend refers to and checks that they can really be fetched. One
 * suite gathers picture addresses from profiles and friends, one reads the cross-origin headers,
 * and one decodes the home banners to measure them. A new backend is started before each test and
 * closed after it, so no test sees state left by another.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type DevBackend, startDevBackend } from '../../../dev/backend/server';

let backend: DevBackend;
beforeEach(async () => {
  backend = await startDevBackend();
});
afterEach(async () => {
  await backend.close();
});

/**
 * Reads a path as the given rider and hands back only the data member. It checks neither the
 * status nor the code, so a refused request shows up where the caller uses the result.
 */
async function data(riderId: number, path: string): Promise<Record<string, unknown>> {
  const response = await fetch(`${backend.apiBase}${path}`, {
    headers: { Authorization: `Bearer ${backend.db.issueToken(riderId)}` },
  });
  return ((await response.json()) as { data: Record<string, unknown> }).data;
}

describe('dev backend seeded pictures', () => {
  it('names every profile, wall, friend and team picture by an absolute http address that loads', async () => {
    const pictures: [string, unknown][] = [];
    // Riders people sign in as, a rider with a full profile, and the members of a seeded team.
    for (const id of [10001, 10002, 10003, 10004, 10005, 20001, 20002]) {
      const profile = await data(10001, `/users/${id}`);
      pictures.push([`${id} avatar`, profile.avatarUrl]);
      // An empty background means there is no picture to load, so it is skipped. Avatars get no
      // such exception: an empty one fails the address pattern below.
      if (profile.backgroundUrl !== '') pictures.push([`${id} background`, profile.backgroundUrl]);
      for (const [i, url] of (profile.photoUrls as unknown[]).entries()) pictures.push([`${id} photo ${i + 1}`, url]);
    }
    const friends = (await data(10001, '/friends?pageNumber=1&pageSize=50')).records as Record<string, unknown>[];
    for (const friend of friends) pictures.push([`friend ${friend.friendUserId}`, friend.friendAvatarUrl]);
    expect(pictures.length).toBeGreaterThan(15);

    const failing: string[] = [];
    for (const [name, url] of pictures) {
      // Addresses must be absolute, on the loopback host and with an explicit port. The others are
      // recorded and skipped, because fetch would throw on a relative address and end the loop
      // before the rest were tried.
      if (typeof url !== 'string' || !/^http:\/\/127\.0\.0\.1:\d+\//.test(url)) {
        failing.push(`${name}: ${String(url)}`);
        continue;
      }
      const answer = await fetch(url);
      const type = answer.headers.get('content-type') ?? '';
      await answer.arrayBuffer();
      if (!answer.ok || !type.startsWith('image/')) failing.push(`${name}: ${answer.status} ${type}`);
    }
    expect(failing).toEqual([]);
  });
});

describe('dev backend answers across origins', () => {
  // The columns are the case name, the path, the Origin header to send and the expected
  // access-control-allow-origin. A null there means the header must be absent, since headers.get
  // returns null for a missing one.
  it.each([
    ['a plain picture load (no origin)', '/api/dev-media/avatar-10001.jpg', undefined, null],
    [
      'a page on another loopback port',
      '/api/dev-media/avatar-10001.jpg',
      'http://127.0.0.1:4173',
      'http://127.0.0.1:4173',
    ],
    ['an API read without an origin', '/api/activities/active', undefined, null],
    ['a foreign origin', '/api/dev-media/avatar-10001.jpg', 'https://example.com', null],
  ])(
    '%s: the answer varies on the origin, so no cache hands it to another origin',
    async (_name, path, origin, allowed) => {
      const answer = await fetch(`${backend.origin}${path}`, { headers: origin ? { Origin: origin } : {} });
      await answer.arrayBuffer();
      // Vary is a comma-separated list, so it is split and trimmed to let Origin stand beside
      // other names.
      expect(
        answer.headers
          .get('vary')
          ?.split(',')
          .map((name) => name.trim()),
      ).toContain('Origin');
      expect(answer.headers.get('access-control-allow-origin')).toBe(allowed);
    },
  );
});

describe('dev backend banner pictures', () => {
  it('serves each home banner as its own landscape picture sized for the banner box', async () => {
    const { loadImage } = await import('@napi-rs/canvas');
    const activities = (await (
      await fetch(`${backend.origin}/api/activities/active`, {
        headers: { Authorization: `Bearer ${backend.db.issueToken(10001)}` },
      })
    ).json()) as { data: { bannerUrl?: string }[] };
    const urls = activities.data.map((a) => a.bannerUrl).filter((url): url is string => typeof url === 'string');
    expect(urls.length).toBeGreaterThanOrEqual(5);
    const seen = new Set<string>();
    for (const url of urls) {
      // Banner addresses may be relative to the backend, and fetch in Node needs an absolute one.
      const answer = await fetch(url.startsWith('/') ? `${backend.origin}${url}` : url);
      expect(answer.headers.get('content-type')).toBe('image/jpeg');
      const bytes = Buffer.from(await answer.arrayBuffer());
      // The size is the box at about two and a half times its scale: 343 x 2.5 is 857.5 and 120 x
      // 2.5 is 300. With the proportions this close, "cover" crops almost nothing.
      const picture = await loadImage(bytes);
      // the banner box is about 343 x 120, shown with "cover"
      expect([url, picture.width, picture.height]).toEqual([url, 858, 300]);
      seen.add(bytes.toString('base64'));
    }
    // Buffers in a Set would be compared by identity, so their base64 text is stored instead.
    // Equal counts then mean that no two banners share the same bytes.
    expect(seen.size).toBe(urls.length);
  });
});
