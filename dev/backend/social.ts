/*
 * Keeps the friend requests, friendships and conversations of the dev backend in one in-memory
 * collection, with a small seed to start from. Callers fetch the collection through social() and
 * pass it to the other functions, which look up or change it in place. A new message takes its id
 * from the shared counter, joins its conversation and adds an entry to that conversation's change
 * log. Reading and clearing are kept as per-rider marks, and the visible and unread messages are
 * worked out from them on demand.
 */
import { cstAgo, cstDateTime } from './clock.ts';
import type { DevDatabase, DevRider } from './state.ts';

/** Friend requests, friendships and chats of the dev backend, shared by its chat and friends modules. */

export type RequestStatus = 'PENDING' | 'ACCEPTED' | 'REJECTED' | 'CANCELLED' | 'EXPIRED';

export interface DevFriendRequest {
  requestId: number;
  requesterUserId: number;
  receiverUserId: number;
  requestMessage: string | null;
  requestStatus: RequestStatus;
  requestTime: string;
  handleTime: string | null;
}

export interface DevFriendship {
  friendshipId: number;
  /**
   * The two riders stand in no fixed order; friendshipOf compares them through pairKey, so a match
   * does not depend on who comes first.
   */
  a: number;
  b: number;
  establishTime: string;
}

export interface DevChatMessage {
  /**
   * Drawn from one counter for all conversations, while messageSeq counts from 1 within its own
   * conversation. The read and cleared marks are compared with this id, not with messageSeq.
   */
  messageId: number;
  clientMessageId: string;
  conversationId: number;
  messageSeq: number;
  senderUserId: number;
  receiverUserId: number;
  messageType: string;
  messageScene: string;
  contentText: string | null;
  messageStatus: number;
  sendTime: string;
}

export interface DevChatChange {
  eventId: string;
  eventSeq: number;
  eventType: number;
  /**
   * Nullable, since addChange also accepts changes that concern no single message.
   */
  messageId: number | null;
  actorUserId: number;
  at: string;
}

export interface DevConversation {
  conversationId: number;
  /**
   * Exactly two riders; peerOf relies on this to find the other side.
   */
  riders: [number, number];
  messages: DevChatMessage[];
  changes: DevChatChange[];
  /** Per rider: the last message read. */
  readUpTo: Map<number, number>;
  /** Per rider: messages up to this id are cleared from their view. */
  clearedUpTo: Map<number, number>;
  settings: Map<number, { pinned: boolean; muted: boolean }>;
  /** Per sender: messages sent while the two were not friends. */
  nonFriendSent: Map<number, number>;
}

export interface DevSocial {
  requests: DevFriendRequest[];
  friendships: DevFriendship[];
  conversations: DevConversation[];
  nextRequestId: number;
  nextFriendshipId: number;
  nextConversationId: number;
  nextMessageId: number;
  /** Largest page the change log answers with (tests shrink it to see paging). */
  changesPageSize: number;
}

/**
 * Puts the smaller id first, so (10002, 10001) and (10001, 10002) both give "10001:10002".
 */
const pairKey = (a: number, b: number) => (a < b ? `${a}:${b}` : `${b}:${a}`);

function minutesAgo(minutes: number): string {
  return cstAgo(minutes * 60_000);
}

function seed(): DevSocial {
  // The next* fields hold the id the next new item takes. They must stay above the ids in use, so
  // the seed below draws from them as well: the first friendship gets 900 and leaves 901.
  const social: DevSocial = {
    requests: [],
    friendships: [],
    conversations: [],
    nextRequestId: 500,
    nextFriendshipId: 900,
    nextConversationId: 300,
    nextMessageId: 7000,
    changesPageSize: 100,
  };
  social.friendships.push({
    friendshipId: social.nextFriendshipId++,
    a: 10001,
    b: 10002,
    establishTime: minutesAgo(3000),
  });
  const chat = newConversation(social, 10001, 10002);
  const lines: [number, string, number][] = [
    [10002, '周末一起去骑山路吗？', 120],
    [10001, '好啊，几点出发？', 110],
    [10002, '早上七点，老地方见', 100],
  ];
  // The lines run from oldest to newest, since ids and sequence numbers follow the order of
  // adding, not sendTime.
  for (const [sender, text, ago] of lines) {
    // The template is evaluated before addMessage raises the counter, so the first line's client
    // id is seed-7000 and matches its messageId, 7000.
    addMessage(social, chat, sender, {
      clientMessageId: `seed-${social.nextMessageId}`,
      contentText: text,
      sendTime: minutesAgo(ago),
    });
  }
  social.requests.push({
    requestId: social.nextRequestId++,
    requesterUserId: 10003,
    receiverUserId: 10001,
    requestMessage: '你好，交个朋友吧',
    requestStatus: 'PENDING',
    requestTime: minutesAgo(30),
    handleTime: null,
  });
  return social;
}

/** The collection's name, for modules that add to its seed. */
export const SOCIAL_COLLECTION = 'social';

/**
 * Hands over the seed function rather than a ready value. The result is the live collection that
 * the functions below change in place.
 */
export function social(db: DevDatabase): DevSocial {
  return db.collection(SOCIAL_COLLECTION, seed);
}

