/*
 * Lists notices page by page, counts the unread ones and marks them read, all under one base path.
 * The list reply must be a JSON object and is parsed into a page; the two mark calls discard their
 * reply.
 */
import { SystemNotificationPage } from '../models/system_notification';
import type { Int64 } from '../utils/int64';
import { isJsonObject, type JsonObject, type JsonValue, jsonNumberValue } from '../utils/json';
import type { BackendTransport } from './backend_transport';

const BASE = '/api/users/me/notifications';

function objectOf(data: JsonValue, what: string): JsonObject {
  if (!isJsonObject(data)) throw new TypeError(`${what}响应必须是对象`);
  return data;
}

/** The rider's notices; stateless, every failure reaches the caller. */
export class NotificationApi {
  constructor(private readonly _backend: BackendTransport) {}

  async list(pageNumber: number, pageSize: number, unreadOnly = false): Promise<SystemNotificationPage> {
    const data = await this._backend.get(BASE, { query: { unreadOnly, pageNumber, pageSize } });
    return SystemNotificationPage.fromJson(objectOf(data, '系统消息列表'));
  }

  async unreadCount(): Promise<number> {
    const map = objectOf(await this._backend.get(`${BASE}/unread-count`), '未读数量');
    // `??` passes over only null and undefined, so a `count` of 0 is kept and `unreadCount` is not
    // consulted. A text such as "5" counts as 0, and 3.9 becomes 3.
    const raw = map.count ?? map.unreadCount ?? null;
    if (typeof raw === 'string' || typeof raw === 'boolean') return 0;
    const value = jsonNumberValue(raw);
    return value === undefined ? 0 : Math.trunc(value);
  }

  async markRead(notificationId: Int64): Promise<void> {
    await this._backend.patch(`${BASE}/${notificationId}/read`);
  }

  async markAllRead(): Promise<void> {
    await this._backend.put(`${BASE}/read-all`);
  }
}
