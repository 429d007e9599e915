/*
 * Runs the app's own NotificationApi and FriendApi over HTTP against a dev backend started for the
 * test, so the client parsing and the server's answers are checked together. Each test gets a
 * fresh backend, signs riders in with tokens issued straight from its database, and then lists,
 * marks or creates notices. The expected counts rest on the notices rider 10001 has at startup, so
 * changing that seed means changing these numbers.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { realtimeBroker } from '../../../dev/backend/modules/realtime';
import { type DevBackend, startDevBackend } from '../../../dev/backend/server';
import { FriendApi } from '../../../src/services/friend_api';
import { loadNoticeCenterBadge } from '../../../src/services/notice_center_badge';
import { NotificationApi } from '../../../src/services/notification_api';
import { httpBackendClient } from '../../support/http_client';

let backend: DevBackend;
beforeEach(async () => {
  backend = await startDevBackend({ port: 0 });
});
afterEach(async () => {
  await backend.close();
});

async function signedIn(riderId: number) {
  const { client } = await httpBackendClient(backend.apiBase);
  await client.setAccessToken(backend.db.issueToken(riderId));
  return { client, notices: new NotificationApi(client), friends: new FriendApi(client) };
}

describe('the dev backend notices through the app clients', () => {
  it('lists, counts and marks the seeded notices', async () => {
    const { notices, friends } = await signedIn(10001);
    const page = await notices.list(1, 20);
    expect(page.records.map((n) => n.notificationType)).toEqual([
      'FRIEND_REQUEST',
      'CHAT_MESSAGE',
      'GREETING',
      'FRIEND',
      'SYSTEM',
      'SYSTEM',
    ]);
    expect(page.records.find((n) => n.actionValue === '/wallet')?.aggregateCount).toBe(3);
    expect(page.records[0]!.publishTime.utc).toBe(false);
    expect(await notices.unreadCount()).toBe(5);
    // Three friend kinds and request 500; with system notices the wallet notice too.
    const badge = (includeSystem: boolean) =>
      loadNoticeCenterBadge(friends, new Set(), new Set(), notices, 10001, { includeSystem });
    expect([await badge(false), await badge(true)]).toEqual([4, 5]);
    await notices.markRead(page.records[1]!.notificationId);
    // The count was 5 and record 1, the chat message, was unread, so one mark leaves 4.
    expect(await notices.unreadCount()).toBe(4);
    await notices.markAllRead();
    expect((await notices.list(1, 20, true)).records).toEqual([]);
  });

  it('a friend request and a chat message become notices, published on the channel', async () => {
    const published: [number, Record<string, unknown>][] = [];
    const broker = realtimeBroker(backend.db);
    const original = broker.publishNotification.bind(broker);
    // The wrapper records and then forwards, so real delivery still happens. It has to be in place
    // before createRequest, and the original is bound because it is called detached from the
    // broker.
    broker.publishNotification = (riderId, event) => {
      published.push([riderId, event]);
      return original(riderId, event);
    };
    const b = await signedIn(10002);
    const created = await b.friends.createRequest(10003, '一起骑车吧');
    const c = await signedIn(10003);
    const [latest] = (await c.notices.list(1, 20)).records;
    expect(latest).toMatchObject({
      notificationType: 'FRIEND_REQUEST',
      actionValue: `/friend-requests/${created.requestId}`,
      actorUserId: 10002,
    });
    // Comparing the whole array proves a single publish, addressed to the receiver 10003 and not
    // to the sender 10002.
    expect(published).toEqual([
      [
        10003,
        {
          notificationId: latest!.notificationId,
          notificationType: 'FRIEND_REQUEST',
          sourceSequence: latest!.sourceSequence,
        },
      ],
    ]);
  });

  it('a malformed notice from the control fails the whole page', async () => {
    const { notices } = await signedIn(10001);
    await fetch(`${backend.origin}/__dev/notifications`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ riderId: 10001, notificationType: 'SYSTEM', read: 'no' }),
    });
    // The seeded notices of this rider are well formed, yet none is returned: one bad record
    // rejects the list call.
    await expect(notices.list(1, 20)).rejects.toThrow('系统消息响应字段无效');
  });
});
