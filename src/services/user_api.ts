/*
 * Wraps the backend's user endpoints in methods and checks the outer shape of the answers they
 * return. Plain calls leave the token to the client, while authorized calls send one the caller
 * captured earlier, which the transport adapter turns into headers. Answers that are handed back
 * must be an object or a list of objects, otherwise a TypeError is thrown; the fields inside the
 * maps are not checked here. Methods that resolve to nothing ignore the answer's content.
 */
import { NearbyDiscoverySettings } from '../models/nearby_discovery_settings';
import { isJsonObject, type JsonObject, type JsonValue } from '../utils/json';
import {
  type BackendClient,
  buildCapturedAuthorizationHeaders,
  type CancelToken,
  type QueryParams,
} from './backend_client';

/** Plain calls, sent with the client's current token. */
export interface UserApiTransport {
  get(path: string, options?: { query?: QueryParams }): Promise<JsonValue>;
  patch(path: string, body: unknown): Promise<JsonValue>;
  delete(path: string): Promise<JsonValue>;
}

/** Calls that carry a token captured by the operation that sends them. */
export interface AuthorizedUserApiTransport {
  getAuthorized(
    path: string,
    accessToken: string,
    cancelToken: CancelToken | undefined,
    options?: { query?: QueryParams },
  ): Promise<JsonValue>;
  postAuthorized(
    path: string,
    accessToken: string,
    body: unknown,
    options?: { cancelToken?: CancelToken },
  ): Promise<JsonValue>;
  patchAuthorized(
    path: string,
    accessToken: string,
    cancelToken: CancelToken | undefined,
    body: unknown,
  ): Promise<JsonValue>;
}

/**
 * Serves both interfaces from one client. The authorized methods build their headers from the
 * token passed in on each call, so the request stays tied to that login rather than to whichever
 * one is current when it is sent.
 */
export class BackendUserApiTransport implements UserApiTransport, AuthorizedUserApiTransport {
  constructor(private readonly _client: BackendClient) {}

  get(path: string, options: { query?: QueryParams } = {}) {
    return this._client.get(path, { query: options.query });
  }
  patch(path: string, body: unknown) {
    return this._client.patch(path, { data: body });
  }
  delete(path: string) {
    return this._client.delete(path);
  }
  getAuthorized(
    path: string,
    accessToken: string,
    cancelToken: CancelToken | undefined,
    options: { query?: QueryParams } = {},
  ) {
    const headers = buildCapturedAuthorizationHeaders(accessToken);
    return this._client.get(path, { query: options.query, cancelToken, headers });
  }
  postAuthorized(path: string, accessToken: string, body: unknown, options: { cancelToken?: CancelToken } = {}) {
    const headers = buildCapturedAuthorizationHeaders(accessToken);
    return this._client.post(path, { data: body, cancelToken: options.cancelToken, headers });
  }
  patchAuthorized(path: string, accessToken: string, cancelToken: CancelToken | undefined, body: unknown) {
    const headers = buildCapturedAuthorizationHeaders(accessToken);
    return this._client.patch(path, { data: body, cancelToken, headers });
  }
}

export type UserMap = Record<string, JsonValue>;

/**
 * `what` names the answer in the error message. The result is a shallow copy: callers may set or
 * remove top-level keys without changing the parsed answer, but nested objects are still shared
 * with it.
 */
export function requireMap(data: JsonValue, what: string): UserMap {
  if (!isJsonObject(data)) throw new TypeError(`${what}响应必须是对象`);
  return { ...(data as JsonObject) };
}

export function requireMapList(data: JsonValue, what: string): UserMap[] {
  if (!Array.isArray(data)) throw new TypeError(`${what}响应必须是数组`);
  // One element that is not an object rejects the whole list; an empty list passes as an empty
  // array.
  return data.map((element) => requireMap(element, what));
}

/**
 * Shared by the list and the map points so that both apply the same filters. It asks for the first
 * page of 20 and offers no way to request further ones.
 */
function nearbyQuery(gender: string, interestIds: readonly number[], radiusKm: number): QueryParams {
  const query: QueryParams = { pageNumber: 1, pageSize: 20, radiusKm, gender };
  // `[3, 5]` is sent as "3,5"; with no interests chosen the parameter is left out instead of being
  // sent empty.
  if (interestIds.length > 0) query.interestIds = interestIds.join(',');
  return query;
}

/** The rider's own account and other riders' public data. */
export class UserApi {
  private readonly _transport: UserApiTransport & AuthorizedUserApiTransport;

