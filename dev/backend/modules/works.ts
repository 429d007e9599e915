/*
 * Holds the artworks of the dev backend and serves their listing, detail, content, publishing and
 * owner actions. worksData builds one in-memory collection from fixtures and seed functions, and
 * the handlers read and change the DevWork objects in it directly. Routes on a single work go
 * through withWork or withOwnWork, which send the refusal themselves. List routes filter and order
 * the stored works and then turn them into answers with workRecord, since seller, buyer and
 * visitor are told apart by the rider passed along. New works and copies share one publish
 * function.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import { cstDateTime } from '../clock.ts';
import { type DevModule, loopbackOrigin } from '../context.ts';
import { fail, ok, pageOf } from '../envelope.ts';
import type { DevDatabase } from '../state.ts';
import { loadFixture } from '../state.ts';
import { catalogueWorks, coverPng, editorWorks, ownWorks } from '../works_seed.ts';
import { applyPublishBody, publishBodyError, publishFailure } from './works_publish_body.ts';
import {
  absoluteAddress,
  canLoadContent,
  contentAnswer,
  intQuery,
  marketplace,
  notePublicOrigin,
  owns,
  workRecord,
} from './works_records.ts';

/** One work as the dev backend keeps it (fixtures/works.json, written by generate_works.ts). */
export interface DevWork {
  /**
   * The key of the works map, and the id that favourites, purchases and events refer to.
   */
  workId: number;
  artworkName: string;
  artworkType: number;
  resolutionCode: string;
  pixelWidth: number;
  pixelHeight: number;
  coverUrl: string;
  authorUserId: number;
  authorName: string;
  description: string;
  categoryIds: number[];
  /**
   * Set on works made through the copies route, which also store the id of their source as
   * sourceWorkId.
   */
  isRemix: boolean;
  priceCoin: number;
  /** Relative to the backend's start, so the period filters keep their meaning. */
  publishedDaysAgo: number;
  /**
   * Worked out by worksData from publishedDaysAgo for seeded works, and set to the current time
   * for new ones.
   */
  publishTime?: string;
  viewCount: number;
  likeCount: number;
  favoriteCount: number;
  top: boolean;
  /** 1 published, 2 under review, 3 taken down, 4 draft, 5 rejected. */
  artworkStatus: number;
  perPageChars?: number;
  danmuText?: string;
  /**
   * Both spellings are declared, because a stored work may carry either key.
   */
  playbackConfig?: unknown;
  playback_config?: unknown;
  encodingType: string;
  pixelDataBase64: string;
  contentHash: string;
  /**
   * Lets a work carry keys not declared above, such as sourceWorkId and visibility. They are typed
   * unknown, so a reader has to test the type first.
   */
  [extra: string]: unknown;
}

export interface DevCategory {
  categoryId: number;
  categoryName: string;
}

/**
 * Everything the works routes share. The favourites and purchases hold only ids, so deleting a
 * work can leave ids behind that no longer resolve, and the list routes skip those.
 */
export interface DevWorksData {
  works: Map<number, DevWork>;
  categories: DevCategory[];
  /** rider id → favourite work ids, in the order they were added */
  favorites: Map<number, number[]>;
  /** rider id → bought work ids */
  purchases: Map<number, Set<number>>;
  /** rider id → bought-work records of an older shape, listed after the others */
  legacyPurchases: Map<number, Record<string, unknown>[]>;
  /**
   * Client events in order of arrival, with the body kept as it was sent.
   */
  events: { workId: number; riderId: number; body: unknown }[];
  /**
   * The id for the next new work. It only counts up, so the id of a deleted work is not given out
   * again.
   */
  nextWorkId: number;
}

const DAY_MS = 86_400_000;

const localDateTime = (ms: number) => cstDateTime(ms, ' ');

