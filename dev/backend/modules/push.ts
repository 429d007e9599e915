/*
 * Binds an app installation to the signed-in rider and releases it again, holding the bindings in
 * one map keyed by appInstanceId. Both routes need a rider, and the map has no other writer here.
 */
import type { DevContext, DevModule } from '../context.ts';
import { fail, ok } from '../envelope.ts';
import type { DevDatabase } from '../state.ts';

export interface DevPushEndpoint {
  riderId: number;
  provider: string;
  platform: string;
  clientId: string;
  appInstanceId: string;
}

/** Bound push endpoints by installation id. */
export function pushEndpoints(db: DevDatabase): Map<string, DevPushEndpoint> {
  return db.collection('push.endpoints', () => new Map<string, DevPushEndpoint>());
}

export const pushModule: DevModule = (ctx: DevContext) => {
  const { app, db, requireRider } = ctx;

  app.put('/api/users/me/push-endpoints/current', async (request, reply) => {
    const rider = requireRider(request, reply);
    if (!rider) return reply;
    const body = (request.body ?? {}) as Record<string, unknown>;
    const fields = ['provider', 'platform', 'clientId', 'appInstanceId'] as const;
    // All four fields must be non-blank strings; the values are then stored untrimmed.
    if (fields.some((key) => typeof body[key] !== 'string' || (body[key] as string).trim() === '')) {
      return reply.send(fail(40000, '推送端点参数无效'));
    }
    const endpoint: DevPushEndpoint = {
      riderId: rider.id,
      provider: body.provider as string,
      platform: body.platform as string,
      clientId: body.clientId as string,
      appInstanceId: body.appInstanceId as string,
    };
    // An installation has one binding at a time: a second rider on the same device replaces the
    // first.
    pushEndpoints(db).set(body.appInstanceId as string, endpoint);
    return ok(null);
  });

  app.delete('/api/users/me/push-endpoints/current', async (request, reply) => {
    const rider = requireRider(request, reply);
    if (!rider) return reply;
    const query = request.query as Record<string, string | undefined>;
    const existing = query.appInstanceId ? pushEndpoints(db).get(query.appInstanceId) : undefined;
    // Rider and provider must both match, so a late unbind by the previous rider leaves the new
    // binding alone. A mismatch still answers ok.
    if (existing && existing.riderId === rider.id && existing.provider === query.provider) {
      pushEndpoints(db).delete(query.appInstanceId as string);
    }
    return ok(null);
  });
};
