import type { FastifyRequest } from 'fastify';
import { cstAgo, cstDateTime } from '../clock.ts';
import type { DevContext, DevModule } from '../context.ts';
import { fail, ok, pageOf } from '../envelope.ts';
import { type DevSocial, SOCIAL_COLLECTION } from '../social.ts';
import type { DevDatabase } from '../state.ts';
import { realtimeBroker } from './realtime.ts';
import { devPageAddress } from './web_pages.ts';

/** A rider with long notice and request lists (three pages of requests, friend notices first). */
export const NOTICE_RIDER = { id: 10020, phone: '13600136020', nickname: '消息多多' } as const;
const REQUEST_STATUSES = ['PENDING', 'ACCEPTED', 'REJECTED', 'CANCELLED', 'EXPIRED'] as const;

/** One stored notice; fields are sent as they stand, so a control can store malformed ones. */
export type DevNotice = Record<string, unknown> & { notificationId: number; riderId: number };

export interface DevNoticeStore {
  notices: DevNotice[];
  nextId: number;
  nextSequence: number;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

function seed(store: DevNoticeStore): void {
  const add = (riderId: number, msAgo: number, fields: Record<string, unknown>) => {
    store.notices.push({
      notificationId: store.nextId++,
      riderId,
      notificationTitle: '',
      notificationContent: '',
      actionType: 'NONE',
      actionValue: null,
      publishTime: cstAgo(msAgo),
      read: false,
      aggregateCount: 1,
      actorUserId: null,
      sourceSequence: store.nextSequence++,
      ...fields,
    });
  };
  for (const riderId of [10001, 10002, 10003]) {
    add(riderId, 3 * DAY, {
      notificationType: 'SYSTEM',
      notificationTitle: '骑行安全小贴士',
      notificationContent: '夜间骑行请打开尾灯的常亮模式，并保持电量充足。点击查看完整的夜骑安全指南。',
      actionType: 'WEB_URL',
      // Served as the address of the backend's own help page, through whichever origin asks.
      actionValue: null,
      devPage: 'night-riding.html',
      read: true,
    });
    add(riderId, 2 * DAY, {
      notificationType: 'SYSTEM',
      notificationTitle: '签到奖励已到账',
      notificationContent: '你最近的 3 次每日签到奖励已发放到钱包，快去看看吧。',
      actionType: 'APP_ROUTE',
      actionValue: '/wallet',
      aggregateCount: 3,
    });
  }
  // Rider 10001's friend activity matches the social seeds: friends with 10002 (conversation
  // 300), a pending request 500 from 10003.
  add(10001, 5 * HOUR, {
    notificationType: 'FRIEND',
    notificationTitle: '新的好友',
    notificationContent: '你和夜行尾灯已成为好友，现在可以开始聊天了。',
    actorUserId: 10002,
  });
  add(10001, 2 * HOUR, {
    notificationType: 'GREETING',
    notificationTitle: '有人向你打招呼',
    notificationContent: '山路小飞：周末一起去西湖边骑一圈吗？',
    actionType: 'APP_ROUTE',
    actionValue: '/profile?targetId=10003',
    actorUserId: 10003,
  });
  add(10001, 30 * MINUTE, {
    notificationType: 'CHAT_MESSAGE',
    notificationTitle: '夜行尾灯',
    notificationContent: '早上七点，老地方见',
    actionType: 'APP_ROUTE',
    actionValue: '/chat?conversationId=300&peerUserId=10002',
    actorUserId: 10002,
  });
  add(10001, 10 * MINUTE, {
    notificationType: 'FRIEND_REQUEST',
    notificationTitle: '新的好友申请',
    notificationContent: '山路小飞请求加你为好友',
    actionType: 'APP_ROUTE',
    actionValue: '/friend-requests/500',
    actorUserId: 10003,
  });
  // The busy rider: 45 friend notices newer than every system notice, so the system tab reads on
  // to page 3 before it has something to show.
  for (let i = 0; i < 45; i++) {
    const kind = ['CHAT_MESSAGE', 'GREETING', 'FRIEND'][i % 3] as string;
    add(NOTICE_RIDER.id, (i + 1) * 7 * MINUTE, {
      notificationType: kind,
      notificationTitle: kind === 'CHAT_MESSAGE' ? `车友${i + 1}` : kind === 'GREETING' ? '有人向你打招呼' : '新的好友',
      notificationContent:
        kind === 'CHAT_MESSAGE'
          ? `第${i + 1}条消息：今晚一起夜骑吗？`
          : kind === 'GREETING'
            ? '一起骑车吧！'
            : '你们已成为好友',
      actionType: kind === 'CHAT_MESSAGE' ? 'APP_ROUTE' : 'NONE',
      actionValue: kind === 'CHAT_MESSAGE' ? `/profile?targetId=${20001 + (i % 36)}` : null,
      actorUserId: 20001 + (i % 36),
      read: i >= 30,
    });
  }
  // Request 5000 is pending; a link with a leading zero names no request.
  add(NOTICE_RIDER.id, 3 * MINUTE, {
    notificationType: 'FRIEND_REQUEST',
    notificationTitle: '新的好友申请',
    notificationContent: '一位车友请求加你为好友',
    actionType: 'APP_ROUTE',
    actionValue: '/friend-requests/5000',
    actorUserId: 20001,
  });
  add(NOTICE_RIDER.id, 4 * MINUTE, {
    notificationType: 'FRIEND_REQUEST',
    notificationTitle: '好友申请（旧链接）',
    notificationContent: '这条通知的链接写法不规范',
    actionType: 'APP_ROUTE',
    actionValue: '/friend-requests/05001',
    actorUserId: 20002,
  });
  for (let i = 0; i < 5; i++) {
    add(NOTICE_RIDER.id, 2 * DAY + i * HOUR, {
      notificationType: 'SYSTEM',
      notificationTitle: ['版本更新公告', '骑行活动报名开启', '社区公约更新', '尾灯固件升级提醒', '安全骑行周'][i],
      notificationContent: '详情请点击查看。',
      actionType: i === 0 ? 'APP_ROUTE' : 'NONE',
      actionValue: i === 0 ? '/wallet' : null,
      aggregateCount: i === 1 ? 2 : 1,
    });
  }
  add(10002, 100 * MINUTE, {
    notificationType: 'CHAT_MESSAGE',
    notificationTitle: '晨风骑士',
    notificationContent: '好啊，几点出发？',
    actionType: 'APP_ROUTE',
    actionValue: '/chat?conversationId=300&peerUserId=10001',
    actorUserId: 10001,
  });
}

/** The collection's name, for modules that add to its seed. */
export const NOTICES_COLLECTION = 'notifications.store';

export function devNotices(db: DevDatabase): DevNoticeStore {
  return db.collection(NOTICES_COLLECTION, () => {
    const store: DevNoticeStore = { notices: [], nextId: 1, nextSequence: 1 };
    seed(store);
    return store;
  });
}

/** The busy rider and the requests sent to it: the community riders, pending first, then answered ones. */
function seedNoticeRider(db: DevDatabase): void {
  if (!db.riders.has(NOTICE_RIDER.id)) {
    db.riders.set(NOTICE_RIDER.id, {
      ...NOTICE_RIDER,
      avatarUrl: '',
      bio: '',
      openid: `dev-openid-${NOTICE_RIDER.id}`,
      docId: `doc-${NOTICE_RIDER.id}`,
    });
  }
  // Part of the social seed, so the requests come back whenever that collection is seeded afresh.
  db.addToSeed<DevSocial>(SOCIAL_COLLECTION, (s) => {
    for (let i = 0; i < 50; i++) {
      s.requests.push({
        requestId: 5000 + i,
        requesterUserId: 20001 + (i % 36),
        receiverUserId: NOTICE_RIDER.id,
        requestMessage: i % 4 === 0 ? null : `你好，我是附近的车友，想和你一起骑行（${i + 1}）`,
        requestStatus: i < 36 ? 'PENDING' : (REQUEST_STATUSES[1 + (i % 4)] ?? 'ACCEPTED'),
        requestTime: cstAgo((i + 1) * 11 * MINUTE),
        handleTime: null,
      });
    }
  });
}

/** Stores a notice for the rider, newest, and publishes its event. */
export function addDevNotice(db: DevDatabase, riderId: number, fields: Record<string, unknown>): DevNotice {
  const store = devNotices(db);
  const notice: DevNotice = {
    notificationTitle: '',
    notificationContent: '',
    notificationType: 'SYSTEM',
    actionType: 'NONE',
    actionValue: null,
    publishTime: cstDateTime(),
    read: false,
    aggregateCount: 1,
    actorUserId: null,
    sourceSequence: store.nextSequence++,
    ...fields,
    notificationId: typeof fields.notificationId === 'number' ? fields.notificationId : store.nextId++,
    riderId,
  };
  store.notices.push(notice);
  realtimeBroker(db).publishNotification(riderId, {
    notificationId: notice.notificationId,
    notificationType: notice.notificationType,
    sourceSequence: notice.sourceSequence,
  });
  return notice;
}

function timeOf(notice: DevNotice): number {
  const time = Date.parse(String(notice.publishTime ?? '').replace(' ', 'T'));
  return Number.isNaN(time) ? 0 : time;
}

/** The rider's notices, newest first (the later id first at the same time). */
export function riderNotices(db: DevDatabase, riderId: number): DevNotice[] {
  return devNotices(db)
    .notices.filter((n) => n.riderId === riderId)
    .sort((a, b) => timeOf(b) - timeOf(a) || b.notificationId - a.notificationId);
}

function wire(notice: DevNotice, request: FastifyRequest): Record<string, unknown> {
  const { riderId: _rider, devPage, ...fields } = notice;
  return typeof devPage === 'string' ? { ...fields, actionValue: devPageAddress(request, devPage) } : fields;
}

/** The rider's notices with paging, the unread count, read marks, and a control that adds any notice. */
export const notificationsModule: DevModule = (ctx: DevContext) => {
  const { app, db, requireRider } = ctx;
  seedNoticeRider(db);

  app.get('/api/users/me/notifications', async (request, reply) => {
    const rider = requireRider(request, reply);
    if (!rider) return reply;
    const query = request.query as Record<string, string | undefined>;
    const unreadOnly = query.unreadOnly === 'true';
    const list = riderNotices(db, rider.id).filter((n) => !unreadOnly || n.read !== true);
    const page = pageOf(list, query, 20);
    return ok({ ...page, records: page.records.map((n) => wire(n, request)) });
  });

  app.get('/api/users/me/notifications/unread-count', async (request, reply) => {
    const rider = requireRider(request, reply);
    if (!rider) return reply;
    const count = riderNotices(db, rider.id).filter((n) => n.read !== true).length;
    return ok({ count, unreadCount: count });
  });

  app.patch('/api/users/me/notifications/:id/read', async (request, reply) => {
    const rider = requireRider(request, reply);
    if (!rider) return reply;
    const id = Number((request.params as { id: string }).id);
    const notice = devNotices(db).notices.find((n) => n.notificationId === id && n.riderId === rider.id);
    if (!notice) return reply.send(fail(40400, '消息不存在'));
    notice.read = true;
    return ok(null);
  });

  app.put('/api/users/me/notifications/read-all', async (request, reply) => {
    const rider = requireRider(request, reply);
    if (!rider) return reply;
    for (const notice of devNotices(db).notices) if (notice.riderId === rider.id) notice.read = true;
    return ok(null);
  });

  // Adds a notice with any fields (malformed ones too) for `riderId` and publishes its event.
  app.post('/__dev/notifications', async (request) => {
    const body = (request.body ?? {}) as Record<string, unknown>;
    const riderId = typeof body.riderId === 'number' ? body.riderId : 10001;
    const { riderId: _rider, ...fields } = body;
    return wire(addDevNotice(db, riderId, fields), request);
  });
};
