/*
 * Runs the chat and profile controllers against a scripted FakeBackend and in-memory stores, then
 * checks state, stored keys, toasts and request bodies. chatWith and profileWith each build a
 * controller, start it, let its first reads settle and hand back the parts a test needs to steer
 * or inspect. In both harnesses the peer is rider 7; the chat session belongs to rider 5.
 * Controllers register themselves in a shared disposer list that is emptied after each test. The
 * card view tests call pure functions, and the last group works on the key-value store without a
 * controller.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackendException } from '../../../src/models/backend_exceptions';
import { ChatController } from '../../../src/pages/chat/chat_controller';
import { requestAgeBadge, requestCardView } from '../../../src/pages/chat/chat_request_view';
import { ProfileController } from '../../../src/pages/profile/profile_controller';
import { manualAppLifecycle } from '../../../src/platform/app_lifecycle';
import { systemClock } from '../../../src/platform/clock';
import { memoryKeyValueStore, type PlatformValue } from '../../../src/platform/kv_store';
import type { BackendClient } from '../../../src/services/backend_client';
import { BlockedUsersStore } from '../../../src/services/blocked_users_store';
import { ChatApi } from '../../../src/services/chat_api';
import type { ChatRealtimeSource } from '../../../src/services/chat_ws_service';
import { cacheCommunityDistances, clearCommunityDistances } from '../../../src/services/community_distance_cache';
import { FriendApi } from '../../../src/services/friend_api';
import { claimLocalAccountData, LOCAL_DATA_OWNER_KEY } from '../../../src/services/local_account_data';
import { StorageService } from '../../../src/services/storage_service';
import { BackendUserApiTransport, UserApi } from '../../../src/services/user_api';
import type { JsonValue } from '../../../src/utils/json';
import { setLogSink } from '../../../src/utils/log';
import { FakeBackend, FakeNetworkError } from '../../support/fake_backend';
import { ManualClock } from '../../support/manual_clock';

let restoreLog: () => void;
const disposers: (() => void)[] = [];
beforeEach(() => {
  // Installs a sink that drops log output; the returned function puts the previous sink back and
  // has to run after the controllers are disposed, so that logging during disposal stays quiet
  // too.
  restoreLog = setLogSink(() => {});
});
afterEach(() => {
  // splice(0) empties the shared array and returns what it held, so a controller is disposed once
  // and the next test starts with no leftovers.
  for (const d of disposers.splice(0)) d();
  restoreLog();
});

/**
 * Lets pending promise chains advance by 40 microtask turns. It fires no timers, so work scheduled
 * on a clock stays pending, and a chain needing more than 40 turns would still be unfinished
 * afterwards.
 */
const flush = async () => {
  for (let i = 0; i < 40; i++) await Promise.resolve();
};

/**
 * A realtime source that reports itself connected and delivers no events, so whatever the
 * controllers learn in these tests comes from backend answers or direct calls. Each listen returns
 * a no-op unsubscriber, which keeps disposal working.
 */
const quiet: ChatRealtimeSource = {
  events: { listen: () => () => {} },
  connected: { value: true, listen: () => () => {} },
  reconnected: { listen: () => () => {} },
};

/**
 * By default rider 7 asks rider 5, which makes the record incoming for the chat session. The
 * overrides are spread last, so they win over the defaults.
 */
const request = (fields: Record<string, JsonValue>): Record<string, JsonValue> => ({
  requestId: 1,
  requesterUserId: 7,
  receiverUserId: 5,
  requestStatus: 'PENDING',
  requestMessage: '你好',
  ...fields,
});

/**
 * Opens the chat with peer 7 and returns once the start has settled. The records answer the friend
 * request list, and stored seeds the store the chat history lives in; the blocked users sit in a
 * separate empty store. Rider 7's profile has a blank nickname, so a name showing up in the state
 * can be traced to the request records.
 */
