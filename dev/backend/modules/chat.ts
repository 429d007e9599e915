/*
 * Serves private chat between two riders from the shared social state. A route first settles who
 * is asking and whether the conversation is theirs, then changes the conversation. Sending,
 * marking as read and clearing also append to its change log and push a realtime event to both
 * riders. That event carries ids and sequence numbers but no message text; the content comes from
 * the messages and changes routes. Riders who aren't friends can send only a few messages each,
 * and answers report what is left.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { DevContext, DevModule } from '../context.ts';
import { fail, ok } from '../envelope.ts';
import {
  addChange,
  addMessage,
  conversationBetween,
  type DevChatChange,
  type DevConversation,
  type DevSocial,
  friendshipOf,
  peerOf,
  social,
  visibleMessages,
} from '../social.ts';
import type { DevDatabase, DevRider } from '../state.ts';
import { addDevNotice } from './notifications.ts';
import { realtimeBroker } from './realtime.ts';

/**
 * Counted per rider and per conversation, so each side has its own three messages.
 */
const NON_FRIEND_LIMIT = 3;

/** Tells both riders of the conversation that it changed. */
export function publishChange(db: DevDatabase, conversation: DevConversation, change: DevChatChange): void {
  // The rider who caused the change is told as well, which lets their other connected clients
  // follow. Call this after the change is in the log, so that a client that fetches on the event
  // finds it.
  const broker = realtimeBroker(db);
  for (const riderId of conversation.riders) {
    broker.publishChat(riderId, {
      eventId: change.eventId,
      conversationId: conversation.conversationId,
      eventSeq: change.eventSeq,
      eventType: change.eventType,
      messageId: change.messageId,
    });
  }
}

/**
 * The conversation as one rider sees it: quota, pin and mute are stored per rider, so the two
 * sides can differ. With two messages sent to a non-friend, one remains and canSend is true; after
 * the third it is false. Friends may send whatever the count, and for them the remaining field is
 * left out.
 */
function permission(s: DevSocial, conversation: DevConversation, riderId: number) {
  const peer = peerOf(conversation, riderId);
  const friend = friendshipOf(s, riderId, peer) !== undefined;
  const sent = conversation.nonFriendSent.get(riderId) ?? 0;
  const remaining = Math.max(0, NON_FRIEND_LIMIT - sent);
  const settings = conversation.settings.get(riderId) ?? { pinned: false, muted: false };
  return {
    conversationId: conversation.conversationId,
    peerUserId: peer,
    friend,
    canSend: friend || remaining > 0,
    nonFriendSentCount: sent,
    ...(friend ? {} : { remainingNonFriendMessages: remaining }),
    pinned: settings.pinned,
    muted: settings.muted,
  };
}

/**
 * Gives 0 for anything but a plain positive decimal number ("abc", "-3", "007"). Callers look 0 up
 * like any other id and answer "not found", which relies on no rider or conversation having id 0.
 */
function idParam(request: FastifyRequest, name: string): number {
  const raw = (request.params as Record<string, string>)[name] ?? '';
  return /^[1-9][0-9]*$/.test(raw) ? Number(raw) : 0;
}

/** The conversation when the rider is one of its two riders. */
function ownConversation(
  ctx: DevContext,
  request: FastifyRequest,
  reply: FastifyReply,
): { rider: DevRider; conversation: DevConversation } | undefined {
  const rider = ctx.requireRider(request, reply);
  // The 401 has already been sent here, and the 40400 below is sent the same way. A caller that
  // gets undefined must return the reply and send nothing more.
  if (!rider) return undefined;
  const id = idParam(request, 'conversationId');
  const conversation = social(ctx.db).conversations.find((c) => c.conversationId === id);
  // An unknown conversation and one between other riders get the same answer, so ids of other
  // riders' chats can't be told apart from unused ones.
  if (!conversation?.riders.includes(rider.id)) {
    void reply.send(fail(40400, '会话不存在'));
    return undefined;
  }
  return { rider, conversation };
}

