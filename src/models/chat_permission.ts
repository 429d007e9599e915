/*
 * Checks the backend's chat answers and turns them into typed objects: the state of a private
 * conversation, the result of a send, and the pin and mute settings. Each fromJson throws at the
 * first bad field, so no half-filled object comes out. Ids stay in Int64 form, while the quota for
 * non-friends is narrowed to a plain number. Refusals are BackendProtocolExceptions, except for a
 * contentText of the wrong type, which gives a TypeError.
 */
import { type Int64, int64Sign, jsonIntegerPart } from '../utils/int64';
import type { JsonObject } from '../utils/json';
import { BackendProtocolException } from './backend_exceptions';

/** At most this many messages go to a rider who is not a friend. */
export const NON_FRIEND_MESSAGE_LIMIT = 3;
/** Result code of a send refused because the non-friend quota is used up. */
export const NON_FRIEND_QUOTA_CODE = 40300;

function positiveId(json: JsonObject, key: string): Int64 {
  const part = jsonIntegerPart(json[key]);
  // Zero and negative numbers fail just like a value with no integer part, under one message that
  // names the key.
  if (part === undefined || int64Sign(part) <= 0) throw new BackendProtocolException(`${key}字段必须为正整数`);
  return part;
}

function optionalPositiveId(json: JsonObject, key: string): Int64 | undefined {
  const value = json[key];
  // Null means the field was not given. A value that is present must still be a positive id, so 0
  // throws instead of counting as missing.
  if (value === undefined || value === null) return undefined;
  return positiveId(json, key);
}

function nonNegative(json: JsonObject, key: string): Int64 {
  const part = jsonIntegerPart(json[key]);
  if (part === undefined || int64Sign(part) < 0) throw new BackendProtocolException(`${key}字段必须为非负整数`);
  return part;
}

/** "remainingNonFriendMessages": absent or null gives none, else 0..3. */
function remainingQuota(json: JsonObject): number | undefined {
  const value = json.remainingNonFriendMessages;
  if (value === undefined || value === null) return undefined;
  const part = nonNegative(json, 'remainingNonFriendMessages');
  // An Int64 can have a form other than a plain number; that form is refused first, so the
  // comparison works on a number. 3 passes and 4 throws. 0 comes back as 0, distinct from
  // undefined, which means no quota was given.
  if (typeof part !== 'number' || part > NON_FRIEND_MESSAGE_LIMIT) {
    throw new BackendProtocolException('remainingNonFriendMessages字段超出范围');
  }
  return part;
}

/** The one-to-one conversation with a rider and what may be sent in it. */
export class PrivateConversationState {
  constructor(
    readonly conversationId: Int64,
    readonly friend: boolean,
    readonly canSend: boolean,
    readonly remainingNonFriendMessages: number | undefined = undefined,
    readonly pinned = false,
    readonly muted = false,
  ) {}

  static fromJson(json: JsonObject): PrivateConversationState {
    const conversationId = positiveId(json, 'conversationId');
    const { friend, canSend } = json;
    // canSend is taken as the backend states it and is not worked out from the quota.
    if (typeof friend !== 'boolean' || typeof canSend !== 'boolean') {
      throw new BackendProtocolException('私聊权限字段类型无效');
    }
    const sent = json.nonFriendSentCount;
    // Checked when present, but the count is not kept in the result.
    if (sent !== undefined && sent !== null) nonNegative(json, 'nonFriendSentCount');
    const remaining = remainingQuota(json);
    // Even a quota of 0 is refused for a friend. The reverse is accepted: a non-friend without a
    // quota leaves it undefined.
    if (friend && remaining !== undefined) throw new BackendProtocolException('好友会话不应返回非好友剩余额度');
    return new PrivateConversationState(
      conversationId,
      friend,
      canSend,
      remaining,
      json.pinned === true,
      json.muted === true,
    );
  }
}

export type MessageScene = 'CHAT' | 'GREETING';

/**
 * Text that Date.parse can't read gives undefined and not an error, so a bad time does not make a
 * sent message look failed.
 */
