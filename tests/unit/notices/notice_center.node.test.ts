/*
 * Drives the notice centre controller without any user interface: fake backend pages, a hand-moved
 * clock, in-memory storage and recorded toasts, navigation and undo callbacks. Most tests fill the
 * pages, let the controller do its first load, change something and then compare the backend log,
 * the toasts and the visible lists. Answers can be held back and released later, which lets a test
 * place a refresh, a rider change or a newer notice in the middle of a running request.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BackendException } from '../../../src/models/backend_exceptions';
import { NoticeCenterController, type NoticeTab } from '../../../src/pages/notice/notice_center_controller';
import { openNoticeLink } from '../../../src/pages/notice/notice_links';
import { BlockedUsersStore } from '../../../src/services/blocked_users_store';
import { ChatRealtimeEvent, NotificationRealtimeEvent } from '../../../src/services/chat_ws_service';
import {
  fakeRealtime,
  ManualClock,
  manualAppLifecycle,
  memoryStorage,
  notice,
  noticeCenterBackend,
  RIDER,
  request,
  settle,
} from './notice_center_harness';

const controllers: NoticeCenterController[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so no controller is disposed by a
  // later test's cleanup. Some tests have disposed theirs already, so dispose has to bear a second
  // call.
  for (const c of controllers.splice(0)) c.dispose();
});

async function center(
  setup: (backend: ReturnType<typeof noticeCenterBackend>) => void = () => {},
  options: {
    tab?: NoticeTab;
    start?: boolean;
    arrivals?: boolean;
    openLink?: (type: string, value: string | undefined) => Promise<void>;
    blocked?: string[];
  } = {},
) {
  const backend = noticeCenterBackend();
  // The pages must be filled before the controller starts, because its first load reads them.
  setup(backend);
  const realtime = fakeRealtime();
  const clock = new ManualClock();
  const lifecycle = manualAppLifecycle();
  const storage = await memoryStorage();
  const blocked = new BlockedUsersStore(storage);
  // Written straight to storage under the store's own key, as a list left by an earlier session
  // would be, without going through block().
  if (options.blocked) await storage.setString('ugc_blocked_user_ids', JSON.stringify(options.blocked));
  const toasts: string[] = [];
  const undo: (() => void)[] = [];
  const pushed: { location: string; extra?: unknown }[] = [];
  const arrivalListeners = new Set<() => void>();
  // The controller gets rider and confirm through functions, so a test can change either one while
  // a request is running.
  let rider = RIDER;
  let confirm = true;
  const controller = new NoticeCenterController(
    {
      notificationApi: backend.notificationApi,
      friendApi: backend.friendApi,
      realtime: realtime.source,
      arrivals: {
        listen(listener) {
          arrivalListeners.add(listener);
          return () => arrivalListeners.delete(listener);
        },
      },
      lifecycle,
      clock,
      storage,
      blockedUsers: blocked,
      userId: () => rider,
      navigator: {
        go: (location) => pushed.push({ location }),
        push: async (location, extra) => {
          pushed.push({ location, extra });
        },
      },
      toast: (message) => toasts.push(message),
      showDetail: async () => true,
      openLink: options.openLink ?? (async () => {}),
      confirmDelete: async () => confirm,
      showUndo: (onUndo) => undo.push(onUndo),
    },
    options.tab ?? 0,
  );
  controllers.push(controller);
  if (options.start !== false) {
    controller.start();
    // Waits for the first load to finish. Tests that count later requests clear the log after this
    // point.
    await settle();
  }
  return {
    controller,
    blocked,
    backend,
    realtime,
    clock,
    lifecycle,
    storage,
    toasts,
    undo,
    pushed,
    arrive: () => {
      // Iterates over a copy, so a listener may remove itself while being called.
      for (const l of [...arrivalListeners]) l();
    },
    setRider: (id: number) => {
      rider = id;
    },
    refuseDelete: () => {
      confirm = false;
    },
    ids: () => controller.state.notices.map((n) => n.notificationId),
  };
}

/**
 * Ids count down from the given one: friendPage(100, 20, 4) holds 100 to 81, all of them chat
 * notices.
 */
const friendPage = (from: number, count: number, totalPages: number) => ({
  records: Array.from({ length: count }, (_, i) => notice(from - i, 'CHAT_MESSAGE')),
  totalPages,
});

