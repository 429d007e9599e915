/*
 * Talks to the backend about works: browsing and filtering, details, favourites, a rider's own
 * works, publishing, prices and usage events. Methods build a path and a query or body, send it
 * through a small transport interface and, where they return data, check that the answer is an
 * object or a list. The authorized variants take a token captured by the caller, so a longer
 * operation stays under one login. The only state kept between calls is the category name cache.
 * The last function wraps a submit step so that its failure becomes a value.
 */
import { type Int64, jsonIntegerPart } from '../utils/int64';
import { pad } from '../utils/iso_date_time';
import { isJsonObject, type JsonObject, type JsonValue, stringifyJson } from '../utils/json';
import { errorText, logLine } from '../utils/log';
import {
  type BackendClient,
  BackendProtocolException,
  buildCapturedAuthorizationHeaders,
  type QueryParams,
  redactBackendDiagnosticValue,
} from './backend_client';

/** What `WorkApi` needs of the backend client; the authorized variants send a captured token. */
export interface WorkApiTransport {
  get(path: string, query?: QueryParams): Promise<JsonValue>;
  getAuthorized(path: string, accessToken: string): Promise<JsonValue>;
  post(path: string, data?: unknown): Promise<JsonValue>;
  postAuthorized(path: string, accessToken: string, data: unknown): Promise<JsonValue>;
  put(path: string, data?: unknown): Promise<JsonValue>;
  putAuthorized(path: string, accessToken: string, data: unknown): Promise<JsonValue>;
  delete(path: string): Promise<JsonValue>;
}

/** The works transport over a `BackendClient` (by default the process's one client). */
export function backendWorkApiTransport(client: BackendClient): WorkApiTransport {
  return {
    get: (path, query) => client.get(path, query ? { query } : {}),
    getAuthorized: (path, accessToken) => client.get(path, { headers: buildCapturedAuthorizationHeaders(accessToken) }),
    // Only undefined means no body; null, 0 or an empty string would still be sent as data.
    post: (path, data) => client.post(path, data === undefined ? {} : { data }),
    postAuthorized: (path, accessToken, data) =>
      client.post(path, { data, headers: buildCapturedAuthorizationHeaders(accessToken) }),
    put: (path, data) => client.put(path, data === undefined ? {} : { data }),
    putAuthorized: (path, accessToken, data) =>
      client.put(path, { data, headers: buildCapturedAuthorizationHeaders(accessToken) }),
    delete: (path) => client.delete(path),
  };
}

/**
 * Fixed page sizes: a caller chooses only the page number, so changing one of these shifts which
 * works a given page holds.
 */
export const WORKS_PAGE_SIZE = 12;
export const OWN_WORKS_PAGE_SIZE = 20;

/** Plaza filter words as the backend's query values. */
export function sortByValueFor(word: string): number {
  // Unknown words fall back to 0, and `marketplacePage` sends this value in every request.
  return word === 'new' ? 1 : word === 'hot' ? 2 : word === 'view' ? 3 : 0;
}
export function publishPeriodValueFor(word: string): number {
  return word === 'week' ? 1 : word === 'month' ? 2 : word === 'month3' ? 3 : 0;
}
/**
 * 0 is a real value here ('static'), so an unknown word gives undefined, which leaves the filter
 * out of the query.
 */
export function artworkTypeValueFor(word: string): number | undefined {
  return word === 'static' ? 0 : word === 'anim' ? 1 : word === 'text' ? 2 : undefined;
}
export function priceFilterValueFor(word: string): number | undefined {
  return word === 'free' ? 1 : word === 'paid' ? 2 : undefined;
}

/**
 * The optional fields narrow the result; one that is undefined, or an empty string, does not
 * appear in the query.
 */
export interface MarketplacePageQuery {
  pageNumber: number;
  sortBy: number;
  publishPeriod: number;
  keyword?: string;
  categoryId?: number;
  resolutionCode?: string;
  artworkType?: number;
  isRemix?: boolean;
  priceFilter?: number;
}

export interface MePageQuery {
  pageNumber: number;
  artworkType?: number;
  resolutionCode?: string;
}

export interface OperationEventFields {
  eventId: string;
  eventType: number;
  /** A Date, or milliseconds since the epoch; sent as local ISO-8601 with its UTC offset. */
  occurredAt: Date | number;
  sourcePage?: string;
  sourcePosition?: string;
  applySessionId?: string;
  deviceId: Int64;
  deviceModel?: string;
  firmwareVersion?: string;
  resolutionCode?: string;
  contentHash?: string;
  sceneType: number;
  durationMs?: number;
  resultStatus?: number;
  failureStage?: string;
  errorCode?: string;
}

