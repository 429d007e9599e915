/*
 * Drives NotificationListController and FriendRequestDetailController against a scripted backend
 * that logs its requests, a fake realtime source and in-memory storage. The list and detail
 * helpers build a controller with recording callbacks, start it and let pending work settle. Tests
 * then change the scripted answers, hold a named request open, or emit events, and read the result
 * from the controller state, the request log and the toasts. Controllers built by the helpers are
 * registered in a shared disposer list that is emptied after each test.
 */
import { createStore } from 'jotai';
import { afterEach, describe, expect, it } from 'vitest';
import { FriendRequestDetailController } from '../../../src/pages/notice/friend_request_detail_controller';
import { friendRequestIdOf, type NotificationCategory } from '../../../src/pages/notice/notification_categories';
import {
  NOTIFICATION_CACHE_KEY,
  NotificationListController,
} from '../../../src/pages/notice/notification_list_controller';
import { FriendRelationshipRevision } from '../../../src/providers/friend_relationship_provider';
import { BlockedUsersStore } from '../../../src/services/blocked_users_store';
import { ChatRealtimeEvent, NotificationRealtimeEvent } from '../../../src/services/chat_ws_service';
import { claimLocalAccountData } from '../../../src/services/local_account_data';
import { setLogSink } from '../../../src/utils/log';
import {
  fakeRealtime,
  manualAppLifecycle,
  memoryStorage,
  notice,
  noticeCenterBackend,
  RIDER,
  request,
  settle,
} from './notice_center_harness';

const disposers: (() => void)[] = [];
afterEach(() => {
  // splice(0) empties the shared array while handing over its contents, so a disposer does not run
  // again after the next test.
  for (const d of disposers.splice(0)) d();
});

/**
 * setup runs before the controller exists, so the first load already sees the scripted pages. Pass
 * start as false when something must happen before that load, such as filling the cache or
 * blocking a rider.
 */
async function list(setup: (backend: ReturnType<typeof noticeCenterBackend>) => void = () => {}, start = true) {
  const backend = noticeCenterBackend();
  setup(backend);
  const realtime = fakeRealtime();
  const storage = await memoryStorage();
  const blocked = new BlockedUsersStore(storage);
  const toasts: string[] = [];
  const undo: (() => void)[] = [];
  const pushed: { location: string; extra?: unknown }[] = [];
  const arrivals = new Set<() => void>();
  const revision = new FriendRelationshipRevision(createStore());
  let permissionAsked = 0;
  const controller = new NotificationListController({
    notificationApi: backend.notificationApi,
    friendApi: backend.friendApi,
    realtime: realtime.source,
    arrivals: {
      listen(listener) {
        arrivals.add(listener);
        return () => arrivals.delete(listener);
      },
    },
    storage,
    blockedUsers: blocked,
    userId: () => RIDER,
    raiseRevision: () => revision.raise(),
    navigator: {
      // go and push share one list, and an entry made by go has no extra.
      go: (location) => pushed.push({ location }),
      push: async (location, extra) => {
        pushed.push({ location, extra });
      },
    },
    toast: (message) => toasts.push(message),
    showDetail: async () => true,
    openLink: async () => {},
    // Confirms at once, so a delete in these tests goes straight through to hiding the notice.
    confirmDelete: async () => true,
    // The undo callback is kept and not run; a test plays the tap on "撤销" by calling undo[0].
    showUndo: (onUndo) => undo.push(onUndo),
    ensurePermission: async () => {
      permissionAsked += 1;
      return true;
    },
  });
  disposers.push(() => controller.dispose());
  if (start) {
    controller.start();
    await settle();
  }
  return {
    controller,
    blocked,
    backend,
    realtime,
    storage,
    toasts,
    undo,
    pushed,
    revision,
    // Handed out as a function because the returned object would otherwise hold the number as it
    // stood at this moment.
    permissionAsked: () => permissionAsked,
    arrive: () => {
      // Loops over a copy, so a listener that unsubscribes or subscribes during the call does not
      // change the running loop.
      for (const l of [...arrivals]) l();
    },
    // Read anew on each call, so it follows the chosen category, hidden notices and blocked riders
    // at that time.
    ids: () => controller.visibleNotifications.map((n) => n.notificationId),
  };
}