async function chatWith(records: Record<string, JsonValue>[], stored: Record<string, PlatformValue> = {}) {
  const backend = new FakeBackend()
    .on('POST', '/api/chat/private-conversations/7', {
      conversationId: 9,
      friend: false,
      canSend: true,
      remainingNonFriendMessages: 3,
    })
    .on('GET', '/api/chat/conversations/9/messages', [])
    .on('GET', '/api/users/7', { userId: 7, nickname: '' })
    .on('GET', '/api/friend-requests', { records });
  // Time stands still until a test calls advance, so delayed work of the controller runs at a
  // moment the test picks.
  const clock = new ManualClock();
  const toast = vi.fn();
  const store = memoryKeyValueStore(stored);
  const controller = new ChatController(
    { peerUserId: '7', conversationId: '', peerName: '骑友', peerAvatar: '', isFriend: false },
    {
      chatApi: new ChatApi(backend),
      friendApi: new FriendApi(backend),
      userApi: new UserApi(new BackendUserApiTransport(backend as unknown as BackendClient)),
      realtime: quiet,
      openStore: () => store.open(),
      lifecycle: manualAppLifecycle(),
      onFriendRevision: () => () => {},
      session: () => ({ userId: '5', avatarUrl: undefined, nickname: '我自己' }),
      toast,
      push: vi.fn(),
      haptics: { selection: () => {}, light: () => {}, medium: () => {} },
      blockedUsers: new BlockedUsersStore(new StorageService(memoryKeyValueStore())),
      leave: () => {},
      clipboard: { writeText: async () => {} },
      clock,
    },
  );
  // Registered before start, so the controller is disposed even when start throws.
  disposers.push(() => controller.dispose());
  await controller.start();
  await flush();
  // Filters the current state on each call. A stored result would go stale as soon as the
  // controller replaces its message list.
  const cards = () => controller.state.messages.filter((m) => m.type === 'request');
  return { controller, backend, clock, toast, store, cards };
}

describe('incoming request cards', () => {
  // Request 3 is skipped because rider 8 is not the peer, and 4 because it is already accepted.
  // Request 5 matches, since the number 1 counts as pending, and 6 is left out because one card is
  // enough. The message of two spaces gives way to the default text, and the requester's nickname
  // replaces the name the chat was opened with.
  it('shows only the first pending request of the peer, status 1 included, with the blank-message text', async () => {
    const h = await chatWith([
      request({ requestId: 3, requesterUserId: 8 }),
      request({ requestId: 4, requestStatus: 'ACCEPTED' }),
      request({ requestId: 5, requestStatus: 1, requestMessage: '  ', requesterNickname: '山路小飞' }),
      request({ requestId: 6 }),
    ]);
    expect(h.cards().map((c) => [c.id, c.content, c.status])).toEqual([['5', '请求添加我成为好友', 'pending']]);
    expect(h.controller.state.targetName).toBe('山路小飞');
  });

  // The first chat writes its card into chatHistory_7, and the second chat starts from that text
  // while the backend still lists request 5. Matching by id keeps the result at one card.
  it('adds no second card for a request already in the history', async () => {
    const first = await chatWith([request({ requestId: 5 })]);
    await first.controller.syncLocalStorage();
    const history = (await first.store.open()).getString('chatHistory_7')!;
    const again = await chatWith([request({ requestId: 5 })], { chatHistory_7: history });
    expect(again.cards().map((c) => c.id)).toEqual(['5']);
  });
});

