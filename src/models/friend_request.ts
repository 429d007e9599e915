/*
 * Reads friend requests and friendship answers from backend JSON into typed values.
 * `FriendRequest.fromJson` first settles the ids and the status, without which a record is
 * refused, and then reads the optional fields. `parseFriendRelationshipState` prefers an explicit
 * state word and falls back to older-looking flags only when there is none. Callers meet two kinds
 * of error: `BackendProtocolException` for a missing or invalid required value or state, and
 * `TypeError` for an optional field of the wrong type.
 */
import { type Int64, int64Sign, jsonIntegerPart } from '../utils/int64';
import type { JsonObject } from '../utils/json';
import { BackendProtocolException } from './backend_exceptions';

export type FriendRequestStatus = 'PENDING' | 'ACCEPTED' | 'REJECTED' | 'CANCELLED' | 'EXPIRED';
export type FriendRequestDirection = 'INCOMING' | 'OUTGOING';

/**
 * The order is part of the wire format: `normalizeStatus` maps code n to index n - 1, so
 * reordering or inserting a word would change what the codes mean.
 */
const statuses: readonly FriendRequestStatus[] = ['PENDING', 'ACCEPTED', 'REJECTED', 'CANCELLED', 'EXPIRED'];

/**
 * Zero and negative ids become undefined like unreadable ones, so `fromJson` needs a single test
 * per id.
 */
function positive(value: unknown): Int64 | undefined {
  const part = jsonIntegerPart(value);
  return part !== undefined && int64Sign(part) > 0 ? part : undefined;
}

/**
 * Null and absent both give undefined, but an empty text stays an empty text.
 */
function optionalText(json: JsonObject, key: string): string | undefined {
  const value = json[key];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new TypeError(`${key}类型无效`);
  return value;
}

function parseTime(value: unknown): Date | undefined {
  // An unreadable time gives undefined and does not fail the request. `Date.parse` takes an ISO
  // date-time without a zone as local time, but a date alone as UTC.
  const time = Date.parse(String(value));
  return Number.isNaN(time) ? undefined : new Date(time);
}

/** One friend request as the signed-in rider sees it. */
export class FriendRequest {
  constructor(
    readonly requestId: Int64,
    readonly requesterUserId: Int64,
    readonly receiverUserId: Int64,
    readonly requesterNickname: string | undefined,
    readonly requesterAvatarUrl: string | undefined,
    readonly requestMessage: string | undefined,
    readonly requestStatus: FriendRequestStatus,
    readonly requesterAge: number | undefined,
    readonly requesterGender: string | undefined,
    readonly requesterPhotoUrls: readonly string[],
    readonly direction: FriendRequestDirection,
    readonly requestTime: Date | undefined,
  ) {}

  /** A status word (case-insensitive, untrimmed) or code 1..5, else undefined. */
  static normalizeStatus(value: unknown): FriendRequestStatus | undefined {
    if (typeof value === 'string') {
      const upper = value.toUpperCase();
      return statuses.find((status) => status === upper);
    }
    const part = jsonIntegerPart(value);
    // The `typeof` test also narrows the value to a plain number usable as an index. Code 3 gives
    // `statuses[2]`, 'REJECTED'; codes 0 and 6 give undefined.
    if (typeof part !== 'number' || part < 1 || part > 5) return undefined;
    return statuses[part - 1];
  }

  static fromJson(json: JsonObject): FriendRequest {
    const requestId = positive(json.requestId);
    const requesterUserId = positive(json.requesterUserId);
    const receiverUserId = positive(json.receiverUserId);
    const status = FriendRequest.normalizeStatus(json.requestStatus);
    if (
      requestId === undefined ||
      requesterUserId === undefined ||
      receiverUserId === undefined ||
      status === undefined
    ) {
      throw new BackendProtocolException('好友申请响应字段无效');
    }
    // Only the exact word "OUTGOING" counts; a missing, lower-case or unknown direction is taken
    // as incoming.
    const direction = json.direction === 'OUTGOING' ? 'OUTGOING' : 'INCOMING';
    // An age that cannot be read is left undefined instead of failing the request, unlike the
    // texts below, which throw on a wrong type.
    const age = jsonIntegerPart(json.requesterAge);
    const nickname = optionalText(json, 'requesterNickname');
    const avatar = optionalText(json, 'requesterAvatarUrl');
    const message = optionalText(json, 'requestMessage');
    const gender = optionalText(json, 'requesterGender');
    // An absent or null list becomes an empty one. Other elements are turned into text, and
    // trimming serves only the blank test: the kept text retains its outer spaces.
    const rawPhotos = json.requesterPhotoUrls;
    if (rawPhotos !== undefined && rawPhotos !== null && !Array.isArray(rawPhotos)) {
      throw new TypeError('requesterPhotoUrls类型无效');
    }
    // A null element is dropped like a blank one: it would otherwise become the address "null".
    const photos = (rawPhotos ?? [])
      .filter((element) => element !== null && element !== undefined)
      .map((element) => String(element))
      .filter((text) => text.trim() !== '');
    // The first key that is present wins, readable or not: an unparsable `requestTime` gives no
    // time even when `gmtCreate` is good.
    const time = json.requestTime ?? json.gmtCreate ?? json.createTime;
    return new FriendRequest(
      requestId,
      requesterUserId,
      receiverUserId,
      nickname,
      avatar,
      message,
      status,
      typeof age === 'number' ? age : age === undefined ? undefined : Number(age),
      gender,
      photos,
      direction,
      time === undefined || time === null ? undefined : parseTime(time),
    );
  }
}

export enum FriendRelationshipState {
  none = 'none',
  outgoingPending = 'outgoingPending',
  incomingPending = 'incomingPending',
  friend = 'friend',
}

const wireStates: Readonly<Record<string, FriendRelationshipState>> = {
  NONE: FriendRelationshipState.none,
  OUTGOING_PENDING: FriendRelationshipState.outgoingPending,
  INCOMING_PENDING: FriendRelationshipState.incomingPending,
  FRIEND: FriendRelationshipState.friend,
};

/** The relationship answer as one of the four states. */
export function parseFriendRelationshipState(json: JsonObject): FriendRelationshipState {
  // A state that is present decides alone: an unknown word throws even beside `friend: true`.
  const state = json.state ?? json.relationshipStatus;
  if (state !== undefined && state !== null) {
    // The words match in exact upper case. `Object.hasOwn` keeps inherited names such as
    // "toString" from being found in the table.
    const member = typeof state === 'string' && Object.hasOwn(wireStates, state) ? wireStates[state] : undefined;
    if (member === undefined) throw new BackendProtocolException('好友关系状态无效');
    return member;
  }
  // Without a state word only friend or none can result, never a pending state. The flags must be
  // literally true, whereas any non-null `friendshipId` is enough.
  if (json.friend === true || json.isFriend === true) return FriendRelationshipState.friend;
  if (json.friendshipId !== undefined && json.friendshipId !== null) return FriendRelationshipState.friend;
  return FriendRelationshipState.none;
}
