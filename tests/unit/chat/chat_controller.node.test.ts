/*
 * Runs the chat controller against a fake backend, a fake realtime channel, in-memory stores and a
 * manual clock, and checks the message list, the event cursor and the sending quota. The chat
 * helper builds and starts a controller for user 5 talking to peer 7 in conversation 9, then lets
 * pending promises settle. Tests then emit events, advance the clock or answer requests, flush
 * again, and compare state with the calls the backend recorded. The pure helpers for merging,
 * ordering, clearing and time display are also tested directly.
 */
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChatController, type ChatController as Controller } from '../../../src/pages/chat/chat_controller';
import {
  fmtTime,
  isAfterClearedCursor,
  mergeServerMessages,
  sortMessagesForDisplay,
} from '../../../src/pages/chat/chat_messages';
import { manualAppLifecycle } from '../../../src/platform/app_lifecycle';
import type { Clipboard } from '../../../src/platform/clipboard';
import { memoryKeyValueStore, type PlatformValue } from '../../../src/platform/kv_store';
import type { BackendClient } from '../../../src/services/backend_client';
import { type BlockedUsersRemote, BlockedUsersStore } from '../../../src/services/blocked_users_store';
import { ChatApi } from '../../../src/services/chat_api';
import { type ChatRecord, readLocalHistory } from '../../../src/services/chat_history';
import { ChatRealtimeEvent } from '../../../src/services/chat_ws_service';
import { FriendApi } from '../../../src/services/friend_api';
import { StorageService } from '../../../src/services/storage_service';
import { BackendUserApiTransport, UserApi } from '../../../src/services/user_api';
import type { JsonValue } from '../../../src/utils/json';
import { setLogSink } from '../../../src/utils/log';
import { deferred } from '../../support/deferred';
import { FakeBackend } from '../../support/fake_backend';
import { fakeRealtime } from '../../support/fake_realtime';
import { ManualClock } from '../../support/manual_clock';

// The time zone is pinned: the times below are local wall-clock times of this zone.
const originalTz = process.env.TZ;
process.env.TZ = 'Asia/Shanghai';
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was not set before has to be deleted.
  if (originalTz === undefined) delete process.env.TZ;
  else process.env.TZ = originalTz;
});

let logs: string[];
let restoreLog: () => void;
/**
 * Every controller the helper creates is listed here, so the hook after each test can dispose it
 * even when an assertion failed midway.
 */
const controllers: Controller[] = [];
beforeEach(() => {
  logs = [];
  restoreLog = setLogSink((line) => logs.push(line));
});
afterEach(() => {
  // Taking all entries out with splice empties the shared list while it is walked, so the next
  // test starts with none. Disposal comes before the log sink is restored, which keeps lines
  // logged during disposal in the captured list.
  for (const c of controllers.splice(0)) c.dispose();
  restoreLog();
});

/**
 * Yields 30 microtask turns, enough for the promise chains in these tests. It does not wait for
 * timers; those move only when a test advances the manual clock.
 */
const flush = async () => {
  for (let i = 0; i < 30; i++) await Promise.resolve();
};

/**
 * A text from peer 7 to user 5. The minute of the send time is the id modulo 60, so ids below 60
 * sort by time as they do by number, while 121 gets 08:01. Extra fields are spread last and win
 * over the defaults.
 */
const message = (id: number, extra: Record<string, JsonValue> = {}): Record<string, JsonValue> => ({
  messageId: id,
  clientMessageId: `c${id}`,
  senderUserId: 7,
  receiverUserId: 5,
  messageType: 'TEXT',
  contentText: `m${id}`,
  sendTime: `2026-01-01T08:${String(id % 60).padStart(2, '0')}:00Z`,
  ...extra,
});

/**
 * Sets up one chat and returns it started and settled. Each option replaces one part of the
 * default scene: a connected channel, one message from the peer, nobody blocked and a clipboard
 * that accepts everything.
 */
