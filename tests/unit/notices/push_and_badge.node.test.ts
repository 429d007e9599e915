/*
 * Covers the way from a push event to an opened page, together with the badge count and the
 * notification permission. The provider turns SDK events into callbacks; the coordinator extracts
 * a link from a tap, keeps the tap until it is taken, and binds the client id to the backend for a
 * signed-in rider. Links from notices pass through openNoticeLink, which opens a page or shows a
 * toast. The badge loader adds up unread notices and pending friend requests page by page. Log
 * output is captured in a shared array that is renewed before each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openNoticeLink } from '../../../src/pages/notice/notice_links';
import { BrowserNotificationPermission } from '../../../src/platform/notification_permission';
import { BrowserPushStandIn, type PushSdkPlugin } from '../../../src/platform/push_sdk';
import type { RouteNavigator } from '../../../src/services/app_route_dispatcher';
import type { FriendApi } from '../../../src/services/friend_api';
import { loadNoticeCenterBadge } from '../../../src/services/notice_center_badge';
import { NotificationApi } from '../../../src/services/notification_api';
import { PermissionService } from '../../../src/services/permission_service';
import {
  extractGetuiActionValue,
  GetuiPushCoordinator,
  PushEndpointBinding,
  type PushEndpointGateway,
} from '../../../src/services/push/getui_push_coordinator';
import { OfficialGetuiPushProvider } from '../../../src/services/push/getui_push_service';
import { parseJson } from '../../../src/utils/json';
import { setLogSink } from '../../../src/utils/log';
import { noticeJson } from './notice_fixtures';

let lines: string[] = [];
let restoreLog: () => void;
beforeEach(() => {
  lines = [];
  restoreLog = setLogSink((line) => lines.push(line));
});
afterEach(() => restoreLog());

/**
 * Keeps push and go apart, so a test can tell a page opened on top from one that replaces the
 * stack.
 */
function recordingNavigator() {
  const pushed: { location: string; extra?: unknown }[] = [];
  const went: string[] = [];
  const navigator: RouteNavigator = {
    go: (location) => went.push(location),
    push: async (location, extra) => {
      pushed.push(extra === undefined ? { location } : { location, extra });
    },
  };
  return { navigator, pushed, went };
}

describe('openNoticeLink', () => {
  // For WEB_URL, outer spaces are trimmed, a missing scheme becomes https, and other schemes,
  // missing slashes or an empty host are refused. APP_ROUTE has separate toasts for a path outside
  // the permitted set, an empty value and a value that is no path. NONE neither opens nor
  // complains.
  it.each([
    [
      'WEB_URL',
      'lumivo.com/help?a=1',
      { location: '/webview', extra: { url: 'https://lumivo.com/help?a=1' } },
      undefined,
    ],
    ['WEB_URL', ' https://lumivo.com/x ', { location: '/webview', extra: { url: 'https://lumivo.com/x' } }, undefined],
    ['WEB_URL', 'http://lumivo.com', { location: '/webview', extra: { url: 'http://lumivo.com' } }, undefined],
    ['WEB_URL', 'javascript:alert(1)', undefined, '链接地址无效'],
    ['WEB_URL', 'file:///sdcard/a.html', undefined, '链接地址无效'],
    ['WEB_URL', 'intent://scan#Intent;end', undefined, '链接地址无效'],
    ['WEB_URL', 'https:lumivo.com', undefined, '链接地址无效'],
    ['WEB_URL', 'https://', undefined, '链接地址无效'],
    ['WEB_URL', '', undefined, '链接地址无效'],
    ['APP_ROUTE', '/notifications', { location: '/notifications' }, undefined],
    ['APP_ROUTE', '/friend-requests/12', { location: '/friend-requests/12' }, undefined],
    ['APP_ROUTE', '/admin', undefined, '消息跳转地址不在允许范围内'],
    ['APP_ROUTE', '', undefined, '消息跳转地址为空'],
    ['APP_ROUTE', 'https://lumivo.com', undefined, '消息跳转地址无效'],
    ['NONE', '/wallet', undefined, undefined],
  ])('%s %j', async (type, value, opened, toast) => {
    const { navigator, pushed } = recordingNavigator();
    const toasts: string[] = [];
    await openNoticeLink(navigator, type, value, (m) => toasts.push(m));
    expect(pushed).toEqual(opened ? [opened] : []);
    expect(toasts).toEqual(toast ? [toast] : []);
  });

  it('replaces the stack for a shell path', async () => {
    const { navigator, went } = recordingNavigator();
    await openNoticeLink(navigator, 'APP_ROUTE', '/home', () => {});
    expect(went).toEqual(['/home']);
  });
});