const unread = (...ids: number[]) => ({ records: ids.map((id) => notice(id)), totalPages: 1 });

describe('loading', () => {
  it('shows page 1 of 25 notices, caches those 20, and asks for the permission without waiting', async () => {
    // Ids run from 100 down to 76; page 1 gets the first twenty, 100 to 81, and totalPages 2 is
    // what makes morePages true.
    const all = Array.from({ length: 25 }, (_, i) => notice(100 - i));
    const l = await list((b) => b.noticePages.set(1, { records: all.slice(0, 20), totalPages: 2 }));
    expect(l.ids()).toHaveLength(20);
    expect(l.controller.state.morePages).toBe(true);
    expect(l.storage.getJsonList(NOTIFICATION_CACHE_KEY)).toHaveLength(20);
    expect(l.permissionAsked()).toBe(1);
  });

  it('restores the cache first, skipping an entry that is no notice', async () => {
    const l = await list(() => {}, false);
    // Page 1 is held open, so the notices seen below can have come from nowhere but the cache.
    const held = l.backend.hold('n1');
    await l.storage.setJson(NOTIFICATION_CACHE_KEY, [notice(3), { notificationId: 'x' }, notice(2)]);
    l.controller.start();
    // There is no settle between start and this check: the cache must be restored within the start
    // call itself, before any awaited work, or the page would open on a loading state.
    expect(l.controller.state.loading).toBe(false);
    // The bad entry is dropped alone and its neighbours stay, unlike a server page, which fails as
    // a whole.
    expect(l.ids()).toEqual([3, 2]);
    held.release();
  });

  it('the cache belongs to the rider who signed in last', async () => {
    const storage = await memoryStorage();
    await claimLocalAccountData(storage, '7');
    await storage.setJson(NOTIFICATION_CACHE_KEY, [notice(1)]);
    // Claiming for a different rider must clear what the earlier one left, otherwise rider 8 would
    // be shown rider 7's notices from the cache.
    await claimLocalAccountData(storage, '8');
    expect(storage.getJsonList(NOTIFICATION_CACHE_KEY)).toEqual([]);
  });

  // CHAT_MESSAGE stands alone under chat, three kinds share the friend chip, and ACTIVITY is shown
  // together with SYSTEM.
  it.each([
    ['全部', 'all', [6, 5, 4, 3, 2, 1]],
    ['聊天', 'chat', [6]],
    ['好友互动', 'friend', [5, 4, 3]],
    ['系统', 'system', [2, 1]],
  ])('the chip %s shows its kinds', async (_label, category, ids) => {
    const l = await list((b) =>
      b.noticePages.set(1, {
        records: [
          notice(6, 'CHAT_MESSAGE'),
          notice(5, 'GREETING'),
          notice(4, 'FRIEND_REQUEST'),
          notice(3, 'FRIEND'),
          notice(2, 'SYSTEM'),
          notice(1, 'ACTIVITY'),
        ],
        totalPages: 1,
      }),
    );
    l.controller.setCategory(category as NotificationCategory);
    expect(l.ids()).toEqual(ids);
  });

  // Outer spaces are trimmed, but the rest must match exactly: a leading zero, a query string or
  // the id 0 names no request.
  it.each([
    ['/friend-requests/12', 12],
    ['  /friend-requests/12  ', 12],
    ['/friend-requests/012', undefined],
    ['/friend-requests/12?x=1', undefined],
    ['/friend-requests/0', undefined],
  ])('the request path %j names %s', (path, id) => {
    expect(friendRequestIdOf(path)).toBe(id);
  });

  it('fetches states only for well-formed request links, one at a time', async () => {
    const l = await list((b) =>
      b.noticePages.set(1, {
        records: [
          notice(3, 'FRIEND_REQUEST', { actionValue: '/friend-requests/012' }),
          notice(2, 'FRIEND_REQUEST', { actionValue: '/friend-requests/9?from=push' }),
          notice(1, 'FRIEND_REQUEST', { actionValue: '/friend-requests/9' }),
        ],
        totalPages: 1,
      }),
    );
    // Three notices point at a request, but 012 and the link with a query are not well formed, so
    // a single detail fetch for request 9 goes out.
    expect(l.backend.log.filter((x) => x.startsWith('detail'))).toEqual(['detail 9']);
    expect([...l.controller.state.requestStates.keys()]).toEqual([9]);
  });

  it('a notification event refreshes at once; a chat event does not', async () => {
    const l = await list();
    // Clears the entries of the first load, so the comparisons below see what the events alone
    // caused.
    l.backend.log.length = 0;
    l.realtime.emit(new ChatRealtimeEvent(1, 1, 0));
    await settle();
    expect(l.backend.log).toEqual([]);
    l.realtime.emit(new NotificationRealtimeEvent(3, undefined));
    await settle();
    expect(l.backend.log).toEqual(['notices 1', 'count']);
  });
});

