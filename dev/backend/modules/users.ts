/*
 * Serves the riders' side of the dev backend: profiles, interests, search, nearby riders and
 * account cancellation. Registering the module first seeds the community riders into db.riders,
 * and the routes then read and change those shared rider objects in place. Positions and
 * cancellation requests live in separate maps keyed by rider id, so a rider can exist without
 * either. The nearby routes combine the two sides: a rider shows up there only with a position,
 * with nearbyEnabled on and within the radius. The "/__dev" routes change the same state so that
 * tests can set up a case.
 */
import { cstDate, cstDateTime } from '../clock.ts';
import { seededCommunityRiders } from '../community_seed.ts';
import type { DevContext, DevModule } from '../context.ts';
import { fail, ok, pageOf } from '../envelope.ts';
import type { DevDatabase, DevRider } from '../state.ts';
import { consumeSmsCode } from './auth.ts';

const interests = [
  { interestId: 1, interestCode: 'road', interestName: '公路骑行', sortOrder: 1 },
  { interestId: 2, interestCode: 'mtb', interestName: '山地越野', sortOrder: 2 },
  { interestId: 3, interestCode: 'commute', interestName: '城市通勤', sortOrder: 3 },
  { interestId: 4, interestCode: 'night', interestName: '夜骑', sortOrder: 4 },
  { interestId: 5, interestCode: 'touring', interestName: '长途旅行', sortOrder: 5 },
  { interestId: 6, interestCode: 'photo', interestName: '摄影', sortOrder: 6 },
  { interestId: 7, interestCode: 'modding', interestName: '改装', sortOrder: 7 },
];

/**
 * The keys a profile update must carry, in the order they are checked. This list drives both the
 * validation and the copying, so a key added here becomes required at once.
 */
const editable = [
  'nickname',
  'avatarUrl',
  'backgroundUrl',
  'biography',
  'birthday',
  'gender',
  'interestIds',
  'photoUrls',
  'photosPublic',
] as const;

/**
 * The Record type ties this table to the list above: a key added there without a check here does
 * not compile. The checks run after the null test, so none of them has to accept null.
 */
const profileTypes: Record<(typeof editable)[number], (value: unknown) => boolean> = {
  nickname: (v) => typeof v === 'string',
  avatarUrl: (v) => typeof v === 'string',
  backgroundUrl: (v) => typeof v === 'string',
  biography: (v) => typeof v === 'string',
  birthday: (v) => typeof v === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(v),
  gender: (v) => v === 'MALE' || v === 'FEMALE' || v === 'UNKNOWN',
  interestIds: (v) => Array.isArray(v) && v.every((id) => typeof id === 'number' && Number.isInteger(id) && id > 0),
  photoUrls: (v) => Array.isArray(v) && v.every((url) => typeof url === 'string' && url !== ''),
  photosPublic: (v) => typeof v === 'boolean',
};

/** Why a whole-profile update body is refused: every key present, none null, each of its type. */
function wholeProfileRefusal(body: Record<string, unknown>): string | undefined {
  // Stops at the first bad key, so one refusal names one field. Each message starts with the key
  // and a space, and the PATCH handler cuts the field name out of it there.
  for (const key of editable) {
    // Testing with "in" tells a missing key from one sent as null, and the two get different
    // messages.
    if (!(key in body)) return `${key} 缺失`;
    if (body[key] === null) return `${key} 不能为null`;
    if (!profileTypes[key](body[key])) return `${key} 类型无效`;
  }
  return undefined;
}

/**
 * Holds the id of the interest whose name is currently blanked, or undefined when the dictionary
 * is intact. It is an object because the test route changes the field in place.
 */
function dictionary(db: DevDatabase) {
  return db.collection<{ blankId: number | undefined }>('users.interestDictionary', () => ({ blankId: undefined }));
}

/**
 * A rider's request to close the account. There is at most one per rider, since the map is keyed
 * by rider id.
 */
interface Cancellation {
  /** Text or number, as the tests script it. */
  status: unknown;
  /** The end of the 7-day cooling-off (ISO-8601 with "Z"), or null. */
  cancelTime: string | null;
  /**
   * When the request was stored. The GET route leaves it out, while the answer to the submission
   * includes it.
   */
  submittedAt: string;
}

/**
 * 7 × 86,400,000 = 604,800,000 milliseconds.
 */
const COOLING_OFF_MS = 7 * 86_400_000;

/**
 * A rider's last known place in degrees, with the time it was stored. A new report replaces the
 * old one, so there is no track.
 */
interface Position {
  latitude: number;
  longitude: number;
  at: string;
}

