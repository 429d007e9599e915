/*
 * Fetches three unrelated records through one backend client, each with its own failure rule: the
 * activities swallow errors, while the ranking and the app record let them reach the caller. Only
 * the ranking builds its headers from a token the caller hands in.
 */
import { type RidingRankingApi, RidingRankingPage } from '../models/riding_ranking_page';
import { isJsonObject, JsonFormatError, type JsonObject } from '../utils/json';
import { type BackendClient, buildCapturedAuthorizationHeaders, type CancelToken } from './backend_client';

/** Home banners, the riding ranking and the public about-the-app record. */
export class MiscApi implements RidingRankingApi {
  constructor(private readonly _client: BackendClient) {}

  /** The active activities; never fails (an empty list on any failure). */
  async getActiveActivity(): Promise<JsonObject[]> {
    try {
      const data = await this._client.get('/api/activities/active');
      // A list loses its non-object entries, so an object followed by null gives one item; a lone
      // object becomes a list of one.
      if (Array.isArray(data)) return data.filter(isJsonObject).map((item) => ({ ...item }));
      if (isJsonObject(data)) return [{ ...data }];
      return [];
    } catch {
      return [];
    }
  }

  async getRidingRankingPage(
    accessToken: string,
    cancelToken?: CancelToken,
    pageNumber = 1,
    pageSize = 20,
  ): Promise<RidingRankingPage> {
    const headers = buildCapturedAuthorizationHeaders(accessToken);
    const data = await this._client.get('/api/rankings/riding/page', {
      query: { pageNumber, pageSize },
      headers,
      cancelToken,
    });
    if (!isJsonObject(data)) throw new JsonFormatError('', '排行榜响应必须是对象');
    try {
      return RidingRankingPage.fromJson({ ...data });
    } catch (error) {
      // The parser's own `JsonFormatError` keeps its detail; any other error is replaced, so a
      // malformed page surfaces as one error type.
      if (error instanceof JsonFormatError) throw error;
      throw new JsonFormatError('', '排行榜响应字段格式错误');
    }
  }

  async getAppAbout(): Promise<JsonObject> {
    const data = await this._client.get('/api/public/app-about');
    if (!isJsonObject(data)) throw new TypeError('关于应用响应必须是对象');
    return { ...data };
  }
}