/** Backend pages by path and page number, recording every request. */
function pagedBackend(pages: Record<string, unknown[] | Error>) {
  const seen: string[] = [];
  const get = async (path: string, options: { query?: Record<string, unknown> } = {}) => {
    const query = options.query ?? {};
    // Keys combine kind and page: n2 is the second page of notices and r1 the first page of friend
    // requests. Any path without "notifications" counts as a request page.
    const kind = path.includes('notifications') ? 'n' : 'r';
    seen.push(`${kind}${query.pageNumber}`);
    const answer = pages[`${kind}${query.pageNumber}`];
    // An Error in place of a page plays a failed request. The call is recorded before this, so
    // seen includes failed attempts.
    if (answer instanceof Error) throw answer;
    return parseJson(JSON.stringify(answer));
  };
  return { seen, transport: { get } as never };
}

/**
 * pageNumber stays 1 even when the page is served as n2, so these tests do not show that the
 * loader reads that field.
 */
const noticePage = (records: Record<string, unknown>[], totalPages: number) => ({
  records,
  pageNumber: 1,
  pageSize: 100,
  total: records.length,
  totalPages,
});
/**
 * actorUserId is left out altogether when not given, rather than sent as undefined or 0.
 */
const notice = (id: number, type: string, read = false, actorUserId?: number) =>
  noticeJson({ notificationId: id, notificationType: type, read, ...(actorUserId ? { actorUserId } : {}) });
/**
 * The receiver 7 equals the badge helper's default user id, so a plain request counts unless a row
 * changes a field.
 */
const request = (id: number, fields: Record<string, unknown> = {}) => ({
  requestId: id,
  receiverUserId: 7,
  requestStatus: 'PENDING',
  ...fields,
});

