import type { DevContext, DevModule } from '../context.ts';
import { ok, pageOf } from '../envelope.ts';
import { devPageAddress } from './web_pages.ts';

const activities = [
  {
    id: 1,
    title: '夏夜骑行挑战',
    imageUrl: '',
    actionType: 'APP_ROUTE',
    actionValue: '/honor',
    startAt: '2026-01-01T00:00:00Z',
    endAt: '2027-01-01T00:00:00Z',
  },
];

/** Home banners, the riding ranking and the about-the-app record. */
export const miscModule: DevModule = (ctx: DevContext) => {
  const { app, db, requireRider } = ctx;

  app.get('/api/activities/active', async () => ok(activities));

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