/** Private chat: conversations per rider pair, messages, read marks, the change log and the non-friend quota. */
export const chatModule: DevModule = (ctx: DevContext) => {
  const { app, db, requireRider } = ctx;

  app.post('/api/chat/private-conversations/:peerUserId', async (request, reply) => {
    const rider = requireRider(request, reply);
    if (!rider) return reply;
    const peer = idParam(request, 'peerUserId');
    // Both checks come before the conversation is looked up, so a bad peer id or the rider's own
    // id never gets one.
    if (!db.riders.has(peer)) return fail(40400, '用户不存在');
    if (peer === rider.id) return fail(40000, '不能和自己聊天');
    const s = social(db);
    return ok(permission(s, conversationBetween(s, rider.id, peer, true)!, rider.id));
  });

  app.get('/api/chat/conversations/:conversationId/messages', async (request, reply) => {
    const found = ownConversation(ctx, request, reply);
    if (!found) return reply;
    // Missing, zero or non-numeric limits become 100, and the rest is held to 1 to 200: 500 gives
    // 200 and -5 gives 1. The lower bound matters because slice(-0) would return the whole list.
    const limit = Math.max(1, Math.min(200, Number((request.query as Record<string, string>).limit ?? 100) || 100));
    return ok(visibleMessages(found.conversation, found.rider.id).slice(-limit));
  });

  app.put('/api/chat/conversations/:conversationId/read', async (request, reply) => {
    const found = ownConversation(ctx, request, reply);
    if (!found) return reply;
    // A missing value becomes NaN and is refused by the check below.
    const upTo = Number((request.body as Record<string, unknown> | undefined)?.readUpToMessageId);
    if (!Number.isSafeInteger(upTo) || upTo <= 0) return fail(40000, 'readUpToMessageId无效');
    const { rider, conversation } = found;
    // The read mark only moves forward. A repeated or late request with a lower id still succeeds,
    // but logs no change and sends no event.
    if (upTo > (conversation.readUpTo.get(rider.id) ?? 0)) {
      conversation.readUpTo.set(rider.id, upTo);
      publishChange(db, conversation, addChange(conversation, 1, rider.id, upTo));
    }
    return ok(null);
  });

  app.get('/api/chat/conversations/:conversationId/changes', async (request, reply) => {
    const found = ownConversation(ctx, request, reply);
    if (!found) return reply;
    const query = request.query as Record<string, string>;
    // The sequence number the client has already reached; 0 reads the log from its start.
    const after = Number(query.afterEventSeq ?? 0) || 0;
    const limit = Math.max(1, Math.min(social(db).changesPageSize, Number(query.limit ?? 100) || 100));
    const pending = found.conversation.changes.filter((c) => c.eventSeq > after);
    // Takes the oldest pending changes first, so a client can catch up page by page. With changes
    // 1 to 5, afterEventSeq 2 and limit 2, the page holds 3 and 4, hasMore is true and
    // nextEventSeq is 4. An empty page returns the client's own number, so its position doesn't
    // slip back. This relies on the log being in ascending eventSeq order.
    const page = pending.slice(0, limit);
    return ok({
      conversationId: found.conversation.conversationId,
      records: page.map((c) => ({ ...c, conversationId: found.conversation.conversationId })),
      hasMore: pending.length > page.length,
      nextEventSeq: page.at(-1)?.eventSeq ?? after,
    });
  });

  app.post('/api/chat/messages', async (request, reply) => {
    const rider = requireRider(request, reply);
    if (!rider) return reply;
    const body = (request.body ?? {}) as Record<string, unknown>;
    const clientMessageId = body.clientMessageId;
    if (typeof clientMessageId !== 'string' || clientMessageId === '') return fail(40000, 'clientMessageId不能为空');
    // Unknown types and scenes aren't refused: they fall back to TEXT and CHAT.
    const messageType = body.messageType === 'IMAGE' ? 'IMAGE' : 'TEXT';
    const messageScene = body.messageScene === 'GREETING' ? 'GREETING' : 'CHAT';
    const contentText = typeof body.contentText === 'string' ? body.contentText : null;
    // Only text messages need content; an image may come without any.
    if (messageType === 'TEXT' && (contentText ?? '').trim() === '') return fail(40000, '消息内容不能为空');
    const s = social(db);
    let conversation: DevConversation | undefined;
    // A conversationId wins over receiverUserId, which is then ignored. Without one, the
    // conversation is found through the receiver.
    if (body.conversationId !== undefined) {
      conversation = s.conversations.find((c) => c.conversationId === Number(body.conversationId));
      if (!conversation?.riders.includes(rider.id)) return fail(40400, '会话不存在');
    } else {
      const receiver = Number(body.receiverUserId);
      if (!db.riders.has(receiver) || receiver === rider.id) return fail(40400, '用户不存在');
      conversation = conversationBetween(s, rider.id, receiver, true)!;
    }
    // A client that retries after a lost answer sends the same clientMessageId and gets the stored
    // message back. This must stay ahead of the quota and the notice, or a retry would use up a
    // second message and notify the peer twice.
    const existing = conversation.messages.find(
      (m) => m.senderUserId === rider.id && m.clientMessageId === clientMessageId,
    );
    if (existing) return ok({ ...existing, ...sendPermission(s, conversation, rider.id) });
    const friend = friendshipOf(s, rider.id, peerOf(conversation, rider.id)) !== undefined;
    if (!friend) {
      const sent = conversation.nonFriendSent.get(rider.id) ?? 0;
      // Counts of 0, 1 and 2 pass; a fourth message is refused before anything is stored. Messages
      // between friends don't touch the count.
      if (sent >= NON_FRIEND_LIMIT) return fail(40300, '非好友消息额度已用完，请先添加好友');
      conversation.nonFriendSent.set(rider.id, sent + 1);
    }
    const { message, change } = addMessage(s, conversation, rider.id, {
      clientMessageId,
      contentText,
      messageType,
      messageScene,
    });
    publishChange(db, conversation, change);
    const peer = peerOf(conversation, rider.id);
    // Stands in for the picture in the notice, since an image message may have no text.
    const text = messageType === 'IMAGE' ? '[图片]' : (contentText ?? '');
    // The notice goes to the receiver, so the links name the sender: a greeting opens the sender's
    // profile, and a chat message opens the conversation with the sender as the peer.
    addDevNotice(
      db,
      peer,
      messageScene === 'GREETING'
        ? {
            notificationType: 'GREETING',
            notificationTitle: '有人向你打招呼',
            notificationContent: `${rider.nickname}：${text}`,
            actionType: 'APP_ROUTE',
            actionValue: `/profile?targetId=${rider.id}`,
            actorUserId: rider.id,
          }
        : {
            notificationType: 'CHAT_MESSAGE',
            notificationTitle: rider.nickname,
            notificationContent: text,
            actionType: 'APP_ROUTE',
            actionValue: `/chat?conversationId=${conversation.conversationId}&peerUserId=${rider.id}`,
            actorUserId: rider.id,
          },
    );
    // Worked out after the count went up, so the number already includes this message: the first
    // one to a non-friend reports 2 left.
    return ok({ ...message, ...sendPermission(s, conversation, rider.id) });
  });

  app.delete('/api/chat/conversations/:conversationId/messages', async (request, reply) => {
    const found = ownConversation(ctx, request, reply);
    if (!found) return reply;
    const { rider, conversation } = found;
    // Clearing only records the last message id for this rider; the messages stay in the
    // conversation for the other one. An empty conversation records 0.
    conversation.clearedUpTo.set(rider.id, conversation.messages.at(-1)?.messageId ?? 0);
    publishChange(db, conversation, addChange(conversation, 3, rider.id, null));
    return ok(null);
  });

  app.patch('/api/chat/conversations/:conversationId/settings', async (request, reply) => {
    const found = ownConversation(ctx, request, reply);
    if (!found) return reply;
    const body = (request.body ?? {}) as Record<string, unknown>;
    // A partial update: a field that is missing or not a boolean keeps its current value. Nothing
    // is logged or published for it.
    const current = found.conversation.settings.get(found.rider.id) ?? { pinned: false, muted: false };
    const next = {
      pinned: typeof body.pinned === 'boolean' ? body.pinned : current.pinned,
      muted: typeof body.muted === 'boolean' ? body.muted : current.muted,
    };
    found.conversation.settings.set(found.rider.id, next);
    return ok({ conversationId: found.conversation.conversationId, ...next });
  });

  app.post('/__dev/chat/changes-page-size', async (request) => {
    const size = Number((request.body as Record<string, unknown> | undefined)?.size ?? 100);
    // Lets a test shrink the page so that a handful of changes already spans several. Zero and
    // non-numeric sizes become 100, negative ones become 1.
    social(db).changesPageSize = Math.max(1, Math.floor(size) || 100);
    return { ok: true };
  });
};

/**
 * The short form of the permission that goes with a sent message; friends get no remaining count.
 */
function sendPermission(s: DevSocial, conversation: DevConversation, riderId: number) {
  const p = permission(s, conversation, riderId);
  return p.friend ? { friend: true } : { friend: false, remainingNonFriendMessages: p.remainingNonFriendMessages };
}