async function chat(
  options: {
    stored?: Record<string, PlatformValue>;
    connected?: boolean;
    messages?: Record<string, JsonValue>[];
    args?: Partial<ConstructorParameters<typeof ChatController>[0]>;
    blocked?: string[];
    blockRemote?: BlockedUsersRemote;
    clipboard?: Clipboard;
  } = {},
) {
  const clipboard = options.clipboard ?? { writeText: async () => {} };
  // Opening the conversation by peer id gives conversation 9, where the two are not friends and
  // three messages remain. Tests may add routes later, and a later route answers before these.
  const backend = new FakeBackend()
    .on('POST', '/api/chat/private-conversations/7', {
      conversationId: 9,
      friend: false,
      canSend: true,
      remainingNonFriendMessages: 3,
    })
    .on('GET', '/api/chat/conversations/9/messages', options.messages ?? [message(1)])
    .on('PUT', '/api/chat/conversations/9/read', null)
    .on('GET', '/api/users/7', { userId: 7, nickname: '对方' });
  const realtime = fakeRealtime(options.connected ?? true);
  const lifecycle = manualAppLifecycle();
  const clock = new ManualClock();
  const toast = vi.fn();
  const store = memoryKeyValueStore(options.stored ?? {});
  // The blocked list lives in its own key-value store, apart from the one holding chat history,
  // and is written as a JSON string. Storage must be initialised before the blocked-users store is
  // built on it.
  const storage = new StorageService(
    memoryKeyValueStore({ ugc_blocked_user_ids: JSON.stringify(options.blocked ?? []) }),
  );
  await storage.init();
  const blocked = new BlockedUsersStore(storage, options.blockRemote);
  let left = 0;
  const controller = new ChatController(
    { peerUserId: '7', conversationId: '', peerName: '骑友', peerAvatar: '', isFriend: false, ...options.args },
    {
      chatApi: new ChatApi(backend),
      friendApi: new FriendApi(backend),
      userApi: new UserApi(new BackendUserApiTransport(backend as unknown as BackendClient)),
      realtime: realtime.source,
      openStore: () => store.open(),
      lifecycle,
      onFriendRevision: () => () => {},
      // User 5 is the signed-in user, so records with sender 5 are the own messages and records
      // with sender 7 the peer's.
      session: () => ({ userId: '5', avatarUrl: undefined }),
      toast,
      push: vi.fn(),
      haptics: { selection: () => {}, light: () => {}, medium: () => {} },
      blockedUsers: blocked,
      // Counts how often the controller asks to close the page. The value is returned through a
      // function, because a plain number would be copied once and never change.
      leave: () => left++,
      clipboard,
      clock,
    },
  );
  controllers.push(controller);
  await controller.start();
  await flush();
  // Counts every message load, including the one on opening, so tests take the count beforehand
  // and compare the difference.
  const polls = () => backend.callsTo('GET', '/api/chat/conversations/9/messages').length;
  return { controller, backend, realtime, lifecycle, clock, toast, store, polls, blocked, left: () => left };
}

/**
 * The sequence comes first here because tests vary it most; the event's constructor takes the
 * conversation first.
 */
const event = (seq: number, type = 0, conversation = 9) => new ChatRealtimeEvent(conversation, seq, type);

