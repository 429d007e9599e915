/*
 * Gives notice tests fakes of the notice and friend clients, builders for their records, and a way
 * to let pending promises finish. A test fills the page maps and passes the two clients to the
 * code under test. Each client method logs its call first, then answers or throws, and all but the
 * unread count can be paused in between. Pages, details and handled requests pass through JSON
 * text before they are returned, so the caller gets parsed data and not the test's own objects.
 * The state belongs to one backend call, so two backends share nothing.
 */
import { FriendRequest } from '../../../src/models/friend_request';
import { type SystemNotification, SystemNotificationPage } from '../../../src/models/system_notification';
import { manualAppLifecycle } from '../../../src/platform/app_lifecycle';
import { memoryKeyValueStore } from '../../../src/platform/kv_store';
import type { FriendApi } from '../../../src/services/friend_api';
import type { NotificationApi } from '../../../src/services/notification_api';
import { StorageService } from '../../../src/services/storage_service';
import { type JsonObject, parseJson, stringifyJson } from '../../../src/utils/json';
import { fakeRealtime } from '../../support/fake_realtime';
import { ManualClock } from '../../support/manual_clock';
import { noticeJson } from './notice_fixtures';

export const RIDER = 7;

/** A notice of the given kind; newer for a higher id unless a time is given. */
export function notice(id: number, type = 'SYSTEM', fields: Record<string, unknown> = {}): Record<string, unknown> {
  // Id 125 becomes 02:05. The hour wraps at 24, so times rise with the id only from 0 to 1439, and
  // id 1440 is back at 00:00.
  const minute = String(id % 60).padStart(2, '0');
  const hour = String(Math.floor(id / 60) % 24).padStart(2, '0');
  return noticeJson({
    notificationId: id,
    notificationType: type,
    publishTime: `2026-03-07T${hour}:${minute}:00`,
    ...fields,
  });
}

/**
 * The requester is derived from the id, so request 3 comes from rider 103. The fields are spread
 * last and can replace any default, including the status.
 */
export function request(id: number, fields: Record<string, unknown> = {}): Record<string, unknown> {
  return { requestId: id, requesterUserId: 100 + id, receiverUserId: RIDER, requestStatus: 'PENDING', ...fields };
}

interface Held {
  release(): void;
}

/** Fakes of both clients answering pages set per test; a page can be held or made to fail. */
export function noticeCenterBackend() {
  const noticePages = new Map<number, { records: Record<string, unknown>[]; totalPages: number } | Error>();
  const requestPages = new Map<number, { records: unknown[]; totalPages?: number } | Error>();
  const log: string[] = [];
  // Keys name one call: n1 and r1 for pages, read5, readAll, detail5, create7 and handle3. A hold
  // pauses only a call that starts after it is set.
  const holds = new Map<string, Promise<void>>();
  const hold = (key: string): Held => {
    let release!: () => void;
    holds.set(
      key,
      new Promise((resolve) => {
        // The promise runs this callback at once, so release is already assigned when hold returns
        // its handle.
        release = resolve;
      }),
    );
    return {
      release: () => {
        // Removing the key first lets later calls with it pass straight through. Calls already
        // waiting keep their own reference to the promise and go on when it resolves.
        holds.delete(key);
        release();
      },
    };
  };
  const wait = async (key: string) => {
    const held = holds.get(key);
    if (held) await held;
  };
  let markReadFails = false;
  let markAllFails = false;
  const unreadCounts: number[] = [];
  let defaultUnread = 0;
  const requestDetails = new Map<number, Record<string, unknown> | Error>();
  const notificationApi = {
    async list(page: number) {
      log.push(`notices ${page}`);
      await wait(`n${page}`);
      // The answer is looked up after the wait, so a test may change the page while the call is
      // held. An unset page is empty rather than an error.
      const answer = noticePages.get(page) ?? { records: [], totalPages: 0 };
      if (answer instanceof Error) throw answer;
      return SystemNotificationPage.fromJson(
        parseJson(JSON.stringify({ ...answer, pageNumber: page, pageSize: 20, total: 0 })) as JsonObject,
      );
    },
    async markRead(id: number) {
      log.push(`read ${id}`);
      await wait(`read${id}`);
      if (markReadFails) throw new Error('offline');
    },
    async markAllRead() {
      log.push('read all');
      await wait('readAll');
      if (markAllFails) throw new Error('offline');
    },
    async unreadCount() {
      log.push('count');
      // Queued counts are used up in order, then the default answers every further call.
      return unreadCounts.length > 0 ? unreadCounts.shift()! : defaultUnread;
    },
  } as unknown as NotificationApi;
  const friendApi = {
    async requests(_direction: string, page: number) {
      log.push(`requests ${page}`);
      await wait(`r${page}`);
      const answer = requestPages.get(page) ?? { records: [], totalPages: 1 };
      if (answer instanceof Error) throw answer;
      return parseJson(stringifyJson(answer)) as JsonObject;
    },
    async requestDetail(id: number) {
      log.push(`detail ${id}`);
      await wait(`detail${id}`);
      // An id with no detail set gets a pending request addressed to RIDER.
      const answer = requestDetails.get(id) ?? request(id);
      if (answer instanceof Error) throw answer;
      return FriendRequest.fromJson(parseJson(JSON.stringify(answer)) as JsonObject);
    },
    async createRequest(receiver: number, message: string) {
      log.push(`create ${receiver} ${message}`);
      await wait(`create${receiver}`);
      return {};
    },
    async handleRequest(accept: boolean, id: number) {
      log.push(`${accept ? 'accept' : 'reject'} ${id}`);
      await wait(`handle${id}`);
      // The answer is built anew from the id, so fields set in requestDetails do not show up here.
      return FriendRequest.fromJson(
        parseJson(JSON.stringify(request(id, { requestStatus: accept ? 'ACCEPTED' : 'REJECTED' }))) as JsonObject,
      );
    },
  } as unknown as FriendApi;
  return {
    noticePages,
    requestPages,
    log,
    hold,
    notificationApi,
    friendApi,
    failMarkRead: () => {
      markReadFails = true;
    },
    failMarkAll: () => {
      markAllFails = true;
    },
    unreadCounts,
    setUnread: (count: number) => {
      defaultUnread = count;
    },
    requestDetails,
  };
}

export async function memoryStorage(): Promise<StorageService> {
  const storage = new StorageService(memoryKeyValueStore());
  await storage.init();
  return storage;
}

export type { SystemNotification };
export { fakeRealtime, ManualClock, manualAppLifecycle };

/** Lets pending promise chains run. */
export async function settle(): Promise<void> {
  // Twenty turns advance promise chains step by step; the zero timer then runs only after the
  // remaining microtasks are drained. It needs real timers, since a faked setTimeout would leave
  // this waiting.
  for (let i = 0; i < 20; i++) await Promise.resolve();
  await new Promise((resolve) => setTimeout(resolve, 0));
}