describe('loadNoticeCenterBadge', () => {
  async function badge(
    pages: Record<string, unknown>,
    options: {
      includeSystem?: boolean;
      hiddenNotices?: number[];
      hiddenRequests?: number[];
      userId?: number;
      blocked?: string[];
    } = {},
  ) {
    const backend = pagedBackend(pages as never);
    // The import at the top is type-only and gone at run time, so the class itself has to be
    // loaded here.
    const { FriendApi } = await import('../../../src/services/friend_api');
    // isBlocked is passed only when a row lists blocked riders; the other rows therefore also
    // cover the call without it. Ids are compared as text.
    const count = await loadNoticeCenterBadge(
      new FriendApi(backend.transport) as FriendApi,
      new Set(options.hiddenNotices ?? []),
      new Set(options.hiddenRequests ?? []),
      new NotificationApi(backend.transport),
      options.userId ?? 7,
      {
        includeSystem: options.includeSystem,
        ...(options.blocked ? { isBlocked: (id: unknown) => options.blocked!.includes(String(id)) } : {}),
      },
    );
    return { count, seen: backend.seen };
  }

  // The friend count of 2 is notice 1 plus request 3. The FRIEND_REQUEST notice is not counted
  // itself, as the request list already covers it, and notice 4 is read. With system notices,
  // notice 2 makes it 3.
  const oneEach = {
    n1: noticePage(
      [notice(1, 'CHAT_MESSAGE'), notice(2, 'SYSTEM'), notice(3, 'FRIEND_REQUEST'), notice(4, 'GREETING', true)],
      1,
    ),
    r1: { records: [request(3)], totalPages: 1 },
  };

  it.each([
    ['friend kinds only', oneEach, {}, 2],
    ['with system notices', oneEach, { includeSystem: true }, 3],
    ['hidden ones left out', oneEach, { hiddenNotices: [1], hiddenRequests: [3] }, 0],
    [
      'notices and requests of blocked riders left out',
      {
        n1: noticePage(
          [notice(1, 'CHAT_MESSAGE', false, 33), notice(2, 'FRIEND', false, 31), notice(4, 'SYSTEM', false, 31)],
          1,
        ),
        r1: { records: [request(3, { requesterUserId: 31 }), request(5, { requesterUserId: 32 })], totalPages: 1 },
      },
      { includeSystem: true, blocked: ['31', '33'] },
      1,
    ],
    [
      'the same ids on two pages count once',
      {
        n1: noticePage([notice(1, 'FRIEND')], 2),
        n2: noticePage([notice(1, 'FRIEND')], 2),
        r1: { records: [request(5)], totalPages: 2 },
        r2: { records: [request(5), request(6)], totalPages: 2 },
      },
      {},
      3,
    ],
    [
      'requests not pending, not to the rider, or unreadable are skipped',
      {
        n1: noticePage([], 0),
        r1: {
          records: [
            request(1, { receiverUserId: '7' }),
            request(2, { receiverUserId: 7.0 }),
            request(3, { requestStatus: 1 }),
            request(4, { requestStatus: 'pending' }),
            request(5, { requestStatus: 'ACCEPTED' }),
            request(6, { requestId: null }),
            3,
          ],
        },
      },
      {},
      3,
    ],
  ])('%s', async (_name, pages, options, expected) => {
    // In the row with blocked riders all three notices go, the system one included, and request 5
    // remains, giving 1. In the row with repeated ids, notice 1 counts once and requests 5 and 6
    // once each: 1 + 2 = 3.
    expect((await badge(pages, options)).count).toBe(expected);
  });

  it('reads notices first, page by page, and stops at totalPages (page 1 always)', async () => {
    // Page 1 of each kind is read although totalPages is 0 for notices and absent for requests. A
    // null in records is taken as an empty list, whereas an object there is an error.
    const { seen } = await badge({ n1: noticePage([], 0), r1: { records: null } });
    expect(seen).toEqual(['n1', 'r1']);
  });

  it.each([0, -3])('sends nothing for user id %d', async (userId) => {
    const { count, seen } = await badge({}, { userId });
    // An id of 0 or below ends with 0 before any page is requested.
    expect([count, seen]).toEqual([0, []]);
  });

  it.each([
    ['a failed second request page', { r2: new Error('offline') }, 'offline'],
    ['a malformed notice', { n1: noticePage([{ notificationId: 'x' }], 1) }, '系统消息响应字段无效'],
    ['records that are no list', { r1: { records: {} } }, TypeError],
    ['a text totalPages', { r1: { records: [], totalPages: '2' } }, TypeError],
  ])('fails whole on %s', async (_name, override, error) => {
    // The base needs r2 because r1 announces two pages, and each override breaks one piece of it.
    // A partial sum must not be returned, since it would look like a real count.
    const pages = { n1: noticePage([], 1), r1: { records: [request(1)], totalPages: 2 }, ...override };
    await expect(badge(pages)).rejects.toThrow(error as never);
  });
});

describe('extractGetuiActionValue', () => {
  // actionValue is looked at before action_value. An empty text there stops the fallback to the
  // other spelling, while null lets it through, and a number is passed over in favour of nested
  // data. payload comes before data and may be a map or JSON text; text that does not parse is
  // skipped.
  it.each([
    [{ actionValue: '  /wallet  ' }, '/wallet'],
    [{ actionValue: '', action_value: '/wallet' }, undefined],
    [{ actionValue: null, action_value: '/wallet' }, '/wallet'],
    [{ actionValue: 5, data: { actionValue: '/home' } }, '/home'],
    [{ payload: JSON.stringify({ data: { action_value: '/notice-center' } }) }, '/notice-center'],
    [{ payload: 'not json', data: { actionValue: '/wallet' } }, '/wallet'],
    [{ payload: { actionValue: '/a' }, data: { actionValue: '/b' } }, '/a'],
    [{ extras: '[1,2]' }, undefined],
    [{ payload: '不是对象' }, undefined],
  ])('%j gives %j', (payload, expected) => {
    expect(extractGetuiActionValue(payload)).toBe(expected);
  });
});

