/*
 * Drives WorkApi through an HTTP client against a dev backend, so both the requests sent and the
 * answers decoded are covered. One server serves the whole run, and before each test its request
 * log, scripted answers and works are reset and two logins are issued. Most tests make a call and
 * then inspect the last recorded request for path, parameter order, body or token. Others read the
 * backend's stored works or events to see that the call took effect. Methods that take a captured
 * token are tried with a login other than the client's current one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type DevWork, worksData } from '../../../dev/backend/modules/works';
import { type DevBackend, startDevBackend } from '../../../dev/backend/server';
import { ArtworkContentPayload } from '../../../src/models/artwork_content_payload';
import { type BackendClient, BackendException, BackendProtocolException } from '../../../src/services/backend_client';
import {
  artworkTypeValueFor,
  backendWorkApiTransport,
  formatLocalIsoDateTime,
  priceFilterValueFor,
  publishPeriodValueFor,
  sortByValueFor,
  submitArtworkDraftForReview,
  WorkApi,
} from '../../../src/services/work_api';
import { isJsonObject, type JsonObject } from '../../../src/utils/json';
import { setLogSink } from '../../../src/utils/log';
import { httpBackendClient } from '../../support/http_client';

let backend: DevBackend;
let client: BackendClient;
let api: WorkApi;
let riderToken: string; // rider 10001, the client's current login
let otherToken: string; // rider 10003, a captured login that is not current

beforeAll(async () => {
  // Port 0 lets the system pick a free port, which is why the client takes its address from the
  // started backend.
  backend = await startDevBackend({ port: 0, seed: 'minimal' });
});
afterAll(async () => {
  await backend.close();
});

beforeEach(async () => {
  backend.control.reset();
  // Dropping the collection discards prices, favourites and statuses changed by the previous test;
  // the seeded works are there again at the next access.
  backend.db.collections.delete('works');
  // The outer parentheses are required, since a statement starting with a brace would be parsed as
  // a block.
  ({ client } = await httpBackendClient(backend.apiBase));
  riderToken = backend.db.issueToken(10001);
  otherToken = backend.db.issueToken(10003);
  // Must follow the token issue above; calls without an explicit token then go out as rider 10001.
  await client.setAccessToken(riderToken);
  api = new WorkApi(backendWorkApiTransport(client));
});

/**
 * Refers to the newest request only, so it has to be read before the next API call. The assertion
 * operator assumes that at least one request was made.
 */
const lastRequest = () => backend.control.requests.at(-1)!;
const records = (page: JsonObject) => page.records as JsonObject[];

