/*
 * Keeps an ordered list of chosen work ids per rider and scene type in a db collection, and
 * answers three routes on it: read one scene, replace one scene, and list the works to choose
 * from. Each route puts its scene type through sceneTypeOf before touching the maps, so a stored
 * scene has an entry in LIMITS. Only ids are stored; the work fields are read from worksData at
 * answer time, so answers follow later changes to a work.
 */
import type { FastifyRequest } from 'fastify';
import type { DevModule } from '../context.ts';
import { fail, ok, pageOf } from '../envelope.ts';
import type { DevDatabase } from '../state.ts';
import { type DevWork, worksData } from './works.ts';
import { absoluteAddress } from './works_records.ts';

/** rider id → scene type → chosen work ids in slot order. */
type DevReminders = Map<number, Map<number, number[]>>;

/**
 * Scene type to the largest number of works it may hold. The keys double as the valid scene types,
 * since sceneTypeOf tests against them.
 */
const LIMITS: Record<number, number> = { 0: 1, 1: 1, 2: 30, 3: 1 };

function remindersOf(db: DevDatabase): DevReminders {
  return db.collection<DevReminders>('expression_reminders', () => new Map());
}

function sceneTypeOf(value: unknown): number | undefined {
  // Queries carry digits as text and JSON bodies carry numbers, so both become a number: "2" and 2
  // give 2, while "2.0", 4 and a missing value give undefined.
  const n = typeof value === 'string' && /^\d+$/.test(value) ? Number(value) : value;
  return typeof n === 'number' && Number.isInteger(n) && n in LIMITS ? n : undefined;
}

function queryOf(request: FastifyRequest): Record<string, string | undefined> {
  return request.query as Record<string, string | undefined>;
}

/** Expression reminders: the chosen works of each riding scene and the works that may be chosen. */
export const expressionRemindersModule: DevModule = ({ app, db, requireRider }) => {
  const sceneRecord = (riderId: number, sceneType: number) => {
    const works = worksData(db).works;
    const ids = remindersOf(db).get(riderId)?.get(sceneType) ?? [];
    // Ids without a work are dropped before numbering, so the slots close up: scene 2 with ids 8,
    // 9, 5 and no work 9 gives reminderId 2001 for work 8 and 2002 for work 5.
    return {
      sceneType,
      records: ids
        .map((id) => works.get(id))
        .filter((work): work is DevWork => work !== undefined)
        .map((work, index) => ({
          reminderId: sceneType * 1000 + index + 1,
          workId: work.workId,
          artworkType: work.artworkType,
          artworkName: work.artworkName,
          coverUrl: absoluteAddress(work.coverUrl),
        })),
    };
  };

  app.get('/api/users/me/expression-reminders', async (request, reply) => {
    const rider = requireRider(request, reply);
    if (!rider) return reply;
    const sceneType = sceneTypeOf(queryOf(request).sceneType);
    if (sceneType === undefined) return fail(40000, '场景类型无效');
    return ok(sceneRecord(rider.id, sceneType));
  });

  app.put('/api/users/me/expression-reminders', async (request, reply) => {
    const rider = requireRider(request, reply);
    if (!rider) return reply;
    const body = (request.body ?? {}) as { sceneType?: unknown; workIds?: unknown };
    const sceneType = sceneTypeOf(body.sceneType);
    if (sceneType === undefined) return fail(40000, '场景类型无效');
    const ids = body.workIds;
    if (!Array.isArray(ids) || ids.some((id) => typeof id !== 'number' || !Number.isInteger(id))) {
      return fail(40000, '作品列表无效');
    }
    if (new Set(ids).size !== ids.length) return fail(40000, '作品不能重复');
    if (ids.length > LIMITS[sceneType]!) return fail(40000, `该场景最多${LIMITS[sceneType]}个表情`);
    const works = worksData(db).works;
    if (ids.some((id) => !works.has(id))) return fail(40400, '作品不存在');
    // The first save of a rider makes the inner map. Other scenes keep their lists, and an empty
    // list passes the checks and clears the scene.
    const mine = remindersOf(db).get(rider.id) ?? new Map<number, number[]>();
    mine.set(sceneType, [...(ids as number[])]);
    remindersOf(db).set(rider.id, mine);
    return ok({ scene: sceneRecord(rider.id, sceneType) });
  });

  app.get('/api/users/me/expression-reminders/candidates', async (request, reply) => {
    const rider = requireRider(request, reply);
    if (!rider) return reply;
    const query = queryOf(request);
    const sceneType = sceneTypeOf(query.sceneType);
    if (sceneType === undefined) return fail(40000, '场景类型无效');
    const chosen = new Set(remindersOf(db).get(rider.id)?.get(sceneType) ?? []);
    const data = worksData(db);
    // The rider's own works come first, then workId ascending: own 12 among 3 and 5 gives 12, 3,
    // 5.
    const list = [...data.works.values()]
      .filter(
        (work) =>
          (work.artworkStatus === 1 || work.authorUserId === rider.id) &&
          (!query.resolutionCode || work.resolutionCode === query.resolutionCode),
      )
      .sort((a, b) => Number(b.authorUserId === rider.id) - Number(a.authorUserId === rider.id) || a.workId - b.workId);
    const page = pageOf(list, query, 100);
    return ok({
      ...page,
      records: page.records.map((work) => {
        // Another rider's work priced at 1 or more stays listed but cannot be selected until this
        // rider's purchases hold it.
        const paidLocked =
          work.priceCoin >= 1 &&
          work.authorUserId !== rider.id &&
          !(data.purchases.get(rider.id)?.has(work.workId) ?? false);
        return {
          workId: work.workId,
          artworkType: work.artworkType,
          artworkName: work.artworkName,
          coverUrl: absoluteAddress(work.coverUrl),
          selectable: !paidLocked,
          selectedInScene: chosen.has(work.workId),
        };
      }),
    });
  });
};
