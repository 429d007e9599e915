/*
 * Runs riding teams from an in-memory store: a rider creates a team and becomes its captain,
 * others apply to join, and the captain accepts or rejects them. Members report positions that any
 * signed-in rider can read, and they leave or are removed together with their position. Handlers
 * look up the rider first, then the team, then check captaincy or membership, and change the
 * stored team in place. Teams, their requests and their positions live in one collection, so
 * disbanding drops them all at once.
 */
import { cstDateTime } from '../clock.ts';
import { DEV_CENTER_GCJ02 } from '../community_seed.ts';
import type { DevContext, DevModule } from '../context.ts';
import { fail, ok, pageOf } from '../envelope.ts';
import type { DevDatabase } from '../state.ts';

interface JoinRequest {
  requestId: number;
  userId: number;
  applyMessage: string;
  /** 1 waiting, 2 accepted, 3 rejected */
  requestStatus: number;
  createdAt: string;
}

interface MemberLocation {
  latitude: number;
  longitude: number;
  accuracyMeter: number;
  reportTime: string;
}

interface DevTeam {
  teamId: number;
  teamName: string;
  teamCode: string;
  captainUserId: number;
  members: number[];
  /**
   * Answered requests stay in the list with their final status.
   */
  requests: JoinRequest[];
  /**
   * Latest position by user id; a member who has not reported one has no entry.
   */
  locations: Map<number, MemberLocation>;
  /**
   * Set only by the seed; no route here changes it.
   */
  destination?: { name: string; address: string; latitude: number; longitude: number };
}

interface TeamStore {
  teams: Map<number, DevTeam>;
  nextTeamId: number;
  nextRequestId: number;
}

function seededTeams(): TeamStore {
  // The counters start above the seeded ids (teams 201 and 202, request 9000), so new ones cannot
  // collide with them.
  const store: TeamStore = { teams: new Map(), nextTeamId: 301, nextRequestId: 9001 };
  const now = cstDateTime();
  // Offsets are in degrees from the shared centre point.
  const near = (dLat: number, dLng: number): MemberLocation => ({
    latitude: DEV_CENTER_GCJ02.latitude + dLat,
    longitude: DEV_CENTER_GCJ02.longitude + dLng,
    accuracyMeter: 12,
    reportTime: now,
  });
  store.teams.set(201, {
    teamId: 201,
    teamName: '西湖晨骑队',
    teamCode: '528817',
    captainUserId: 20001,
    members: [20001, 20002, 20003],
    requests: [{ requestId: 9000, userId: 20004, applyMessage: '周末一起骑', requestStatus: 1, createdAt: now }],
    locations: new Map([
      [20001, near(0.002, 0.001)],
      [20002, near(-0.003, 0.004)],
    ]),
    destination: {
      name: '龙井村',
      address: '杭州市西湖区龙井路',
      latitude: DEV_CENTER_GCJ02.latitude - 0.02,
      longitude: DEV_CENTER_GCJ02.longitude - 0.015,
    },
  });
  store.teams.set(202, {
    teamId: 202,
    teamName: '钱塘夜骑',
    teamCode: '528990',
    captainUserId: 20005,
    members: [20005, 20006],
    requests: [],
    locations: new Map([[20005, near(0.01, -0.01)]]),
  });
  return store;
}

function teams(db: DevDatabase): TeamStore {
  return db.collection('teams', seededTeams);
}

function newCode(store: TeamStore): string {
  const used = new Set([...store.teams.values()].map((t) => t.teamCode));
  // Codes stay within 100000 to 999999, so they always have six digits. The first team created
  // gets id 301, but the counter already reads 302 here: 302 * 7919 = 2391538, modulo 900000 is
  // 591538, plus 100000 gives 691538. A code in use moves on to the next number, wrapping from
  // 999999 to 100000.
  for (let n = 100_000 + ((store.nextTeamId * 7919) % 900_000); ; n = n === 999_999 ? 100_000 : n + 1) {
    const code = String(n);
    if (!used.has(code)) return code;
  }
}