/** The works collection of the dev database; other modules (my works, batch actions) extend it. */
export function worksData(db: DevDatabase): DevWorksData {
  return db.collection<DevWorksData>('works', () => {
    // Read once, so all the seeded publish times count back from the same moment.
    const now = Date.now();
    const works = new Map<number, DevWork>();
    const full = db.seed === 'full';
    // The fixture works come first and the full seed adds more. Should an id occur twice, the
    // later entry replaces the earlier one in the map.
    const seeded = [
      ...loadFixture<DevWork[]>('works.json'),
      ...(full ? [...catalogueWorks(), ...ownWorks(), ...editorWorks()] : []),
    ];
    for (const work of seeded) {
      // A work without a cover gets the address of the cover route below, so work 1002 would point
      // to "/dev-covers/1002.png".
      const coverUrl = work.coverUrl === '' ? `/dev-covers/${work.workId}.png` : work.coverUrl;
      // Stores a copy with the times filled in. A work published 3 days ago gets now minus
      // 259,200,000 milliseconds.
      works.set(work.workId, { ...work, coverUrl, publishTime: localDateTime(now - work.publishedDaysAgo * DAY_MS) });
    }
    // More than one page of favourites; 2001 to 2022 are other riders' published works.
    const favorites = full ? [1002, 1004, ...Array.from({ length: 22 }, (_, i) => 2001 + i)] : [1002, 1004];
    return {
      works,
      categories: loadFixture<DevCategory[]>(full ? 'works_categories.json' : 'works_categories_minimal.json'),
      favorites: new Map([[10001, favorites]]),
      // 1022 is another rider's paid work the sample rider bought; 1008 stays locked.
      purchases: new Map([[10001, new Set(full ? [1007, 1022] : [1007])]]),
      legacyPurchases: new Map(
        full
          ? [
              [
                10001,
                [
                  {
                    id: 1019,
                    title: '新年好',
                    artworkType: 2,
                    cover: '/dev-covers/1019.png',
                    authorNickname: '夜行尾灯',
                  },
                ],
              ],
            ]
          : [],
      ),
      events: [],
      nextWorkId: Math.max(...works.keys()) + 1,
    };
  });
}

/**
 * Digits only, so "12a" and "1e3" give NaN instead of a partly read number. No work is stored
 * under NaN, and the lookup then ends as not found.
 */
function idParam(request: FastifyRequest): number {
  const raw = (request.params as { id?: string }).id ?? '';
  return /^\d+$/.test(raw) ? Number(raw) : Number.NaN;
}

/**
 * A missing body, an array or a plain value becomes an empty object, so callers can read keys
 * without a null check.
 */
function bodyOf(request: FastifyRequest): Record<string, unknown> {
  const body = request.body;
  return typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
}

function queryOf(request: FastifyRequest): Record<string, string | undefined> {
  return request.query as Record<string, string | undefined>;
}