describe('refresh triggers', () => {
  it('ten events within 200 ms give one refresh of each list, 250 ms after the last', async () => {
    const c = await center();
    c.backend.log.length = 0;
    const events = [new NotificationRealtimeEvent(1, undefined), new ChatRealtimeEvent(3, 1, 0)];
    // Thirteen triggers of five kinds arrive within 180 ms: ten realtime events, one arrival, one
    // resume and one reconnect.
    for (let i = 0; i < 10; i++) {
      c.realtime.emit(events[i % 2]!);
      if (i === 4) c.arrive();
      if (i === 6) c.lifecycle.resume();
      if (i === 8) c.realtime.setConnected(true);
      c.clock.advance(20);
    }
    // The last event came at 180 ms and the clock stands at 200. Adding 229 gives 429, one short
    // of 180 + 250, so nothing may have been sent yet; the next millisecond sends both requests.
    c.clock.advance(229);
    await settle();
    expect(c.backend.log).toEqual([]);
    c.clock.advance(1);
    await settle();
    expect(c.backend.log).toEqual(['notices 1', 'requests 1']);
  });

  it('an event while the page closes sends nothing later, and every listener is gone', async () => {
    const c = await center();
    c.backend.log.length = 0;
    c.realtime.emit(new NotificationRealtimeEvent(1, undefined));
    // The refresh is already waiting on its timer here, so dispose has to cancel that timer
    // besides removing the listeners.
    c.controller.dispose();
    c.clock.advance(1000);
    await settle();
    expect(c.backend.log).toEqual([]);
    expect(c.realtime.listenerCount()).toBe(0);
    expect(c.clock.pendingTimers).toBe(0);
  });
});

describe('loading notices', () => {
  it('reads on past pages without a system notice until one shows', async () => {
    const c = await center((b) => {
      b.noticePages.set(1, friendPage(100, 20, 4));
      b.noticePages.set(2, friendPage(80, 20, 4));
      b.noticePages.set(3, { records: [notice(50), notice(49, 'FRIEND')], totalPages: 4 });
    });
    // The system tab is open, and pages 1 and 2 hold nothing but chat notices. Page 3 brings
    // notice 50, so reading stops there although page 4 exists.
    expect(c.backend.log.filter((l) => l.startsWith('notices'))).toEqual(['notices 1', 'notices 2', 'notices 3']);
    expect(c.controller.visibleSystemNotifications.map((n) => n.notificationId)).toEqual([50]);
    expect(c.controller.state.noticesHaveMore).toBe(true);
  });

  it('a refresh after three load-mores reads pages 1 to 4 again and replaces the list', async () => {
    const c = await center((b) => {
      for (let p = 1; p <= 5; p++) b.noticePages.set(p, { records: [notice(200 - p)], totalPages: 5 });
    });
    for (let i = 0; i < 3; i++) await c.controller.loadMoreNotices();
    expect(c.ids()).toEqual([199, 198, 197, 196]);
    // Page 2 changes on the server after it was loaded, so notice 198 no longer exists there.
    c.backend.noticePages.set(2, { records: [notice(300)], totalPages: 5 });
    c.backend.log.length = 0;
    await c.controller.refreshNotices();
    expect(c.backend.log).toEqual(['notices 1', 'notices 2', 'notices 3', 'notices 4']);
    // As many pages are read again as were loaded before. The answer replaces the list rather than
    // merging into it, which is why 198 is gone, and 300 is sorted to the front although it came
    // with page 2.
    expect(c.ids()).toEqual([300, 199, 197, 196]);
  });

  it('a notice on two pages is listed once, with the later data, at the place of its time', async () => {
    const c = await center((b) => {
      b.noticePages.set(1, { records: [notice(30), notice(20, 'SYSTEM', { notificationTitle: '旧' })], totalPages: 2 });
    });
    // Notice 20 has slipped from page 1 to page 2, as happens when newer notices arrive between
    // two page loads.
    c.backend.noticePages.set(2, {
      records: [notice(20, 'SYSTEM', { notificationTitle: '新' }), notice(10)],
      totalPages: 2,
    });
    await c.controller.loadMoreNotices();
    expect(c.ids()).toEqual([30, 20, 10]);
    expect(c.controller.state.notices[1]!.notificationTitle).toBe('新');
  });

  it('a failed page keeps the list and toasts once; an answer for another rider is dropped', async () => {
    const c = await center((b) => b.noticePages.set(1, { records: [notice(5)], totalPages: 1 }));
    // An Error stored in place of a page makes the request for it fail.
    c.backend.noticePages.set(1, new Error('offline'));
    await c.controller.refreshNotices();
    expect(c.ids()).toEqual([5]);
    expect(c.toasts).toEqual(['通知加载失败，请下拉重试']);
    const held = c.backend.hold('n1');
    c.backend.noticePages.set(1, { records: [notice(9)], totalPages: 1 });
    const running = c.controller.refreshNotices();
    // The rider changes while the request is under way. Its answer, notice 9, belongs to the
    // former rider and must not reach the list.
    c.setRider(8);
    held.release();
    await running;
    expect(c.ids()).toEqual([5]);
  });

  it('switching to a tab with nothing to show loads more', async () => {
    const c = await center((b) => {
      b.noticePages.set(1, { records: [notice(5)], totalPages: 2 });
      b.noticePages.set(2, { records: [notice(4, 'GREETING')], totalPages: 2 });
    });
    c.backend.log.length = 0;
    // The first load stopped after page 1, since notice 5 was enough for the system tab. The
    // friend tab has nothing to show, so selecting it fetches page 2.
    c.controller.selectTab(1);
    await settle();
    expect(c.backend.log).toEqual(['notices 2']);
    expect(c.controller.visibleFriendMessages.map((n) => n.notificationId)).toEqual([4]);
  });
});

