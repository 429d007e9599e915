/*
 * Turns parsed JSON bodies of live messages into typed events, throwing RealtimeFormatError when a
 * required field is unusable. Each fromJson checks its fields before constructing, while the
 * constructors themselves check nothing. The resulting dedupeKey begins with the event's kind, so
 * equal numbers in a chat event and a notice cannot collide.
 */
import { type Int64, int64Sign, jsonIntegerPart } from '../utils/int64';
import type { JsonObject } from '../utils/json';

/** A field rule of a real-time event body broken. */
export class RealtimeFormatError extends Error {
  constructor(message: string) {
    super(message);
    // Differs from the class name, so code comparing error.name must expect this text.
    this.name = 'FormatException';
  }
}

/** Something changed for the rider; listeners tell the kinds apart by class. */
export abstract class RealtimeEvent {
  abstract get dedupeKey(): string;
}

/**
 * Zero and negative numbers give undefined, just like a value without an integer part.
 */
function positive(value: unknown): Int64 | undefined {
  const part = jsonIntegerPart(value);
  return part !== undefined && int64Sign(part) > 0 ? part : undefined;
}

/** The content of a conversation changed ("/user/queue/chat/events"). */
export class ChatRealtimeEvent extends RealtimeEvent {
  constructor(
    readonly conversationId: Int64,
    readonly eventSeq: Int64,
    readonly eventType: number,
  ) {
    super();
  }

  static fromJson(json: JsonObject): ChatRealtimeEvent {
    const fail = () => new RealtimeFormatError('聊天实时事件字段无效');
    // Required but not kept: the key is built from conversationId and eventSeq.
    const eventId = json.eventId;
    if (typeof eventId !== 'string' || eventId.length === 0) throw fail();
    const conversationId = positive(json.conversationId);
    const eventSeq = positive(json.eventSeq);
    const eventType = jsonIntegerPart(json.eventType);
    if (conversationId === undefined || eventSeq === undefined || eventType === undefined) throw fail();
    // Accepts 0 to 3; a 4 rejects the whole event.
    if (typeof eventType !== 'number' || eventType < 0 || eventType > 3) throw fail();
    return new ChatRealtimeEvent(conversationId, eventSeq, eventType);
  }

  get dedupeKey(): string {
    return `chat:${this.conversationId}:${this.eventSeq}`;
  }
}

/** A notice was created ("/user/queue/notifications"). */
export class NotificationRealtimeEvent extends RealtimeEvent {
  constructor(
    readonly notificationId: Int64,
    readonly sourceSequence: Int64 | undefined,
  ) {
    super();
  }

  static fromJson(json: JsonObject): NotificationRealtimeEvent {
    const notificationId = positive(json.notificationId);
    const type = json.notificationType;
    if (notificationId === undefined || typeof type !== 'string' || type.length === 0) {
      throw new RealtimeFormatError('系统消息实时事件字段无效');
    }
    // Optional, unlike the id: a missing or negative sequence becomes undefined instead of
    // throwing, and 0 is kept.
    const sequence = jsonIntegerPart(json.sourceSequence);
    return new NotificationRealtimeEvent(
      notificationId,
      sequence !== undefined && int64Sign(sequence) >= 0 ? sequence : undefined,
    );
  }

  get dedupeKey(): string {
    // Since fromJson keeps no negative sequence, -1 can only mean absent: notice 7 without one
    // gives "notification:7:-1".
    return `notification:${this.notificationId}:${this.sourceSequence ?? -1}`;
  }
}
