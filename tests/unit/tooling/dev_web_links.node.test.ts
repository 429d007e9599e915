import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type DevBackend, startDevBackend } from '../../../dev/backend/server';

let backend: DevBackend;

beforeAll(async () => {
  backend = await startDevBackend();
});

afterAll(async () => {
  await backend.close();
});

async function data(riderId: number, path: string): Promise<unknown> {
  const response = await fetch(`${backend.apiBase}${path}`, {
    headers: { Authorization: `Bearer ${backend.db.issueToken(riderId)}` },
  });
  return ((await response.json()) as { data: unknown }).data;
}

type Linked = { actionType?: unknown; actionValue?: unknown };

describe('web links of the dev seed', () => {
  // A tap on any web address among them must open in the dev build without reaching off this
  // machine; the seed's deliberately unsafe banner (not a web address) is the app's to refuse.
  it.each([10001, 10002, 10003])(
    'the notices and banners of rider %i open pages the dev backend serves',
    async (rider) => {
      const notices = (await data(rider, '/users/me/notifications?pageNumber=1&pageSize=50')) as { records: Linked[] };
      const banners = (await data(rider, '/activities/active')) as Linked[];
      const links = [...notices.records, ...banners]
        .filter((item) => item.actionType === 'WEB_URL')
        .map((item) => String(item.actionValue))
        .filter((link) => /^https?:/i.test(link));
      expect(links.length).toBeGreaterThanOrEqual(2);
      for (const link of links) {
        expect(link.startsWith(`${backend.origin}/api/dev-pages/`), link).toBe(true);
        const page = await fetch(link);
        expect([link, page.status, page.headers.get('content-type')]).toEqual([link, 200, 'text/html; charset=utf-8']);
        expect(await page.text()).toContain('<title>');
      }
    },
  );
});