describe('deeply nested push payloads', () => {
  // Built level by level: no recursion on the test's side either.
  function nested(levels: number, key: string, asText: boolean): Record<string, unknown> {
    // The innermost map holds the link, and each pass wraps it once more, so levels counts the
    // wrappers around it. In text form every pass escapes the quotes and backslashes of the last
    // one, which roughly doubles them, so keep the levels small there.
    let value: Record<string, unknown> = { actionValue: '/wallet' };
    for (let i = 0; i < levels; i++) value = { [key]: asText ? JSON.stringify(value) : value };
    return value;
  }

  // Payloads are built inside the test: a 50,000-level value cannot be shown in a test name.
  it.each<[string, () => Record<string, unknown>, string | undefined]>([
    ['a map 16 levels deep', () => nested(16, 'data', false), '/wallet'],
    ['a text 16 levels deep', () => nested(16, 'payload', true), '/wallet'],
    ['a map 17 levels deep', () => nested(17, 'extras', false), undefined],
    ['a map 50,000 levels deep', () => nested(50_000, 'data', false), undefined],
    [
      'a link found before a branch beyond the bound',
      () => ({ payload: { actionValue: '/a' }, data: nested(50_000, 'data', false) }),
      '/a',
    ],
    [
      'a link after a branch beyond the bound',
      () => ({ payload: nested(50_000, 'payload', false), data: { actionValue: '/b' } }),
      undefined,
    ],
  ])('%s gives %j', (_name, payload, expected) => {
    // Sixteen wrappers are still searched and seventeen are not. Going past the bound ends the
    // whole search instead of skipping that branch: /b is not found behind a deep payload, while
    // /a is returned because it is met before the deep data.
    expect(extractGetuiActionValue(payload())).toBe(expected);
  });

  it('a tap whose payload cannot be read is stored without a link and signalled', async () => {
    const standIn = new BrowserPushStandIn(undefined);
    const c = new GetuiPushCoordinator(standIn, { upsert: async () => {}, deleteCurrent: async () => {} }, 'd');
    let signals = 0;
    c.tapSignals.listen(() => signals++);
    await c.start();
    // A getter that throws stands for a payload that fails while being read, as opposed to one
    // that merely has no link.
    const hostile = {
      get actionValue(): unknown {
        throw new RangeError('no');
      },
    };
    // The tap must resolve even for such a payload, so that a failure to read it does not reach
    // the SDK callback.
    await expect(standIn.tap(nested(50_000, 'data', false))).resolves.toBeUndefined();
    expect(c.takePendingTap()?.url).toBeUndefined();
    await expect(standIn.tap(hostile)).resolves.toBeUndefined();
    await Promise.resolve();
    expect(c.takePendingTap()?.url).toBeUndefined();
    // takePendingTap()?.url is also undefined when no tap is pending, so this count is what shows
    // that both taps were signalled.
    expect(signals).toBe(2);
    expect(lines).toContain('[GetuiPush] 点击内容无法读取 RangeError');
  });
});