describe('loading requests', () => {
  it('keeps only received requests and skips malformed ones', async () => {
    const c = await center((b) =>
      b.requestPages.set(1, {
        records: [
          request(1),
          request(2, { receiverUserId: 99, requesterUserId: RIDER }),
          { requestId: 'x' },
          4,
          request(3),
        ],
        totalPages: 1,
      }),
    );
    // Request 2 was sent by this rider to someone else. The two malformed records are dropped one
    // by one without a toast, and the good ones around them survive.
    expect(c.controller.state.requests.map((r) => r.requestId)).toEqual([1, 3]);
    expect(c.toasts).toEqual([]);
  });

  it('a refresh during a load-more drops the load-more', async () => {
    const c = await center((b) => {
      b.requestPages.set(1, { records: [request(1)], totalPages: 3 });
      b.requestPages.set(2, { records: [request(2)], totalPages: 3 });
    });
    // Page 2 is held back so that the refresh starts while the load-more is still waiting.
    const held = c.backend.hold('r2');
    const more = c.controller.loadMoreFriendRequests();
    expect(c.controller.state.requestsLoadingMore).toBe(true);
    const refresh = c.controller.refreshFriendRequests();
    // The refresh clears the flag as soon as it is called, without waiting for the load-more it
    // has overtaken.
    expect(c.controller.state.requestsLoadingMore).toBe(false);
    held.release();
    await Promise.all([more, refresh]);
    // Page 2 did answer after the release, but its request 2 is not appended to the refreshed
    // list.
    expect(c.controller.state.requests.map((r) => r.requestId)).toEqual([1]);
  });

  it('a load-more skips a request already listed', async () => {
    const c = await center((b) => {
      b.requestPages.set(1, { records: [request(1), request(2)], totalPages: 2 });
      b.requestPages.set(2, { records: [request(2), request(3)], totalPages: 2 });
    });
    await c.controller.loadMoreFriendRequests();
    // Request 2 is on both pages and is kept once, matched by its id.
    expect(c.controller.state.requests.map((r) => r.requestId)).toEqual([1, 2, 3]);
    expect(c.controller.state.requestsHaveMore).toBe(false);
  });

  it.each([
    ['an empty list toasts the failure', [], ['好友申请太频繁']],
    ['a listed request keeps quiet', [request(1)], []],
  ])('a failed refresh: %s', async (_name, records, toasts) => {
    const c = await center((b) => b.requestPages.set(1, { records, totalPages: 1 }));
    // The toast shows the backend's own message, and only when there is no list to look at; with a
    // request on screen the failure stays silent.
    c.backend.requestPages.set(1, new BackendException(42900, '好友申请太频繁'));
    await c.controller.refreshFriendRequests();
    expect(c.toasts).toEqual(toasts);
  });
});