export function friendshipOf(s: DevSocial, a: number, b: number): DevFriendship | undefined {
  const key = pairKey(a, b);
  return s.friendships.find((f) => pairKey(f.a, f.b) === key);
}

/**
 * The direction matters here, unlike in friendshipOf: a request from 10003 to 10001 is not found
 * when asked for from 10001 to 10003. Requests that are no longer pending are passed over.
 */
export function pendingBetween(s: DevSocial, from: number, to: number): DevFriendRequest | undefined {
  return s.requests.find((r) => r.requestStatus === 'PENDING' && r.requesterUserId === from && r.receiverUserId === to);
}

/**
 * Adds the conversation without looking for an existing one, so callers must make sure the pair
 * has none. conversationBetween searches first, and the seed starts from an empty list.
 */
function newConversation(s: DevSocial, a: number, b: number): DevConversation {
  const conversation: DevConversation = {
    conversationId: s.nextConversationId++,
    riders: [a, b],
    messages: [],
    changes: [],
    readUpTo: new Map(),
    clearedUpTo: new Map(),
    settings: new Map(),
    nonFriendSent: new Map(),
  };
  s.conversations.push(conversation);
  return conversation;
}

/**
 * Finds the pair in either order. With create false, a missing conversation gives undefined and
 * nothing is stored; with true, the result is always a conversation.
 */
export function conversationBetween(s: DevSocial, a: number, b: number, create: boolean): DevConversation | undefined {
  const key = pairKey(a, b);
  const found = s.conversations.find((c) => pairKey(c.riders[0], c.riders[1]) === key);
  return found ?? (create ? newConversation(s, a, b) : undefined);
}

/**
 * Expects one of the two riders. An id outside the conversation gets the first rider back, not an
 * error.
 */
export function peerOf(conversation: DevConversation, riderId: number): number {
  return conversation.riders[0] === riderId ? conversation.riders[1] : conversation.riders[0];
}

/** Appends a change to the conversation's log; the caller publishes it. */
export function addChange(
  conversation: DevConversation,
  eventType: number,
  actorUserId: number,
  messageId: number | null,
): DevChatChange {
  // Continues from the last entry, or starts at 1 in an empty log. The number also goes into the
  // event id, so the first change of conversation 300 is evt-300-1.
  const eventSeq = (conversation.changes.at(-1)?.eventSeq ?? 0) + 1;
  const change: DevChatChange = {
    eventId: `evt-${conversation.conversationId}-${eventSeq}`,
    eventSeq,
    eventType,
    messageId,
    actorUserId,
    at: cstDateTime(),
  };
  conversation.changes.push(change);
  return change;
}

export function addMessage(
  s: DevSocial,
  conversation: DevConversation,
  senderUserId: number,
  fields: {
    clientMessageId: string;
    contentText: string | null;
    messageType?: string;
    messageScene?: string;
    sendTime?: string;
  },
): { message: DevChatMessage; change: DevChatChange } {
  // messageSeq comes from the array's length, so messages must stay in the array: removing one
  // would make the next message repeat a number already used. Clearing therefore moves a mark
  // instead of deleting.
  const message: DevChatMessage = {
    messageId: s.nextMessageId++,
    clientMessageId: fields.clientMessageId,
    conversationId: conversation.conversationId,
    messageSeq: conversation.messages.length + 1,
    senderUserId,
    receiverUserId: peerOf(conversation, senderUserId),
    messageType: fields.messageType ?? 'TEXT',
    messageScene: fields.messageScene ?? 'CHAT',
    contentText: fields.contentText,
    messageStatus: 1,
    sendTime: fields.sendTime ?? cstDateTime(),
  };
  conversation.messages.push(message);
  // A new message is logged as event type 0 with the sender as actor. Both objects are returned so
  // the caller can publish the change along with its message.
  return { message, change: addChange(conversation, 0, senderUserId, message.messageId) };
}

/** The messages the rider still sees (after their own clearing). */
export function visibleMessages(conversation: DevConversation, riderId: number): DevChatMessage[] {
  // A rider who has cleared nothing gets 0, which lies below the ids handed out from 7000 on. The
  // other rider's view is untouched, as the mark is kept per rider.
  const cleared = conversation.clearedUpTo.get(riderId) ?? 0;
  return conversation.messages.filter((m) => m.messageId > cleared);
}

export function unreadCount(conversation: DevConversation, riderId: number): number {
  const read = conversation.readUpTo.get(riderId) ?? 0;
  // A rider's own messages never count, and cleared ones are gone before the read mark is applied.
  // In the seeded chat, 10001 starts with two unread, 7000 and 7002; a read mark of 7000 leaves
  // one.
  return visibleMessages(conversation, riderId).filter((m) => m.senderUserId !== riderId && m.messageId > read).length;
}

export function riderAge(rider: DevRider): number | null {
  // NaN stands for both a missing birthday and one that cannot be parsed, so a single check below
  // turns either into null.
  const birthday = typeof rider.birthday === 'string' ? Date.parse(rider.birthday) : Number.NaN;
  if (Number.isNaN(birthday)) return null;
  // Divides the elapsed time by an average year of 365.25 days and rounds down: 10000 days are
  // 27.38 years, so the age is 27.
  return Math.floor((Date.now() - birthday) / (365.25 * 24 * 3600 * 1000));
}
