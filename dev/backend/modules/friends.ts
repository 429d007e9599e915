/*
 * Serves the friend list, the relationship lookup and the life of a friend request over shared
 * in-memory state from social(db). A friendship is one record with two ends, a and b, so handlers
 * must look at both. A request is a separate record that starts PENDING and is changed in place to
 * ACCEPTED or REJECTED; accepting is the step here that turns a request into a friendship. Request
 * answers pass through requestView, which shapes the stored record for the rider who is asking.
 * Creating and accepting a request also leave a notice for the other rider.
 */
import { cstDateTime } from '../clock.ts';
import type { DevContext, DevModule } from '../context.ts';
import { fail, ok, pageOf } from '../envelope.ts';
import {
  conversationBetween,
  type DevFriendRequest,
  type DevSocial,
  friendshipOf,
  pendingBetween,
  riderAge,
  social,
  unreadCount,
  visibleMessages,
} from '../social.ts';
import type { DevDatabase } from '../state.ts';
import { addDevNotice } from './notifications.ts';

/**
 * Copies the stored request and adds the requester's profile, read at answer time, so a changed
 * nickname shows on old requests too. The profile fields describe the requester even when the
 * viewer is that requester; only direction depends on viewerId. A requester who is no longer in
 * db.riders gives nulls and an empty photo list instead of an error.
 */
function requestView(db: DevDatabase, request: DevFriendRequest, viewerId: number) {
  const requester = db.riders.get(request.requesterUserId);
  // The profile field is loosely typed, so anything but an array counts as no photos. Below, only
  // an explicit photosPublic of false hides them; an unset flag leaves them visible.
  const photos = requester && Array.isArray(requester.photoUrls) ? (requester.photoUrls as string[]) : [];
  return {
    ...request,
    requesterNickname: requester?.nickname ?? null,
    requesterAvatarUrl: requester?.avatarUrl ?? null,
    requesterAge: requester ? riderAge(requester) : null,
    requesterGender: typeof requester?.gender === 'string' ? requester.gender : null,
    requesterPhotoUrls: requester?.photosPublic === false ? [] : photos,
    direction: request.requesterUserId === viewerId ? 'OUTGOING' : 'INCOMING',
  };
}

/**
 * Checks run from strongest to weakest and the first match wins: a friendship hides any pending
 * request, and an outgoing request is reported before an incoming one if both exist. The argument
 * order of pendingBetween is sender, then receiver, so swapping it would turn outgoing into
 * incoming. The pending states carry the requestId that the request routes take.
 */
function relationship(s: DevSocial, me: number, other: number) {
  const friendship = friendshipOf(s, me, other);
  if (friendship) return { state: 'FRIEND', friend: true, isFriend: true, friendshipId: friendship.friendshipId };
  const outgoing = pendingBetween(s, me, other);
  if (outgoing)
    return { state: 'OUTGOING_PENDING', friend: false, isFriend: false, pendingRequestId: outgoing.requestId };
  const incoming = pendingBetween(s, other, me);
  if (incoming)
    return { state: 'INCOMING_PENDING', friend: false, isFriend: false, pendingRequestId: incoming.requestId };
  return { state: 'NONE', friend: false, isFriend: false };
}