/**
 * Fills the optional fields on the stored rider itself and returns that same object. Only null and
 * undefined are replaced, so a photosPublic of false stays false. Code that reads interestIds as
 * an array depends on this having run.
 */
function withDefaults(rider: DevRider): DevRider {
  rider.backgroundUrl ??= '';
  rider.birthday ??= null;
  rider.gender ??= 'UNKNOWN';
  rider.interestIds ??= [];
  rider.photoUrls ??= [];
  rider.photosPublic ??= true;
  rider.nearbyEnabled ??= false;
  return rider;
}

/** The profile as GET/PATCH "/api/users/me" answer it. */
export function ownProfile(rider: DevRider) {
  withDefaults(rider);
  return {
    // "id" too: older clients of this stand-in read it.
    id: rider.id,
    userId: rider.id,
    phone: rider.phone,
    nickname: rider.nickname,
    avatarUrl: rider.avatarUrl,
    backgroundUrl: rider.backgroundUrl,
    biography: rider.bio,
    birthday: rider.birthday,
    gender: rider.gender,
    interestIds: rider.interestIds,
    photoUrls: rider.photoUrls,
    photosPublic: rider.photosPublic,
  };
}

/** Whole years since a yyyy-MM-dd birthday on the CST calendar; null without one. */
export function ageOf(birthday: unknown, today: string = cstDate()): number | null {
  // Anything but a string of the form yyyy-MM-dd gives null, which covers riders whose birthday
  // was never set.
  const match = typeof birthday === 'string' ? /^(\d{4})-(\d{2})-(\d{2})$/.exec(birthday) : null;
  if (!match) return null;
  const [year, month, day] = today.split('-').map(Number) as [number, number, number];
  // The first entry of the match is the whole date, which becomes NaN here and is skipped by the
  // destructuring.
  const [, birthYear, birthMonth, birthDay] = match.map(Number) as [number, number, number, number];
  // Month and day are compared as one number, and a year is taken off while the birthday is still
  // ahead. For 2000-05-10 on 2026-05-09, 509 < 510 holds, so the age is 26 - 1 = 25; a day later
  // it is 26.
  const age = year - birthYear - (month * 100 + day < birthMonth * 100 + birthDay ? 1 : 0);
  // A birthday in the future would give a negative age and is answered as null.
  return age >= 0 ? age : null;
}

/**
 * What other riders may read: no phone number, and an empty photo list unless photosPublic is set.
 * Absent texts become empty strings and an absent distance becomes 0, so those keys are present in
 * the answer.
 */
function publicProfile(rider: DevRider) {
  withDefaults(rider);
  return {
    userId: rider.id,
    nickname: rider.nickname,
    avatarUrl: rider.avatarUrl,
    backgroundUrl: rider.backgroundUrl,
    biography: rider.bio,
    gender: genderText(rider.gender),
    age: ageOf(rider.birthday),
    birthday: rider.birthday ?? '',
    city: rider.city ?? '',
    province: rider.province ?? '',
    totalDistanceMeter: rider.totalDistanceMeter ?? 0,
    interestIds: rider.interestIds,
    photoUrls: rider.photosPublic ? rider.photoUrls : [],
  };
}

/**
 * Cancellation requests by rider id. No entry means no request is open.
 */
function cancellations(db: DevDatabase) {
  return db.collection('users.cancellations', () => new Map<number, Cancellation>());
}

/**
 * Last positions by rider id. They are kept apart from the rider, so hiding someone with
 * nearbyEnabled does not lose the position.
 */
function positions(db: DevDatabase) {
  return db.collection('users.positions', () => new Map<number, Position>());
}

/** Adds the community's seeded riders and their positions (once per backend). */
function seedCommunity(db: DevDatabase): void {
  // Taken once, so the riders seeded in this run share the same position time.
  const at = cstDateTime();
  for (const seed of seededCommunityRiders(() => '')) {
    // A rider already in the database keeps both the profile and the position, so calling this
    // again does not overwrite changes.
    if (db.riders.has(seed.id)) continue;
    const rider: DevRider = {
      id: seed.id,
      phone: `1990000${String(seed.id).slice(-4)}`,
      nickname: seed.nickname,
      avatarUrl: seed.avatarUrl,
      bio: `${seed.nickname}的骑行日常`,
      openid: `dev-openid-${seed.id}`,
      docId: `doc-${seed.id}`,
      age: seed.age,
      birthday: seed.birthday,
      constellation: seed.constellation,
      interestIds: seed.interestIds,
      nearbyEnabled: seed.nearbyEnabled,
    };
    // withDefaults later turns a missing gender into UNKNOWN, so the flag is what remembers that
    // the seed had none. nearbyRecord reads it to leave the key out.
    if (seed.gender === undefined) rider.genderAbsent = true;
    else rider.gender = seed.gender;
    db.riders.set(seed.id, rider);
    positions(db).set(seed.id, { latitude: seed.latitude, longitude: seed.longitude, at });
  }
}

