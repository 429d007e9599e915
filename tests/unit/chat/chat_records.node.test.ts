/*
 * Pins how chat answers from the backend are checked and converted, what requests ChatApi sends,
 * and how greeting and contact messages are formed. The parsing tests feed JSON to the fromJson
 * readers and let protocolMessage turn each outcome into one string, so a table row can name the
 * exact message expected. The request tests script a FakeBackend, call the API and then inspect
 * the calls it recorded. Several rows carry two faults at once; the message expected there fixes
 * the order in which fields are checked.
 */
import { describe, expect, it } from 'vitest';
import { BackendException, BackendProtocolException } from '../../../src/models/backend_exceptions';
import {
  ChatSendResult,
  ConversationSettingsState,
  PrivateConversationState,
} from '../../../src/models/chat_permission';
import { ChatApi, sendGreetingWithPermission } from '../../../src/services/chat_api';
import {
  chatPreviewText,
  encodeContactContent,
  isContactContent,
  stripContactPrefix,
} from '../../../src/services/chat_contact_message';
import { type JsonObject, parseJson } from '../../../src/utils/json';
import { FakeBackend } from '../../support/fake_backend';

/**
 * Uses the project's parser instead of JSON.parse because ids beyond 2^53 must arrive as bigint.
 * The cast checks nothing, so callers pass text that holds an object.
 */
const json = (text: string) => parseJson(text) as JsonObject;
/**
 * The extra text is spliced in directly after canSend, so it has to begin with a comma.
 */
const conversation = (extra: string) => json(`{"conversationId":9,"friend":false,"canSend":true${extra}}`);

/**
 * Maps a read to one comparable string: the message of a protocol exception, "other:" plus the
 * error name for anything else thrown, or "passed". Keeping the two failure kinds apart lets a row
 * state that a bad value escapes as a plain TypeError.
 */
function protocolMessage(read: () => unknown): string {
  try {
    read();
  } catch (error) {
    if (error instanceof BackendProtocolException) return error.message;
    return `other:${(error as Error).name}`;
  }
  return 'passed';
}

describe('PrivateConversationState.fromJson', () => {
  // Check order shows in the rows with two faults. With id "9" and friend "x" the id message wins,
  // so the id is read before friend. A sent count of -1 beside a quota of 9 reports the count,
  // while a count of 1 beside the same quota reports the quota. A null quota is treated as absent,
  // which is why a friend may carry it although a friend with quota 2 is refused.
  it.each([
    [
      'a friend with a quota',
      '{"conversationId":9,"friend":true,"canSend":true,"remainingNonFriendMessages":2}',
      '好友会话不应返回非好友剩余额度',
    ],
    [
      'a friend with a null quota',
      '{"conversationId":9,"friend":true,"canSend":true,"remainingNonFriendMessages":null}',
      'passed',
    ],
    ['a quota of 4', conversation(',"remainingNonFriendMessages":4'), 'remainingNonFriendMessages字段超出范围'],
    ['a quota of -1', conversation(',"remainingNonFriendMessages":-1'), 'remainingNonFriendMessages字段必须为非负整数'],
    [
      'a quota as text',
      conversation(',"remainingNonFriendMessages":"2"'),
      'remainingNonFriendMessages字段必须为非负整数',
    ],
    ['friend as text', '{"conversationId":9,"friend":"true","canSend":true}', '私聊权限字段类型无效'],
    [
      'a conversation id of digits',
      '{"conversationId":"9","friend":"x","canSend":true}',
      'conversationId字段必须为正整数',
    ],
    ['a conversation id 0.5', '{"conversationId":0.5,"friend":true,"canSend":true}', 'conversationId字段必须为正整数'],
    [
      'a negative sent count',
      conversation(',"nonFriendSentCount":-1,"remainingNonFriendMessages":9'),
      'nonFriendSentCount字段必须为非负整数',
    ],
    [
      'a sent count before a bad quota',
      conversation(',"nonFriendSentCount":1,"remainingNonFriendMessages":9'),
      'remainingNonFriendMessages字段超出范围',
    ],
  ])('%s: %s', (_name, body, expected) => {
    // Rows built with conversation() are parsed already; the others are still text.
    const input = typeof body === 'string' ? json(body) : body;
    expect(protocolMessage(() => PrivateConversationState.fromJson(input))).toBe(expected);
  });

  it('truncates 2.7 to 2, keeps ids beyond 2^53 and reads pinned/muted only as JSON true', () => {
    // Given as text because a number literal of 9007199254740993, which is 2^53 + 1, would be
    // rounded to ...992 before the reader saw it. The text "true" for pinned gives false here
    // without an error, unlike in ConversationSettingsState, which refuses it.
    const state = PrivateConversationState.fromJson(
      json(
        '{"conversationId":9007199254740993,"friend":false,"canSend":true,"remainingNonFriendMessages":2.7,"pinned":"true","muted":true}',
      ),
    );
    expect([state.conversationId, state.remainingNonFriendMessages, state.pinned, state.muted]).toEqual([
      9007199254740993n,
      2,
      false,
      true,
    ]);
  });
});