  constructor(transport: UserApiTransport & AuthorizedUserApiTransport) {
    this._transport = transport;
  }

  async getMe(): Promise<UserMap> {
    return requireMap(await this._transport.get('/api/users/me'), '用户信息');
  }

  async updateMe(changes: Record<string, unknown>): Promise<UserMap> {
    return requireMap(await this._transport.patch('/api/users/me', changes), '用户信息');
  }

  async interestDict(): Promise<UserMap[]> {
    return requireMapList(await this._transport.get('/api/user-interests'), '兴趣字典');
  }

  async getPublicUser(userId: number | bigint): Promise<UserMap> {
    // Going through `BigInt` gives plain digits for numbers and bigints alike: 1e21 would
    // otherwise be written as "1e+21" in the path. A fraction or NaN makes the conversion throw,
    // so the promise rejects before any request is sent.
    return requireMap(await this._transport.get(`/api/users/${BigInt(userId).toString()}`), '用户资料');
  }

  async search(keyword: string): Promise<UserMap[]> {
    // Asks for at most 20 matches; there is no paging.
    return requireMapList(
      await this._transport.get('/api/users/search', { query: { keyword, limit: 20 } }),
      '用户搜索',
    );
  }

  async getNearbySettings(accessToken: string, cancelToken?: CancelToken): Promise<NearbyDiscoverySettings> {
    const data = await this._transport.getAuthorized('/api/users/me/nearby', accessToken, cancelToken);
    // Two checks in a row: the answer must be an object before the model reads its fields.
    return NearbyDiscoverySettings.fromJson(requireMap(data, '附近设置'));
  }

  async updateNearbySwitch(
    enabled: boolean,
    options: { accessToken?: string; cancelToken?: CancelToken } = {},
  ): Promise<void> {
    const body = { enabled };
    // Having a token selects the route. The cancel token travels only with the authorized one,
    // because the plain `patch` has no parameter for it.
    if (options.accessToken !== undefined) {
      await this._transport.patchAuthorized('/api/users/me/nearby', options.accessToken, options.cancelToken, body);
    } else {
      await this._transport.patch('/api/users/me/nearby', body);
    }
  }

  async nearby(
    accessToken: string,
    cancelToken: CancelToken | undefined,
    gender: string,
    interestIds: readonly number[],
    radiusKm: number,
  ): Promise<UserMap> {
    // The answer must be an object, not a bare list, as the `requireMap` below enforces.
    const data = await this._transport.getAuthorized('/api/users/nearby', accessToken, cancelToken, {
      query: nearbyQuery(gender, interestIds, radiusKm),
    });
    return requireMap(data, '附近骑友');
  }

  async nearbyMapPoints(
    accessToken: string,
    cancelToken: CancelToken | undefined,
    gender: string,
    interestIds: readonly number[],
    radiusKm: number,
  ): Promise<UserMap> {
    const data = await this._transport.getAuthorized('/api/users/nearby/map-points', accessToken, cancelToken, {
      query: nearbyQuery(gender, interestIds, radiusKm),
    });
    return requireMap(data, '附近地图点');
  }

  /**
   * Latitude comes before longitude in the arguments. The values are labelled GCJ02 and sent
   * without conversion, so the caller must supply them in that coordinate system; raw WGS-84
   * positions would be placed wrongly in mainland China.
   */
  async reportLocation(accessToken: string, latitude: number, longitude: number): Promise<void> {
    await this._transport.postAuthorized('/api/users/me/location', accessToken, {
      longitude,
      latitude,
      coordinateSystem: 'GCJ02',
    });
  }

  /**
   * Reading, submitting and withdrawing the account cancellation share one path and differ only in
   * the HTTP method: GET here, POST and DELETE below.
   */
  async getCancellation(): Promise<UserMap> {
    return requireMap(await this._transport.get('/api/users/me/cancellation'), '注销申请');
  }

  /**
   * Sent under the captured token, so the request applies to the login the caller started with
   * even if the client's current token has changed since.
   */
  async submitCancellation(accessToken: string, verificationCode: string): Promise<UserMap> {
    const data = await this._transport.postAuthorized('/api/users/me/cancellation', accessToken, {
      verifyType: 'SMS',
      verificationCode,
    });
    return requireMap(data, '注销申请');
  }

  async cancelCancellation(): Promise<void> {
    await this._transport.delete('/api/users/me/cancellation');
  }
}
