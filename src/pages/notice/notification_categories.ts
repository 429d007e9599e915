// The notification list's categories and the request links its friend notices carry.
import type { SystemNotification } from '../../models/system_notification';
import { type Int64, parsePositiveInt64 } from '../../utils/int64';

const FRIEND_REQUEST_PATH = /^\/friend-requests\/([1-9][0-9]*)$/;

export type NotificationCategory = 'all' | 'chat' | 'friend' | 'system';

export const CATEGORIES: readonly { category: NotificationCategory; label: string }[] = [
  { category: 'all', label: '全部' },
  { category: 'chat', label: '聊天' },
  { category: 'friend', label: '好友互动' },
  { category: 'system', label: '系统' },
];

const FRIEND_TYPES = new Set(['GREETING', 'FRIEND_REQUEST', 'FRIEND']);

export function inCategory(notice: SystemNotification, category: NotificationCategory): boolean {
  const type = notice.notificationType;
  switch (category) {
    case 'all':
      return true;
    case 'chat':
      return type === 'CHAT_MESSAGE';
    case 'friend':
      return FRIEND_TYPES.has(type);
    case 'system':
      return type !== 'CHAT_MESSAGE' && !FRIEND_TYPES.has(type);
  }
}

/** The request id of a "/friend-requests/<id>" link (no leading zero, no query), else undefined. */
export function friendRequestIdOf(actionValue: string | undefined): Int64 | undefined {
  const match = FRIEND_REQUEST_PATH.exec((actionValue ?? '').trim());
  return match ? parsePositiveInt64(match[1]) : undefined;
}
