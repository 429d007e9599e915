import type { DevContext, DevModule } from '../context.ts';
import { addMessage, conversationBetween, social } from '../social.ts';
import type { DevDatabase } from '../state.ts';

/** The seeded community rider with conversations of every kind (phone 19900000036). */
export const SOCIAL_RIDER = 20036;
/** A rider with 1,000 friends, for the conversation benchmark (phone 19900000035). */
export const CROWDED_RIDER = 20035;

const ago = (minutes: number) => new Date(Date.now() - minutes * 60_000).toISOString();

function befriend(db: DevDatabase, a: number, b: number, establishedMinutesAgo: number) {
  const s = social(db);
  s.friendships.push({ friendshipId: s.nextFriendshipId++, a, b, establishTime: ago(establishedMinutesAgo) });
}

/** Friends of the social rider: previews (one a shared contact), times minutes, hours and days old, 100+ unread. */
function seedCommunitySocial(db: DevDatabase): void {
  const s = social(db);
  if (s.friendships.some((f) => f.a === SOCIAL_RIDER || f.b === SOCIAL_RIDER)) return;
  const lines: [number, string, number, number][] = [
    // peer, last message, minutes ago, unread messages from the peer
    [20001, '明早西湖边集合？', 3, 2],
    [20002, '[contact]微信: ride_2002', 180, 1],
    [20003, '上次的路线很棒', 60 * 30, 0],
    [20004, '收到', 60 * 24 * 6, 105],
  ];
  for (const [peer, text, minutes, unread] of lines) {
    befriend(db, SOCIAL_RIDER, peer, minutes + 600);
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
  befriend(db, SOCIAL_RIDER, 20005, 60 * 2);
  // the crowded rider's thousand friends (the seeded riders and made-up ones)
  for (let i = 0; i < 1000; i++) {
    const id = 30_000 + i;
    if (!db.riders.has(id)) {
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
    befriend(db, CROWDED_RIDER, id, i);
  }
}

export const communitySocialModule: DevModule = (ctx: DevContext) => {
  seedCommunitySocial(ctx.db);
};