function parseTime(value: unknown): Date | undefined {
  if (value === undefined || value === null) return undefined;
  const time = Date.parse(String(value));
  return Number.isNaN(time) ? undefined : new Date(time);
}

/** The backend's answer to a sent message. */
export class ChatSendResult {
  constructor(
    readonly messageId: Int64,
    readonly clientMessageId: string,
    readonly conversationId: Int64,
    readonly messageSeq: Int64 | undefined,
    readonly senderUserId: Int64,
    readonly messageType: string,
    readonly messageScene: MessageScene,
    readonly contentText: string | undefined,
    readonly messageStatus: Int64,
    readonly sendTime: Date | undefined,
    readonly friend: boolean,
    readonly remainingNonFriendMessages: number | undefined,
    /** "sendTime" as the backend wrote it, when it parsed: the zone stays as given. */
    readonly sendTimeText: string | undefined = undefined,
  ) {}

  static fromJson(json: JsonObject): ChatSendResult {
    if (typeof json.friend !== 'boolean') throw new BackendProtocolException('消息好友状态字段类型无效');
    const { clientMessageId, messageType } = json;
    // An absent or null scene becomes CHAT, while an unknown one is refused below.
    const scene = json.messageScene ?? 'CHAT';
    if (
      typeof clientMessageId !== 'string' ||
      clientMessageId === '' ||
      typeof messageType !== 'string' ||
      messageType === '' ||
      (scene !== 'CHAT' && scene !== 'GREETING')
    ) {
      throw new BackendProtocolException('消息响应字段无效');
    }
    const remaining = remainingQuota(json);
    const messageId = positiveId(json, 'messageId');
    const conversationId = positiveId(json, 'conversationId');
    const messageSeq = optionalPositiveId(json, 'messageSeq');
    const senderUserId = positiveId(json, 'senderUserId');
    // Null and absent both end as undefined, but an empty text is kept as it is.
    const content = json.contentText;
    if (content !== undefined && content !== null && typeof content !== 'string') {
      throw new TypeError('contentText类型无效');
    }
    const messageStatus = nonNegative(json, 'messageStatus');
    // When the time can't be read, its original text is dropped as well, so sendTime and
    // sendTimeText are present or absent together.
    const sendTime = parseTime(json.sendTime);
    return new ChatSendResult(
      messageId,
      clientMessageId,
      conversationId,
      messageSeq,
      senderUserId,
      messageType,
      scene,
      content ?? undefined,
      messageStatus,
      sendTime,
      json.friend,
      remaining,
      sendTime === undefined ? undefined : String(json.sendTime),
    );
  }

  /**
   * Missing optional values are written as null, so their keys stay in place. toISOString writes
   * sendTime in UTC, so an offset in the original text does not show here; sendTimeText holds that
   * text and is not written.
   */
  toJson(): Record<string, unknown> {
    return {
      messageId: this.messageId,
      clientMessageId: this.clientMessageId,
      conversationId: this.conversationId,
      messageSeq: this.messageSeq ?? null,
      senderUserId: this.senderUserId,
      messageType: this.messageType,
      messageScene: this.messageScene,
      contentText: this.contentText ?? null,
      messageStatus: this.messageStatus,
      sendTime: this.sendTime?.toISOString() ?? null,
      friend: this.friend,
      remainingNonFriendMessages: this.remainingNonFriendMessages ?? null,
    };
  }
}

/** The conversation's pin and mute after a change. */
export class ConversationSettingsState {
  constructor(
    readonly pinned: boolean,
    readonly muted: boolean,
  ) {}

  static fromJson(json: JsonObject): ConversationSettingsState {
    const { pinned, muted } = json;
    // Both flags must be real booleans; here a missing one is an error, whereas
    // PrivateConversationState reads it as false.
    if (typeof pinned !== 'boolean' || typeof muted !== 'boolean') {
      throw new BackendProtocolException('会话设置字段类型无效');
    }
    // The call is made for its check: an answer without a valid conversation id is refused, but
    // the id is not part of the result.
    positiveId(json, 'conversationId');
    return new ConversationSettingsState(pinned, muted);
  }
}