/** A nearby record: the public profile with age, constellation and distance. */
function nearbyRecord(rider: DevRider, km: number) {
  // Spreading the public profile first lets the keys below replace its values. The gender goes
  // back to the stored form here, which may be an integer, while the profile page gets text.
  const record: Record<string, unknown> = {
    ...publicProfile(rider),
    gender: rider.gender,
    // the list and the profile page read the same age
    age: ageOf(rider.birthday) ?? rider.age ?? null,
    constellation: rider.constellation ?? null,
    distanceKm: Math.round(km * 100) / 100,
  };
  if (rider.genderAbsent) delete record.gender;
  return record;
}

/**
 * Great-circle distance by the haversine formula. The factor 12742 is twice the mean earth radius
 * of 6371 km. One degree of latitude on the same meridian comes out at about 111.19 km, and equal
 * positions give 0.
 */
function distanceKm(a: Position, b: Position): number {
  const rad = Math.PI / 180;
  const dLat = (b.latitude - a.latitude) * rad;
  const dLng = (b.longitude - a.longitude) * rad;
  const h = Math.sin(dLat / 2) ** 2 + Math.cos(a.latitude * rad) * Math.cos(b.latitude * rad) * Math.sin(dLng / 2) ** 2;
  return 12742 * Math.asin(Math.sqrt(h));
}

/** The profile's gender text; the community seed also keeps the integer forms the nearby list may get. */
function genderText(value: unknown): string {
  // Both spellings map to one text, so the gender filter of the nearby routes works on integer
  // seeds as well. Null, undefined and other values end as UNKNOWN.
  if (value === 1 || value === 'MALE') return 'MALE';
  if (value === 0 || value === 'FEMALE') return 'FEMALE';
  return 'UNKNOWN';
}