describe('sending a request from the chat', () => {
  it('adds the outgoing card and fills it from the latest pending request, not from status 1', async () => {
    // Builds a request in the opposite direction to the default: rider 5 asks rider 7.
    const mine = (id: number, status: JsonValue, time: string, nickname: string) =>
      request({
        requestId: id,
        requesterUserId: 5,
        receiverUserId: 7,
        requestStatus: status,
        requestTime: time,
        requesterNickname: nickname,
      });
    const h = await chatWith([]);
    h.backend.on('POST', '/api/friend-requests', { requestId: 11 });
    // Answers one lookup with an empty list; the handler registered next serves the following
    // ones. The card therefore exists for a while without a backend record to fill it.
    h.backend.on('GET', '/api/friend-requests', { records: [] }, { once: true });
    h.backend.on('GET', '/api/friend-requests', {
      records: [
        mine(9, 1, '2026-01-02T00:00:00Z', '数字状态'),
        mine(10, 'PENDING', '2026-01-01T00:00:00Z', '较早'),
        mine(11, 'PENDING', '2026-01-03T00:00:00Z', '最新'),
      ],
    });
    await h.controller.requests.submit();
    // With no record found yet, the card carries the session's own nickname.
    expect(h.cards().map((c) => [c.content, c.requesterName, c.status])).toEqual([
      ['请求添加好友', '我自己', 'pending'],
    ]);
    expect(h.toast).toHaveBeenCalledWith('好友申请已发送');
    await flush();
    // The flush before lets the controller schedule its next lookup, the advance makes it due, and
    // the flush after lets the answer reach the card. Of the two records with the text PENDING, 11
    // is dated 3 January and 10 is dated 1 January, so the name of 11 is expected.
    h.clock.advance(500);
    await flush();
    expect(h.cards()[0]?.requesterName).toBe('最新');
    expect(h.backend.callsTo('POST', '/api/friend-requests')[0]?.data).toEqual({
      receiverUserId: 7,
      requestMessage: '请求添加好友',
    });
  });

  it('a rejection marks every card; an acceptance sends the message and makes the riders friends', async () => {
    const rejected = await chatWith([request({ requestId: 5 })]);
    // Adds a second card that has no id and points the other way. Only request 5 is answered
    // below, yet both cards must end up rejected, so marking cannot depend on matching the id.
    rejected.controller.apply({
      messages: [
        ...rejected.controller.state.messages,
        { type: 'request', senderId: '5', receiverId: '7', status: 'pending' },
      ],
    });
    rejected.backend.on('PATCH', '/api/friend-requests/5', request({ requestId: 5, requestStatus: 'REJECTED' }));
    await rejected.controller.requests.handle(rejected.cards()[0]!, 'rejected');
    expect(rejected.cards().map((c) => c.rejected)).toEqual([true, true]);
    expect(rejected.toast).toHaveBeenCalledWith('已拒绝好友请求');

    const accepted = await chatWith([request({ requestId: 5 })]);
    // The message post gets a promise that does not settle, which freezes the automatic greeting
    // in its sending state so the last message can be checked.
    accepted.backend
      .on('PATCH', '/api/friend-requests/5', request({ requestId: 5, requestStatus: 'ACCEPTED' }))
      .on('POST', '/api/chat/messages', () => new Promise(() => {}));
    await accepted.controller.requests.handle(accepted.cards()[0]!, 'accepted');
    expect(accepted.controller.state.isFriend).toBe(true);
    expect(accepted.cards()[0]?.status).toBe('accepted');
    expect(accepted.controller.state.messages.at(-1)).toMatchObject({
      content: '我通过了你的好友请求',
      status: 'sending',
    });
    expect(accepted.backend.callsTo('PATCH', '/api/friend-requests/5')[0]?.data).toEqual({ action: 'ACCEPT' });
  });
});