/**
 * A valid answer without messageScene, messageSeq, contentText or quota, so the rows below also
 * prove that those keys may be absent. Each row overrides just the keys it is about.
 */
const sendBase = {
  messageId: 5,
  clientMessageId: 'c1',
  conversationId: 9,
  senderUserId: 7,
  messageType: 'TEXT',
  messageStatus: 1,
  friend: false,
};

describe('ChatSendResult.fromJson', () => {
  // The friend flag is checked first, then the quota before the ids: quota 5 with message id 0
  // reports the quota. Unlike the conversation state, a send result accepts a friend who still has
  // a quota.
  it.each([
    ['no scene', {}, 'passed'],
    ['another scene', { messageScene: 'SYSTEM' }, '消息响应字段无效'],
    ['no status', { messageStatus: undefined }, 'messageStatus字段必须为非负整数'],
    ['friend as a number, before the other checks', { friend: 1, clientMessageId: '' }, '消息好友状态字段类型无效'],
    ['an empty client id', { clientMessageId: '' }, '消息响应字段无效'],
    ['quota before ids', { remainingNonFriendMessages: 5, messageId: 0 }, 'remainingNonFriendMessages字段超出范围'],
    ['message id 0', { messageId: 0 }, 'messageId字段必须为正整数'],
    ['a seq of 0', { messageSeq: 0 }, 'messageSeq字段必须为正整数'],
    ['a sender of digits', { senderUserId: '7' }, 'senderUserId字段必须为正整数'],
    ['content that is a number', { contentText: 3 }, 'other:TypeError'],
    ['a friend with a quota', { friend: true, remainingNonFriendMessages: 1 }, 'passed'],
  ])('%s: %s', (_name, changes, expected) => {
    // The round trip through text drops keys whose value is undefined, which is how the "no
    // status" row comes to have no messageStatus key.
    const input = JSON.parse(JSON.stringify({ ...sendBase, ...changes })) as JsonObject;
    expect(protocolMessage(() => ChatSendResult.fromJson(input))).toBe(expected);
  });

  it('reads the scene default, an unparseable time as none, and writes the twelve keys in order', () => {
    const result = ChatSendResult.fromJson({ ...sendBase, sendTime: 'yesterday', contentText: null });
    expect(result.messageScene).toBe('CHAT');
    expect(result.sendTime).toBeUndefined();
    const timed = ChatSendResult.fromJson({ ...sendBase, sendTime: '2026-03-01T08:00:00Z' });
    // Object.keys also lists keys holding undefined, so messageSeq, contentText and the quota
    // appear although this answer had none. The comparison is by position, so reordering the
    // output fails here.
    expect(Object.keys(timed.toJson())).toEqual([
      'messageId',
      'clientMessageId',
      'conversationId',
      'messageSeq',
      'senderUserId',
      'messageType',
      'messageScene',
      'contentText',
      'messageStatus',
      'sendTime',
      'friend',
      'remainingNonFriendMessages',
    ]);
    // The time is written back in ISO form with milliseconds: 08:00:00Z becomes 08:00:00.000Z.
    expect(timed.toJson().sendTime).toBe('2026-03-01T08:00:00.000Z');
  });
});

describe('ConversationSettingsState.fromJson', () => {
  // Both flags must be real booleans, and the id is required even though the resulting state does
  // not expose it in the comparison further below.
  it.each([
    [{ conversationId: 9, pinned: true, muted: false }, 'passed'],
    [{ conversationId: 9, pinned: 'true', muted: false }, '会话设置字段类型无效'],
    [{ pinned: true, muted: false }, 'conversationId字段必须为正整数'],
  ])('%j: %s', (input, expected) => {
    expect(protocolMessage(() => ConversationSettingsState.fromJson(input as JsonObject))).toBe(expected);
  });
});