describe('blocked riders', () => {
  it('leaves out the notices a blocked rider caused, in the list and after a block, and keeps the cache whole', async () => {
    const records = [
      notice(5, 'CHAT_MESSAGE', { actorUserId: 31 }),
      notice(4, 'FRIEND_REQUEST', { actorUserId: 32 }),
      notice(3, 'GREETING', { actorUserId: 31 }),
      notice(2),
    ];
    const l = await list((b) => b.noticePages.set(1, { records, totalPages: 1 }));
    expect(l.ids()).toEqual([5, 4, 3, 2]);
    // The block list takes the id as text while actorUserId is the number 31, so the match has to
    // bridge the two types.
    await l.blocked.block('31');
    await settle();
    expect(l.ids()).toEqual([4, 2]);
    l.controller.setCategory('friend');
    // Notice 4 is the one friend notice left by a rider who is not blocked. Once 32 is blocked
    // too, notice 2 is still in the list but the friend chip does not show it, hence the empty
    // result.
    expect(l.ids()).toEqual([4]);
    await l.blocked.block('32');
    await settle();
    expect(l.ids()).toEqual([]);
    // Blocking filters what is shown and not what is stored; all four records stay in the cache.
    expect(l.storage.getJsonList(NOTIFICATION_CACHE_KEY)).toHaveLength(4);
  });

  it('the unread header leaves out what blocked riders sent, also as they send more and after a new block', async () => {
    const records = [
      notice(5, 'CHAT_MESSAGE', { actorUserId: 31 }),
      notice(4, 'GREETING', { actorUserId: 32 }),
      notice(3, 'CHAT_MESSAGE', { actorUserId: 31, read: true }),
      notice(2),
    ];
    const l = await list((b) => {
      b.noticePages.set(1, { records, totalPages: 2 });
      // a blocked rider's notice beyond the first page counts too
      b.noticePages.set(2, { records: [notice(1, 'GREETING', { actorUserId: 31 })], totalPages: 2 });
      // The server's 4 covers notices 5, 4 and 2 on page 1 and notice 1 on page 2; notice 3 is
      // already read.
      b.setUnread(4);
    }, false);
    await l.blocked.block('31');
    l.controller.start();
    await settle();
    // Rider 31 sent 5 and 1 of those four, so 4 - 2 = 2. Subtracting notice 3 as well would be
    // wrong, because a read notice was never part of the count.
    expect(l.controller.state.unreadCount).toBe(2);

    l.backend.noticePages.set(1, {
      records: [notice(6, 'CHAT_MESSAGE', { actorUserId: 31 }), ...records],
      totalPages: 2,
    });
    l.backend.setUnread(5);
    l.realtime.emit(new NotificationRealtimeEvent(6, undefined));
    await settle();
    // The server now says 5, of which 6, 5 and 1 come from rider 31, so the header stays at 2.
    expect(l.controller.state.unreadCount).toBe(2);

    await l.blocked.block('32');
    await settle();
    // Notice 4 from rider 32 drops out too: 5 - 4 = 1, which is notice 2.
    expect(l.controller.state.unreadCount).toBe(1);
  });

  it('a failed walk over the unread notices keeps the count shown, and logs it', async () => {
    const lines: string[] = [];
    // setLogSink returns the function that puts the former sink back; as a disposer it runs even
    // when an expectation below fails.
    disposers.push(setLogSink((line) => lines.push(line)));
    const l = await list((b) => {
      b.noticePages.set(1, { records: [notice(2, 'GREETING', { actorUserId: 31 }), notice(1)], totalPages: 1 });
      b.setUnread(2);
    });
    expect(l.controller.state.unreadCount).toBe(2);
    // From here the walk cannot learn how many unread notices rider 31 sent. A full walk would
    // have given 1, and the failed one leaves the 2 already shown.
    l.backend.noticePages.set(1, new Error('offline'));
    await l.blocked.block('31');
    await settle();
    expect(l.controller.state.unreadCount).toBe(2);
    expect(lines).toContain('[Notification] 未读数网络异常');
  });
});

