import type { FastifyRequest } from 'fastify';
import type { DevContext, DevModule } from '../context.ts';
import { ok, pageOf } from '../envelope.ts';
import { devPageAddress } from './web_pages.ts';

function activitiesFor(request: FastifyRequest) {
  return [
    {
      id: 1,
      title: '夏夜骑行挑战',
      imageUrl: '',
      bannerUrl: '/api/dev-media/banner-1.jpg',
      actionType: 'APP_ROUTE',
      actionValue: '/honor',
      active: true,
      startAt: '2026-01-01T08:00:00',
      endAt: '2027-01-01T08:00:00',
    },
    // Riders reach their team from the home banner too.
    {
      id: 6,
      title: '组队骑行',
      bannerUrl: '/api/dev-media/banner-6.jpg',
      actionType: 'APP_ROUTE',
      actionValue: '/team',
      active: true,
    },
    // The home banners: one of each action type, a retired one and an unsafe one.
    {
      id: 2,
      title: '骑行安全指南',
      bannerUrl: '/api/dev-media/banner-2.jpg',
      actionType: 'WEB_URL',
      actionValue: devPageAddress(request, 'links.html'),
      active: true,
    },
    {
      id: 3,
      title: '新品预告',
      bannerUrl: '/api/dev-media/banner-3.jpg',
      actionType: 'NONE',
      actionValue: '',
      active: true,
    },
    { id: 4, title: '旧活动', bannerUrl: '/api/dev-media/banner-4.jpg', actionType: 'APP_ROUTE', active: false },
    {
      id: 5,
      title: '无效链接',
      bannerUrl: '/api/dev-media/banner-5.jpg',
      actionType: 'WEB_URL',
      actionValue: 'javascript:alert(1)',
      active: true,
    },
  ];
}

/** Home banners, the riding ranking and the about-the-app record. */
export const miscModule: DevModule = (ctx: DevContext) => {
  const { app, db, requireRider } = ctx;

  app.get('/api/activities/active', async (request) => ok(activitiesFor(request)));

  app.get('/api/rankings/riding/page', async (request, reply) => {
    const rider = requireRider(request, reply);
    if (!rider) return reply;
    // The fixture riders and the seeded community riders, from 86 km down to a few hundred metres;
    // riders who signed up later have no entry (and so no "currentUser").
    const ranked = [...db.riders.values()]
      .filter((r) => r.id <= 10003 || (r.id >= 20001 && r.id <= 20036))
      .map((r) => ({
        userId: r.id,
        nickname: r.nickname,
        avatarUrl: r.avatarUrl,
        total: r.id <= 10003 ? 30_000 + r.id * 3 : Math.max(120, Math.round(86_000 * 0.72 ** (r.id - 20001))),
      }))
      .sort((a, b) => b.total - a.total || a.userId - b.userId)
      .map((r, index) => ({
        rank: index + 1,
        userId: r.userId,
        nickname: r.nickname,
        avatarUrl: r.avatarUrl,
        totalDistanceMeter: r.total,
      }));
    const query = request.query as Record<string, string | undefined>;
    return ok({
      ranking: pageOf(ranked, query, 20),
      currentUser: ranked.find((r) => r.userId === rider.id) ?? null,
      refreshIntervalSeconds: 300,
    });
  });

  // The pages it names are served by this backend, so they open in the dev build.
  app.get('/api/public/app-about', async (request) =>
    ok({
      appName: '尾灯助手',
      userAgreement: { available: true, url: devPageAddress(request, 'agreement.html') },
      privacyPolicy: { available: true, url: devPageAddress(request, 'privacy.html') },
    }),
  );
};