describe('push endpoint binding', () => {
  function coordinator(clientId: string | undefined = 'cid-1') {
    const calls: string[] = [];
    let failDelete = false;
    const gateway: PushEndpointGateway = {
      async upsert(binding) {
        calls.push(`PUT ${JSON.stringify(binding.toJson())}`);
      },
      async deleteCurrent(id, provider) {
        // Recorded before the failure is thrown, so calls shows the attempt as well.
        calls.push(`DELETE ${provider} ${id}`);
        if (failDelete) throw new Error('offline');
      },
    };
    const standIn = new BrowserPushStandIn(undefined);
    if (clientId) void standIn.setClientId(clientId);
    // The spaces are deliberate: the requests below carry device_1, so the coordinator trims the
    // id.
    const c = new GetuiPushCoordinator(standIn, gateway, '  device_1  ');
    return { c, calls, standIn, failDeleteNext: () => (failDelete = true) };
  }

  it('writes the binding in key order', () => {
    // Compared as text because toEqual on objects ignores key order.
    expect(JSON.stringify(new PushEndpointBinding('cid', 'dev').toJson())).toBe(
      '{"provider":"GETUI","platform":"ANDROID","clientId":"cid","appInstanceId":"dev"}',
    );
  });

  it('binds once per client id and sign-in, and again after sign-out', async () => {
    const { c, calls, standIn } = coordinator();
    await c.start();
    // The client id is known by now, but nothing is sent before sign-in.
    expect(calls).toEqual([]);
    await c.updateAuthentication(true);
    await c.updateAuthentication(true);
    // Trimmed, this is the id already bound, so it causes no second PUT.
    await standIn.setClientId(' cid-1 ');
    expect(calls).toEqual([
      'PUT {"provider":"GETUI","platform":"ANDROID","clientId":"cid-1","appInstanceId":"device_1"}',
    ]);
    await standIn.setClientId('cid-2');
    expect(calls.at(-1)).toContain('"clientId":"cid-2"');
    await c.unregisterCurrentEndpoint();
    expect(calls.at(-1)).toBe('DELETE GETUI device_1');
    await c.updateAuthentication(true);
    // PUT for cid-1, PUT for cid-2, the DELETE, and a PUT after signing in again.
    expect(calls).toHaveLength(4);
  });

  it('false then true with the same id sends nothing more', async () => {
    const { c, calls } = coordinator();
    await c.start();
    await c.updateAuthentication(true);
    // Passing false does not forget what was bound, unlike unregisterCurrentEndpoint, so the next
    // true finds the same id and sends nothing.
    await c.updateAuthentication(false);
    await c.updateAuthentication(true);
    expect(calls).toHaveLength(1);
  });

  it('a failed DELETE still clears the binding and reaches the caller', async () => {
    const { c, calls, failDeleteNext } = coordinator();
    await c.start();
    await c.updateAuthentication(true);
    failDeleteNext();
    await expect(c.unregisterCurrentEndpoint()).rejects.toThrow('offline');
    expect(c.isLoggedIn).toBe(false);
    await c.updateAuthentication(true);
    // The second PUT shows that the binding was forgotten although the DELETE failed. Had it been
    // kept, signing in again would have sent nothing and left the endpoint unregistered if the
    // DELETE had in fact gone through.
    expect(calls.filter((x) => x.startsWith('PUT'))).toHaveLength(2);
  });

  it('a launch notification counts as a tap; the latest tap wins', async () => {
    const storage = new Map<string, string>();
    const fakeStorage = {
      getItem: (k: string) => storage.get(k) ?? null,
      setItem: (k: string, v: string) => storage.set(k, v),
      removeItem: (k: string) => storage.delete(k),
    } as unknown as Storage;
    new BrowserPushStandIn(fakeStorage).setLaunchNotification({ actionValue: '/wallet' });
    const standIn = new BrowserPushStandIn(fakeStorage);
    const c = new GetuiPushCoordinator(standIn, { upsert: async () => {}, deleteCurrent: async () => {} }, 'd');
    let signals = 0;
    c.tapSignals.listen(() => signals++);
    await c.start();
    expect(c.takePendingTap()?.url).toBe('/wallet');
    await standIn.tap({ actionValue: '/home' });
    // This tap carries no link, yet it replaces the pending /home, so the url read below is
    // undefined.
    await standIn.tap({ payload: 'x' });
    await Promise.resolve();
    expect(c.takePendingTap()?.url).toBeUndefined();
    // Taking a tap empties the slot, so the same tap is not opened twice.
    expect(c.takePendingTap()).toBeUndefined();
    // The launch notification, /home and the tap without a link signal once each, including the
    // tap that was overwritten before being taken.
    expect(signals).toBe(3);
    // Kept across one page load only.
    expect(await new BrowserPushStandIn(fakeStorage).launchNotification()).toBeUndefined();
  });
});