describe('unread counts and marks', () => {
  it('after "全部已读" 0 shows even when the next count says 5', async () => {
    const l = await list((b) => b.noticePages.set(1, unread(1, 2)));
    // The server's figure is set to disagree with the mark. The reload that belongs to markAllRead
    // must not bring the 5 back, while the plain refresh afterwards takes the server's word again.
    l.backend.setUnread(5);
    await l.controller.markAllRead();
    expect(l.controller.state.unreadCount).toBe(0);
    expect(l.toasts).toEqual(['全部已读']);
    await l.controller.refresh();
    expect(l.controller.state.unreadCount).toBe(5);
  });

  it('one mark among 3 unread shows 2 at once, and a later 5 still shows 2', async () => {
    const l = await list((b) => {
      b.noticePages.set(1, unread(1, 2, 3));
      b.setUnread(3);
    });
    expect(l.controller.state.unreadCount).toBe(3);
    l.backend.setUnread(5);
    await l.controller.markRead(2);
    // 3 - 1 = 2 is worked out locally, and the 5 fetched after the mark does not replace it.
    expect(l.controller.state.unreadCount).toBe(2);
    expect(l.controller.state.notices.find((n) => n.notificationId === 2)?.read).toBe(true);
  });

  it('a push arrival during "全部已读" reloads at once; the mark\'s own reload is skipped, its toast still shows', async () => {
    const l = await list((b) => b.noticePages.set(1, unread(1)));
    const held = l.backend.hold('readAll');
    const marking = l.controller.markAllRead();
    // Cleared once the mark is under way, so the log holds what the arrival and the end of the
    // mark cause.
    l.backend.log.length = 0;
    l.arrive();
    await settle();
    expect(l.backend.log).toEqual(['notices 1', 'count']);
    held.release();
    await marking;
    // The one page load is the arrival's; a second would mean that the finished mark had reloaded
    // on top of the newer load.
    expect(l.backend.log.filter((x) => x === 'notices 1')).toHaveLength(1);
    expect(l.toasts).toEqual(['全部已读']);
  });

  it('marks run one at a time in order; a read notice sends none', async () => {
    const l = await list((b) =>
      b.noticePages.set(1, { records: [notice(1), notice(2), notice(3, 'SYSTEM', { read: true })], totalPages: 1 }),
    );
    const held = l.backend.hold('read1');
    const first = l.controller.markRead(1);
    const second = l.controller.markRead(2);
    await settle();
    // While read 1 is held, read 2 must not have gone out, which shows that the marks queue rather
    // than overlap.
    expect(l.backend.log.filter((x) => x.startsWith('read'))).toEqual(['read 1']);
    held.release();
    await Promise.all([first, second, l.controller.markRead(3)]);
    expect(l.backend.log.filter((x) => x.startsWith('read'))).toEqual(['read 1', 'read 2']);
  });

  it('a failed mark reloads and toasts', async () => {
    const l = await list((b) => b.noticePages.set(1, unread(1)));
    l.backend.failMarkRead();
    l.backend.log.length = 0;
    await l.controller.markRead(1);
    // The order matters: the failed mark comes first, then page 1 and the count, so the state
    // shown comes from the server again.
    expect(l.backend.log).toEqual(['read 1', 'notices 1', 'count']);
    expect(l.toasts).toEqual(['标记失败，请稍后重试']);
  });
});

