import { FriendRequest } from '../models/friend_request';
import { FRIEND_NOTICE_TYPES, FRIEND_REQUEST_NOTICE_TYPE } from '../models/system_notification';
import { type Int64, jsonIntegerPart, sameInt64 } from '../utils/int64';
import { isJsonObject, jsonNumberValue } from '../utils/json';
import { isBlockedSender } from './blocked_senders';
import type { FriendApi } from './friend_api';
import type { NotificationApi } from './notification_api';

const PAGE_SIZE = 100;

/** A JSON number's integer part; undefined when missing or null; anything else is a fault. */
function optionalInt(value: unknown, what: string): number | undefined {
  if (value === undefined || value === null) return undefined;
  const number = typeof value === 'string' || typeof value === 'boolean' ? undefined : jsonNumberValue(value);
  if (number === undefined) throw new TypeError(`${what}类型无效`);
  return Math.trunc(number);
}

/** `optionalInt` for ids: the integer part exactly, also beyond 2^53. */
function optionalId(value: unknown, what: string): Int64 | undefined {
  if (value === undefined || value === null) return undefined;
  const id = typeof value === 'string' || typeof value === 'boolean' ? undefined : jsonIntegerPart(value);
  if (id === undefined) throw new TypeError(`${what}类型无效`);
  return id;
}

export interface NoticeCenterBadgeOptions {
  /** Also count unread system notices. */
  includeSystem?: boolean;
  /** Riders whose notices and requests are left out (the rider blocked them). */
  isBlocked?: (userId: unknown) => boolean;
}

/**
 * What still waits for the rider: unread friend activity (and system notices on request) plus
 * pending incoming friend requests, hidden ones and those of blocked riders left out. Computed
 * afresh; any failure fails it all.
 */
export async function loadNoticeCenterBadge(
  friendApi: FriendApi,
  hiddenNotificationIds: ReadonlySet<Int64>,
  hiddenFriendRequestIds: ReadonlySet<Int64>,
  notificationApi: NotificationApi,
  userId: Int64,
  { includeSystem = false, isBlocked = () => false }: NoticeCenterBadgeOptions = {},
): Promise<number> {
  if (!(userId >= 1)) return 0;
  const notices = new Set<Int64>();
  for (let page = 1; ; page++) {
    const result = await notificationApi.list(page, PAGE_SIZE, true);
    for (const notice of result.records) {
      if (notice.read || hiddenNotificationIds.has(notice.notificationId)) continue;
      if (isBlocked(notice.actorUserId)) continue;
      const type = notice.notificationType;
      if (FRIEND_NOTICE_TYPES.has(type) || (includeSystem && type !== FRIEND_REQUEST_NOTICE_TYPE)) {
        notices.add(notice.notificationId);
      }
    }
    if (page >= result.totalPages) break;
  }
  const requests = new Set<Int64>();
  for (let page = 1; ; page++) {
    const result = await friendApi.requests('INCOMING', page, PAGE_SIZE);
    const records = result.records ?? null;
    if (records !== null && !Array.isArray(records)) throw new TypeError('好友申请记录类型无效');
    for (const element of records ?? []) {
      if (!isJsonObject(element)) continue;
      const requestId = optionalId(element.requestId, 'requestId');
      if (requestId === undefined) continue;
      const receiver = element.receiverUserId;
      if (typeof receiver === 'string' || !sameInt64(jsonIntegerPart(receiver), userId)) continue;
      if (FriendRequest.normalizeStatus(element.requestStatus) !== 'PENDING') continue;
      if (hiddenFriendRequestIds.has(requestId)) continue;
      if (isBlocked(element.requesterUserId)) continue;
      requests.add(requestId);
    }
    const totalPages = optionalInt(result.totalPages, 'totalPages') ?? 1;
    if (page >= totalPages) break;
  }
  return notices.size + requests.size;
}

/**
 * How many of the rider's unread notices blocked riders caused (each notice once, whatever page it
 * moved to during the walk). Nothing is asked while nobody is blocked; any failure fails it all.
 */
export async function countBlockedUnreadNotices(
  notificationApi: NotificationApi,
  blocked: ReadonlySet<string>,
): Promise<number> {
  if (blocked.size === 0) return 0;
  const notices = new Set<Int64>();
  for (let page = 1; ; page++) {
    const result = await notificationApi.list(page, PAGE_SIZE, true);
    for (const notice of result.records) {
      if (!notice.read && isBlockedSender(blocked, notice.actorUserId)) notices.add(notice.notificationId);
    }
    if (page >= result.totalPages) break;
  }
  return notices.size;
}