describe('plaza pages', () => {
  // Empty keyword and resolution code are left out of the query, and the page size of 12 is added
  // without the caller giving it.
  it('encodes the filter words and keeps the parameter order', async () => {
    await api.marketplacePage({
      pageNumber: 1,
      sortBy: sortByValueFor('view'),
      publishPeriod: publishPeriodValueFor('month3'),
      artworkType: artworkTypeValueFor('anim'),
      keyword: '',
      resolutionCode: '',
    });
    const request = lastRequest();
    expect(request.path).toBe('/api/works');
    expect(request.query).toEqual({
      pageNumber: '1',
      pageSize: '12',
      sortBy: '3',
      publishPeriod: '3',
      artworkType: '1',
    });
    // toEqual ignores the order of object keys, so the order needs this separate comparison.
    expect(Object.keys(request.query)).toEqual(['pageNumber', 'pageSize', 'sortBy', 'publishPeriod', 'artworkType']);
    expect(request.headers.authorization).toBe(`Bearer ${riderToken}`);
    expect(request.headers['x-device-id']).toBeUndefined();
  });

  // A word outside the known ones falls back to 0, the same value as 'default'.
  it.each([
    ['new', 1],
    ['hot', 2],
    ['view', 3],
    ['default', 0],
    ['other', 0],
  ])('sortBy %s is %i', (word, value) => {
    expect(sortByValueFor(word)).toBe(value);
  });

  // For the artwork type, 'all' must be undefined and not 0, because 0 already means 'static'. The
  // publish period has no such clash and uses 0 for 'all'.
  it('maps the other filter words', () => {
    expect([publishPeriodValueFor('week'), publishPeriodValueFor('month'), publishPeriodValueFor('all')]).toEqual([
      1, 2, 0,
    ]);
    expect([artworkTypeValueFor('static'), artworkTypeValueFor('text'), artworkTypeValueFor('all')]).toEqual([
      0,
      2,
      undefined,
    ]);
    expect([priceFilterValueFor('free'), priceFilterValueFor('paid'), priceFilterValueFor('all')]).toEqual([
      1,
      2,
      undefined,
    ]);
  });

  // publishPeriod 0 and artworkType 0 must still be sent: a truthiness test in place of an absence
  // test would lose them. The boolean travels as the text 'true'.
  it('sends every filter when given and the backend applies them', async () => {
    const page = await api.marketplacePage({
      pageNumber: 1,
      sortBy: 1,
      publishPeriod: 0,
      keyword: '爱心',
      categoryId: 5,
      resolutionCode: '43_16',
      artworkType: 0,
      isRemix: true,
      priceFilter: 1,
    });
    expect(Object.keys(lastRequest().query)).toEqual([
      'pageNumber',
      'pageSize',
      'sortBy',
      'publishPeriod',
      'keyword',
      'categoryId',
      'resolutionCode',
      'artworkType',
      'isRemix',
      'priceFilter',
    ]);
    expect(lastRequest().query.isRemix).toBe('true');
    expect(records(page).map((r) => r.artworkName)).toEqual(['二创爱心']);
  });

  // With 28 published works and 12 to a page, the third page holds the last 4. Collecting the ids
  // in a set shows that no work is missed between pages.
  it('pages through the published works twelve at a time', async () => {
    const seen: unknown[] = [];
    for (let pageNumber = 1; pageNumber <= 3; pageNumber++) {
      const page = await api.marketplacePage({ pageNumber, sortBy: 0, publishPeriod: 0 });
      seen.push(...records(page).map((r) => r.workId));
      expect(page.totalPages).toBe(3);
    }
    expect(new Set(seen).size).toBe(28);
    const paid = await api.marketplacePage({ pageNumber: 1, sortBy: 0, publishPeriod: 0, priceFilter: 2 });
    expect(records(paid).every((r) => (r.priceCoin as number) >= 1)).toBe(true);
    const week = await api.marketplacePage({ pageNumber: 1, sortBy: 1, publishPeriod: 1, artworkType: 2 });
    expect(records(week).map((r) => r.artworkName)).toEqual(['骑行加油']);
  });
});

