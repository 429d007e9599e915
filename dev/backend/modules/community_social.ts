import { cstAgo } from '../clock.ts';
import type { DevContext, DevModule } from '../context.ts';
import { addMessage, conversationBetween, type DevSocial, SOCIAL_COLLECTION } from '../social.ts';
import type { DevDatabase } from '../state.ts';
import { type DevNoticeStore, NOTICES_COLLECTION } from './notifications.ts';
import { UGC_COLLECTION, type UgcData } from './ugc.ts';

/** The seeded community rider with conversations of every kind (phone 19900000036). */
export const SOCIAL_RIDER = 20036;
/** A rider with 1,000 friends, for the conversation benchmark (phone 19900000035). */
export const CROWDED_RIDER = 20035;
/** A friend of the social rider that the rider has blocked. */
export const BLOCKED_PEER = 20006;

const CROWD = 1000;
const crowdId = (i: number) => 30_000 + i;

const ago = (minutes: number) => cstAgo(minutes * 60_000);

function befriend(s: DevSocial, a: number, b: number, establishedMinutesAgo: number) {
  s.friendships.push({ friendshipId: s.nextFriendshipId++, a, b, establishTime: ago(establishedMinutesAgo) });
}

/** Friends of the social rider: previews (one a shared contact), times minutes, hours and days old, 100+ unread. */
function seedCommunityFriends(s: DevSocial): void {
  const lines: [number, string, number, number][] = [
    // peer, last message, minutes ago, unread messages from the peer
    [20001, '明早西湖边集合？', 3, 2],
    [20002, '[contact]微信: ride_2002', 180, 1],
    [20003, '上次的路线很棒', 60 * 30, 0],
    [20004, '收到', 60 * 24 * 6, 105],
  ];
  for (const [peer, text, minutes, unread] of lines) {
    befriend(s, SOCIAL_RIDER, peer, minutes + 600);
    const chat = conversationBetween(s, SOCIAL_RIDER, peer, true);
    if (!chat) continue;
    for (let i = 0; i < Math.max(1, unread); i++) {
      addMessage(s, chat, peer, {
        clientMessageId: `community-seed-${s.nextMessageId}`,
        contentText: i === Math.max(1, unread) - 1 ? text : '👋',
        sendTime: ago(minutes + (Math.max(1, unread) - 1 - i) * 0.01),
      });
    }
    if (unread === 0) chat.readUpTo.set(SOCIAL_RIDER, chat.messages.at(-1)?.messageId ?? 0);
  }
  // a friend without any message: sorts by the friendship's time
  befriend(s, SOCIAL_RIDER, 20005, 60 * 2);
  // a blocked friend whose conversation never shows
  befriend(s, SOCIAL_RIDER, BLOCKED_PEER, 60 * 5);
  const blockedChat = conversationBetween(s, SOCIAL_RIDER, BLOCKED_PEER, true);
  if (blockedChat) {
    addMessage(s, blockedChat, BLOCKED_PEER, {
      clientMessageId: `community-seed-${s.nextMessageId}`,
      contentText: '在吗？',
      sendTime: ago(1),
    });
  }
  // two pending incoming requests beside an answered one
  const request = (from: number, status: 'PENDING' | 'ACCEPTED', minutes: number) => {
    s.requests.push({
      requestId: s.nextRequestId++,
      requesterUserId: from,
      receiverUserId: SOCIAL_RIDER,
      requestMessage: '一起骑行吧',
      requestStatus: status,
      requestTime: ago(minutes),
      handleTime: status === 'PENDING' ? null : ago(minutes - 1),
    });
  };
  request(20010, 'PENDING', 20);
  request(20011, 'PENDING', 240);
  request(20012, 'ACCEPTED', 60 * 30);
  // the crowded rider's thousand friends (the seeded riders and made-up ones)
  for (let i = 0; i < CROWD; i++) befriend(s, CROWDED_RIDER, crowdId(i), i);
}

/** The friend-notice badge: two unread friend notices, one read, and one system notice. */
function seedCommunityNotices(notices: DevNoticeStore): void {
  const notice = (type: string, title: string, minutes: number, read: boolean, actor: number | null) => {
    notices.notices.push({
      notificationId: notices.nextId++,
      riderId: SOCIAL_RIDER,
      notificationTitle: title,
      notificationContent: title,
      notificationType: type,
      actionType: 'NONE',
      actionValue: null,
      publishTime: ago(minutes),
      read,
      aggregateCount: 1,
      actorUserId: actor,
      sourceSequence: notices.nextSequence++,
    });
  };
  notice('GREETING', '西湖追风 向你打了招呼', 12, false, 20001);
  notice('FRIEND', '断桥骑士 已成为你的好友', 90, false, 20002);
  notice('FRIEND', '苏堤晨骑 已成为你的好友', 60 * 26, true, 20003);
  notice('SYSTEM', '欢迎来到车友社区', 60 * 48, false, null);
}

/** The made-up riders among the crowded rider's friends; riders are never reseeded. */
function seedCrowd(db: DevDatabase): void {
  for (let i = 0; i < CROWD; i++) {
    const id = crowdId(i);
    if (db.riders.has(id)) continue;
    db.riders.set(id, {
      id,
      phone: `1980000${String(i).padStart(4, '0')}`,
      nickname: `车友${i}`,
      avatarUrl: '',
      bio: '',
      openid: `dev-openid-${id}`,
      docId: `doc-${id}`,
    });
  }
}

// Each part joins the seed of the collection it lives in, so a test that reseeds one gets it whole.
export const communitySocialModule: DevModule = (ctx: DevContext) => {
  const { db } = ctx;
  seedCrowd(db);
  db.addToSeed<DevSocial>(SOCIAL_COLLECTION, seedCommunityFriends);
  db.addToSeed<UgcData>(UGC_COLLECTION, ({ blocks }) => {
    blocks.set(SOCIAL_RIDER, [...(blocks.get(SOCIAL_RIDER) ?? []), String(BLOCKED_PEER)]);
  });
  db.addToSeed<DevNoticeStore>(NOTICES_COLLECTION, seedCommunityNotices);
};
