/*
 * Keeps the riders' block lists and user reports in memory and answers the routes that add and
 * list them. The handlers reach one shared record through ugcData, so a block that was just posted
 * shows up in the next listing. The "/api" routes need a rider from requireRider, while the two
 * "/__dev" routes return the raw data without one.
 */
import { cstDateTime } from '../clock.ts';
import type { DevContext, DevModule } from '../context.ts';
import { fail, ok } from '../envelope.ts';
import type { DevDatabase } from '../state.ts';

export interface DevReport {
  reporterUserId: number;
  targetType: string;
  targetId: string;
  reasonCode: string;
  at: string;
}

export interface UgcData {
  /** rider id → the ids they blocked, in order. */
  blocks: Map<number, string[]>;
  reports: DevReport[];
}

/** The collection's name, for modules that add to its seed. */
export const UGC_COLLECTION = 'ugc';

export function ugcData(db: DevDatabase): UgcData {
  return db.collection<UgcData>(UGC_COLLECTION, () => ({ blocks: new Map(), reports: [] }));
}

const reasons = new Set(['porn', 'illegal', 'fraud', 'infringement', 'harassment', 'other']);

/** Blocks per rider and reports, kept for inspection. */
export const ugcModule: DevModule = (ctx: DevContext) => {
  const { app, db, requireRider } = ctx;

  app.get('/api/ugc/blocks', async (request, reply) => {
    const rider = requireRider(request, reply);
    // Returning reply tells Fastify that this async handler's answer goes through the reply
    // object, so no second body is sent.
    if (!rider) return reply;
    const ids = ugcData(db).blocks.get(rider.id) ?? [];
    return ok({ records: ids.map((id) => ({ targetUserId: id })), total: ids.length });
  });

  app.post('/api/ugc/blocks', async (request, reply) => {
    const rider = requireRider(request, reply);
    if (!rider) return reply;
    const target = String((request.body as Record<string, unknown> | undefined)?.targetUserId ?? '').trim();
    if (target === '') return fail(40000, 'targetUserId不能为空');
    const blocks = ugcData(db).blocks;
    const list = blocks.get(rider.id) ?? [];
    // Blocking the same id twice keeps one entry. Ids are compared as trimmed text, so 42 and " 42
    // " are the same target.
    if (!list.includes(target)) list.push(target);
    blocks.set(rider.id, list);
    return ok(null);
  });

  app.post('/api/ugc/reports', async (request, reply) => {
    const rider = requireRider(request, reply);
    if (!rider) return reply;
    const body = (request.body ?? {}) as Record<string, unknown>;
    const targetId = String(body.targetId ?? '').trim();
    const reasonCode = String(body.reasonCode ?? '');
    // Only users can be reported. The reason code is not trimmed, so it must match an entry of the
    // set exactly.
    if (body.targetType !== 'user' || targetId === '' || !reasons.has(reasonCode)) return fail(40000, '举报参数无效');
    ugcData(db).reports.push({
      reporterUserId: rider.id,
      targetType: 'user',
      targetId,
      reasonCode,
      at: cstDateTime(),
    });
    return ok(null);
  });

  app.get('/__dev/ugc/reports', async () => ugcData(db).reports);
  // A Map serialises to an empty JSON object, so it is turned into a plain one first.
  app.get('/__dev/ugc/blocks', async () => Object.fromEntries(ugcData(db).blocks));
};