describe('real-time events and the change log', () => {
  it.each([
    ['another conversation', event(1, 0, 10)],
    ['eventType 2', event(1, 2)],
  ])('ignore %s', async (_name, e) => {
    const h = await chat();
    const before = h.polls();
    h.realtime.emit(e);
    await flush();
    // Neither a load nor a cursor move may happen. Advancing the cursor for another conversation
    // would make this one's next event look already applied.
    expect([h.polls(), h.controller.cursor]).toEqual([before, 0]);
  });

  it('the next sequence moves the cursor and polls once; an applied one is ignored', async () => {
    const h = await chat();
    h.realtime.emit(event(1));
    await flush();
    const after = h.polls();
    // Sequence 1 is already applied, so it is dropped even though its event type differs from the
    // first one.
    h.realtime.emit(event(1, 1));
    await flush();
    expect([h.controller.cursor, h.polls()]).toEqual([1, after]);
  });

  it('a gap from 5 to 8 pages the log (true,7),(false,9), ends at 9 and polls once', async () => {
    const h = await chat();
    h.realtime.emit(event(1));
    // Sequences 1 to 5 arrive without a gap, so the cursor reaches 5 without the change log.
    for (let seq = 2; seq <= 5; seq++) h.realtime.emit(event(seq));
    await flush();
    // Later routes answer first.
    h.backend
      .on('GET', '/api/chat/conversations/9/changes', { hasMore: false, nextEventSeq: 9 }, { once: true })
      .on('GET', '/api/chat/conversations/9/changes', { hasMore: true, nextEventSeq: 7 }, { once: true });
    const before = h.polls();
    // Event 8 finds the cursor at 5, so 6 and 7 are absent. The log is asked after 5 and answers 7
    // with more to come, then asked after 7 and answers 9 with no more. The cursor ends at the
    // log's 9, beyond the event's own 8, and messages are loaded once for the whole catch-up
    // rather than once per page.
    h.realtime.emit(event(8));
    await flush();
    expect(h.backend.callsTo('GET', '/api/chat/conversations/9/changes').map((c) => c.query?.afterEventSeq)).toEqual([
      5, 7,
    ]);
    expect([h.controller.cursor, h.polls() - before]).toEqual([9, 1]);
  });

  it('a page that does not advance is a protocol failure and keeps the cursor', async () => {
    const h = await chat();
    // The page promises more but its next sequence equals the cursor it was asked from, 0.
    // Following it would repeat the same request without end, so the catch-up stops and logs the
    // failure.
    h.backend.on('GET', '/api/chat/conversations/9/changes', { hasMore: true, nextEventSeq: 0 });
    h.realtime.emit(event(3));
    await flush();
    expect(h.controller.cursor).toBe(0);
    expect(logs).toContain('[ChatPage] 增量补拉协议异常');
  });

  it('a second gap during a catch-up starts nothing', async () => {
    const h = await chat();
    // The held answer keeps the first catch-up running while the second gap arrives. The one
    // request then covers both, since its answer reaches 6.
    const page = deferred<unknown>();
    h.backend.on('GET', '/api/chat/conversations/9/changes', () => page.promise);
    h.realtime.emit(event(3));
    h.realtime.emit(event(6));
    await flush();
    expect(h.backend.callsTo('GET', '/api/chat/conversations/9/changes')).toHaveLength(1);
    page.resolve({ hasMore: false, nextEventSeq: 6 });
    await flush();
    expect(h.controller.cursor).toBe(6);
  });
});

describe('a blocked peer', () => {
  // A message from the signed-in user to the peer.
  const mine = (id: number) => message(id, { senderUserId: 5, receiverUserId: 7 });

  it('closes the chat when it opens, and shows nothing the peer sent', async () => {
    const h = await chat({ blocked: ['7'], messages: [message(1), mine(2), message(3)] });
    expect(h.left()).toBe(1);
    expect(h.controller.visibleMessages.map((r) => r.id)).toEqual(['2']);
    // The history keeps every record.
    expect(h.controller.state.messages).toHaveLength(3);
  });

  it('a block while the chat is shown hides the peer and closes the page once', async () => {
    const h = await chat({ messages: [message(1), mine(2)] });
    expect(h.controller.visibleMessages.map((r) => r.id)).toEqual(['1', '2']);
    // Blocking makes the store announce a change, and the controller reacts by closing the page.
    // The later explicit call to leave must not count a second time.
    await h.blocked.block('7');
    await flush();
    // The block confirmation closes the page too when it answers.
    h.controller.leavePage();
    expect(h.controller.visibleMessages.map((r) => r.id)).toEqual(['2']);
    expect(h.left()).toBe(1);
  });

  it('a block that closed the chat before it ended still tells its outcome; one the rider left does not', async () => {
    // Holding the backend report open separates two moments: the local block, which closes the
    // page, and the end of the whole operation.
    const report = deferred();
    const h = await chat({ blockRemote: { block: () => report.promise, listBlocked: async () => [] } });
    const done = h.blocked.block('7');
    await flush();
    // The change event closed the page while the backend report is still out.
    expect(h.left()).toBe(1);
    h.controller.dispose();
    report.resolve();
    await done;
    // The page was closed by the block itself, so the outcome is still to be shown even though the
    // controller is already disposed. In the second half the controller is disposed first, so the
    // block neither closes a page nor shows an outcome.
    expect(h.controller.showsBlockOutcome).toBe(true);

    const other = await chat();
    // The rider went back before blocking ended.
    other.controller.dispose();
    await other.blocked.block('7');
    await flush();
    expect(other.left()).toBe(0);
    expect(other.controller.showsBlockOutcome).toBe(false);
  });

  it('another rider blocked leaves the chat open and its list whole', async () => {
    const h = await chat({ blocked: ['8'], messages: [message(1), mine(2)] });
    expect(h.left()).toBe(0);
    expect(h.controller.visibleMessages.map((r) => r.id)).toEqual(['1', '2']);
  });
});