describe('read marks', () => {
  // With nothing unread the backend is not asked at all. An unread friend notice is enough to send
  // the call, even though the action is offered for system notices.
  it.each([
    ['nothing unread', [notice(1, 'SYSTEM', { read: true })], false, [], ['暂无未读通知']],
    [
      'only friend notices unread',
      [notice(1, 'GREETING'), notice(2, 'SYSTEM', { read: true })],
      false,
      ['read all'],
      ['全部已读'],
    ],
    ['a failure', [notice(1)], true, ['read all'], ['操作失败，请重试']],
  ])('"全部已读" with %s', async (_name, records, fail, calls, toasts) => {
    const c = await center((b) => b.noticePages.set(1, { records, totalPages: 1 }));
    if (fail) c.backend.failMarkAll();
    c.backend.log.length = 0;
    await c.controller.markAllSystemRead();
    expect(c.backend.log).toEqual(calls);
    expect(c.toasts).toEqual(toasts);
    // After a failure the notice stays unread in the list, so the page does not claim more than
    // the backend stored.
    expect(c.controller.state.notices.every((n) => n.read)).toBe(!fail);
  });

  it('a notice reloaded with a new sourceSequence during its mark stays unread', async () => {
    const c = await center((b) =>
      b.noticePages.set(1, { records: [notice(1, 'SYSTEM', { sourceSequence: 1 }), notice(2)], totalPages: 1 }),
    );
    // The mark for notice 1 is held open, so the reload below happens between the request and its
    // answer.
    const held = c.backend.hold('read1');
    const marking = c.controller.markRead(c.controller.state.notices.find((n) => n.notificationId === 1)!);
    // The same notice comes back with a higher sourceSequence, meaning its content is newer than
    // what the rider opened.
    c.backend.noticePages.set(1, { records: [notice(1, 'SYSTEM', { sourceSequence: 2 }), notice(2)], totalPages: 1 });
    await c.controller.refreshNotices();
    held.release();
    await marking;
    // Notice 2 kept its sequence and is marked as usual, which shows that the check concerns just
    // the notice that changed.
    await c.controller.markRead(c.controller.state.notices.find((n) => n.notificationId === 2)!);
    expect(c.controller.state.notices.map((n) => [n.notificationId, n.read])).toEqual([
      [2, true],
      [1, false],
    ]);
  });
});

describe('opening a system notice', () => {
  it.each([
    ['a web address refreshes while the web page is open', 'lumivo.com/help', ['https://lumivo.com/help'], [], 1],
    ['a refused web address only toasts', 'javascript:alert(1)', [], ['链接地址无效'], 0],
  ])('%s', async (_name, actionValue, opened, toasts, refreshes) => {
    const pages: unknown[] = [];
    const shown: string[] = [];
    // The web page stays open for the whole test.
    const navigator = {
      go: () => {},
      push: (_location: string, extra?: unknown) => {
        pages.push((extra as { url: string }).url);
        // This promise never settles. A controller that waited for the page to close before
        // refreshing would leave the refresh count at 0.
        return new Promise<void>(() => {});
      },
    };
    const c = await center(
      (b) =>
        b.noticePages.set(1, { records: [notice(1, 'SYSTEM', { actionType: 'WEB_URL', actionValue })], totalPages: 1 }),
      { openLink: (type, value) => openNoticeLink(navigator, type, value, (m) => shown.push(m)) },
    );
    c.backend.log.length = 0;
    await c.controller.openSystemNotification(c.controller.state.notices[0]!);
    await settle();
    expect(pages).toEqual(opened);
    expect(shown).toEqual(toasts);
    // Only list reads are counted, so other backend calls made on opening do not disturb the
    // figure.
    expect(c.backend.log.filter((entry) => entry.startsWith('notices'))).toHaveLength(refreshes);
  });
});

