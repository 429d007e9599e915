import type { DevModule } from '../context.ts';
import { ok } from '../envelope.ts';

/** App version check and the signed-in rider's own profile (least form). */
export const coreModule: DevModule = ({ app, requireRider }) => {
  app.get('/api/public/app-version', async () =>
    ok({ versionName: '1.0.0', versionCode: 1, forceUpdate: false, downloadUrl: '', releaseNotes: '' }),
  );

  app.get('/api/users/me', async (request, reply) => {
    const rider = requireRider(request, reply);
    if (!rider) return reply;
    return ok({
      id: rider.id,
      docId: rider.docId,
      openid: rider.openid,
      phone: rider.phone,
      nickname: rider.nickname,
      avatarUrl: rider.avatarUrl,
      bio: rider.bio,
    });
  });
};