describe('polling', () => {
  // Polling runs only when the channel is down, the app is resumed and the conversation is known.
  // The other rows each break one of these conditions.
  it.each([
    [true, true, true, false],
    [false, true, true, true],
    [false, false, true, false],
    [false, true, false, false],
  ])(
    'connected %s, resumed %s, conversation known %s: polls every 4 s %s',
    async (connected, resumed, known, polls) => {
      // With the peer id "x" no conversation becomes known, which gives the last row its case.
      const h = await chat({ connected, args: known ? {} : { peerUserId: 'x' } });
      if (!resumed) h.lifecycle.pause();
      const before = h.polls();
      // 8000 ms holds two intervals of 4 s, hence two loads or none.
      h.clock.advance(8000);
      await flush();
      expect(h.polls() - before).toBe(polls ? 2 : 0);
    },
  );

  it('stops when the channel comes back and catches up through the log', async () => {
    const h = await chat({ connected: false });
    // While the channel was down events may have been lost, so on reconnecting the controller
    // reads the change log and moves its cursor from 0 to 4.
    h.backend.on('GET', '/api/chat/conversations/9/changes', { hasMore: false, nextEventSeq: 4 });
    h.realtime.setConnected(true);
    await flush();
    expect(h.controller.polling).toBe(false);
    expect(h.controller.cursor).toBe(4);
  });
});

describe('merge and display order', () => {
  const r = (fields: ChatRecord): ChatRecord => ({ type: 'text', status: 'sent', ...fields });

  it('keeps sending and failed records until the server lists their id or clientId, and every request card', () => {
    const current = [
      r({ clientId: 'a', status: 'failed' }),
      r({ clientId: 'b', status: 'sending' }),
      r({ id: '3', status: 'failed' }),
      r({ id: '4', status: 'sent' }),
      r({ id: '99', type: 'request', status: 'pending' }),
    ];
    // Server record 1 carries client id b and replaces the sending one; server record 3 replaces
    // the failed one by id. Record 4 was sent but is absent from the server list, so it goes.
    // Request card 99 and the failed a are matched by nothing and stay, after the server's
    // records.
    const merged = mergeServerMessages([r({ id: '1', clientId: 'b' }), r({ id: '3', clientId: 'x' })], current);
    expect(merged.map((m) => m.id ?? m.clientId)).toEqual(['1', '3', '99', 'a']);
  });

  it('orders timed records by time, equal times by numeric id, and untimed ones last', () => {
    const sorted = sortMessagesForDisplay([
      r({ id: '9', clientId: 'z' }),
      r({ id: '12', time: '2026-01-01T08:00:00Z' }),
      r({ id: '3', time: '2026-01-01T08:00:00Z' }),
      r({ id: '1', time: '2026-01-01T09:00:00Z' }),
      r({ clientId: 'a' }),
    ]);
    // At the same time 3 comes before 12, where comparing the ids as text would put 12 first. Of
    // the two untimed records, the one with a server id precedes the one that has only a client
    // id.
    expect(sorted.map((m) => m.id ?? m.clientId)).toEqual(['3', '12', '1', '9', 'a']);
  });

  // The mark itself counts as cleared, so 120 is hidden and 121 is the first to pass. An id that
  // is not a number cannot be compared and passes, and request cards pass whatever their id.
  it.each([
    ['120', false],
    ['121', true],
    ['abc', true],
  ])('a cleared mark of 120 lets id %s pass: %s', (id, passes) => {
    expect(isAfterClearedCursor({ id, type: 'text' }, 120n)).toBe(passes);
    expect(isAfterClearedCursor({ id, type: 'request' }, 120n)).toBe(true);
  });

  it('hides messages up to the cleared mark and ignores a broken history without error', async () => {
    const h = await chat({
      stored: { chatHistory_7: 'not json', chatClearedUpTo_7: 120 },
      messages: [message(120), message(121)],
    });
    expect(h.controller.state.messages.map((m) => m.id)).toEqual(['121']);
    // Text that parses as JSON still has to be a list of records: a list holding a number and a
    // bare object both give an empty history.
    expect(readLocalHistory('[1]')).toEqual([]);
    expect(readLocalHistory('{"a":1}')).toEqual([]);
  });
});