describe('OfficialGetuiPushProvider', () => {
  function plugin() {
    const listeners = new Map<string, (data: unknown) => void>();
    const fake: PushSdkPlugin & { emit(event: string, data: unknown): void; started: number } = {
      started: 0,
      async initGetuiPush() {
        fake.started += 1;
      },
      async getClientId() {
        return { clientId: 'cid-9' };
      },
      async getLaunchNotification() {
        return { notification: null };
      },
      async addListener(event, listener) {
        listeners.set(event, listener);
        return { remove: async () => {} };
      },
      // An event nobody listens to is silently dropped.
      emit: (event, data) => listeners.get(event)?.(data),
    };
    return { fake, listeners };
  }

  it('hands every event of the SDK to its callback', async () => {
    const { fake, listeners } = plugin();
    const seen: string[] = [];
    const provider = new OfficialGetuiPushProvider(fake);
    await provider.initialize(
      { appId: '', appKey: '', appSecret: '' },
      async (p) => void seen.push(`arrival ${JSON.stringify(p)}`),
      async (id) => void seen.push(`client ${id}`),
      async (p) => void seen.push(`tap ${JSON.stringify(p)}`),
      'ANDROID',
    );
    expect(fake.started).toBe(1);
    // The map is keyed by event name, so 18 is the number of different events subscribed to.
    expect(listeners.size).toBe(18);
    fake.emit('onReceiveClientId', { value: 'cid-2' });
    fake.emit('onReceivePayload', { a: 1 });
    // JSON text under value is parsed into a map, and a map without value is passed on whole. The
    // app link is not JSON, so it is wrapped under payload.
    fake.emit('onNotificationMessageClicked', { value: '{"actionValue":"/wallet"}' });
    fake.emit('onNotificationMessageClicked', { actionValue: '/home', title: 't' });
    fake.emit('onAppLinkPayload', { value: 'taillight://open' });
    fake.emit('onGrantAuthorization', true);
    await Promise.resolve();
    // The authorization event leaves no entry, as it belongs to none of the three callbacks.
    expect(seen).toEqual([
      'client cid-2',
      'arrival {"a":1}',
      'tap {"actionValue":"/wallet"}',
      'tap {"actionValue":"/home","title":"t"}',
      'tap {"payload":"taillight://open"}',
    ]);
    // Asked from the plugin, hence cid-9 and not the cid-2 delivered by the event.
    expect(await provider.currentClientId()).toBe('cid-9');
    expect(await provider.launchNotification()).toBeUndefined();
  });
});

describe('PermissionService.ensureNotification', () => {
  it.each([
    ['granted', 'granted', true, 0, undefined],
    ['permanently denied', 'permanentlyDenied', false, 0, '[Permission] 通知权限已被永久拒绝，需引导前往系统设置'],
    ['denied, then granted when asked', 'denied', true, 1, undefined],
  ] as const)('%s', async (_name, status, expected, asked, log) => {
    const permission = new BrowserNotificationPermission();
    // The first argument is the current status and the second the outcome of asking, so the denied
    // row is granted once the prompt is shown.
    permission.script(status, status === 'denied' ? 'granted' : status);
    expect(await PermissionService.ensureNotification(permission)).toBe(expected);
    // A prompt appears for a plain denial alone; a permanent one is logged instead.
    expect(permission.requests).toBe(asked);
    expect(lines).toEqual(log ? [log] : []);
  });

  it('denied, then denied again, and an error, give false', async () => {
    const permission = new BrowserNotificationPermission();
    permission.script('denied');
    expect(await PermissionService.ensureNotification(permission)).toBe(false);
    // request would grant here, so the false result comes from the failing status call, whose
    // error is logged and not thrown to the caller.
    const broken = { status: async () => Promise.reject(new Error('boom')), request: async () => 'granted' as const };
    expect(await PermissionService.ensureNotification(broken)).toBe(false);
    expect(lines.at(-1)).toBe('[Permission] 通知权限申请异常: Error: boom');
  });
});