/** Friends, the relationship between two riders, and friend requests with their handling. */
export const friendsModule: DevModule = (ctx: DevContext) => {
  const { app, db, requireRider } = ctx;

  app.get('/api/friends', async (request, reply) => {
    const rider = requireRider(request, reply);
    // Returning reply from an async Fastify handler leaves the answer to what was sent through
    // reply, so a handler must stop here before it uses rider.
    if (!rider) return reply;
    const s = social(db);
    // The caller may sit at either end of the record. With a = 10001 and b = 10002, rider 10002
    // matches on b and friendId becomes 10001. A friend without a conversation, or whose
    // conversation has no message visible to this rider, still gets an entry, with a null preview
    // and time.
    const records = s.friendships
      .filter((f) => f.a === rider.id || f.b === rider.id)
      .map((f) => {
        const friendId = f.a === rider.id ? f.b : f.a;
        const friend = db.riders.get(friendId);
        const conversation = conversationBetween(s, rider.id, friendId, false);
        const last = conversation ? visibleMessages(conversation, rider.id).at(-1) : undefined;
        return {
          friendshipId: f.friendshipId,
          friendUserId: friendId,
          conversationId: conversation?.conversationId ?? null,
          friendNickname: friend?.nickname ?? '',
          friendAvatarUrl: friend?.avatarUrl ?? '',
          latestMessagePreview: last?.contentText ?? null,
          lastMessageTime: last?.sendTime ?? null,
          establishTime: f.establishTime,
          unreadCount: conversation ? unreadCount(conversation, rider.id) : 0,
        };
      });
    return ok(pageOf(records, request.query as Record<string, unknown>, 50));
  });

  app.get('/api/friends/relationship', async (request, reply) => {
    const rider = requireRider(request, reply);
    if (!rider) return reply;
    // A missing or non-numeric userId becomes NaN, which matches no rider and so ends in the
    // not-found answer below.
    const other = Number((request.query as Record<string, string>).userId);
    if (!db.riders.has(other)) return fail(40400, '用户不存在');
    return ok(relationship(social(db), rider.id, other));
  });

  app.delete('/api/friends/:userId', async (request, reply) => {
    const rider = requireRider(request, reply);
    if (!rider) return reply;
    const other = Number((request.params as Record<string, string>).userId);
    const s = social(db);
    const friendship = friendshipOf(s, rider.id, other);
    if (!friendship) return fail(40400, '好友关系不存在');
    // Removes the single shared record, so the friendship ends for both riders at once. indexOf
    // compares by identity, so friendshipOf must hand back the stored object: for a copy it would
    // give -1, and splice would then drop the last friendship in the list. Requests are left as
    // they are, and an already settled one does not stop a new request.
    s.friendships.splice(s.friendships.indexOf(friendship), 1);
    return ok(null);
  });

  app.get('/api/friend-requests', async (request, reply) => {
    const rider = requireRider(request, reply);
    if (!rider) return reply;
    const query = request.query as Record<string, string>;
    // The filter is case-insensitive and defaults to ALL, so "incoming" works like "INCOMING".
    // Other values are refused rather than treated as ALL.
    const direction = String(query.direction ?? 'ALL').toUpperCase();
    if (!['ALL', 'INCOMING', 'OUTGOING'].includes(direction)) return fail(40000, 'direction无效');
    // ALL passes both halves of the filter, while a single direction switches off the opposite
    // half. filter makes a new array, so the sort leaves the stored order alone. Newest comes
    // first by text comparison, which needs requestTime strings that sort in time order; for equal
    // times the higher id leads, so request 8 comes before request 7.
    const mine = social(db)
      .requests.filter(
        (r) =>
          (direction !== 'OUTGOING' && r.receiverUserId === rider.id) ||
          (direction !== 'INCOMING' && r.requesterUserId === rider.id),
      )
      .sort((a, b) => b.requestTime.localeCompare(a.requestTime) || b.requestId - a.requestId)
      .map((r) => requestView(db, r, rider.id));
    return ok(pageOf(mine, query, 20));
  });

  app.get('/api/friend-requests/:requestId', async (request, reply) => {
    const rider = requireRider(request, reply);
    if (!rider) return reply;
    const id = Number((request.params as Record<string, string>).requestId);
    const found = social(db).requests.find((r) => r.requestId === id);
    // A request between two other riders gets the same answer as an unknown id, so the reply does
    // not reveal that it exists.
    if (!found || (found.receiverUserId !== rider.id && found.requesterUserId !== rider.id)) {
      return fail(40400, '好友申请不存在');
    }
    return ok(requestView(db, found, rider.id));
  });

  app.post('/api/friend-requests', async (request, reply) => {
    const rider = requireRider(request, reply);
    if (!rider) return reply;
    const body = (request.body ?? {}) as Record<string, unknown>;
    const receiver = Number(body.receiverUserId);
    if (!db.riders.has(receiver) || receiver === rider.id) return fail(40400, '用户不存在');
    const s = social(db);
    if (friendshipOf(s, rider.id, receiver)) return fail(40900, '你们已经是好友了');
    // Sending again while a request is pending returns the first one: its message stays, no new id
    // is used and the receiver gets no second notice. Only this direction is checked, so two
    // riders can each have a request pending to the other; the PATCH handler settles that case.
    const existing = pendingBetween(s, rider.id, receiver);
    if (existing) return ok(requestView(db, existing, rider.id));
    const created: DevFriendRequest = {
      requestId: s.nextRequestId++,
      requesterUserId: rider.id,
      receiverUserId: receiver,
      requestMessage: typeof body.requestMessage === 'string' ? body.requestMessage : null,
      requestStatus: 'PENDING',
      requestTime: cstDateTime(),
      handleTime: null,
    };
    s.requests.push(created);
    // The action value carries the new request's id, so the request must be created before the
    // notice is.
    addDevNotice(db, receiver, {
      notificationType: 'FRIEND_REQUEST',
      notificationTitle: '新的好友申请',
      notificationContent: `${rider.nickname}请求加你为好友`,
      actionType: 'APP_ROUTE',
      actionValue: `/friend-requests/${created.requestId}`,
      actorUserId: rider.id,
    });
    return ok(requestView(db, created, rider.id));
  });

  app.patch('/api/friend-requests/:requestId', async (request, reply) => {
    const rider = requireRider(request, reply);
    if (!rider) return reply;
    const id = Number((request.params as Record<string, string>).requestId);
    const s = social(db);
    const found = s.requests.find((r) => r.requestId === id);
    // Only the receiver may decide. The requester can read the request through the GET route but
    // gets not-found here.
    if (!found || found.receiverUserId !== rider.id) return fail(40400, '好友申请不存在');
    // A request is decided once. This check comes before the action is read, so a repeated ACCEPT,
    // or even an invalid action, on a settled request answers 40900 and changes nothing.
    if (found.requestStatus !== 'PENDING') return fail(40900, '该申请已处理');
    const action = (request.body as Record<string, unknown> | undefined)?.action;
    if (action !== 'ACCEPT' && action !== 'REJECT') return fail(40000, 'action无效');
    found.requestStatus = action === 'ACCEPT' ? 'ACCEPTED' : 'REJECTED';
    found.handleTime = cstDateTime();
    // The friendship check keeps a pair from being stored twice, which would list the friend twice
    // and leave one record behind after a delete. If they are already friends, the request is
    // still marked ACCEPTED, but no record or notice is added. A rejection also sends no notice.
    if (action === 'ACCEPT' && !friendshipOf(s, found.requesterUserId, found.receiverUserId)) {
      s.friendships.push({
        friendshipId: s.nextFriendshipId++,
        a: found.requesterUserId,
        b: found.receiverUserId,
        establishTime: found.handleTime,
      });
      // A request the other way is settled by the friendship.
      const reverse = pendingBetween(s, found.receiverUserId, found.requesterUserId);
      // Left PENDING, the opposite request would still appear open in both riders' lists and could
      // be rejected after they had become friends.
      if (reverse) reverse.requestStatus = 'ACCEPTED';
      addDevNotice(db, found.requesterUserId, {
        notificationType: 'FRIEND',
        notificationTitle: '新的好友',
        notificationContent: `${rider.nickname}通过了你的好友申请`,
        actorUserId: rider.id,
      });
    }
    return ok(requestView(db, found, rider.id));
  });
};