describe('sending', () => {
  // Builds the server's answer to the n-th send. Null for the remaining count leaves the field out
  // altogether instead of sending null.
  function sendResult(n: number, remaining: number | null, friend = false) {
    return {
      messageId: 100 + n,
      clientMessageId: `x${n}`,
      conversationId: 9,
      senderUserId: 5,
      messageType: 'TEXT',
      messageStatus: 1,
      friend,
      ...(remaining === null ? {} : { remainingNonFriendMessages: remaining }),
    };
  }

  it('three answers arriving 2nd, 3rd, 1st with remaining 1, 0, 2 end at 0 with sending disabled', async () => {
    const h = await chat();
    const answers = [deferred<unknown>(), deferred<unknown>(), deferred<unknown>()];
    let call = 0;
    h.backend.on('POST', '/api/chat/messages', () => answers[call++]!.promise);
    for (const text of ['一', '二', '三']) {
      h.controller.setInput(text);
      // Sending resolves before the server has answered; otherwise this loop would hang on the
      // first text, because the answers are resolved only after it.
      await h.controller.sending.sendMessage();
    }
    answers[1]!.resolve(sendResult(2, 1));
    await flush();
    answers[2]!.resolve(sendResult(3, 0));
    await flush();
    // The first send's answer arrives last and says 2 remain, which is out of date. The count
    // follows 1, then 0, and must stay 0, or sending would be enabled again with the quota used
    // up.
    answers[0]!.resolve(sendResult(1, 2));
    await flush();
    const conversation = h.controller.state.conversation;
    expect([conversation?.remainingNonFriendMessages, conversation?.canSend]).toEqual([0, false]);
    expect(h.controller.state.messages.filter((m) => m.status === 'sent' && m.senderId === '5')).toHaveLength(3);
  });

  it('a friend answer turns the chat into a friends chat', async () => {
    const h = await chat();
    h.backend.on('POST', '/api/chat/messages', sendResult(1, null, true));
    h.controller.setInput('你好');
    await h.controller.sending.sendMessage();
    await flush();
    // Friends have no message quota, so the remaining count of 3 from opening is removed rather
    // than kept.
    expect([h.controller.state.isFriend, h.controller.state.conversation?.remainingNonFriendMessages]).toEqual([
      true,
      undefined,
    ]);
  });

  it('a 40300 refusal marks the message failed, toasts the text and disables sending', async () => {
    const h = await chat();
    h.backend.failWith('POST', '/api/chat/messages', 40300, '非好友消息额度已用完，请先添加好友');
    h.controller.setInput('第四条');
    await h.controller.sending.sendMessage();
    await flush();
    // The refused text stays in the list as a failed record.
    expect(h.controller.state.messages.at(-1)).toMatchObject({ content: '第四条', status: 'failed' });
    expect(h.toast).toHaveBeenCalledWith('非好友消息额度已用完，请先添加好友');
    expect(h.controller.state.conversation?.canSend).toBe(false);
  });

  it("keeps the send answer's own time text, so a zone-less local time shows as written", async () => {
    const h = await chat();
    h.backend.on('POST', '/api/chat/messages', { ...sendResult(1, 2), sendTime: '2026-03-07T09:05:00' });
    h.controller.setInput('早');
    await h.controller.sending.sendMessage();
    await flush();
    const own = h.controller.state.messages.at(-1);
    expect(own?.time).toBe('2026-03-07T09:05:00');
    // The month index 4 is May, so the message is from another day and gets the date 3.7 in front
    // of the time.
    expect(fmtTime(own?.time, new Date(2026, 4, 1))).toBe('3.7 09:05');
  });

  it('deletes the long-pressed record also after a refresh replaced the list with copies', async () => {
    const h = await chat({ messages: [message(1), message(2)] });
    // This is the object a long press would hold. The refresh swaps in new objects for the same
    // messages, so deletion has to find the record by its ids and not by reference.
    const pressed = h.controller.state.messages[0]!;
    await h.controller.refreshMessages(true);
    expect(h.controller.state.messages[0]).not.toBe(pressed);
    await h.controller.deleteRecord(pressed);
    expect(h.controller.state.messages.map((m) => m.id)).toEqual(['2']);
    // The deletion must reach the stored history as well, or the message would come back from
    // there.
    expect(readLocalHistory(h.controller.store?.getString('chatHistory_7')).map((m) => m.id)).toEqual(['2']);
  });

  it('marks read up to the largest numeric id, own messages included', async () => {
    const h = await chat({ messages: [message(3), message(40, { senderUserId: 5, receiverUserId: 7 }), message(12)] });
    // The own message 40 has the largest id; counting only the peer's messages would give 12. The
    // read flag is then set on the peer's 3 and 12, not on the own message.
    expect(h.backend.callsTo('PUT', '/api/chat/conversations/9/read').at(-1)?.data).toEqual({ readUpToMessageId: 40 });
    expect(h.controller.state.messages.filter((m) => m.isRead).map((m) => m.id)).toEqual(['3', '12']);
  });
});