describe('friend actions', () => {
  // Takes the status first and returns a setup function for list. The notice link and the request
  // detail must name the same id, 9, because the answer depends on the state fetched through that
  // link.
  const withRequest =
    (status = 'PENDING') =>
    (b: ReturnType<typeof noticeCenterBackend>) => {
      b.noticePages.set(1, {
        records: [notice(1, 'FRIEND_REQUEST', { actionType: 'APP_ROUTE', actionValue: '/friend-requests/9' })],
        totalPages: 1,
      });
      b.requestDetails.set(9, request(9, { requestStatus: status }));
    };

  it.each([
    [true, 1, '已同意好友申请'],
    [false, 0, '已拒绝好友申请'],
  ])('answering (accept %s) raises the revision %d times', async (accept, rises, toast) => {
    const l = await list(withRequest());
    const seen: number[] = [];
    l.revision.subscribe((value) => seen.push(value));
    // Both calls start before either has finished, as with a double tap. The second must be
    // dropped, leaving one request and one toast.
    await Promise.all([
      l.controller.handleFriendRequest(l.controller.state.notices[0]!, accept),
      l.controller.handleFriendRequest(l.controller.state.notices[0]!, accept),
    ]);
    expect(l.backend.log.filter((x) => /^(accept|reject)/.test(x))).toHaveLength(1);
    // Accepting raises the revision once; rejecting leaves it alone, so its subscribers are not
    // told to re-read.
    expect(seen).toHaveLength(rises);
    expect(l.toasts).toEqual([toast]);
  });

  it('an open chat re-reads its conversation once when a request is accepted', async () => {
    const l = await list(withRequest());
    let rereads = 0;
    // What the chat page does with the revision.
    const stop = l.revision.subscribe(() => {
      rereads += 1;
    });
    await l.controller.handleFriendRequest(l.controller.state.notices[0]!, true);
    stop();
    expect(rereads).toBe(1);
  });

  it('a request that is not pending has no answer to give', async () => {
    const l = await list(withRequest('ACCEPTED'));
    // The notice still links to request 9, but its fetched state is ACCEPTED, so no accept request
    // is sent.
    await l.controller.handleFriendRequest(l.controller.state.notices[0]!, true);
    expect(l.backend.log.filter((x) => x.startsWith('accept'))).toEqual([]);
  });

  it('greetings: reply opens the chat, add-friend sends once per tap run, no actor toasts', async () => {
    const l = await list((b) =>
      b.noticePages.set(1, {
        records: [notice(2, 'GREETING', { actorUserId: 44, notificationTitle: '小飞' }), notice(1, 'GREETING')],
        totalPages: 1,
      }),
    );
    const [withActor, without] = l.controller.state.notices;
    l.controller.replyToGreeting(withActor!);
    // The numeric actor id goes out as text, and the notice title serves as the chat partner's
    // name.
    expect(l.pushed).toEqual([{ location: '/chat', extra: { targetId: '44', targetName: '小飞', isFriend: false } }]);
    const held = l.backend.hold('create44');
    const first = l.controller.addGreetingSender(withActor!);
    // Awaited while the first call is still held: the repeated tap has to return at once, and the
    // test would hang here if it waited for the first.
    await l.controller.addGreetingSender(withActor!);
    held.release();
    await first;
    expect(l.backend.log.filter((x) => x.startsWith('create'))).toEqual(['create 44 你好，交个朋友吧']);
    l.controller.replyToGreeting(without!);
    await l.controller.addGreetingSender(without!);
    // One success for the two taps, then one error each from the reply and the add on a greeting
    // without an actor.
    expect(l.toasts).toEqual(['好友申请已发送', '用户信息无效', '用户信息无效']);
  });

  it('deleting marks an unread notice read, hides it, and "撤销" brings it back', async () => {
    const l = await list((b) => b.noticePages.set(1, unread(1, 2)));
    await l.controller.deleteNotification(l.controller.state.notices.find((n) => n.notificationId === 1)!);
    expect(l.backend.log).toContain('read 1');
    expect(l.ids()).toEqual([2]);
    expect([...l.storage.hiddenNotificationIds(RIDER)]).toEqual([1]);
    // The callback's own promise is not available here, so settle gives the restore time to
    // finish.
    l.undo[0]!();
    await settle();
    expect(l.ids()).toEqual([1, 2]);
    expect(l.storage.hiddenNotificationIds(RIDER).size).toBe(0);
  });
});