describe('friend notices and requests', () => {
  // Friend notices lead to places inside the app, so even a well-formed web address is turned
  // down. The notice stays unread because the rider got to see nothing.
  it.each([
    ['no link', { actionType: 'NONE' }, '消息跳转地址为空'],
    ['a web address', { actionType: 'WEB_URL', actionValue: 'https://lumivo.com' }, '消息跳转地址无效'],
  ])('a friend notice with %s toasts and stays unread', async (_name, fields, toast) => {
    const c = await center((b) => b.noticePages.set(1, { records: [notice(1, 'GREETING', fields)], totalPages: 1 }));
    await c.controller.openFriendMessage(c.controller.state.notices[0]!);
    expect(c.toasts).toEqual([toast]);
    expect(c.controller.state.notices[0]!.read).toBe(false);
  });

  it('a double tap on a friend notice opens its page once', async () => {
    const c = await center((b) =>
      b.noticePages.set(1, {
        records: [notice(1, 'CHAT_MESSAGE', { actionValue: '/wallet', actionType: 'APP_ROUTE' })],
        totalPages: 1,
      }),
    );
    const tapped = c.controller.state.notices[0]!;
    // Both calls start before either one has finished, as with two quick taps on the same card.
    await Promise.all([c.controller.openFriendMessage(tapped), c.controller.openFriendMessage(tapped)]);
    expect(c.pushed).toEqual([{ location: '/wallet', extra: undefined }]);
  });

  it('accepting shows 已通过 on the card; the chat opens only for another rider', async () => {
    const c = await center((b) => b.requestPages.set(1, { records: [request(1)], totalPages: 1 }), { tab: 1 });
    // The second argument is the answer: true accepts the request.
    await c.controller.handleFriendRequest(c.controller.state.requests[0]!, true);
    expect(c.controller.state.requests[0]!.requestStatus).toBe('ACCEPTED');
    expect(c.toasts).toEqual(['已通过']);
    c.controller.openChatFromRequest(c.controller.state.requests[0]!, '车友');
    expect(c.pushed).toEqual([{ location: '/chat', extra: { targetId: '101', targetName: '车友', targetAvatar: '' } }]);
    // The requester is rider 101, so the current rider is now the requester, and nobody gets a
    // chat with themselves. The count stays at the one push from before.
    c.setRider(101);
    c.controller.openChatFromRequest(c.controller.state.requests[0]!, '车友');
    expect(c.pushed).toHaveLength(1);
  });
});

describe('blocked riders', () => {
  // Rider 31 is behind notices 5 and 3 and request 1, rider 32 behind notice 4 and request 2.
  // Notice 2 names no actor and therefore has to survive any blocking.
  const fromRiders = (b: ReturnType<typeof noticeCenterBackend>) => {
    b.noticePages.set(1, {
      records: [
        notice(5, 'CHAT_MESSAGE', { actorUserId: 31 }),
        notice(4, 'GREETING', { actorUserId: 32 }),
        notice(3, 'SYSTEM', { actorUserId: 31 }),
        notice(2, 'SYSTEM'),
      ],
      totalPages: 1,
    });
    b.requestPages.set(1, { records: [request(1, { requesterUserId: 31 }), request(2, { requesterUserId: 32 })] });
  };
  const shown = (c: Awaited<ReturnType<typeof center>>) => ({
    friend: c.controller.visibleFriendMessages.map((n) => n.notificationId),
    system: c.controller.visibleSystemNotifications.map((n) => n.notificationId),
    requests: c.controller.visibleRequests.map((r) => Number(r.requestId)),
  });

  it('leaves out what a rider blocked before sent, from the stored list on', async () => {
    const c = await center(fromRiders, { blocked: ['31'] });
    // Blocking also covers system notices caused by the blocked rider: notice 3 goes, notice 2
    // stays.
    expect(shown(c)).toEqual({ friend: [4], system: [2], requests: [2] });
    // Kept, so that nothing is lost should the list change.
    expect(c.controller.state.notices).toHaveLength(4);
  });

  it('filters again when a rider is blocked while the page is shown', async () => {
    const c = await center(fromRiders);
    expect(shown(c)).toEqual({ friend: [5, 4], system: [3, 2], requests: [1, 2] });
    // The id is given with spaces around it and must still match rider 32. Nothing is reloaded by
    // the test; the shown lists have to follow the store.
    await c.blocked.block(' 32 ');
    await settle();
    expect(shown(c)).toEqual({ friend: [5], system: [3, 2], requests: [1] });
  });

  it("reads on past a page of nothing but a blocked rider's notices", async () => {
    const c = await center(
      (b) => {
        b.noticePages.set(1, { records: [notice(9, 'CHAT_MESSAGE', { actorUserId: 31 })], totalPages: 2 });
        b.noticePages.set(2, { records: [notice(8, 'CHAT_MESSAGE', { actorUserId: 32 })], totalPages: 2 });
      },
      { tab: 1, blocked: ['31'] },
    );
    // Notice 9 comes from a blocked rider, so page 1 leaves the friend tab empty and page 2 is
    // read as well. Deciding by the raw page instead of the filtered one would stop too early.
    expect(shown(c).friend).toEqual([8]);
  });
});

