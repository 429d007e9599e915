/*
 * Checks that the backend writes its times as China Standard Time with no zone mark, whatever zone
 * the host runs in. The first suite feeds fixed instants to the formatters under several TZ
 * values. The second starts a backend under a US zone, creates records over HTTP, then walks the
 * JSON answers with timesIn to collect path and text pairs for the assertions. TZ is stubbed
 * before that backend starts, so the seeding runs under it too, and the stub is undone after each
 * test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { cstDate, cstDateTime } from '../../../dev/backend/clock';
import { SOCIAL_RIDER } from '../../../dev/backend/modules/community_social';
import { type DevBackend, startDevBackend } from '../../../dev/backend/server';

// Host zones on both sides of China's, and China's own: the texts must not move with them.
const hostZones = ['UTC', 'America/Los_Angeles', 'Asia/Shanghai', 'Pacific/Kiritimati'];

afterEach(() => {
  vi.unstubAllEnvs();
});

describe('dev backend clock', () => {
  it.each(hostZones)('writes China Standard Time without a zone on a host in %s', (zone) => {
    vi.stubEnv('TZ', zone);
    // Each row is both input and expectation: the instant, then the date-time with "T", the
    // date-time with a space, and the date alone. CST is eight hours ahead of UTC, so 05:24:09Z
    // becomes 13:24:09 on the same day.
    const table: [string, string, string, string][] = [
      ['2026-12-27T05:24:09Z', '2026-12-27T13:24:09', '2026-12-27 13:24:09', '2026-12-27'],
      // the CST day begins at 16:00 UTC
      ['2026-12-31T16:00:00Z', '2027-01-01T00:00:00', '2027-01-01 00:00:00', '2027-01-01'],
      ['2024-02-28T15:59:59Z', '2024-02-28T23:59:59', '2024-02-28 23:59:59', '2024-02-28'],
      ['2024-02-28T16:00:00Z', '2024-02-29T00:00:00', '2024-02-29 00:00:00', '2024-02-29'],
    ];
    expect(
      table.map(([instant]) => {
        const ms = Date.parse(instant);
        return [instant, cstDateTime(ms), cstDateTime(ms, ' '), cstDate(ms)];
      }),
    ).toEqual(table);
  });
});

const ZONELESS = /^\d{4}-\d{2}-\d{2}[T ]\d{2}:\d{2}:\d{2}$/;
// Times the app compares with its clock in UTC keep their zone.
const ZONED_KEYS = new Set(['expireTime']);

/** Every text under a key that names a time, with its path. */
function timesIn(value: unknown, path = ''): [string, string][] {
  // Arrays add an index to the path and objects add a key, which gives paths such as
  // "[2].records[0].gmtCreate".
  if (Array.isArray(value)) return value.flatMap((v, i) => timesIn(v, `${path}[${i}]`));
  // null needs its own test because its typeof is 'object' and Object.entries would throw on it.
  if (value === null || typeof value !== 'object') return [];
  return Object.entries(value).flatMap(([key, v]): [string, string][] => {
    const at = `${path}.${key}`;
    // Only string values count, so a time key holding null or a number yields nothing. An
    // expireTime text falls through to the recursive call, which returns an empty list for a plain
    // string.
    if (typeof v === 'string' && /(Time|Date|At|gmtCreate)$/.test(key) && !ZONED_KEYS.has(key)) return [[at, v]];
    return timesIn(v, at);
  });
}

