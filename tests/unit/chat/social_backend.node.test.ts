/*
 * Drives the dev backend's chat and friend endpoints through the app's own API classes over HTTP,
 * so request shapes, parsing and server rules are checked together. Each test starts a new backend
 * and closes it afterwards, which lets the tests rely on seeded riders, messages and requests and
 * change them freely. Clients are created per rider with a token issued by the backend's database,
 * so one test can act as both sides of a conversation or friendship.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { realtimeBroker } from '../../../dev/backend/modules/realtime';
import { type DevBackend, startDevBackend } from '../../../dev/backend/server';
import {
  FriendRelationshipState,
  FriendRequest,
  parseFriendRelationshipState,
} from '../../../src/models/friend_request';
import { ChatApi } from '../../../src/services/chat_api';
import { FriendApi } from '../../../src/services/friend_api';
import type { JsonObject } from '../../../src/utils/json';
import { httpBackendClient } from '../../support/http_client';

let backend: DevBackend;
beforeEach(async () => {
  backend = await startDevBackend();
});
afterEach(async () => {
  await backend.close();
});

/**
 * Each call builds a separate HTTP client and sets its token before the APIs are handed out, so
 * two riders in one test do not overwrite each other's login. It reads the current backend and
 * therefore works only after beforeEach has run.
 */
async function riderClients(riderId: number) {
  const { client } = await httpBackendClient(backend.apiBase);
  await client.setAccessToken(backend.db.issueToken(riderId));
  return { chat: new ChatApi(client), friends: new FriendApi(client) };
}

describe('dev backend chat', () => {
  it('lets a non-friend send three messages, then answers 40300, and publishes each change to both riders', async () => {
    // The spy goes on the broker belonging to this backend's database, and before the first send,
    // so that the call list covers every publish of the test.
    const published = vi.spyOn(realtimeBroker(backend.db), 'publishChat');
    const { chat } = await riderClients(10003);
    const conversation = await chat.ensurePrivateConversation(10002);
    expect([conversation.friend, conversation.canSend, conversation.remainingNonFriendMessages]).toEqual([
      false,
      true,
      3,
    ]);
    const remaining: (number | undefined)[] = [];
    // Each send reports the allowance left after it, so the quota of 3 gives 2, 1 and 0. Every
    // message has its own clientMessageId, so none can be taken for a resend.
    for (const n of [1, 2, 3]) {
      const result = await chat.send({
        clientMessageId: `c${n}`,
        conversationId: conversation.conversationId,
        contentText: `第${n}条`,
        messageScene: 'CHAT',
        messageType: 'TEXT',
      });
      remaining.push(result.remainingNonFriendMessages);
    }
    expect(remaining).toEqual([2, 1, 0]);
    // The fourth message names the receiver instead of the conversation, which shows that the
    // limit cannot be passed by addressing the rider directly.
    await expect(
      chat.send({
        clientMessageId: 'c4',
        receiverUserId: 10002,
        contentText: 'x',
        messageScene: 'CHAT',
        messageType: 'TEXT',
      }),
    ).rejects.toMatchObject({ code: 40300 });
    expect((await chat.ensurePrivateConversation(10002)).canSend).toBe(false);
    // Each message is published to the sender first and then to the receiver, with the same
    // sequence number for both. The list ends at sequence 3, so the refused fourth message
    // published nothing.
    expect(published.mock.calls.map(([rider, event]) => [rider, event.eventSeq])).toEqual([
      [10003, 1],
      [10002, 1],
      [10003, 2],
      [10002, 2],
      [10003, 3],
      [10002, 3],
    ]);
  });

  it('keeps a seeded friends conversation with a rising change log that pages', async () => {
    const { chat } = await riderClients(10001);
    const conversation = await chat.ensurePrivateConversation(10002);
    // Between friends there is no message allowance, so the remaining count is undefined rather
    // than a number.
    expect([conversation.friend, conversation.remainingNonFriendMessages]).toEqual([true, undefined]);
    const messages = await chat.messages(conversation.conversationId);
    expect(messages.map((m) => m.contentText)).toEqual([
      '周末一起去骑山路吗？',
      '好啊，几点出发？',
      '早上七点，老地方见',
    ]);
    // Reading up to the newest message happens before the log is paged, so any change it records
    // falls within the pages read below.
    await chat.markRead(conversation.conversationId, messages.at(-1)!.messageId as number);
    // A page size of 2 forces the short change log to be split.
    await backend.ctx.app.inject({ method: 'POST', url: '/__dev/chat/changes-page-size', payload: { size: 2 } });
    const first = await chat.changes(conversation.conversationId, 0);
    // The cursor is the last sequence already received: starting from 0 the first page ends at 2,
    // and asking from 2 returns entries 3 and 4.
    const second = await chat.changes(conversation.conversationId, first.nextEventSeq as number);
    expect([first.hasMore, first.nextEventSeq, second.hasMore, second.nextEventSeq]).toEqual([true, 2, false, 4]);
    expect((second.records as JsonObject[]).map((r) => r.eventType)).toEqual([0, 1]);
    await chat.clearConversationMessages(conversation.conversationId);
    expect(await chat.messages(conversation.conversationId)).toEqual([]);
    // Only the pinned setting is sent; the answer must still hold a muted value of false.
    const settings = await chat.updateConversationSettings(conversation.conversationId, { pinned: true });
    expect([settings.pinned, settings.muted]).toEqual([true, false]);
  });
});

describe('dev backend friends', () => {
  it('shows the seeded request to its receiver, accepts it into a friendship and deletes it again', async () => {
    // Both clients talk to the same backend, so a change made by one rider can be checked from the
    // other rider's side.
    const receiver = await riderClients(10001);
    const requester = await riderClients(10003);
    const page = await receiver.friends.requests('INCOMING', 1, 50);
    const requests = (page.records as JsonObject[]).map((r) => FriendRequest.fromJson(r));
    // The page may hold other requests, so the one from rider 10003 is picked by its requester and
    // not by position.
    const pending = requests.find((r) => r.requesterUserId === 10003)!;
    expect([pending.direction, pending.requestStatus, pending.requestMessage]).toEqual([
      'INCOMING',
      'PENDING',
      '你好，交个朋友吧',
    ]);
    expect(parseFriendRelationshipState(await requester.friends.relationship(10001))).toBe(
      FriendRelationshipState.outgoingPending,
    );
    // The receiver's relationship must point at the same request id as the list, since that id is
    // what gets accepted next.
    expect((await receiver.friends.relationship(10003)).pendingRequestId).toBe(pending.requestId);
    const accepted = await receiver.friends.handleRequest(true, pending.requestId);
    expect(accepted.requestStatus).toBe('ACCEPTED');
    // Acceptance is read back from the requester's side, which proves that the friendship holds in
    // both directions.
    expect(parseFriendRelationshipState(await requester.friends.relationship(10001))).toBe(
      FriendRelationshipState.friend,
    );
    const list = await requester.friends.list(1);
    expect((list.records as JsonObject[]).map((r) => r.friendUserId)).toEqual([10001]);
    // The requester deletes and the receiver checks: one side's deletion ends the relationship for
    // both.
    await requester.friends.deleteFriend(10001);
    expect(parseFriendRelationshipState(await receiver.friends.relationship(10003))).toBe(FriendRelationshipState.none);
    // After the deletion a new request can be made, this time in the other direction. Direction
    // depends on who is looking, so rider 10003 now sees it as INCOMING.
    const created = await receiver.friends.createRequest(10003, '请求添加好友');
    expect((await requester.friends.requestDetail(created.requestId as number)).direction).toBe('INCOMING');
  });
});