/** Local date and time as ISO-8601 with milliseconds and the UTC offset, e.g. 2025-03-01T08:05:09.042+08:00. */
export function formatLocalIsoDateTime(time: Date | number): string {
  const date = typeof time === 'number' ? new Date(time) : time;
  // `getTimezoneOffset` counts from local time to UTC, so its sign is the opposite of the ISO one:
  // at UTC+8 it returns -480, which becomes 480 and is written as +08:00.
  const offsetMinutes = -date.getTimezoneOffset();
  const sign = offsetMinutes >= 0 ? '+' : '-';
  // Hours and minutes are split from the absolute value because flooring a negative number would
  // overshoot: for UTC-3:30, -210 / 60 floors to -4, while 210 gives 3 and 30 and thus -03:30.
  const absolute = Math.abs(offsetMinutes);
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}` +
    `T${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}` +
    `${sign}${pad(Math.floor(absolute / 60))}:${pad(absolute % 60)}`
  );
}

/**
 * `operation` starts the error message. The answer itself is returned, not a copy, so changes made
 * by the caller show up in the parsed data.
 */
function asMap(data: JsonValue, operation: string): JsonObject {
  if (!isJsonObject(data)) throw new BackendProtocolException(`${operation}响应数据格式无效`);
  return data;
}

function asList(data: JsonValue, operation: string): JsonValue[] {
  if (!Array.isArray(data)) throw new BackendProtocolException(`${operation}响应数据格式无效`);
  return data;
}

/**
 * Treats an empty string like a missing one, and as a type guard lets the callers use the field as
 * a plain string afterwards.
 */
const notEmpty = (text: string | undefined): text is string => text !== undefined && text !== '';

/** The backend client of works: plaza, details, favourites, own works, content, prices and events. */
export class WorkApi {
  /**
   * Filled only by a completely successful `categoryNameMap` and never refreshed, so it lives as
   * long as this object.
   */
  private _categoryNameMap: Map<string, number> | undefined;

  constructor(
    private readonly _transport: WorkApiTransport,
    private readonly _now: () => number = Date.now,
  ) {}

  /**
   * These three shortcuts take the token right after the path, whereas most public methods below
   * take it last. Body and token are easy to swap, because `data` is typed unknown and accepts a
   * string.
   */
  private _get(path: string, accessToken: string) {
    return this._transport.getAuthorized(path, accessToken);
  }
  private _post(path: string, accessToken: string, data: unknown) {
    return this._transport.postAuthorized(path, accessToken, data);
  }
  private _put(path: string, accessToken: string, data: unknown) {
    return this._transport.putAuthorized(path, accessToken, data);
  }

  async marketplacePage(query: MarketplacePageQuery): Promise<JsonObject> {
    const params: QueryParams = {
      pageNumber: query.pageNumber,
      pageSize: WORKS_PAGE_SIZE,
      sortBy: query.sortBy,
      publishPeriod: query.publishPeriod,
    };
    if (notEmpty(query.keyword)) params.keyword = query.keyword;
    // Numbers and booleans are compared with undefined instead of being tested for truth, so
    // artwork type 0 and `isRemix: false` are still sent.
    if (query.categoryId !== undefined) params.categoryId = query.categoryId;
    if (notEmpty(query.resolutionCode)) params.resolutionCode = query.resolutionCode;
    if (query.artworkType !== undefined) params.artworkType = query.artworkType;
    if (query.isRemix !== undefined) params.isRemix = query.isRemix;
    if (query.priceFilter !== undefined) params.priceFilter = query.priceFilter;
    return asMap(await this._transport.get('/api/works', params), '作品列表');
  }

  async top(): Promise<JsonValue[]> {
    return asList(await this._transport.get('/api/works/top'), '置顶作品');
  }

  async categories(): Promise<JsonValue[]> {
    logLine(`[WorkApi.categories] >>> GET /api/work-categories 请求开始 @ ${formatLocalIsoDateTime(this._now())}`);
    try {
      // The shape check is inside the try, so an answer that is not a list is logged like a failed
      // request and then thrown on.
      const list = asList(await this._transport.get('/api/work-categories'), '作品分类');
      logLine(`[WorkApi.categories] <<< 响应成功，分类数量=${list.length}`);
      // The list passes through the redactor before it is turned into text for the log.
      logLine(`[WorkApi.categories] <<< 响应体=${stringifyJson(redactBackendDiagnosticValue(list))}`);
      return list;
    } catch (error) {
      logLine(`[WorkApi.categories] <<< 请求异常: ${errorText(error)}`);
      logLine(`[WorkApi.categories] <<< 调用堆栈: ${error instanceof Error ? (error.stack ?? '') : ''}`);
      // Logging does not swallow the failure: direct callers see it, and `categoryNameMap` relies
      // on it to avoid caching.
      throw error;
    }
  }

  /** Category name → id; cached after the first success, empty (and retried next time) on failure. */
  async categoryNameMap(): Promise<ReadonlyMap<string, number>> {
    // An empty map is still a truthy object, so a successful answer without categories is cached
    // too. Calls that overlap before the first success each send their own request.
    if (this._categoryNameMap) return this._categoryNameMap;
    try {
      const map = new Map<string, number>();
      for (const entry of await this.categories()) {
        // One malformed entry abandons the whole map through the catch below, so nothing is cached
        // and the next call asks again.
        if (!isJsonObject(entry)) throw new TypeError('category entry is not a map');
        const name = entry.categoryName;
        const id = entry.categoryId;
        // A missing name or id only skips the entry, while a value of the wrong type counts as a
        // broken answer.
        if (name === undefined || name === null || id === undefined || id === null) continue;
        const numericId = jsonIntegerPart(id);
        if (typeof name !== 'string' || numericId === undefined) throw new TypeError('category entry of wrong type');
        // Categories are plain numbers: one beyond 2^53 is left out, never rounded to a neighbour.
        if (typeof numericId === 'number') map.set(name, numericId);
      }
      // Assigned after the loop, so a half-filled map is never kept. If two entries share a name,
      // the later id wins.
      this._categoryNameMap = map;
      return map;
    } catch {
      // A new, uncached map each time. The caller cannot tell this from a backend without
      // categories, but `categories` has already logged a failed request.
      return new Map();
    }
  }

  async detail(workId: Int64): Promise<JsonObject> {
    return asMap(await this._transport.get(`/api/works/${workId}`), '作品详情');
  }

  async addView(workId: Int64): Promise<void> {
    // The answer is ignored, so its shape does not matter; a failed request still rejects.
    await this._transport.post(`/api/works/${workId}/views`);
  }

  /**
   * Adding and removing a favourite use the same path with PUT and DELETE, and both return the
   * object the backend answers with.
   */
  async favorite(workId: Int64): Promise<JsonObject> {
    return asMap(await this._transport.put(`/api/works/${workId}/favorite`), '收藏作品');
  }

  async unfavorite(workId: Int64): Promise<JsonObject> {
    return asMap(await this._transport.delete(`/api/works/${workId}/favorite`), '取消收藏');
  }

  async content(workId: Int64, accessToken: string): Promise<JsonObject> {
    return asMap(await this._get(`/api/works/${workId}/content`, accessToken), '作品内容');
  }

  /**
   * Reads content through the rider's own works path, while `content` uses the general one; both
   * need a captured token.
   */
  async ownedContent(workId: Int64, accessToken: string): Promise<JsonObject> {
    return asMap(await this._get(`/api/users/me/works/${workId}/content`, accessToken), '作品内容');
  }

  async editSnapshot(workId: Int64, accessToken: string): Promise<JsonObject> {
    return asMap(await this._get(`/api/users/me/works/${workId}/edit-snapshot`, accessToken), '作品编辑快照');
  }

  async mePage(query: MePageQuery): Promise<JsonObject> {
    // Every page of own works is requested with status 0; the caller cannot choose another one
    // here.
    const params: QueryParams = { pageNumber: query.pageNumber, pageSize: OWN_WORKS_PAGE_SIZE, artworkStatus: 0 };
    if (query.artworkType !== undefined) params.artworkType = query.artworkType;
    if (notEmpty(query.resolutionCode)) params.resolutionCode = query.resolutionCode;
    return asMap(await this._transport.get('/api/users/me/works', params), '我的作品');
  }

  async myFavorites(pageNumber: number): Promise<JsonObject> {
    const params = { pageNumber, pageSize: OWN_WORKS_PAGE_SIZE };
    return asMap(await this._transport.get('/api/users/me/favorites', params), '我的收藏');
  }

  async myPurchasedWorks(): Promise<JsonValue[]> {
    return asList(await this._transport.get('/api/users/me/purchased-works'), '已购作品');
  }

  /**
   * Sends no token of its own, so the login is whatever the client uses at that moment;
   * `createAuthorized` pins it.
   */
  async create(body: unknown): Promise<JsonObject> {
    return asMap(await this._transport.post('/api/works', body), '发布作品');
  }

  async copy(sourceWorkId: Int64, body: unknown): Promise<JsonObject> {
    return asMap(await this._transport.post(`/api/works/${sourceWorkId}/copies`, body), '二创作品');
  }

  /** Create under a captured login, so a work drawn under one account is never created under the next. */
  async createAuthorized(body: unknown, accessToken: string): Promise<JsonObject> {
    return asMap(await this._post('/api/works', accessToken, body), '发布作品');
  }

  /**
   * The source work goes in the path and the new work in the body; the captured token plays the
   * same role as in `createAuthorized`.
   */
  async copyAuthorized(sourceWorkId: Int64, body: unknown, accessToken: string): Promise<JsonObject> {
    return asMap(await this._post(`/api/works/${sourceWorkId}/copies`, accessToken, body), '二创作品');
  }

  async updateAuthorized(workId: Int64, body: unknown, accessToken: string): Promise<JsonObject> {
    return asMap(await this._put(`/api/works/${workId}`, accessToken, body), '更新作品');
  }

  async setPrice(workId: Int64, priceCoin: number): Promise<void> {
    await this._transport.put(`/api/works/${workId}/price`, { priceCoin });
  }

  async setPriceAuthorized(workId: Int64, priceCoin: number, accessToken: string): Promise<void> {
    await this._put(`/api/works/${workId}/price`, accessToken, { priceCoin });
  }

  /** 0 puts works on the shelf (submits them for review), 1 takes them down, 2 deletes them. */
  async batchActions(action: number, workIds: readonly Int64[]): Promise<void> {
    // The ids are copied into a new array, so a later change to the caller's list does not alter
    // the body.
    await this._transport.post('/api/users/me/works/batch-actions', { workIds: [...workIds], action });
  }

  /**
   * Unlike `batchActions` it takes no action: it always sends 0, the submit for review. The token
   * comes first here, not last as in the other authorized methods.
   */
  async batchActionsAuthorized(accessToken: string, workIds: readonly Int64[]): Promise<void> {
    await this._post('/api/users/me/works/batch-actions', accessToken, { workIds: [...workIds], action: 0 });
  }

  /**
   * A batch of one. The promise is passed through, so a rejection reaches the caller and can be
   * caught by `submitArtworkDraftForReview`.
   */
  submitForReview(workId: Int64): Promise<void> {
    return this.batchActions(0, [workId]);
  }

  submitForReviewAuthorized(workId: Int64, accessToken: string): Promise<void> {
    return this.batchActionsAuthorized(accessToken, [workId]);
  }

  /**
   * Builds the body field by field so that absent or empty optional texts are left out, while the
   * event's id, type, time, device and scene are always present.
   */
  async reportOperationEvent(workId: Int64, fields: OperationEventFields, accessToken: string): Promise<JsonObject> {
    const body: Record<string, unknown> = {
      eventId: fields.eventId,
      eventType: fields.eventType,
      occurredAt: formatLocalIsoDateTime(fields.occurredAt),
    };
    if (notEmpty(fields.sourcePage)) body.sourcePage = fields.sourcePage;
    if (notEmpty(fields.sourcePosition)) body.sourcePosition = fields.sourcePosition;
    if (notEmpty(fields.applySessionId)) body.applySessionId = fields.applySessionId;
    body.deviceId = fields.deviceId;
    if (notEmpty(fields.deviceModel)) body.deviceModel = fields.deviceModel;
    if (notEmpty(fields.firmwareVersion)) body.firmwareVersion = fields.firmwareVersion;
    if (notEmpty(fields.resolutionCode)) body.resolutionCode = fields.resolutionCode;
    if (notEmpty(fields.contentHash)) body.contentHash = fields.contentHash;
    body.sceneType = fields.sceneType;
    // Compared with undefined, so a duration of 0 ms and a result status of 0 are both reported.
    if (fields.durationMs !== undefined) body.durationMs = fields.durationMs;
    if (fields.resultStatus !== undefined) body.resultStatus = fields.resultStatus;
    if (notEmpty(fields.failureStage)) body.failureStage = fields.failureStage;
    if (notEmpty(fields.errorCode)) body.errorCode = fields.errorCode;
    // Fixed to false for every event sent through this method.
    body.backfilled = false;
    return asMap(await this._post(`/api/works/${workId}/operation-events`, accessToken, body), '作品事件');
  }
}

/**
 * Check `submitted` rather than `error`: a promise can reject with undefined, which leaves `error`
 * undefined although the submission failed.
 */
export interface ArtworkReviewSubmissionResult {
  readonly submitted: boolean;
  /** The failure that stopped the submission. */
  readonly error?: unknown;
}

/** Runs the publish page's submit step; failures become a result, never a throw. */
export async function submitArtworkDraftForReview(
  submit: (workId: Int64) => Promise<unknown>,
  workId: Int64,
): Promise<ArtworkReviewSubmissionResult> {
  try {
    // The await keeps a rejection inside the try; returning the promise unawaited would let it
    // escape to the caller. The value `submit` resolves to is discarded.
    await submit(workId);
    return { submitted: true };
  } catch (error) {
    return { submitted: false, error };
  }
}
