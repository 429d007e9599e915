/*
 * Sends each friend operation as one request through the injected transport. Replies that carry
 * data pass through `objectOf`, which rejects anything but a JSON object. A single request read or
 * answered is then parsed into `FriendRequest`, while lists, the relationship and a newly created
 * request stay raw for the caller to read. Nothing is caught here, so transport and parsing errors
 * reach the caller.
 */
import { FriendRequest } from '../models/friend_request';
import type { Int64 } from '../utils/int64';
import { isJsonObject, type JsonObject, type JsonValue } from '../utils/json';
import { BackendArgumentError } from './backend_client';
import type { BackendTransport } from './backend_transport';

export type FriendRequestListDirection = 'ALL' | 'INCOMING' | 'OUTGOING';

function objectOf(data: JsonValue, what: string): JsonObject {
  if (!isJsonObject(data)) throw new TypeError(`${what}响应必须是对象`);
  // The copy is shallow: top-level fields can be changed without touching the transport's object,
  // but nested values stay shared.
  return { ...data };
}

/** The REST client of friends and friend requests; stateless, one per page. */
export class FriendApi {
  constructor(private readonly _backend: BackendTransport) {}

  async list(pageNumber: number): Promise<JsonObject> {
    const data = await this._backend.get('/api/friends', { query: { pageNumber, pageSize: 50 } });
    return objectOf(data, '好友列表');
  }

  async relationship(userId: Int64): Promise<JsonObject> {
    const data = await this._backend.get('/api/friends/relationship', { query: { userId } });
    return objectOf(data, '好友关系');
  }

  async requests(direction: string, pageNumber: number, pageSize: number): Promise<JsonObject> {
    // The direction is checked before a request goes out: " incoming " becomes INCOMING, while
    // "SENT" rejects with the original text in the error.
    const normalized = direction.trim().toUpperCase();
    if (normalized !== 'ALL' && normalized !== 'INCOMING' && normalized !== 'OUTGOING') {
      throw new BackendArgumentError('direction', '好友申请方向无效', direction);
    }
    const data = await this._backend.get('/api/friend-requests', {
      query: { direction: normalized, pageNumber, pageSize },
    });
    return objectOf(data, '好友申请列表');
  }

  async requestDetail(requestId: Int64): Promise<FriendRequest> {
    const data = await this._backend.get(`/api/friend-requests/${requestId}`);
    return FriendRequest.fromJson(objectOf(data, '好友申请'));
  }

  async createRequest(receiverUserId: Int64, message: string): Promise<JsonObject> {
    const body: Record<string, unknown> = { receiverUserId };
    // An empty message leaves the field out; one made only of blanks is still sent.
    if (message !== '') body.requestMessage = message;
    const data = await this._backend.post('/api/friend-requests', { data: body });
    return objectOf(data, '好友申请');
  }

  async handleRequest(accept: boolean, requestId: Int64): Promise<FriendRequest> {
    const data = await this._backend.patch(`/api/friend-requests/${requestId}`, {
      data: { action: accept ? 'ACCEPT' : 'REJECT' },
    });
    return FriendRequest.fromJson(objectOf(data, '好友申请'));
  }

  async deleteFriend(userId: Int64): Promise<void> {
    await this._backend.delete(`/api/friends/${userId}`);
  }
}
