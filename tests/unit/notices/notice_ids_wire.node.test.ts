/*
 * Runs the notice controllers and API classes over HTTP against a local dev backend and checks
 * that ids past 2^53 keep every digit in paths, bodies, storage keys and comparisons. Each test
 * connects, scripts the backend's answers, starts a controller and acts on it, then looks at the
 * recorded requests, the stored text or the controller's state. The backend is shared by all
 * tests, while the client is replaced by connect, which therefore has to run before a controller
 * is built.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type DevBackend, startDevBackend } from '../../../dev/backend/server';
import { NoticeCenterController } from '../../../src/pages/notice/notice_center_controller';
import { NotificationListController } from '../../../src/pages/notice/notification_list_controller';
import type { BackendClient } from '../../../src/services/backend_client';
import { BlockedUsersStore } from '../../../src/services/blocked_users_store';
import { numericRiderId } from '../../../src/services/community/rider_id';
import { FriendApi } from '../../../src/services/friend_api';
import { loadNoticeCenterBadge } from '../../../src/services/notice_center_badge';
import { NotificationApi } from '../../../src/services/notification_api';
import type { StorageService } from '../../../src/services/storage_service';
import { httpBackendClient } from '../../support/http_client';
import { fakeRealtime, ManualClock, manualAppLifecycle, memoryStorage, settle } from './notice_center_harness';
import { noticeJson } from './notice_fixtures';

// A rider, a notice, a greeting sender and a request, each one past 2^53 with a neighbour that a
// rounded id would become.
const BIG = '9007199254740993';
/**
 * This is 2^53 itself. The odd number after it has no double of its own, so
 * Number('9007199254740993') gives 9007199254740992, and a single pass through a number turns BIG
 * into this id.
 */
const NEIGHBOUR = '9007199254740992';
const rider = numericRiderId(BIG)!;
const NOTICES = '/api/users/me/notifications';

let backend: DevBackend;
let client: BackendClient;
beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address has to be read from the started
  // backend.
  backend = await startDevBackend({ port: 0, seed: 'minimal' });
});
afterAll(() => backend.close());

const disposers: (() => void)[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands out the entries, so no controller is disposed again
  // after the next test.
  for (const dispose of disposers.splice(0)) dispose();
});

/**
 * Resets the shared backend, then sets up a new client with a token for rider 10001. The
 * controllers are told a different rider, BIG, through their userId callback. The storage returned
 * is new, so hidden ids do not carry over between tests.
 */
async function connect(): Promise<StorageService> {
  backend.control.reset();
  client = (await httpBackendClient(backend.apiBase)).client;
  await client.setAccessToken(backend.db.issueToken(10001));
  return memoryStorage();
}

/**
 * Answers the list as page 1 of 1 with the records given. The unread count is 1 whatever the
 * records are.
 */
function scriptNotices(records: Record<string, unknown>[]): void {
  backend.control.script({
    method: 'GET',
    path: NOTICES,
    data: { records, pageNumber: 1, pageSize: 20, total: records.length, totalPages: 1 },
    times: 0,
  });
  backend.control.script({ method: 'GET', path: `${NOTICES}/unread-count`, data: { count: 1 }, times: 0 });
}

/**
 * The id is made with BigInt from the string, because a number literal would be rounded before it
 * ever reached the backend.
 */
const bigNotice = noticeJson({ notificationId: BigInt(BIG), notificationType: 'SYSTEM' });
/**
 * Only the sender's id is large here, so a lost digit in this case can come only from actorUserId.
 */
const greeting = noticeJson({ notificationId: 5, notificationType: 'GREETING', actorUserId: BigInt(BIG) });
/**
 * Here the large id is inside a route string, so it has to be read out of text rather than from a
 * JSON number.
 */
const requestLink = noticeJson({
  notificationId: 6,
  notificationType: 'FRIEND_REQUEST',
  actionType: 'APP_ROUTE',
  actionValue: `/friend-requests/${BIG}`,
});
/**
 * The request and its receiver both carry BIG, which makes the signed-in rider the one who may
 * answer it.
 */
const pendingRequest = (status = 'PENDING') => ({
  requestId: BigInt(BIG),
  requesterUserId: 88,
  receiverUserId: BigInt(BIG),
  requestStatus: status,
});

/**
 * Returns a started controller whose first load is over. Navigation, toasts and the undo prompt do
 * nothing, and the delete question is answered with yes, so a test can delete in one call.
 */
async function notificationList(storage: StorageService) {
  const controller = new NotificationListController({
    notificationApi: new NotificationApi(client),
    friendApi: new FriendApi(client),
    realtime: fakeRealtime().source,
    blockedUsers: new BlockedUsersStore(storage),
    arrivals: undefined,
    storage,
    userId: () => rider,
    raiseRevision: () => {},
    navigator: { go: () => {}, push: async () => {} },
    toast: () => {},
    showDetail: async () => false,
    openLink: async () => {},
    confirmDelete: async () => true,
    showUndo: () => {},
    ensurePermission: async () => true,
  });
  // Registered before the start, so the controller is disposed even if the wait below fails.
  disposers.push(() => controller.dispose());
  controller.start();
  await until(() => !controller.state.loading);
  return controller;
}