describe('copying a message', () => {
  it.each([
    ['the clipboard takes it', async () => {}, ['已复制']],
    [
      'the clipboard refuses',
      async () => {
        throw new Error('denied');
      },
      ['复制失败', { icon: 'error' }],
    ],
  ])('says so when %s', async (_name, writeText, toast) => {
    const written: string[] = [];
    const h = await chat({
      clipboard: {
        writeText: (text) => {
          written.push(text);
          return writeText();
        },
      },
    });
    // Forgets toasts shown while the chat opened, so the list below holds only those caused by
    // copying.
    h.toast.mockClear();
    await h.controller.copyText('m1');
    expect(written).toEqual(['m1']);
    expect(h.toast.mock.calls).toEqual([toast]);
  });
});

describe('fmtTime', () => {
  // The clock digits are taken as written: the time ending in Z shows 09:05, not 17:05 as it would
  // be in the pinned zone. A time from the current day drops its date, another day puts month and
  // day in front, and text that holds no time is returned unchanged. Month index 2 is March.
  it.each([
    ['2024-03-07T09:05:00', new Date(2024, 2, 8, 12), '3.7 09:05'],
    ['2024-03-07T09:05:00Z', new Date(2024, 2, 7, 23), '09:05'],
    ['2024-03-07 09:05 附近', new Date(2024, 2, 7), '09:05'],
    ['刚刚', new Date(2024, 2, 7), '刚刚'],
    ['', new Date(2024, 2, 7), ''],
  ])('%s on %s shows %s', (time, now, shown) => {
    expect(fmtTime(time, now)).toBe(shown);
  });
});
