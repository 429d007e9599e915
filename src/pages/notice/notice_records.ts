// How the notice pages read the backend's records and failures; no state.
import { BackendException, BackendProtocolException } from '../../models/backend_exceptions';
import { FriendRequest } from '../../models/friend_request';
import {
  FRIEND_NOTICE_TYPES,
  FRIEND_REQUEST_NOTICE_TYPE,
  type SystemNotification,
} from '../../models/system_notification';
import { isJsonObject, type JsonObject, jsonNumberValue } from '../../utils/json';

export function isSystemKind(notice: SystemNotification): boolean {
  return !FRIEND_NOTICE_TYPES.has(notice.notificationType) && notice.notificationType !== FRIEND_REQUEST_NOTICE_TYPE;
}

export function isFriendKind(notice: SystemNotification): boolean {
  return FRIEND_NOTICE_TYPES.has(notice.notificationType);
}

/** The text a failed backend call shows to the rider. */
export function failureText(error: unknown): string {
  if (error instanceof BackendException) return error.message;
  if (error instanceof BackendProtocolException) return '服务响应异常，请稍后重试';
  return '网络异常，请稍后重试';
}

export function totalPagesOf(page: JsonObject): number {
  const value = page.totalPages;
  if (value === undefined || value === null) return 1;
  const number = typeof value === 'string' || typeof value === 'boolean' ? undefined : jsonNumberValue(value);
  if (number === undefined) throw new TypeError('totalPages类型无效');
  return Math.trunc(number);
}

/** The page's requests; a malformed one is skipped, a records value that is no list fails. */
export function parseFriendRecords(page: JsonObject): FriendRequest[] {
  const records = page.records;
  if (records === undefined || records === null) return [];
  if (!Array.isArray(records)) throw new TypeError('好友申请记录类型无效');
  const out: FriendRequest[] = [];
  for (const element of records) {
    if (!isJsonObject(element)) continue;
    try {
      out.push(FriendRequest.fromJson(element));
    } catch (error) {
      if (!(error instanceof BackendProtocolException)) throw error;
    }
  }
  return out;
}