async function until(condition: () => boolean): Promise<void> {
  // Polls up to 200 times, 5 ms apart, so it gives up after about a second. The check that follows
  // turns a timeout into a test failure instead of letting the caller go on.
  for (let i = 0; i < 200 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
  expect(condition()).toBe(true);
}

describe('notice ids beyond 2^53 leave the app exactly', () => {
  // Each row gives the notices to load, the action, and the one request it must cause. An
  // undefined rawBody means the body is not compared.
  it.each([
    {
      name: 'opening a notice marks that notice read',
      notices: [bigNotice],
      act: async (c: NotificationListController) => c.openNotification(c.state.notices[0]!),
      method: 'PATCH',
      path: `${NOTICES}/${BIG}/read`,
      rawBody: undefined as string | undefined,
    },
    {
      name: 'adding the sender of a greeting asks that rider',
      notices: [greeting],
      act: async (c: NotificationListController) => c.addGreetingSender(c.state.notices[0]!),
      method: 'POST',
      path: '/api/friend-requests',
      rawBody: `{"receiverUserId":${BIG},"requestMessage":"你好，交个朋友吧"}`,
    },
    {
      name: 'answering the request of a link answers that request, for a rider beyond 2^53',
      notices: [requestLink],
      act: async (c: NotificationListController) => {
        // notificationList waits only for the loading flag, so this waits until the state of the
        // one linked request is there before answering it.
        await until(() => c.state.requestStates.size === 1);
        await c.handleFriendRequest(c.state.notices[0]!, true);
      },
      method: 'PATCH',
      path: `/api/friend-requests/${BIG}`,
      rawBody: '{"action":"ACCEPT"}',
    },
  ])('$name', async ({ notices, act, method, path, rawBody }) => {
    const storage = await connect();
    scriptNotices(notices);
    // All rows share these answers and each uses only some of them. The path with 6 is the read
    // call for the notice that holds the request link.
    backend.control.script({ method: 'PATCH', path: `${NOTICES}/${BIG}/read`, data: null });
    backend.control.script({ method: 'PATCH', path: `${NOTICES}/6/read`, data: null });
    backend.control.script({ method: 'POST', path: '/api/friend-requests', data: pendingRequest() });
    backend.control.script({ method: 'GET', path: `/api/friend-requests/${BIG}`, data: pendingRequest(), times: 0 });
    backend.control.script({ method: 'PATCH', path: `/api/friend-requests/${BIG}`, data: pendingRequest('ACCEPTED') });
    const controller = await notificationList(storage);
    await act(controller);
    const sent = backend.control.requestsTo(method, path);
    // Exactly one request is allowed, so an action that sends twice fails as well.
    expect(sent).toHaveLength(1);
    // The raw text is compared because JSON.parse would round the digits to the neighbour and hide
    // the very difference being tested.
    if (rawBody !== undefined) expect(sent[0]!.rawBody).toBe(rawBody);
    // Looks at the path of every recorded request, the loading ones included, not just the one the
    // action sent.
    expect(backend.control.requests.some((r) => r.path.includes(NEIGHBOUR))).toBe(false);
  });

  it('a deleted notice is hidden under the rider and notice ids exactly, its neighbour stays', async () => {
    const storage = await connect();
    const neighbour = noticeJson({ notificationId: BigInt(NEIGHBOUR), read: true });
    scriptNotices([{ ...bigNotice, read: true }, neighbour]);
    const controller = await notificationList(storage);
    // Strict equality between a bigint and a number is false, so this finds the notice only if its
    // id was parsed as a bigint.
    await controller.deleteNotification(controller.state.notices.find((n) => n.notificationId === BigInt(BIG))!);
    expect(controller.visibleNotifications.map((n) => n.notificationId)).toEqual([BigInt(NEIGHBOUR)]);
    // Both places are checked as text: the key ends in the rider's id and the value is a list with
    // the notice's id, each ending in 993.
    expect(storage.getString(`hidden_notifications_${BIG}`)).toBe(`[${BIG}]`);
    // A rounded rider id would have written the list under this key.
    expect(storage.getString(`hidden_notifications_${NEIGHBOUR}`)).toBeUndefined();
  });

  it('the notice center lists and the badge counts the requests to the rider, not to its neighbour', async () => {
    const storage = await connect();
    scriptNotices([]);
    // Request 1 is for the rider and request 2 for the neighbour. If the receiver ids were
    // rounded, both would equal 9007199254740992 and could not be told apart.
    const records = [
      { requestId: 1, requesterUserId: 88, receiverUserId: BigInt(BIG), requestStatus: 'PENDING' },
      { requestId: 2, requesterUserId: 89, receiverUserId: BigInt(NEIGHBOUR), requestStatus: 'PENDING' },
    ];
    backend.control.script({
      method: 'GET',
      path: '/api/friend-requests',
      data: { records, totalPages: 1 },
      times: 0,
    });
    const notificationApi = new NotificationApi(client);
    const friendApi = new FriendApi(client);
    const clock = new ManualClock();
    const center = new NoticeCenterController(
      {
        notificationApi,
        friendApi,
        realtime: fakeRealtime().source,
        blockedUsers: new BlockedUsersStore(storage),
        arrivals: undefined,
        lifecycle: manualAppLifecycle(),
        clock,
        storage,
        userId: () => rider,
        navigator: { go: () => {}, push: async () => {} },
        toast: () => {},
        showDetail: async () => false,
        openLink: async () => {},
        confirmDelete: async () => true,
        showUndo: () => {},
      },
      1,
    );
    disposers.push(() => center.dispose());
    center.start();
    // Requiring a row as well as the flag makes an empty list fail here, before the ids are
    // compared.
    await until(() => !center.state.requestsLoadingFirst && center.state.requests.length > 0);
    await settle();
    expect(center.state.requests.map((r) => r.requestId)).toEqual([1]);
    // The badge loader is called directly, with the same API objects and the same bigint rider as
    // the center, and must agree with its single listed request.
    const badge = await loadNoticeCenterBadge(friendApi, new Set(), new Set(), notificationApi, rider);
    expect(badge).toBe(1);
  });
});