describe('answering a card while the list refreshes', () => {
  // The PATCH is held open while a refresh rebuilds the message list. The card passed to handle is
  // then no longer the one in the state, so the acceptance has to find its card again instead of
  // changing the old object.
  it('an acceptance answered after a refresh copied the list still turns the card into "已通过好友请求"', async () => {
    const h = await chatWith([request({ requestId: 5 })]);
    // Replaced by the real resolver when the PATCH handler runs. If answer were called before
    // that, nothing would resolve and awaiting handled would hang.
    let answer: (value: unknown) => void = () => {};
    h.backend
      .on('PATCH', '/api/friend-requests/5', () => new Promise((resolve) => (answer = resolve)))
      .on('POST', '/api/chat/messages', () => new Promise(() => {}));
    const card = h.cards()[0]!;
    const handled = h.controller.requests.handle(card, 'accepted');
    await h.controller.refreshMessages(true);
    // Proves the precondition of this test: the refresh put a different object in the list.
    expect(h.cards()[0]).not.toBe(card);
    answer(request({ requestId: 5, requestStatus: 'ACCEPTED' }));
    await handled;
    expect(h.cards().map((c) => c.status)).toEqual(['accepted']);
  });
});

describe("opening a card's sender", () => {
  // The distance cache is module state shared by the tests in this file, so an entry left behind
  // would change the distance other tests push.
  afterEach(() => clearCommunityDistances());

  // The distance is cached under '5', the id of the session's rider. It is pushed with one decimal
  // and a unit, so 1.23 becomes 1.2km.
  it("passes the community's cached distance of the sender, as the avatar does", async () => {
    cacheCommunityDistances([{ userId: 7, distanceKm: 1.23 }], '5');
    const h = await chatWith([request({ requestId: 5 })]);
    h.controller.requests.openRequesterProfile(h.cards()[0]!);
    expect(h.controller.deps.push).toHaveBeenCalledWith('/profile', { targetId: '7', distance: '1.2km' });
  });
});

describe('request card view', () => {
  // An unknown gender contributes no symbol but keeps the separating space, hence the leading
  // blank. An age of 0 yields no badge, which the optional chaining turns into undefined.
  it.each([
    [25, 'FEMALE', '♀ 25岁'],
    [25, 'MALE', '♂ 25岁'],
    [25, 'UNKNOWN', ' 25岁'],
    [0, 'MALE', undefined],
  ])('age %i and gender %s give %j', (age, gender, text) => {
    expect(requestAgeBadge(age, gender)?.text).toBe(text);
  });

  // The blank name and content count as absent: the name comes from the page and the content from
  // the default text. Four peer photos are cut to the first three.
  it("takes the page's age and gender when the record has none", () => {
    const view = requestCardView(
      { type: 'request', content: ' ', requesterName: ' ' },
      {
        targetName: '对方',
        targetAvatar: '',
        peerPhotos: ['a', 'b', 'c', 'd'],
        peerAge: 25,
        peerGender: 'MALE',
        isFriend: false,
      },
    );
    expect([view.name, view.content, view.photos, view.badge?.text]).toEqual([
      '对方',
      '请求添加好友',
      ['a', 'b', 'c'],
      '♂ 25岁',
    ]);
  });
});

/**
 * Opens the profile of rider 7, a friend whose conversation 9 is pinned and not muted. The storage
 * service and the settings' openStore share one key-value store, so writes made through either can
 * be checked. The storage is initialised before the controller starts, and the confirm dialog
 * answers yes.
 */