describe('ChatApi requests', () => {
  it('sends only the keys given, in order, and reads the answer', async () => {
    const backend = new FakeBackend().on('POST', '/api/chat/messages', { ...sendBase });
    const api = new ChatApi(backend);
    await api.send({ clientMessageId: 'c1', receiverUserId: 7, messageScene: 'CHAT', messageType: 'TEXT' });
    // contentText is passed ahead of messageScene on purpose: the body is written in the API's own
    // key order, not in the caller's.
    await api.send({
      clientMessageId: 'c2',
      conversationId: 9,
      contentText: 'hi',
      messageScene: 'GREETING',
      messageType: 'TEXT',
    });
    expect(backend.calls.map((c) => c.data)).toEqual([
      { clientMessageId: 'c1', receiverUserId: 7, messageType: 'TEXT', messageScene: 'CHAT' },
      { clientMessageId: 'c2', conversationId: 9, messageType: 'TEXT', messageScene: 'GREETING', contentText: 'hi' },
    ]);
    // toEqual ignores both key order and keys set to undefined, so the key list is compared
    // separately. It proves that conversationId and contentText are left out of the first body
    // altogether.
    expect(Object.keys(backend.calls[0]!.data as object)).toEqual([
      'clientMessageId',
      'receiverUserId',
      'messageType',
      'messageScene',
    ]);
  });

  it('writes paths, queries and bodies of the other operations', async () => {
    // GET and DELETE share the /messages pattern and are told apart by method.
    const backend = new FakeBackend()
      .on('GET', /\/messages$/, [{ messageId: 1 }])
      .on('GET', /\/changes$/, { hasMore: false, nextEventSeq: 3 })
      .on('PUT', /\/read$/, null)
      .on('DELETE', /\/messages$/, null)
      .on('PATCH', /\/settings$/, { conversationId: 9, pinned: false, muted: true });
    const api = new ChatApi(backend);
    // A bigint id has to reach the path digit for digit, without the trailing n.
    await api.messages(9007199254740993n, 1);
    // No limit is passed here; the 100 in the recorded query is the API's default.
    await api.changes(9, 5);
    await api.markRead(9, 12);
    await api.clearConversationMessages(9);
    const settings = await api.updateConversationSettings(9, { muted: true });
    // The state comes from the answer, not from the request: pinned was not sent, yet it is false
    // in the result. The constructor takes pinned first, then muted.
    expect(settings).toEqual(new ConversationSettingsState(false, true));
    expect(backend.calls.map((c) => [c.method, c.path, c.query, c.data])).toEqual([
      ['GET', '/api/chat/conversations/9007199254740993/messages', { limit: 1 }, undefined],
      ['GET', '/api/chat/conversations/9/changes', { afterEventSeq: 5, limit: 100 }, undefined],
      ['PUT', '/api/chat/conversations/9/read', undefined, { readUpToMessageId: 12 }],
      ['DELETE', '/api/chat/conversations/9/messages', undefined, undefined],
      ['PATCH', '/api/chat/conversations/9/settings', undefined, { muted: true }],
    ]);
  });

  it.each([
    ['messages that are no list', 'GET', /\/messages$/, { a: 1 }, (api: ChatApi) => api.messages(9)],
    ['a message that is no object', 'GET', /\/messages$/, [1], (api: ChatApi) => api.messages(9)],
    [
      'a conversation that is a list',
      'POST',
      /private-conversations/,
      [],
      (api: ChatApi) => api.ensurePrivateConversation(7),
    ],
  ])('fails as a plain type failure for %s', async (_name, method, path, data, call) => {
    // A body of the wrong shape has to reject the promise with a TypeError rather than a protocol
    // exception, so code that catches only the latter will not see it.
    const api = new ChatApi(new FakeBackend().on(method, path, data));
    await expect(call(api)).rejects.toBeInstanceOf(TypeError);
  });
});

describe('sendGreetingWithPermission', () => {
  // Friendship outweighs canSend: the last row sends although canSend is false. Without
  // friendship, canSend false stops the greeting after the conversation lookup.
  it.each([
    [{ friend: false, canSend: false }, 0],
    [{ friend: false, canSend: true, remainingNonFriendMessages: 1 }, 1],
    [{ friend: true, canSend: false }, 1],
  ])('conversation %j sends %i greeting(s)', async (permission, sends) => {
    const backend = new FakeBackend()
      .on('POST', '/api/chat/private-conversations/7', { conversationId: 9, ...permission })
      .on('POST', '/api/chat/messages', { ...sendBase, messageScene: 'GREETING' });
    // Left without await so that both assertions below can examine the same rejection; a second
    // call would add another lookup to the backend.
    const call = sendGreetingWithPermission(new ChatApi(backend), 'g1', '你好', 7);
    if (sends === 0) {
      await expect(call).rejects.toMatchObject({ code: 40300, message: '非好友消息额度已用完，请先添加好友' });
      await expect(call).rejects.toBeInstanceOf(BackendException);
    } else {
      expect((await call).messageScene).toBe('GREETING');
      // Conversation id 9 comes from the lookup's answer; the user id 7 appears only in the lookup
      // path.
      expect(backend.callsTo('POST', '/api/chat/messages')[0]?.data).toEqual({
        clientMessageId: 'g1',
        conversationId: 9,
        messageType: 'TEXT',
        messageScene: 'GREETING',
        contentText: '你好',
      });
    }
    // For the refused case this shows that the error was raised before any message request went
    // out.
    expect(backend.callsTo('POST', '/api/chat/messages')).toHaveLength(sends);
  });
});

describe('contact messages', () => {
  // The prefix counts only at the very start and in exactly this case; a leading space or a
  // capital C makes it ordinary text, returned unchanged by both other functions. A bare prefix is
  // still a contact message with an empty detail. The preview replaces the whole text by a label,
  // so the detail does not show there.
  it.each([
    ['[contact]wx_1', true, 'wx_1', '[联系方式]'],
    ['[contact]', true, '', '[联系方式]'],
    [' [contact]x', false, ' [contact]x', ' [contact]x'],
    ['[Contact]x', false, '[Contact]x', '[Contact]x'],
  ])('%s', (text, contact, stripped, preview) => {
    expect([isContactContent(text), stripContactPrefix(text), chatPreviewText(text)]).toEqual([
      contact,
      stripped,
      preview,
    ]);
  });

  it('encodes a detail behind the prefix', () => {
    expect(encodeContactContent('13800138000')).toBe('[contact]13800138000');
  });
});
