/*
 * Verifies that resetting named collections restores exactly what the seeds put there. The first
 * test takes a snapshot with seeded, changes the live stores directly, resets them over HTTP and
 * compares snapshots; the second does the same for coins through the API alone. Both share one
 * backend, started once on port 0 so that the system picks a free port.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CROWDED_RIDER, SOCIAL_RIDER } from '../../../dev/backend/modules/community_social';
import { devNotices, NOTICE_RIDER } from '../../../dev/backend/modules/notifications';
import { ugcData } from '../../../dev/backend/modules/ugc';
import { type DevBackend, startDevBackend } from '../../../dev/backend/server';
import { addMessage, social } from '../../../dev/backend/social';
import type { DevDatabase } from '../../../dev/backend/state';

let backend: DevBackend;
beforeAll(async () => {
  backend = await startDevBackend({ port: 0 });
});
afterAll(async () => {
  await backend.close();
});

/** What the seeds put in the three collections that several modules fill, without the clock's times. */
function seeded(db: DevDatabase) {
  // The message, request and notice lists are rebuilt here, so an earlier snapshot keeps its
  // content when the live lists change. Rider pairs and block lists are held by reference, so
  // editing one of those in place would alter the snapshot as well.
  const s = social(db);
  return {
    friendships: s.friendships.map((f) => [f.a, f.b]),
    conversations: s.conversations.map((c) => [c.conversationId, c.riders, c.messages.map((m) => m.contentText)]),
    requests: s.requests.map((r) => [r.requestId, r.requesterUserId, r.receiverUserId, r.requestStatus]),
    blocks: [...ugcData(db).blocks],
    notices: devNotices(db).notices.map((n) => [n.notificationId, n.riderId, n.notificationTitle]),
  };
}

async function reset(collections: string[]): Promise<void> {
  const answer = await fetch(`${backend.origin}/__dev/reset`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ collections }),
  });
  expect(answer.ok).toBe(true);
}

describe('reseeding collections of the dev backend', () => {
  it('brings back what every module adds to a collection, once, after the tests changed it', async () => {
    const { db } = backend;
    const before = seeded(db);
    // A friendship is one entry with two sides, and the rider may stand on either.
    const friendsOf = (rider: number) => before.friendships.filter(([a, b]) => a === rider || b === rider).length;
    // The community's riders and the busy notice rider are part of the seeds, not only of the first start.
    expect(friendsOf(SOCIAL_RIDER)).toBe(6);
    expect(friendsOf(CROWDED_RIDER)).toBe(1000);
    expect(before.requests.filter(([, , to]) => to === NOTICE_RIDER.id)).toHaveLength(50);
    expect(before.blocks).toContainEqual([SOCIAL_RIDER, ['20006']]);
    expect(before.notices.filter(([, rider]) => rider === SOCIAL_RIDER)).toHaveLength(4);

    const s = social(db);
    const chat = s.conversations[0]!;
    addMessage(s, chat, chat.riders[0], { clientMessageId: 'run-1', contentText: '收到，明早见！', sendTime: '' });
    s.requests.splice(0, 1);
    ugcData(db).blocks.set(SOCIAL_RIDER, []);
    devNotices(db).notices.length = 0;
    // Proves that the changes show in the snapshot; otherwise the comparison after the reset could
    // pass without anything having been restored.
    expect(seeded(db)).not.toEqual(before);

    // All three stores the snapshot reads from are named. The exact comparison afterwards catches
    // entries that were seeded twice as well as missing ones.
    await reset(['social', 'ugc', 'notifications.store']);
    expect(seeded(db)).toEqual(before);
  });

  it("serves the reseeded coins: the balance and the day's check-in as seeded", async () => {
    const headers = { authorization: `Bearer ${backend.db.issueToken(10001)}` };
    const read = async (path: string) =>
      ((await (await fetch(`${backend.origin}${path}`, { headers })).json()) as { data: Record<string, unknown> }).data;
    expect(await read('/api/coins/account')).toMatchObject({ balance: 1280 });
    await fetch(`${backend.origin}/api/coins/check-ins`, { method: 'POST', headers });
    // The check-in adds 5 coins, 1280 + 5 = 1285, so the later return to 1280 can only come from
    // the reset.
    expect(await read('/api/coins/account')).toMatchObject({ balance: 1285 });

    await reset(['coins']);
    expect(await read('/api/coins/account')).toMatchObject({ balance: 1280 });
    expect(await read('/api/coins/check-ins/today')).toMatchObject({ checkedIn: false });
  });
});