/** Works: plaza pages, pinned works, categories, detail, favourites, content, publishing, prices, events. */
export const worksModule: DevModule = ({ app, db, riderOf, requireRider }) => {
  const data = () => worksData(db);
  // Worked out on each request rather than at registration, because a server has no port to name
  // until it listens. The hook runs before the handler.
  app.addHook('onRequest', async () => {
    notePublicOrigin(loopbackOrigin(app));
  });

  app.get('/dev-covers/:file', async (request, reply) => {
    const file = (request.params as { file?: string }).file ?? '';
    // The name must be digits followed by ".png". Any other name ends in the 404 below, as does an
    // unknown work.
    const match = /^(\d+)\.png$/.exec(file);
    const work = match ? data().works.get(Number(match[1])) : undefined;
    const bytes = work ? coverPng(work) : undefined;
    // Set before the two answers part, so the 404 carries it too. Without the header, a page from
    // another origin could not read the image's pixels.
    reply.header('Access-Control-Allow-Origin', '*');
    if (!bytes) return reply.code(404).type('text/plain').send('no cover');
    return reply.type('image/png').send(bytes);
  });

  // Returns the work, or sends the refusal and returns undefined. A caller that gets undefined
  // must return reply and send nothing more.
  const withWork = (request: FastifyRequest, reply: FastifyReply): DevWork | undefined => {
    const work = data().works.get(idParam(request));
    if (!work) void reply.send(fail(40400, '作品不存在'));
    return work;
  };
  // Checks in order that there is a rider, that the work exists and that the rider owns it. The
  // first failure has already been answered when this returns undefined.
  const withOwnWork = (request: FastifyRequest, reply: FastifyReply) => {
    const rider = requireRider(request, reply);
    if (!rider) return undefined;
    const work = withWork(request, reply);
    if (!work) return undefined;
    if (!owns(rider, work)) {
      void reply.send(fail(40300, '无权操作该作品'));
      return undefined;
    }
    return { rider, work };
  };

  app.get('/api/works', async (request) => {
    const query = queryOf(request);
    const rider = riderOf(request);
    // Paged before the conversion, so workRecord runs only for the works on this page. The rider
    // may be absent, as the plaza does not require one.
    const page = pageOf(marketplace(data(), query), query, 12);
    return ok({ ...page, records: page.records.map((work) => workRecord(data(), work, rider)) });
  });

  app.get('/api/works/top', async (request) => {
    const rider = riderOf(request);
    // A pinned work drops out of this list while it is under review or taken down, and comes back
    // once its status is 1 again.
    const top = [...data().works.values()].filter((work) => work.top && work.artworkStatus === 1);
    return ok(top.map((work) => workRecord(data(), work, rider)));
  });

  app.get('/api/work-categories', async () => ok(data().categories));

  app.get('/api/works/:id', async (request, reply) => {
    const work = withWork(request, reply);
    if (!work) return reply;
    return ok(workRecord(data(), work, riderOf(request)));
  });

  app.post('/api/works/:id/views', async (request, reply) => {
    const work = withWork(request, reply);
    if (!work) return reply;
    work.viewCount += 1;
    return ok(null);
  });

  // Builds the handler for both directions. Repeating a request changes nothing: two PUTs in a row
  // raise the count by one, and a DELETE without a favourite leaves it alone.
  const setFavorite = (favorite: boolean) => async (request: FastifyRequest, reply: FastifyReply) => {
    const rider = requireRider(request, reply);
    if (!rider) return reply;
    const work = withWork(request, reply);
    if (!work) return reply;
    const list = data().favorites.get(rider.id) ?? [];
    const has = list.includes(work.workId);
    if (favorite && !has) {
      list.push(work.workId);
      work.favoriteCount += 1;
    } else if (!favorite && has) {
      // Removes only this id and keeps the order of the rest, which the favourites page relies on.
      list.splice(list.indexOf(work.workId), 1);
      work.favoriteCount = Math.max(0, work.favoriteCount - 1);
    }
    // Needed for a rider's first favourite, when the list was created here and is not in the map
    // yet.
    data().favorites.set(rider.id, list);
    return ok({ workId: work.workId, favorited: favorite, favoriteCount: work.favoriteCount });
  };
  app.put('/api/works/:id/favorite', setFavorite(true));
  app.delete('/api/works/:id/favorite', setFavorite(false));

  app.get('/api/works/:id/content', async (request, reply) => {
    const rider = requireRider(request, reply);
    if (!rider) return reply;
    const work = withWork(request, reply);
    if (!work) return reply;
    // To anyone but the owner, an unpublished work looks the same as one that does not exist. The
    // purchase check comes after it, so the answer does not ask for a purchase of such a work.
    if (work.artworkStatus !== 1 && !owns(rider, work)) return fail(40400, '作品不存在');
    if (!canLoadContent(data(), rider, work)) return fail(40300, '请先购买该作品');
    return ok(contentAnswer(work));
  });

  app.get('/api/users/me/works/:id/content', async (request, reply) => {
    // Ownership is enough here: neither the status nor a purchase is checked, so owners can load
    // drafts and rejected works.
    const own = withOwnWork(request, reply);
    if (!own) return reply;
    return ok(contentAnswer(own.work));
  });

  app.get('/api/users/me/works/:id/edit-snapshot', async (request, reply) => {
    const own = withOwnWork(request, reply);
    if (!own) return reply;
    const { work } = own;
    // The content together with the fields the editor shows, in one answer. visibility is not a
    // declared field, so it is used only when it is a number and is 0 otherwise.
    return ok({
      ...contentAnswer(work),
      artworkName: work.artworkName,
      description: work.description,
      categoryIds: work.categoryIds,
      priceCoin: work.priceCoin,
      coverUrl: absoluteAddress(work.coverUrl),
      artworkStatus: work.artworkStatus,
      visibility: typeof work.visibility === 'number' ? work.visibility : 0,
    });
  });

  app.get('/api/users/me/works', async (request, reply) => {
    const rider = requireRider(request, reply);
    if (!rider) return reply;
    const query = queryOf(request);
    // 0 stands for every status, and so does a missing or unreadable parameter.
    const status = intQuery(query.artworkStatus) ?? 0;
    const artworkType = intQuery(query.artworkType);
    // The most recent works come first, and works of the same day are ordered by the higher id.
    // New works have 0 days and rising ids, so the latest one leads the list.
    const mine = [...data().works.values()]
      .filter(
        (work) =>
          owns(rider, work) &&
          (status === 0 || work.artworkStatus === status) &&
          (artworkType === undefined || work.artworkType === artworkType) &&
          (!query.resolutionCode || work.resolutionCode === query.resolutionCode),
      )
      .sort((a, b) => a.publishedDaysAgo - b.publishedDaysAgo || b.workId - a.workId);
    const page = pageOf(mine, query, 20);
    return ok({ ...page, records: page.records.map((work) => workRecord(data(), work, rider)) });
  });

  app.get('/api/users/me/favorites', async (request, reply) => {
    const rider = requireRider(request, reply);
    if (!rider) return reply;
    // Copied before reversing, because reverse works in place and would turn the stored list
    // around on each request. A stored [1002, 1004] is answered as 1004, 1002, the last added
    // first.
    const ids = [...(data().favorites.get(rider.id) ?? [])].reverse();
    // Drops the ids of deleted works before paging, so pages are not left with gaps.
    const works = ids.map((id) => data().works.get(id)).filter((work): work is DevWork => work !== undefined);
    const page = pageOf(works, queryOf(request), 20);
    return ok({ ...page, records: page.records.map((work) => workRecord(data(), work, rider)) });
  });

  app.get('/api/users/me/purchased-works', async (request, reply) => {
    const rider = requireRider(request, reply);
    if (!rider) return reply;
    // In the order they were bought, and without paging. The older records follow in their own
    // shape, with only a text cover turned into a full address, on a copy.
    const ids = [...(data().purchases.get(rider.id) ?? [])];
    const legacy = (data().legacyPurchases.get(rider.id) ?? []).map((record) =>
      typeof record.cover === 'string' ? { ...record, cover: absoluteAddress(record.cover) } : record,
    );
    return ok([
      ...ids
        .map((id) => data().works.get(id))
        .filter((work): work is DevWork => work !== undefined)
        .map((work) => workRecord(data(), work, rider)),
      ...legacy,
    ]);
  });

  // Creates a work for the rider, from nothing or as a remix of source. It sends no success itself
  // but returns the answer, so the route must return what this gives back.
  const publish = (request: FastifyRequest, reply: FastifyReply, source?: DevWork) => {
    const rider = requireRider(request, reply);
    if (!rider) return reply;
    const body = bodyOf(request);
    // Checked before an id is taken, so a refused body neither uses up a number nor leaves a work
    // behind.
    const invalid = publishBodyError(body);
    if (invalid) return publishFailure(invalid);
    const store = data();
    const workId = store.nextWorkId++;
    // Starting values that applyPublishBody then works on. A remix gets its own copy of the
    // source's category list, so changing one work's array does not change the other's. The author
    // and the counters start fresh and are not taken from the source.
    const work: DevWork = {
      workId,
      artworkName: '未命名',
      artworkType: 0,
      resolutionCode: '43_16',
      pixelWidth: 43,
      pixelHeight: 16,
      coverUrl: '',
      authorUserId: rider.id,
      authorName: rider.nickname,
      description: '',
      categoryIds: source ? [...source.categoryIds] : [],
      isRemix: source !== undefined,
      priceCoin: 0,
      publishedDaysAgo: 0,
      publishTime: localDateTime(Date.now()),
      viewCount: 0,
      likeCount: 0,
      favoriteCount: 0,
      top: false,
      artworkStatus: 4,
      encodingType: 'JSON',
      pixelDataBase64: '',
      contentHash: '',
      ...(source ? { sourceWorkId: source.workId } : {}),
    };
    applyPublishBody(work, body);
    // Stored only once the body has been applied, so no half-filled work gets into the map.
    store.works.set(workId, work);
    return ok({ workId });
  };

  app.post('/api/works', async (request, reply) => publish(request, reply));

  app.post('/api/works/:id/copies', async (request, reply) => {
    // The source is looked up before publish asks for a rider, so an unknown id is answered as not
    // found first.
    const source = withWork(request, reply);
    if (!source) return reply;
    return publish(request, reply, source);
  });

  app.put('/api/works/:id', async (request, reply) => {
    const own = withOwnWork(request, reply);
    if (!own) return reply;
    // The body is checked before the first write, so a refused update leaves the stored work as it
    // was.
    const invalid = publishBodyError(bodyOf(request));
    if (invalid) return publishFailure(invalid);
    applyPublishBody(own.work, bodyOf(request));
    return ok({ workId: own.work.workId });
  });

  app.put('/api/works/:id/price', async (request, reply) => {
    const own = withOwnWork(request, reply);
    if (!own) return reply;
    const price = bodyOf(request).priceCoin;
    // Zero is allowed and makes the work free. Text such as "5", fractions like 1.5 and negative
    // numbers are refused.
    if (typeof price !== 'number' || !Number.isInteger(price) || price < 0) {
      return fail(40000, '价格无效', { fieldErrors: { priceCoin: '必须是非负整数' } });
    }
    own.work.priceCoin = price;
    return ok(null);
  });

  app.post('/api/users/me/works/batch-actions', async (request, reply) => {
    const rider = requireRider(request, reply);
    if (!rider) return reply;
    const { workIds, action } = bodyOf(request);
    // The list must hold at least one id, and the action must be the number 0, 1 or 2; the text
    // "1" does not pass.
    if (!Array.isArray(workIds) || workIds.length === 0 || ![0, 1, 2].includes(action as number)) {
      return fail(40000, '批量操作参数无效');
    }
    const store = data();
    const works = workIds.map((id) => store.works.get(Number(id)));
    // All the works are checked before one is changed, so a single foreign or unknown id refuses
    // the whole batch. Both cases get the same answer.
    if (works.some((work) => !work || !owns(rider, work))) return fail(40300, '只能操作自己的作品');
    for (const work of works as DevWork[]) {
      // Action 0 puts a work under review, 1 takes it down and 2 deletes it. An id listed twice
      // does no harm, since the second pass sets the same status or deletes nothing. Deleting
      // leaves the favourites and purchases untouched.
      if (action === 0) work.artworkStatus = 2;
      else if (action === 1) work.artworkStatus = 3;
      else store.works.delete(work.workId);
    }
    return ok(null);
  });

  app.post('/api/works/:id/operation-events', async (request, reply) => {
    const rider = requireRider(request, reply);
    if (!rider) return reply;
    const work = withWork(request, reply);
    if (!work) return reply;
    const body = bodyOf(request);
    // Appended without looking for an earlier event of the same id, so a resent event is kept
    // twice. The answer repeats the client's eventId, or null if there was none.
    data().events.push({ workId: work.workId, riderId: rider.id, body });
    return ok({ eventId: body.eventId ?? null, accepted: true });
  });
};
