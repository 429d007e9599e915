/*
 * Turns team actions into requests on an injected transport and checks the shape of the replies.
 * Ids enter the paths through one converter, and object replies pass one check that throws a
 * TypeError naming the action. Kicking, leaving and disbanding wait for the request and ignore its
 * reply. Nothing is kept between calls except the transport.
 */
import { isJsonObject, type JsonObject, type JsonValue } from '../utils/json';
import type { QueryParams } from './backend_client';

/** What the team client needs of the backend client. */
export interface TeamTransport {
  get(path: string, options?: { query?: QueryParams }): Promise<JsonValue>;
  post(path: string, options?: { data?: unknown }): Promise<JsonValue>;
  put(path: string, options?: { data?: unknown }): Promise<JsonValue>;
  patch(path: string, options?: { data?: unknown }): Promise<JsonValue>;
  delete(path: string): Promise<JsonValue>;
}

/**
 * The bigint form carries ids beyond 2^53, which a number cannot hold exactly.
 */
export type TeamId = number | bigint;

export interface TeamLocationReport {
  teamId: TeamId;
  latitude: number;
  longitude: number;
  /** Horizontal accuracy in metres. */
  accuracy: number;
  /** UTC ISO-8601 ending in "Z"; left out of the body when empty. */
  reportTime?: string;
}

/**
 * The label only goes into the error text. The copy is shallow: a caller may add or replace
 * top-level fields without touching the reply, but nested objects are shared with it.
 */
function mapOf(data: JsonValue, what: string): JsonObject {
  if (!isJsonObject(data)) throw new TypeError(`${what}响应必须是对象`);
  return { ...data };
}

/**
 * Going through BigInt writes large numbers in full digits, where 1e21 would otherwise become
 * "1e+21" in the path. A fraction or NaN throws a RangeError, so the calling method rejects before
 * any request is sent.
 */
function idText(id: TeamId): string {
  const text = BigInt(id).toString();
  return text;
}

/** The current time as the team reports carry it. */
export function teamReportTime(nowMs: number = Date.now()): string {
  return new Date(nowMs).toISOString();
}

/** The riding-team endpoints under "/api/teams". Failures pass unchanged; data of the wrong shape fails. */
export class TeamApi {
  constructor(private readonly _client: TeamTransport) {}

  async create(teamName: string): Promise<JsonObject> {
    return mapOf(await this._client.post('/api/teams', { data: { teamName } }), '创建车队');
  }

  async search(keyword: string): Promise<JsonObject> {
    const query: QueryParams = { pageNumber: 1, pageSize: 20 };
    // An empty keyword is left out of the query altogether. Either way just the first page, of at
    // most 20 teams, is asked for.
    if (keyword !== '') query.keyword = keyword;
    return mapOf(await this._client.get('/api/teams', { query }), '车队搜索');
  }

  async detail(teamId: TeamId): Promise<JsonObject> {
    return mapOf(await this._client.get(`/api/teams/${idText(teamId)}`), '车队详情');
  }

  async memberLocations(teamId: TeamId): Promise<JsonObject[]> {
    const data = await this._client.get(`/api/teams/${idText(teamId)}/members/locations`);
    if (!Array.isArray(data)) throw new TypeError('成员位置响应必须是数组');
    // One element that is not an object fails the whole call; no partial list is returned.
    return data.map((item) => mapOf(item, '成员位置'));
  }

  async applyJoin(teamId: TeamId): Promise<JsonObject> {
    const data = await this._client.post(`/api/teams/${idText(teamId)}/join-requests`, {
      data: { applyMessage: '凭组队码加入' },
    });
    return mapOf(data, '入队申请');
  }

  async joinRequests(teamId: TeamId): Promise<JsonObject> {
    const data = await this._client.get(`/api/teams/${idText(teamId)}/join-requests`, {
      query: { pageNumber: 1, pageSize: 50 },
    });
    return mapOf(data, '入队申请列表');
  }

  async handleJoinRequest(teamId: TeamId, requestId: TeamId, accept: boolean): Promise<JsonObject> {
    const data = await this._client.patch(`/api/teams/${idText(teamId)}/join-requests/${idText(requestId)}`, {
      data: { action: accept ? 'ACCEPT' : 'REJECT' },
    });
    return mapOf(data, '处理入队申请');
  }

  async kick(teamId: TeamId, userId: TeamId): Promise<void> {
    await this._client.delete(`/api/teams/${idText(teamId)}/members/${idText(userId)}`);
  }

  async leave(teamId: TeamId): Promise<void> {
    // The path says "me" in place of a user id, unlike kick, which names the member.
    await this._client.delete(`/api/teams/${idText(teamId)}/members/me`);
  }

  async disband(teamId: TeamId): Promise<void> {
    await this._client.delete(`/api/teams/${idText(teamId)}`);
  }

  /** The rider's position for the team; the body names no coordinate system (callers send GCJ-02). */
  async reportMyLocation(report: TeamLocationReport): Promise<JsonObject> {
    // The team id goes into the path, not the body, and accuracy is sent under the name
    // accuracyMeter.
    const body: Record<string, unknown> = {
      longitude: report.longitude,
      latitude: report.latitude,
      accuracyMeter: report.accuracy,
    };
    if (report.reportTime !== undefined && report.reportTime !== '') body.reportTime = report.reportTime;
    const data = await this._client.put(`/api/teams/${idText(report.teamId)}/members/me/location`, { data: body });
    return mapOf(data, '位置上报');
  }
}