describe('FriendRequestDetailController', () => {
  // The request detail is scripted before start, because start loads it. rises is returned as a
  // function for the same reason as permissionAsked in list.
  async function detail(fields: Record<string, unknown> = {}) {
    const backend = noticeCenterBackend();
    backend.requestDetails.set(9, request(9, fields));
    const lifecycle = manualAppLifecycle();
    const toasts: string[] = [];
    let rises = 0;
    const controller = new FriendRequestDetailController(
      {
        friendApi: backend.friendApi,
        lifecycle,
        userId: () => RIDER,
        raiseRevision: () => {
          rises += 1;
        },
        toast: (message) => toasts.push(message),
      },
      9,
    );
    disposers.push(() => controller.dispose());
    controller.start();
    await settle();
    return { controller, backend, lifecycle, toasts, rises: () => rises };
  }

  it('a double tap sends one answer and raises the revision once', async () => {
    const d = await detail();
    await Promise.all([d.controller.handle(true), d.controller.handle(true)]);
    expect(d.backend.log.filter((x) => x.startsWith('accept'))).toEqual(['accept 9']);
    expect(d.rises()).toBe(1);
    expect(d.toasts).toEqual(['已同意好友申请']);
  });

  it("a failed final fetch shows the answer's state, with its log line", async () => {
    const lines: string[] = [];
    const restore = setLogSink((line) => lines.push(line));
    const d = await detail();
    // Replaced after the first load has succeeded, so the fetch that follows the answer is the one
    // that fails. The state must then come from the reject answer itself.
    d.backend.requestDetails.set(9, new Error('offline'));
    await d.controller.handle(false);
    restore();
    expect(d.controller.state.request?.requestStatus).toBe('REJECTED');
    expect(lines).toContain('[FriendRequestDetail] 终态网络异常');
    expect(d.rises()).toBe(0);
  });

  it('a resume reloads, except while answering and after the page closed', async () => {
    const d = await detail();
    d.backend.log.length = 0;
    d.lifecycle.resume();
    await settle();
    expect(d.backend.log).toEqual(['detail 9']);
    const held = d.backend.hold('handle9');
    const answering = d.controller.handle(true);
    // Arrives while the answer is still held, so it must not start a load of its own.
    d.lifecycle.resume();
    held.release();
    await answering;
    // One fetch is from the first resume and one follows the answer; a third would come from the
    // resume made while answering.
    expect(d.backend.log.filter((x) => x === 'detail 9')).toHaveLength(2);
    // The disposer registered by detail calls dispose again after the test, so it must tolerate a
    // second call.
    d.controller.dispose();
    d.lifecycle.resume();
    await settle();
    expect(d.backend.log.filter((x) => x === 'detail 9')).toHaveLength(2);
  });
});