/** Riding teams: codes, members, join requests, member positions, kick, leave and disband. */
export const teamsModule: DevModule = (ctx: DevContext) => {
  const { app, db, requireRider } = ctx;

  // A teamId that is not a number becomes NaN, which is no key of the map, so it ends as an
  // unknown team.
  const teamOf = (params: unknown): DevTeam | undefined =>
    teams(db).teams.get(Number((params as { teamId: string }).teamId));
  const missing = () => fail(40400, '车队不存在');

  // The captain is listed among the members and counted with them. A member without a rider record
  // gets an empty nickname, and the destination key is left out when none is set.
  const detailOf = (team: DevTeam) => ({
    teamId: team.teamId,
    teamName: team.teamName,
    teamCode: team.teamCode,
    captainUserId: team.captainUserId,
    memberCount: team.members.length,
    members: team.members.map((userId) => ({
      userId,
      nickname: db.riders.get(userId)?.nickname ?? '',
      role: userId === team.captainUserId ? 'CAPTAIN' : 'MEMBER',
    })),
    ...(team.destination ? { destination: team.destination } : {}),
  });

  app.post('/api/teams', async (request, reply) => {
    const rider = requireRider(request, reply);
    if (!rider) return reply;
    // A missing body, a missing name and a name of spaces all end as the empty string refused
    // below.
    const name = String((request.body as Record<string, unknown> | undefined)?.teamName ?? '').trim();
    if (name === '') return reply.send(fail(40000, '队名不能为空'));
    const store = teams(db);
    // Advances the counter before newCode reads it, so the code is derived from the following id.
    const teamId = store.nextTeamId++;
    const team: DevTeam = {
      teamId,
      teamName: name,
      teamCode: newCode(store),
      captainUserId: rider.id,
      members: [rider.id],
      requests: [],
      locations: new Map(),
    };
    store.teams.set(teamId, team);
    return ok({ teamId, teamCode: team.teamCode, teamName: name });
  });

  app.get('/api/teams', async (request, reply) => {
    if (!requireRider(request, reply)) return reply;
    const query = request.query as Record<string, string | undefined>;
    const keyword = (query.keyword ?? '').trim();
    // An empty keyword lists every team, in the order they were created; otherwise part of the
    // code or of the name is enough.
    const found = [...teams(db).teams.values()]
      .filter((t) => keyword === '' || t.teamCode.includes(keyword) || t.teamName.includes(keyword))
      .map((t) => ({ teamId: t.teamId, teamCode: t.teamCode, teamName: t.teamName, memberCount: t.members.length }));
    return ok(pageOf(found, query, 20));
  });

  app.get('/api/teams/:teamId', async (request, reply) => {
    if (!requireRider(request, reply)) return reply;
    const team = teamOf(request.params);
    return team ? ok(detailOf(team)) : reply.send(missing());
  });

  app.delete('/api/teams/:teamId', async (request, reply) => {
    const rider = requireRider(request, reply);
    if (!rider) return reply;
    const team = teamOf(request.params);
    if (!team) return reply.send(missing());
    if (team.captainUserId !== rider.id) return reply.send(fail(40300, '只有队长可以解散车队'));
    teams(db).teams.delete(team.teamId);
    return ok(null);
  });

  app.get('/api/teams/:teamId/members/locations', async (request, reply) => {
    if (!requireRider(request, reply)) return reply;
    const team = teamOf(request.params);
    if (!team) return reply.send(missing());
    // Members without a position are left out rather than sent with empty coordinates, so this
    // list can be shorter than the member list.
    return ok(
      team.members.flatMap((userId) => {
        const at = team.locations.get(userId);
        return at ? [{ userId, ...at }] : [];
      }),
    );
  });

  app.put('/api/teams/:teamId/members/me/location', async (request, reply) => {
    const rider = requireRider(request, reply);
    if (!rider) return reply;
    const team = teamOf(request.params);
    if (!team) return reply.send(missing());
    if (!team.members.includes(rider.id)) return reply.send(fail(40300, '不是车队成员'));
    const body = (request.body ?? {}) as Record<string, unknown>;
    const latitude = Number(body.latitude);
    const longitude = Number(body.longitude);
    // A missing coordinate turns into NaN and is refused here, before the stored position is
    // touched.
    if (!Number.isFinite(latitude) || !Number.isFinite(longitude)) return reply.send(fail(40000, '位置参数无效'));
    // Accuracy falls back to 0 when absent or not numeric. A string reportTime is kept exactly as
    // sent; anything else gives the server's current time.
    const location: MemberLocation = {
      latitude,
      longitude,
      accuracyMeter: Number(body.accuracyMeter) || 0,
      reportTime: typeof body.reportTime === 'string' ? body.reportTime : cstDateTime(),
    };
    team.locations.set(rider.id, location);
    return ok({ userId: rider.id, ...location });
  });

  app.post('/api/teams/:teamId/join-requests', async (request, reply) => {
    const rider = requireRider(request, reply);
    if (!rider) return reply;
    const team = teamOf(request.params);
    if (!team) return reply.send(missing());
    if (team.members.includes(rider.id)) return reply.send(fail(40900, '已是车队成员'));
    const store = teams(db);
    // Applying again while a request is waiting returns that request unchanged, and the new
    // message is dropped. After a rejection the search finds nothing, so a new request with a new
    // id is made.
    const existing = team.requests.find((r) => r.userId === rider.id && r.requestStatus === 1);
    const joinRequest = existing ?? {
      requestId: store.nextRequestId++,
      userId: rider.id,
      applyMessage: String((request.body as Record<string, unknown> | undefined)?.applyMessage ?? ''),
      requestStatus: 1,
      createdAt: cstDateTime(),
    };
    if (!existing) team.requests.push(joinRequest);
    return ok(joinRequest);
  });

  app.get('/api/teams/:teamId/join-requests', async (request, reply) => {
    const rider = requireRider(request, reply);
    if (!rider) return reply;
    const team = teamOf(request.params);
    if (!team) return reply.send(missing());
    if (team.captainUserId !== rider.id) return reply.send(fail(40300, '只有队长可以查看入队申请'));
    // Lists answered requests along with waiting ones, in the order they were made.
    return ok(pageOf(team.requests, request.query as Record<string, string | undefined>, 50));
  });

  app.patch('/api/teams/:teamId/join-requests/:requestId', async (request, reply) => {
    const rider = requireRider(request, reply);
    if (!rider) return reply;
    const team = teamOf(request.params);
    if (!team) return reply.send(missing());
    if (team.captainUserId !== rider.id) return reply.send(fail(40300, '只有队长可以处理入队申请'));
    const requestId = Number((request.params as { requestId: string }).requestId);
    const joinRequest = team.requests.find((r) => r.requestId === requestId);
    if (!joinRequest) return reply.send(fail(40400, '申请不存在'));
    const action = (request.body as Record<string, unknown> | undefined)?.action;
    if (action !== 'ACCEPT' && action !== 'REJECT') return reply.send(fail(40000, 'action必须是ACCEPT或REJECT'));
    // A decision is final: a second one, even the same action, is refused and changes nothing.
    if (joinRequest.requestStatus !== 1) return reply.send(fail(40900, '申请已处理'));
    joinRequest.requestStatus = action === 'ACCEPT' ? 2 : 3;
    // The membership check keeps each id in the list once, which the member count relies on.
    if (action === 'ACCEPT' && !team.members.includes(joinRequest.userId)) team.members.push(joinRequest.userId);
    return ok(joinRequest);
  });

  app.delete('/api/teams/:teamId/members/me', async (request, reply) => {
    const rider = requireRider(request, reply);
    if (!rider) return reply;
    const team = teamOf(request.params);
    if (!team) return reply.send(missing());
    // The captain must stay a member, since the captain-only routes answer to that one id and
    // nothing here hands the role over.
    if (team.captainUserId === rider.id) return reply.send(fail(40000, '队长不能退出，请解散车队'));
    // A rider who is not a member also gets ok, with the list unchanged.
    team.members = team.members.filter((id) => id !== rider.id);
    // Without this, a rider who joined again would show up at the old position before reporting a
    // new one.
    team.locations.delete(rider.id);
    return ok(null);
  });

  // Fastify prefers the fixed "members/me" path over this parameter, so "me" does not arrive here
  // as a userId.
  app.delete('/api/teams/:teamId/members/:userId', async (request, reply) => {
    const rider = requireRider(request, reply);
    if (!rider) return reply;
    const team = teamOf(request.params);
    if (!team) return reply.send(missing());
    if (team.captainUserId !== rider.id) return reply.send(fail(40300, '只有队长可以移除成员'));
    const userId = Number((request.params as { userId: string }).userId);
    if (userId === team.captainUserId) return reply.send(fail(40000, '不能移除队长'));
    // An id that is not a member, or not a number, removes nobody and still answers ok.
    team.members = team.members.filter((id) => id !== userId);
    team.locations.delete(userId);
    return ok(null);
  });
};