describe('dev backend times', () => {
  let backend: DevBackend | undefined;
  afterEach(async () => {
    await backend?.close();
    backend = undefined;
  });

  it('serves every time as zone-less CST on a host in another zone, the new ones at CST now', async () => {
    vi.stubEnv('TZ', 'America/Los_Angeles');
    backend = await startDevBackend();
    const call = async (riderId: number, method: string, path: string, body?: unknown) => {
      const response = await fetch(`${backend!.apiBase}${path}`, {
        method,
        headers: { Authorization: `Bearer ${backend!.db.issueToken(riderId)}`, 'Content-Type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      const envelope = (await response.json()) as { code: number; data: unknown };
      // Checking the envelope on each call stops the test at the request that failed, with its
      // method and path in the message, instead of at a missing time further down.
      expect(envelope.code, `${method} ${path}`).toBe(0);
      return envelope.data;
    };

    // Taken before the first write and paired with the reading after the last one, so each new
    // record's time has to fall between the two.
    const before = cstDateTime();
    const conversation = (await call(10001, 'POST', '/chat/private-conversations/10002')) as { conversationId: number };
    const sent = await call(10001, 'POST', '/chat/messages', {
      clientMessageId: 'clock-1',
      conversationId: conversation.conversationId,
      contentText: '现在几点',
      messageType: 'TEXT',
      messageScene: 'CHAT',
    });
    const request = await call(10005, 'POST', '/friend-requests', { receiverUserId: 10001, requestMessage: '你好' });
    await call(10001, 'POST', '/feature-wishes', { clientRequestId: 'w-clock', wishContent: '夜骑模式' });
    await call(10001, 'POST', '/feedback', { clientRequestId: 'f-clock', feedbackType: 2, feedbackContent: '卡顿' });
    await call(10001, 'POST', '/coins/check-ins');
    const located = await call(20001, 'PUT', '/teams/201/members/me/location', { latitude: 30.26, longitude: 120.13 });
    await call(10001, 'POST', '/users/me/location', { latitude: 30.26, longitude: 120.13, coordinateSystem: 'GCJ02' });
    const after = cstDateTime();

    // Promise.all keeps the order and passes finished values through, so the positions here are
    // the [0] to [6] in the paths below. With pageSize=1 a list returns a single record, which has
    // to be the one just created to fall within the bounds.
    const fresh = await Promise.all([
      sent,
      request,
      call(10001, 'GET', '/users/me/feature-wishes?pageNumber=1&pageSize=1'),
      call(10001, 'GET', '/users/me/feedback?pageNumber=1&pageSize=1'),
      call(10001, 'GET', '/coins/transactions?pageNumber=1&pageSize=1'),
      located,
      call(10001, 'GET', '/users/me/nearby'),
    ]);
    const freshTimes = timesIn(fresh);
    // Comparing the full list of paths also fails when an answer gains or loses a time field.
    expect(freshTimes.map(([path]) => path)).toEqual([
      '[0].sendTime',
      '[1].requestTime',
      '[2].records[0].gmtCreate',
      '[3].records[0].createTime',
      '[4].records[0].createTime',
      '[5].reportTime',
      '[6].lastLocationTime',
    ]);
    for (const [path, text] of freshTimes) {
      expect(text, path).toMatch(ZONELESS);
      // Fixed-width texts sort in time order only when they share one form. A space sorts before
      // "T", so without this a space-separated text from the same day would compare as earlier
      // than the lower bound.
      const at = text.replace(' ', 'T');
      expect(at >= before && at <= after, `${path} ${text} within ${before}..${after}`).toBe(true);
    }

    // What the seed and the lists serve: conversations, notices, requests, teams, ledger, firmware.
    const seeded = await Promise.all([
      call(SOCIAL_RIDER, 'GET', '/friends?pageNumber=1&pageSize=50'),
      call(SOCIAL_RIDER, 'GET', '/users/me/notifications?pageNumber=1&pageSize=50'),
      call(SOCIAL_RIDER, 'GET', '/friend-requests?direction=INCOMING&pageNumber=1&pageSize=50'),
      call(20001, 'GET', '/teams/201'),
      call(20001, 'GET', '/teams/201/join-requests'),
      call(10001, 'GET', `/chat/conversations/${conversation.conversationId}/messages?limit=50`),
      call(10001, 'GET', `/chat/conversations/${conversation.conversationId}/changes?afterEventSeq=0`),
      call(10001, 'GET', '/users/me/feedback?pageNumber=1&pageSize=10'),
    ]);
    const seededTimes = timesIn(seeded);
    // Without this floor the next assertion would also pass if no times were found at all.
    expect(seededTimes.length).toBeGreaterThan(20);
    expect(seededTimes.filter(([, text]) => !ZONELESS.test(text))).toEqual([]);
  });
});