describe('works, categories and favourites', () => {
  it('reads pinned works, the detail and counts a view', async () => {
    expect((await api.top()).length).toBe(2);
    await api.addView(1003);
    expect(lastRequest()).toMatchObject({ method: 'POST', path: '/api/works/1003/views' });
    const detail = await api.detail(1003);
    expect(detail).toMatchObject({ workId: 1003, viewCount: 34, artworkType: 0 });
  });

  // The work just added comes first in the favourites list. Removing it again lowers the count
  // from 2 to 1.
  it('favourites and unfavourites', async () => {
    const added = await api.favorite(1003);
    expect(lastRequest()).toMatchObject({ method: 'PUT', path: '/api/works/1003/favorite' });
    expect(added.favoriteCount).toBe(2);
    expect(records(await api.myFavorites(1)).map((r) => r.workId)).toEqual([1003, 1004, 1002]);
    expect(lastRequest().query).toEqual({ pageNumber: '1', pageSize: '20' });
    expect((await api.unfavorite(1003)).favoriteCount).toBe(1);
    expect(lastRequest().method).toBe('DELETE');
  });

  it('lists purchased and own works', async () => {
    expect((await api.myPurchasedWorks()).map((w) => (w as JsonObject).workId)).toEqual([1007]);
    // The caller gives no status, yet artworkStatus 0 appears in the query, along with a page size
    // of 20.
    const mine = await api.mePage({ pageNumber: 1, artworkType: 0, resolutionCode: '43_16' });
    expect(lastRequest().query).toEqual({
      pageNumber: '1',
      pageSize: '20',
      artworkStatus: '0',
      artworkType: '0',
      resolutionCode: '43_16',
    });
    expect(records(mine).every((r) => r.authorUserId === 10001 && r.artworkType === 0)).toBe(true);
  });

  // The scripted failure answers only the first call, which yields an empty map instead of an
  // exception. The second call fetches again and is cached, so the third adds no request and the
  // total stays at two.
  it('maps category names to ids, caches success and retries after a failure', async () => {
    const lines: string[] = [];
    const restore = setLogSink((line) => lines.push(line));
    try {
      backend.control.script({ method: 'GET', path: '/api/work-categories', code: 50000, message: '服务繁忙' });
      expect((await api.categoryNameMap()).size).toBe(0);
      const map = await api.categoryNameMap();
      expect(map.get('表情')).toBe(5);
      await api.categoryNameMap();
      expect(backend.control.requests.filter((r) => r.path === '/api/work-categories')).toHaveLength(2);
    } finally {
      // Runs even when an expectation fails; otherwise the sink would keep collecting log lines
      // from later tests.
      restore();
    }
    expect(lines.some((l) => l.startsWith('[WorkApi.categories] <<< 请求异常: BackendException'))).toBe(true);
    expect(lines).toContain('[WorkApi.categories] <<< 响应成功，分类数量=6');
    // The first line belongs to the failed call, so the start of a request is logged before its
    // outcome is known.
    expect(lines[0]).toMatch(/^\[WorkApi\.categories\] >>> GET \/api\/work-categories 请求开始 @ \d{4}-/);
  });

  // The category id is the string '1' where a number is needed, so the whole answer yields an
  // empty map. Because that result is not cached, the next call reaches the backend again and gets
  // the six seeded categories.
  it('an entry of the wrong type leaves the map empty and uncached', async () => {
    backend.control.script({
      method: 'GET',
      path: '/api/work-categories',
      data: [{ categoryId: '1', categoryName: 'x' }],
    });
    const lines: string[] = [];
    const restore = setLogSink((line) => lines.push(line));
    try {
      expect((await api.categoryNameMap()).size).toBe(0);
      expect((await api.categoryNameMap()).size).toBe(6);
    } finally {
      restore();
    }
    // The wrong entry is answered and logged like any list; it only never reaches the map.
    expect(lines.filter((line) => line.includes('<<< 响应'))).toEqual([
      '[WorkApi.categories] <<< 响应成功，分类数量=1',
      '[WorkApi.categories] <<< 响应体=[{"categoryId":"1","categoryName":"x"}]',
      '[WorkApi.categories] <<< 响应成功，分类数量=6',
      expect.stringMatching(/^\[WorkApi\.categories\] <<< 响应体=\[\{"categoryId":1,"categoryName":"风景"\}/),
    ]);
  });

  // The backend reports success here, but the data has the wrong shape for a call that returns an
  // object, so the failure is a protocol error and not a backend refusal.
  it('fails a map call whose data is a list', async () => {
    backend.control.script({ method: 'GET', path: '/api/works/1003', data: [] });
    await expect(api.detail(1003)).rejects.toBeInstanceOf(BackendProtocolException);
  });
});

describe('content for the light and the editor', () => {
  // The client is logged in as rider 10001 throughout, so the authorization header proves that the
  // token passed in takes precedence for the call.
  it('sends the captured token even while the current token differs', async () => {
    const answer = await api.ownedContent(1003, otherToken);
    expect(lastRequest()).toMatchObject({ path: '/api/users/me/works/1003/content' });
    expect(lastRequest().headers.authorization).toBe(`Bearer ${otherToken}`);
    expect(ArtworkContentPayload.fromResponse(answer, 1003).frames).toHaveLength(1);
    await api.content(1002, otherToken);
    expect(lastRequest().headers.authorization).toBe(`Bearer ${otherToken}`);
    const snapshot = await api.editSnapshot(1003, otherToken);
    expect(snapshot.artworkName).toBe('斜纹');
  });

  // Two spaces count as blank. The unchanged request count shows that the refusal happens locally,
  // with no fallback to the current login.
  it('refuses a blank captured token before any request', async () => {
    const before = backend.control.requests.length;
    await expect(api.content(1002, '  ')).rejects.toThrow('固定鉴权不能为空');
    expect(backend.control.requests.length).toBe(before);
  });

  // Error codes from the backend reach the caller unchanged. The second case asks for owned
  // content with the token of a rider who does not own the work.
  it('passes the backend refusal of paid content through', async () => {
    await expect(api.content(1008, otherToken)).rejects.toMatchObject({ code: 40300 });
    await expect(api.ownedContent(1002, riderToken)).rejects.toBeInstanceOf(BackendException);
  });

  it('serves every seeded work with content that validates and decodes', async () => {
    const works: DevWork[] = [...worksData(backend.db).works.values()];
    const types = new Set<number>();
    for (const work of works) {
      // Owned content is served to the author, so every work needs a token for its own author.
      const token = backend.db.issueToken(work.authorUserId);
      const payload = ArtworkContentPayload.fromResponse(await api.ownedContent(work.workId, token), work.workId);
      types.add(payload.artworkType);
      expect(payload.frames.length).toBeGreaterThanOrEqual(payload.artworkType === 1 ? 2 : 1);
      // Scrolling texts use 16x16 frames whatever pixel size the work record states; other types
      // must match the record.
      const [w, h] = payload.artworkType === 2 ? [16, 16] : [work.pixelWidth, work.pixelHeight];
      expect([payload.frameWidth, payload.frameHeight]).toEqual([w, h]);
      // Frames are indexed by row first: the outer length is the height and each row's length is
      // the width.
      expect(payload.frames.every((f) => f.length === h && f.every((row) => row.length === w))).toBe(true);
    }
    expect([...types].sort()).toEqual([0, 1, 2]);
    // Work 1901 has no render configuration, so its play settings are found in playbackConfig
    // instead. The pixels below are opaque ARGB values; the second one sits in row 5, column 21.
    const legacy = ArtworkContentPayload.fromResponse(await api.ownedContent(1901, backend.db.issueToken(10002)), 1901);
    expect(legacy.renderConfig).toBeUndefined();
    expect(legacy.frames[0]![0]![0]).toBe(0xffff0000);
    expect(legacy.frames[0]![5]![21]).toBe(0xff00ffff);
    expect(legacy.playbackConfig).toMatchObject({ playCount: 2, staySpeed: 3 });
    const legacyText = ArtworkContentPayload.fromResponse(await api.ownedContent(1902, otherToken), 1902);
    expect(legacyText.playbackConfig?.danmuSettings).toMatchObject({ effect: 3, fontColorDirection: 2 });
    const overlaid = ArtworkContentPayload.fromResponse(await api.ownedContent(1009, otherToken), 1009);
    expect(overlaid.overlay?.danmuText).toBe('前方减速');
  });
});

describe('publishing, prices and review', () => {
  // The publish body as the app sends it; the dev backend refuses any other shape.
  const body = (base64: string, artworkName = '新作品') => ({
    artworkName,
    description: '',
    coverUrl: 'http://127.0.0.1/files/artwork_cover/c.png',
    artworkType: 0,
    resolutionCode: '43_16',
    encodingType: 'JSON',
    pixelDataBase64: base64,
    visibility: 0,
    categoryIds: [1],
  });

  // The pixel data of a seeded work is reused because the body must carry content that can be
  // decoded when the new work is read back at the end. The copy gets the next id after the created
  // work, so nothing else may create a work in between.
  it('creates, copies and updates works', async () => {
    const base64 = worksData(backend.db).works.get(1001)!.pixelDataBase64;
    const created = await api.create(body(base64));
    const id = created.workId as number;
    expect(lastRequest()).toMatchObject({ method: 'POST', path: '/api/works' });
    const copied = await api.copy(1002, body(base64));
    expect(lastRequest().path).toBe('/api/works/1002/copies');
    expect(copied.workId).toBe(id + 1);
    await api.updateAuthorized(id, body(base64, '改名'), riderToken);
    expect(lastRequest()).toMatchObject({ method: 'PUT', path: `/api/works/${id}`, body: { artworkName: '改名' } });
    // A body with only a name is refused with code 40000, and that refusal reaches the caller.
    await expect(api.create({ artworkName: '缺字段' })).rejects.toMatchObject({ code: 40000 });
    const payload = ArtworkContentPayload.fromResponse(await api.ownedContent(id, riderToken), id);
    expect(payload.frames).toHaveLength(1);
  });

  // The plain method uses the current login on work 1001; the authorized one needs the token of
  // rider 10003 for work 1003, and the stored price confirms that it took effect.
  it('sets prices with the current and a captured token', async () => {
    await api.setPrice(1001, 6);
    expect(lastRequest()).toMatchObject({ method: 'PUT', path: '/api/works/1001/price', body: { priceCoin: 6 } });
    await api.setPriceAuthorized(1003, 2, otherToken);
    expect(lastRequest().headers.authorization).toBe(`Bearer ${otherToken}`);
    expect(worksData(backend.db).works.get(1003)!.priceCoin).toBe(2);
  });

  it('submits for review with action 0 under the captured token', async () => {
    await api.submitForReviewAuthorized(1003, otherToken);
    const request = lastRequest();
    expect(request).toMatchObject({ method: 'POST', path: '/api/users/me/works/batch-actions' });
    // Comparing the raw text fixes the key order too, with workIds ahead of action, although
    // batchActions takes the action first.
    expect(request.rawBody).toBe('{"workIds":[1003],"action":0}');
    expect(request.headers.authorization).toBe(`Bearer ${otherToken}`);
    // Submission changes the stored status to 2, read directly from the backend's data.
    expect(worksData(backend.db).works.get(1003)!.artworkStatus).toBe(2);
    await api.batchActions(1, [1001, 1004]);
    expect(lastRequest().rawBody).toBe('{"workIds":[1001,1004],"action":1}');
    await api.submitForReview(1001);
    expect(lastRequest().rawBody).toBe('{"workIds":[1001],"action":0}');
  });

  // The helper receives the submit call as a function, so the same code serves the current and the
  // captured token. It does not reject on failure: the exception is kept in the error field with
  // its backend code, here 40300 for a work the rider may not submit.
  it('turns a failed submission into a result', async () => {
    const ok = await submitArtworkDraftForReview((id) => api.submitForReview(id), 1001);
    expect(ok).toEqual({ submitted: true });
    const failed = await submitArtworkDraftForReview((id) => api.submitForReviewAuthorized(id, riderToken), 1002);
    expect(failed.submitted).toBe(false);
    expect(failed.error).toBeInstanceOf(BackendException);
    expect((failed.error as BackendException).code).toBe(40300);
  });
});

describe('operation events', () => {
  // Empty strings and missing fields are dropped, but zeros stay: deviceId, sceneType and
  // resultStatus are all 0 and all appear in the sent keys. Filtering by truthiness would lose
  // them.
  it('leaves out empty and absent values and always sends "backfilled" false', async () => {
    await api.reportOperationEvent(
      1002,
      {
        eventId: 'e1',
        eventType: 2,
        occurredAt: new Date(2025, 2, 1, 8, 5, 9, 42),
        sourcePage: 'HOME',
        sourcePosition: '',
        applySessionId: 's1',
        deviceId: 0,
        deviceModel: '',
        resolutionCode: '43_16',
        contentHash: '',
        sceneType: 0,
        resultStatus: 0,
      },
      otherToken,
    );
    const request = lastRequest();
    expect(request.path).toBe('/api/works/1002/operation-events');
    expect(request.headers.authorization).toBe(`Bearer ${otherToken}`);
    const sent = request.body as Record<string, unknown>;
    expect(Object.keys(sent)).toEqual([
      'eventId',
      'eventType',
      'occurredAt',
      'sourcePage',
      'applySessionId',
      'deviceId',
      'resolutionCode',
      'sceneType',
      'resultStatus',
      'backfilled',
    ]);
    expect(sent.backfilled).toBe(false);
    // Months count from zero in the Date constructor, so 2 is March. The offset is matched by
    // pattern because it depends on the time zone of the machine.
    expect(sent.occurredAt).toMatch(/^2025-03-01T08:05:09\.042[+-]\d{2}:\d{2}$/);
    expect(worksData(backend.db).events).toHaveLength(1);
  });

  // With all sixteen fields given, the order is fixed and backfilled is added as the last key. The
  // time is passed as the number 0 here, not as a Date, and is still written although it is falsy.
  it('writes every field in order when all are given', async () => {
    await api.reportOperationEvent(
      1002,
      {
        eventId: 'e2',
        eventType: 3,
        occurredAt: 0,
        sourcePage: 'HOME',
        sourcePosition: 'DETAIL_POPUP',
        applySessionId: 's',
        deviceId: 9,
        deviceModel: 'M1',
        firmwareVersion: '1.0',
        resolutionCode: '43_16',
        contentHash: 'ab',
        sceneType: 1,
        durationMs: 12,
        resultStatus: 2,
        failureStage: 'DEVICE_SEND',
        errorCode: 'ACK_TIMEOUT',
      },
      riderToken,
    );
    const sent = lastRequest().body;
    // If the body were not an object, this would compare false with the list and fail; the check
    // also narrows the type for Object.keys.
    expect(isJsonObject(sent) && Object.keys(sent)).toEqual([
      'eventId',
      'eventType',
      'occurredAt',
      'sourcePage',
      'sourcePosition',
      'applySessionId',
      'deviceId',
      'deviceModel',
      'firmwareVersion',
      'resolutionCode',
      'contentHash',
      'sceneType',
      'durationMs',
      'resultStatus',
      'failureStage',
      'errorCode',
      'backfilled',
    ]);
  });

  it('formats local time with its offset', () => {
    const date = new Date(2024, 11, 31, 23, 59, 58, 7);
    const text = formatLocalIsoDateTime(date);
    // The first 23 characters end at the milliseconds and leave the offset out, so this comparison
    // holds in any time zone.
    expect(text.slice(0, 23)).toBe('2024-12-31T23:59:58.007');
    // Parsing the text back to the same instant verifies the sign and size of the offset without
    // naming a zone.
    expect(new Date(text).getTime()).toBe(date.getTime());
  });
});