async function profileWith(stored: Record<string, PlatformValue> = {}) {
  const kv = memoryKeyValueStore(stored);
  const storage = new StorageService(kv);
  await storage.init();
  const backend = new FakeBackend()
    .on('POST', '/api/chat/private-conversations/7', {
      conversationId: 9,
      friend: true,
      canSend: true,
      pinned: true,
      muted: false,
    })
    .on('GET', /^\/api\/users\//, { userId: 7, nickname: '老朋友' })
    .on('GET', '/api/user-interests', [])
    .on('GET', '/api/friends/relationship', { state: 'FRIEND', friendshipId: 3 });
  const toast = vi.fn();
  const popToFirst = vi.fn();
  const confirm = vi.fn(async () => true);
  const blocked = new BlockedUsersStore(storage);
  // Counts how often the page asked to be closed. It is returned through a function because a
  // plain number would be copied at its value on return.
  let left = 0;
  const controller = new ProfileController('7', '', {
    userApi: new UserApi(new BackendUserApiTransport(backend as unknown as BackendClient)),
    friendApi: new FriendApi(backend),
    chatApi: new ChatApi(backend),
    storage,
    toast,
    push: vi.fn(),
    friendSettings: { openStore: () => kv.open(), confirm, popToFirst },
    blockedUsers: blocked,
    leave: () => left++,
    clock: systemClock,
  });
  disposers.push(() => controller.dispose());
  controller.start();
  await flush();
  return { controller, backend, storage, kv, toast, popToFirst, confirm, blocked, left: () => left };
}

describe('the profile of a blocked rider', () => {
  // Each case seeds the store and then acts on the open page. In the first, the stored block list
  // alone closes it. In the second, the block closes it and leavePage asks again, so a count of 1
  // shows that the second request is ignored.
  it.each<[string, Record<string, PlatformValue>, (h: Awaited<ReturnType<typeof profileWith>>) => Promise<void>]>([
    ['blocked before it opens', { ugc_blocked_user_ids: '["7"]' }, async () => {}],
    [
      'blocked while it is shown, also closed by the block confirmation',
      {},
      async (h) => {
        await h.blocked.block('7');
        await flush();
        h.controller.leavePage();
      },
    ],
  ])('closes once when %s', async (_name, stored, act) => {
    const h = await profileWith(stored);
    await act(h);
    expect(h.left()).toBe(1);
  });

  // Rider 8 is blocked from the start and 9 during the test. The change must be compared with the
  // page's own rider, 7, before leaving.
  it('stays open when another rider is blocked', async () => {
    const h = await profileWith({ ugc_blocked_user_ids: '["8"]' });
    await h.blocked.block('9');
    await flush();
    expect(h.left()).toBe(0);
  });
});

describe('friend settings on the profile', () => {
  // Pinned and muted come from the answer that opens the private conversation. They are stored
  // under the rider's id next to an empty remark.
  it('syncs pin and mute from the backend and stores them in the shape the community page reads', async () => {
    const h = await profileWith();
    expect([h.controller.state.pinned, h.controller.state.muted]).toEqual([true, false]);
    expect(h.storage.getJson('chatSettings')).toEqual({ '7': { isPinned: true, isMuted: false, remarkName: '' } });
  });

  // The body shows that true was sent. After the refusal both the state and the stored entry must
  // hold the old value, or the two would disagree the next time the page opens.
  it('rolls a refused mute back and stores it as false', async () => {
    const h = await profileWith();
    h.backend.failWith('PATCH', '/api/chat/conversations/9/settings', 50000, '失败');
    await h.controller.settings.toggleMute(true);
    expect(h.controller.state.muted).toBe(false);
    expect(h.storage.getJson('chatSettings')?.['7']).toMatchObject({ isMuted: false });
    expect(h.toast).toHaveBeenCalledWith('设置失败，请重试');
    expect(h.backend.callsTo('PATCH', '/api/chat/conversations/9/settings')[0]?.data).toEqual({ muted: true });
  });

  // Confirming trims the draft, and opening again copies the kept remark into the draft, so the
  // typed spaces do not come back.
  it('reopens the remark sheet with the remark as kept, trimmed', async () => {
    const h = await profileWith();
    h.controller.settings.openRemark();
    h.controller.settings.setRemarkDraft('  山路搭档 ');
    h.controller.settings.confirmRemark();
    h.controller.settings.openRemark();
    expect([h.controller.state.remarkName, h.controller.state.remarkDraft]).toEqual(['山路搭档', '山路搭档']);
  });

  it('stores a remark of blanks as "" and never sends it', async () => {
    const h = await profileWith();
    h.controller.settings.openRemark();
    h.controller.settings.setRemarkDraft('   ');
    h.controller.settings.confirmRemark();
    await flush();
    expect(h.storage.getJson('chatSettings')?.['7']).toMatchObject({ remarkName: '' });
    // JSON.stringify(undefined) returns undefined, on which includes would throw; the fallback
    // gives calls without a body an empty text to search.
    expect(h.backend.calls.some((c) => JSON.stringify(c.data ?? '').includes('remark'))).toBe(false);
  });

  // Clearing removes the stored history and keeps the highest message id seen as a mark. With
  // nothing on either side the mark is 0. In the second case the backend offers 3 and the local
  // history 40, so the mark is 40.
  it.each([
    ['no message left on the backend and none locally', [], undefined, 0],
    [
      'the backend listing oldest first',
      [{ messageId: 3 }],
      '[{"id":"40","type":"text"},{"id":"7","type":"request"}]',
      40,
    ],
  ])('clears with %s', async (_name, page, history, mark) => {
    const h = await profileWith(history === undefined ? {} : { chatHistory_7: history });
    h.backend
      .on('DELETE', '/api/chat/conversations/9/messages', null)
      .on('GET', '/api/chat/conversations/9/messages', page);
    await h.controller.settings.clearHistory();
    const store = await h.kv.open();
    expect([store.getString('chatHistory_7'), store.getInt('chatClearedUpTo_7')]).toEqual([undefined, mark]);
    expect(h.toast).toHaveBeenCalledWith('已清空');
  });

  // A network failure shows a general text, while a backend refusal shows its own message. In both
  // cases the settings entry and the friend list stay, because local data may go only after the
  // backend has agreed.
  it.each([
    ['offline', new FakeNetworkError(), '网络异常，请稍后重试'],
    ['refused', new BackendException(40400, '好友关系不存在'), '好友关系不存在'],
  ])('a delete that failed (%s) keeps everything local and stays on the page', async (_name, failure, text) => {
    const h = await profileWith({ userInfo: '{"friends":["7","8"]}' });
    h.backend.on('DELETE', '/api/friends/7', () => {
      throw failure;
    });
    await h.controller.settings.deleteFriend();
    expect(h.toast).toHaveBeenCalledWith(text);
    expect(h.popToFirst).not.toHaveBeenCalled();
    expect(h.storage.getJson('chatSettings')?.['7']).toBeDefined();
    expect(h.storage.getJson('userInfo')).toEqual({ friends: ['7', '8'] });
  });

  // The settings entry for rider 7 exists because opening the profile stored it, so an empty
  // object proves its removal. No userInfo was seeded, yet one with an empty friend list is
  // written.
  it('a confirmed delete removes the entry and the friend, toasts and leaves', async () => {
    const h = await profileWith();
    h.backend.on('DELETE', '/api/friends/7', null);
    await h.controller.settings.deleteFriend();
    expect(h.storage.getJson('chatSettings')).toEqual({});
    expect(h.storage.getJson('userInfo')).toEqual({ friends: [] });
    expect(h.toast).toHaveBeenCalledWith('已删除');
    expect(h.popToFirst).toHaveBeenCalledTimes(1);
  });
});

describe('owner rule for chats and friend settings', () => {
  // The store belongs to account 101 when 202 claims it. Settings, friend list, history and clear
  // mark are dropped on the change of owner, while the owner key and keys outside the account's
  // data stay.
  it("rider B signing in after A sees none of A's remarks, mirrors or chat history", async () => {
    const kv = memoryKeyValueStore({
      [LOCAL_DATA_OWNER_KEY]: '101',
      chatSettings: '{"7":{"isPinned":true,"isMuted":true,"remarkName":"A的备注"}}',
      userInfo: '{"friends":["7"]}',
      chatHistory_7: '[{"id":"1","content":"A的消息"}]',
      chatClearedUpTo_7: 3,
      unrelated: 'kept',
    });
    const storage = new StorageService(kv);
    await storage.init();
    await claimLocalAccountData(storage, '202');
    const store = await kv.open();
    expect(store.keys().sort()).toEqual([LOCAL_DATA_OWNER_KEY, 'unrelated']);
  });
});