/** The rider's account, public profiles, nearby riders, check-ins and account cancellation. */
export const usersModule: DevModule = (ctx: DevContext) => {
  const { app, db, requireRider } = ctx;
  // Runs while the module is being registered, so the community is in place before its first
  // request.
  seedCommunity(db);

  // Places (or hides) a rider for a test: {userId, latitude?, longitude?, nearbyEnabled?}.
  app.post('/__dev/riders/place', async (request, reply) => {
    const body = (request.body ?? {}) as Record<string, unknown>;
    const rider = db.riders.get(Number(body.userId));
    if (!rider) return reply.code(404).send({ ok: false });
    // Each part of the body is optional, so a test can switch visibility without touching the
    // position.
    if (typeof body.nearbyEnabled === 'boolean') rider.nearbyEnabled = body.nearbyEnabled;
    // A null latitude removes the position, whatever the longitude says. Leaving it out changes
    // nothing, and a new position needs both values as numbers.
    if (body.latitude === null) positions(db).delete(rider.id);
    else if (typeof body.latitude === 'number' && typeof body.longitude === 'number') {
      positions(db).set(rider.id, { latitude: body.latitude, longitude: body.longitude, at: cstDateTime() });
    }
    return { ok: true };
  });

  app.get('/api/users/me', async (request, reply) => {
    const rider = requireRider(request, reply);
    if (!rider) return reply;
    return ok(ownProfile(rider));
  });

  app.patch('/api/users/me', async (request, reply) => {
    const rider = requireRider(request, reply);
    if (!rider) return reply;
    const body = (request.body ?? {}) as Record<string, unknown>;
    // The editor sends the whole profile: a missing key, a null or a wrong type is refused loudly.
    const refusal = wholeProfileRefusal(body);
    // The first word of the refusal is the key: "gender 类型无效" becomes a field error under gender.
    if (refusal) return reply.send(fail(40000, refusal, { fieldErrors: { [refusal.split(' ')[0]!]: refusal } }));
    for (const key of editable) {
      // The API calls the field biography, but the rider stores it as bio. The other keys have the
      // same name on both sides.
      if (key === 'biography') rider.bio = String(body[key]);
      else (rider as Record<string, unknown>)[key] = body[key];
    }
    if (typeof rider.nickname !== 'string' || rider.nickname.trim() === '') {
      return reply.send(fail(40000, '昵称不能为空', { fieldErrors: { nickname: '昵称不能为空' } }));
    }
    return ok(ownProfile(rider));
  });

  // Tests: blank one dictionary record's name (a bad record), or restore the dictionary.
  app.post('/__dev/user-interests/blank', async (request) => {
    const id = Number((request.body as { interestId?: unknown } | undefined)?.interestId);
    // A missing or non-numeric id becomes NaN and fails the test, which clears blankId and so
    // restores the dictionary.
    dictionary(db).blankId = Number.isSafeInteger(id) ? id : undefined;
    return { ok: true };
  });

  app.get('/api/user-interests', async () => {
    const blankId = dictionary(db).blankId;
    // The blanked record is a copy, so the shared interests list keeps its name for the next
    // request.
    return ok(interests.map((record) => (record.interestId === blankId ? { ...record, interestName: ' ' } : record)));
  });

  app.get('/api/users/search', async (request, reply) => {
    if (!requireRider(request, reply)) return reply;
    const query = request.query as Record<string, string | undefined>;
    const keyword = (query.keyword ?? '').trim();
    // Clamps the limit to 1..50. "200" gives 50 and "-5" gives 1, while "0" and text that is no
    // number fall back to 20.
    const limit = Math.max(1, Math.min(50, Number.parseInt(query.limit ?? '20', 10) || 20));
    // An empty keyword finds nobody; without that test it would match every nickname, since each
    // string includes the empty one. An id must match in full, so "1002" does not find rider
    // 10021.
    const found = [...db.riders.values()]
      .filter((r) => keyword !== '' && (r.nickname.includes(keyword) || String(r.id) === keyword))
      .slice(0, limit)
      .map(publicProfile);
    return ok(found);
  });

  app.get('/api/users/me/nearby', async (request, reply) => {
    const rider = requireRider(request, reply);
    if (!rider) return reply;
    withDefaults(rider);
    // The time is null until a position is stored, even when nearby is enabled.
    return ok({ enabled: rider.nearbyEnabled, lastLocationTime: positions(db).get(rider.id)?.at ?? null });
  });

  app.patch('/api/users/me/nearby', async (request, reply) => {
    const rider = requireRider(request, reply);
    if (!rider) return reply;
    const enabled = (request.body as Record<string, unknown> | undefined)?.enabled;
    // Only a real boolean passes. Text such as "false" is refused rather than being read as true.
    if (typeof enabled !== 'boolean') return reply.send(fail(40000, 'enabled必须是布尔值'));
    rider.nearbyEnabled = enabled;
    return ok(null);
  });

  app.post('/api/users/me/location', async (request, reply) => {
    const rider = requireRider(request, reply);
    if (!rider) return reply;
    const body = (request.body ?? {}) as Record<string, unknown>;
    const latitude = Number(body.latitude);
    const longitude = Number(body.longitude);
    // Numbers sent as text are converted, and a missing value becomes NaN and is refused. GCJ02 is
    // the only coordinate system accepted, so stored positions are compared without conversion.
    if (!Number.isFinite(latitude) || !Number.isFinite(longitude) || body.coordinateSystem !== 'GCJ02') {
      return reply.send(fail(40000, '位置参数无效'));
    }
    positions(db).set(rider.id, { latitude, longitude, at: cstDateTime() });
    return ok(null);
  });

  // The selection behind both the list and the map, so the two apply the same filters. It returns
  // the position and the distance with each rider and leaves sorting and paging to the caller.
  const nearbyOf = (rider: DevRider, query: Record<string, string | undefined>) => {
    const own = positions(db).get(rider.id);
    // A missing radius, 0 or text that is no number gives 25 km.
    const radius = Number(query.radiusKm ?? '25') || 25;
    const gender = query.gender ?? 'ALL';
    // Empty parts go before the conversion, because Number('') is 0 and would count as a wanted
    // id. "1,,3" gives [1, 3], and an empty parameter gives no ids and so no filter. With several
    // ids, one shared interest is enough.
    const wanted = (query.interestIds ?? '').split(',').filter(Boolean).map(Number);
    return [...db.riders.values()]
      .map(withDefaults)
      .filter((other) => other.id !== rider.id && other.nearbyEnabled)
      .filter((other) => gender === 'ALL' || genderText(other.gender) === gender)
      .filter((other) => wanted.length === 0 || wanted.some((id) => (other.interestIds as number[]).includes(id)))
      .flatMap((other) => {
        const at = positions(db).get(other.id);
        // A rider without a stored position is left out, since there is no distance to work with.
        if (!own || !at) return [];
        const km = distanceKm(own, at);
        return km <= radius ? [{ other, at, km }] : [];
      });
  };

  const noPosition = (rider: DevRider) => !positions(db).has(rider.id);

  app.get('/api/users/nearby', async (request, reply) => {
    const rider = requireRider(request, reply);
    if (!rider) return reply;
    // Tells "you have not reported a position" from "nobody is near". This refusal also sets the
    // HTTP status to 409, not just the code in the body.
    if (noPosition(rider)) return reply.code(409).send(fail(40900, '请先上报位置'));
    const query = request.query as Record<string, string | undefined>;
    // Sorted by the exact distance before paging, so the nearest riders come on the first page.
    // The rounding to two decimals happens later, in the record.
    const records = nearbyOf(rider, query)
      .sort((a, b) => a.km - b.km)
      .map(({ other, km }) => nearbyRecord(other, km));
    return ok(pageOf(records, query, 20));
  });

  app.get('/api/users/nearby/map-points', async (request, reply) => {
    const rider = requireRider(request, reply);
    if (!rider) return reply;
    if (noPosition(rider)) return reply.code(409).send(fail(40900, '请先上报位置'));
    const query = request.query as Record<string, string | undefined>;
    // The points are neither sorted nor paged, so the map gets all the matches in one answer.
    const users = nearbyOf(rider, query).map(({ other, at }) => ({
      userId: other.id,
      nickname: other.nickname,
      avatarUrl: other.avatarUrl,
      latitude: at.latitude,
      longitude: at.longitude,
    }));
    return ok({ users });
  });

  app.get('/api/users/me/cancellation', async (request, reply) => {
    const rider = requireRider(request, reply);
    if (!rider) return reply;
    const found = cancellations(db).get(rider.id);
    return found ? ok({ status: found.status, cancelTime: found.cancelTime }) : reply.send(fail(40400, '没有注销申请'));
  });

  app.post('/api/users/me/cancellation', async (request, reply) => {
    const rider = requireRider(request, reply);
    if (!rider) return reply;
    const body = (request.body ?? {}) as Record<string, unknown>;
    // Tested before the code is handed to consumeSmsCode, so a request with another method does
    // not reach that call.
    if (body.verifyType !== 'SMS') return reply.send(fail(40000, '验证方式不支持'));
    if (!consumeSmsCode(db, rider.phone, 'CANCELLATION', body.verificationCode)) {
      return reply.send(fail(40001, '验证码错误或已过期'));
    }
    // Both times come from this one reading, which keeps them exactly seven days apart.
    const now = Date.now();
    const record: Cancellation = {
      status: 'COOLING',
      cancelTime: cstDateTime(now + COOLING_OFF_MS),
      submittedAt: cstDateTime(now),
    };
    // A second request replaces the first and starts the seven days again.
    cancellations(db).set(rider.id, record);
    return ok(record);
  });

  // Tests: set a rider's request to any status and time ({"phone", "status", "cancelTime"}), or drop it.
  app.post('/__dev/cancellation', async (request, reply) => {
    const body = (request.body ?? {}) as { phone?: unknown; status?: unknown; cancelTime?: unknown; remove?: unknown };
    const rider = [...db.riders.values()].find((r) => r.phone === body.phone);
    if (!rider) return reply.code(404).send({ ok: false });
    if (body.remove === true) cancellations(db).delete(rider.id);
    else {
      // Replaces the whole record: a status left out becomes COOLING, and a cancelTime that is no
      // string becomes null. The status is not checked, so a test can store a number or an unknown
      // text.
      cancellations(db).set(rider.id, {
        status: body.status ?? 'COOLING',
        cancelTime: typeof body.cancelTime === 'string' ? body.cancelTime : null,
        submittedAt: cstDateTime(),
      });
    }
    return { ok: true };
  });

  app.delete('/api/users/me/cancellation', async (request, reply) => {
    const rider = requireRider(request, reply);
    if (!rider) return reply;
    // Withdrawing without an open request also succeeds.
    cancellations(db).delete(rider.id);
    return ok(null);
  });

  // Fastify's router prefers fixed paths over parameters, so "search" and "nearby" do not land
  // here. An id that is no safe integer gets the same answer as an unknown one.
  app.get('/api/users/:id', async (request, reply) => {
    if (!requireRider(request, reply)) return reply;
    const id = Number((request.params as { id: string }).id);
    const rider = Number.isSafeInteger(id) ? db.riders.get(id) : undefined;
    return rider ? ok(publicProfile(rider)) : reply.send(fail(40400, '用户不存在'));
  });
};