describe('hiding with undo', () => {
  it('hides a notice and a request, and undo brings both back with their stored ids', async () => {
    const c = await center((b) => {
      b.noticePages.set(1, { records: [notice(1), notice(2)], totalPages: 1 });
      b.requestPages.set(1, { records: [request(5)], totalPages: 1 });
    });
    await c.controller.hideNotice(c.controller.state.notices.find((n) => n.notificationId === 1)!);
    await c.controller.hideRequest(c.controller.state.requests[0]!);
    expect(c.controller.visibleSystemNotifications.map((n) => n.notificationId)).toEqual([2]);
    expect(c.controller.visibleRequests).toEqual([]);
    // The hidden ids are stored per rider, notices and requests apart from each other.
    expect([...c.storage.hiddenNotificationIds(RIDER)]).toEqual([1]);
    expect([...c.storage.hiddenFriendRequestIds(RIDER)]).toEqual([5]);
    // The unread notice was marked read before it went.
    expect(c.backend.log).toContain('read 1');
    // Each hide offered its own undo callback, so both are called here.
    for (const undo of c.undo) undo();
    await settle();
    expect(c.controller.visibleSystemNotifications.map((n) => n.notificationId)).toEqual([2, 1]);
    expect(c.controller.visibleRequests).toHaveLength(1);
    expect(c.storage.hiddenNotificationIds(RIDER).size + c.storage.hiddenFriendRequestIds(RIDER).size).toBe(0);
  });

  it('hides a request whose id is beyond 2^53 by that id exactly: its neighbour stays shown, also after a reload', async () => {
    // As a plain number 9007199254740993 rounds to 9007199254740992, and hiding the first request
    // would hide its neighbour too. Ids of this size therefore have to stay bigint all the way.
    const c = await center((b) =>
      b.requestPages.set(1, {
        records: [request(5, { requestId: 9007199254740993n }), request(6, { requestId: 9007199254740992n })],
      }),
    );
    await c.controller.hideRequest(c.controller.state.requests[0]!);
    expect(c.controller.visibleRequests.map((r) => r.requestId)).toEqual([9007199254740992n]);
    // The id is stored as bare digits, not as a string, and is read back exactly on the next line.
    expect(c.storage.getString(`hidden_friend_requests_${RIDER}`)).toBe('[9007199254740993]');
    expect([...c.storage.hiddenFriendRequestIds(RIDER)]).toEqual([9007199254740993n]);
  });

  it('after leaving the page "撤销" does nothing; a refused sheet hides nothing', async () => {
    const c = await center((b) => b.noticePages.set(1, { records: [notice(1), notice(2)], totalPages: 1 }));
    // The list has the newest first, so the first entry is notice 2.
    await c.controller.hideNotice(c.controller.state.notices[0]!);
    c.controller.dispose();
    // The undo offer can outlive the page. Called after dispose it must leave storage alone, so
    // notice 2 stays hidden.
    c.undo[0]!();
    await settle();
    expect([...c.storage.hiddenNotificationIds(RIDER)]).toEqual([2]);

    const d = await center((b) => b.noticePages.set(1, { records: [notice(1)], totalPages: 1 }));
    // From here on the confirmation sheet answers no, so nothing is stored and no undo is offered.
    d.refuseDelete();
    await d.controller.hideNotice(d.controller.state.notices[0]!);
    expect(d.storage.hiddenNotificationIds(RIDER).size).toBe(0);
    expect(d.undo).toEqual([]);
  });
});
