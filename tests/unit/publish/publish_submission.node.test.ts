/*
 * Drives PublishSubmission from a filled page state to the requests that reach a dev backend. A
 * harness wires state, submission and real API clients to one login, and tests swap single
 * dependencies to force a refusal, a delay or a login change. Results are read from the toasts,
 * from the requests the backend recorded and from its stored works. The steps under test run in a
 * fixed order: checks, cover upload, save, price, review. A stop at one step must leave the later
 * ones unsent.
 */
import axios from 'axios';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { worksData } from '../../../dev/backend/modules/works';
import { type DevBackend, startDevBackend } from '../../../dev/backend/server';
import { ArtworkCanvasProfile, DeviceModelInfo } from '../../../src/config/device_config';
import { ArtworkApplyAuthSnapshot } from '../../../src/models/artwork_apply_auth_snapshot';
import { ArtworkCacheSubject } from '../../../src/models/artwork_cache_subject';
import { ArtworkDeviceContext } from '../../../src/models/artwork_item';
import { PixelGrid } from '../../../src/models/device';
import { resetCoverCache } from '../../../src/pages/publish/cover_rendering';
import { PublishEditState } from '../../../src/pages/publish/publish_edit_state';
import { PublishSubmission, type SubmissionDeps } from '../../../src/pages/publish/publish_submission';
import { FileApi } from '../../../src/services/file_api';
import { backendWorkApiTransport, WorkApi } from '../../../src/services/work_api';
import { setLogSink } from '../../../src/utils/log';
import { deferred } from '../../support/deferred';
import { httpBackendClient } from '../../support/http_client';

const profile = new ArtworkCanvasProfile({
  resolutionCode: '43_16',
  artworkPixelWidth: 43,
  artworkPixelHeight: 16,
  physicalPixelWidth: 48,
  physicalPixelHeight: 16,
  contextVersion: 1,
});
const model = new DeviceModelInfo({ model: 'T', displayName: 'T', width: 43, height: 16 });
/**
 * Row 3 is filled with a second colour, so the picture is not uniform.
 */
const still = () =>
  PixelGrid.fromCells(
    Array.from({ length: 16 }, (_, y) => new Array(43).fill(y === 3 ? 0xffff0000 : 0xff000000)),
    model,
  );
/**
 * Goes into the cover field together with the format 'png', which gives the page a finished cover
 * without any rendering.
 */
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);

let backend: DevBackend;
let restoreLog: () => void;
const states: PublishEditState[] = [];
let toasts: string[];
let pops: number;

beforeEach(async () => {
  restoreLog = setLogSink(() => {});
  resetCoverCache();
  // Replacing the array is enough here, because the callbacks in harness() look up the variable at
  // the moment they push.
  toasts = [];
  pops = 0;
  backend = await startDevBackend({ port: 0 });
});
afterEach(async () => {
  // Also disposes states that a test has already disposed itself, so dispose has to tolerate a
  // second call.
  for (const state of states.splice(0)) state.dispose();
  restoreLog();
  await backend.close();
});

interface Harness {
  state: PublishEditState;
  submission: PublishSubmission;
  deps: SubmissionDeps;
  /**
   * An object and not a bare boolean, so that a test can change the value after the state and the
   * submission have been built; both read it through closures.
   */
  owns: { value: boolean };
  /**
   * Holds the listeners currently registered through onAuthState. A test can see from its size
   * that a submission is listening, and call them to announce a login change.
   */
  authListeners: Set<() => void>;
  token: string;
}

/**
 * Builds everything one submission needs for user 10001. The defaults describe the smooth case:
 * the login stays current, the active light matches the profile and a remix is confirmed.
 * Overrides are spread last and so replace single dependencies.
 */
async function harness(overrides: Partial<SubmissionDeps> = {}): Promise<Harness> {
  const { client } = await httpBackendClient(backend.apiBase);
  const token = backend.db.issueToken(10001);
  await client.setAccessToken(token);
  const api = new WorkApi(backendWorkApiTransport(client));
  const files = new FileApi(client, axios.create());
  const auth = new ArtworkApplyAuthSnapshot(ArtworkCacheSubject.forUser('10001'), token, 1);
  const owns = { value: true };
  const authListeners = new Set<() => void>();
  const state = new PublishEditState({
    captureAuth: () => auth,
    ownsAuth: () => owns.value,
    categories: () => api.categories(),
    editSnapshot: (id, t) => api.editSnapshot(id, t),
    loadFont: async () => {},
    glyphs: { getCharBitmap: () => undefined },
    toast: (text) => toasts.push(text),
  });
  states.push(state);
  const deps: SubmissionDeps = {
    workApi: () => api,
    captureAuth: () => auth,
    ownsAuth: () => owns.value,
    onAuthState: (listener) => {
      authListeners.add(listener);
      return () => authListeners.delete(listener);
    },
    // Accepts a listener but never calls it, so in these tests a login change is announced through
    // onAuthState alone.
    onAuthGeneration: () => () => {},
    refreshContext: async () => new ArtworkDeviceContext('43_16', 1, profile),
    uploadFile: (bytes, type, mime, name, options) => files.uploadFile(bytes, type, mime, name, options),
    confirmRemix: async () => true,
    refreshCaches: async () => {},
    toast: (text) => toasts.push(text),
    pop: () => {
      pops += 1;
    },
    now: () => Date.now(),
    random: () => Math.random(),
    ...overrides,
  };
  return { state, submission: new PublishSubmission(state, deps), deps, owns, authListeners, token };
}

/**
 * Puts the state into a condition in which submit goes through, then applies the given fields on
 * top. A test can thus break one thing at a time, also by passing undefined for a field. The state
 * is changed in place and returned.
 */
function ready(state: PublishEditState, fields: Partial<PublishEditState> = {}): PublishEditState {
  Object.assign(state, {
    artworkName: '夜骑',
    description: '描述',
    selectedCategoryIds: [1, 3],
    cover: { bytes: PNG, format: 'png' },
    frames: [still()],
    canvasProfile: profile,
    workType: 'static',
    isGeneratingCover: false,
    ...fields,
  });
  return state;
}

const sent = (method: string, path: string) => backend.control.requestsTo(method, path);

describe('refusals before anything is sent', () => {
  // Each row spoils one requirement of an otherwise complete page, so the toast can be tied to it.
  // In the first row a workId is present but the owned content was never loaded. In the last, a
  // drawing of one cell meets a profile of 43 by 16.
  it.each([
    ['an owner edit without its content', { workId: '1001' }, '登录账号已变化，请重新进入作品编辑'],
    ['no name', { artworkName: '' }, '请输入作品名称'],
    ['no category', { selectedCategoryIds: [] }, '请选择分类'],
    ['no cover', { cover: undefined, coverUrl: undefined }, '请先绘画作品封面'],
    ['legacy pixel data only', { frames: undefined }, '作品内容尚未加载完成，请稍后重试'],
    ['a price that is no whole number', { priceText: '1.5' }, '请输入有效的作品价格'],
    ['a negative price', { priceText: '-3' }, '请输入有效的作品价格'],
    ['no canvas profile', { canvasProfile: undefined }, '作品画布尺寸未就绪，请稍后重试'],
    [
      'a drawing of another size',
      { frames: [PixelGrid.fromCells([[0xff000000]], model)] },
      '作品画布尺寸已变化，请重新进入编辑器',
    ],
  ] as [string, Partial<PublishEditState>, string][])('%s', async (_name, fields, text) => {
    const { state, submission } = await harness();
    ready(state, fields);
    await submission.submit();
    expect(toasts).toEqual([text]);
    // Neither a cover nor a work may have been sent: a refusal after the upload would leave a file
    // behind that no work uses.
    expect(sent('POST', '/api/files/upload-credentials')).toHaveLength(0);
    expect(sent('POST', '/api/works')).toHaveLength(0);
    expect(state.isSubmitting).toBe(false);
  });

  // Both cases come from the fresh look at the active light. The second context reports the code
  // 24_24 while the drawing was made for 43_16; the other profile values are copied over, so the
  // code is what differs.
  it.each([
    ['the device context fails', async () => Promise.reject(new Error('x')), '设备信息获取失败，请稍后重试'],
    [
      'another light is active',
      async () =>
        new ArtworkDeviceContext('24_24', 1, new ArtworkCanvasProfile({ ...profile, resolutionCode: '24_24' })),
      '活动设备已变化，请重新进入编辑器',
    ],
  ])('%s', async (_name, refreshContext, text) => {
    const { state, submission } = await harness({ refreshContext });
    ready(state);
    await submission.submit();
    expect(toasts).toEqual([text]);
    expect(sent('POST', '/api/works')).toHaveLength(0);
  });

  it('a remix declined in its dialog ends silently', async () => {
    const { state, submission } = await harness({ confirmRemix: async () => false });
    ready(state, { isRemix: true, sourceWorkId: 1002 });
    await submission.submit();
    // Declining is the user's own choice, not an error, so not even a toast appears.
    expect(toasts).toEqual([]);
    expect(sent('POST', '/api/works/1002/copies')).toHaveLength(0);
  });

  it('four categories are refused before the cover is uploaded', async () => {
    const { state, submission } = await harness();
    // Four ids get past the page's check for an empty selection and fail at a later one, which is
    // why the text carries the general failure prefix. It still has to happen before credentials
    // for the cover are requested.
    ready(state, { selectedCategoryIds: [1, 2, 3, 4] });
    await submission.submit();
    expect(toasts).toEqual(['发布失败: 作品分类必须选择1到3个且不能重复']);
    expect(sent('POST', '/api/files/upload-credentials')).toHaveLength(0);
  });
});

describe('create, copy and update against the dev backend', () => {
  it('a new still work: cover upload, body in its key order, no price for 0, review, pop', async () => {
    const { state, submission, token } = await harness();
    ready(state, { priceText: '0', isPublic: false });
    await submission.submit();
    expect(toasts).toEqual(['已提交审核']);
    expect(pops).toBe(1);
    const [create] = sent('POST', '/api/works');
    expect(create?.headers.authorization).toBe(`Bearer ${token}`);
    const body = create!.body as Record<string, unknown>;
    // Comparing the full key list fixes the order and also proves that no further field, such as a
    // price, travels in the body.
    expect(Object.keys(body)).toEqual([
      'artworkName',
      'description',
      'coverUrl',
      'artworkType',
      'resolutionCode',
      'encodingType',
      'pixelDataBase64',
      'visibility',
      'categoryIds',
    ]);
    // The still picture is sent as artworkType 0, and isPublic false as visibility 1.
    expect(body).toMatchObject({
      artworkName: '夜骑',
      artworkType: 0,
      resolutionCode: '43_16',
      visibility: 1,
      categoryIds: [1, 3],
    });
    expect(String(body.coverUrl)).toMatch(/\/files\/artwork_cover\/.+\.png$/);
    const credentials = sent('POST', '/api/files/upload-credentials')[0]!.body as Record<string, unknown>;
    expect(credentials).toMatchObject({ mimeType: 'image/png', businessType: 'artwork_cover' });
    expect(String(credentials.originalName)).toMatch(/^cover_\d+_\d{1,3}\.png$/);
    // The work is looked up by its name in the backend's data, as the test does not know the id
    // the backend gave it.
    const saved = [...worksData(backend.db).works.values()].find((w) => w.artworkName === '夜骑')!;
    expect(saved.artworkStatus).toBe(2);
    // A price of 0 on a new work needs no request of its own; the review request follows directly
    // for the saved id.
    expect(sent('PUT', `/api/works/${saved.workId}/price`)).toHaveLength(0);
    expect(sent('POST', '/api/users/me/works/batch-actions')[0]?.body).toEqual({ workIds: [saved.workId], action: 0 });
  });

  it('a remix asks, creates a copy marked remix and prices it', async () => {
    const confirmRemix = vi.fn(async () => true);
    const { state, submission } = await harness({ confirmRemix });
    // A coverUrl without cover bytes is enough to submit, so no upload may take place. The blanks
    // around the 5 check that the typed price is trimmed before it is read.
    ready(state, {
      isRemix: true,
      sourceWorkId: 1002,
      coverUrl: 'http://127.0.0.1/files/x.png',
      cover: undefined,
      priceText: ' 5 ',
    });
    await submission.submit();
    expect(confirmRemix).toHaveBeenCalledTimes(1);
    expect(toasts).toEqual(['已提交审核']);
    const copy = [...worksData(backend.db).works.values()].find((w) => w.artworkName === '夜骑')!;
    expect(copy).toMatchObject({ isRemix: true, priceCoin: 5, artworkStatus: 2 });
    expect(sent('POST', '/api/files/upload-credentials')).toHaveLength(0);
  });

  // The price request depends on the stored price as well as the typed one. From 8 to an empty
  // field, 0 must be sent or the work would keep its old price; from 0 to '0' nothing changes, so
  // nothing is sent.
  it.each([
    ['a stored price above 0 made free sends 0', 8, '', 0],
    ['a free work left free sends nothing', 0, '0', undefined],
  ])('owner update: %s', async (_name, stored, typed, priceSent) => {
    const { state, submission, token } = await harness();
    // Must be set before readRoute, because the page learns the stored price while it loads the
    // work.
    worksData(backend.db).works.get(1001)!.priceCoin = stored;
    state.readRoute({ id: '1001', frames: [still()], canvasProfile: profile }, (task) => task());
    await vi.waitFor(() => expect(state.ownedContentLoaded).toBe(true));
    state.setPrice(typed);
    // Assigned after the load, which fills the form and would otherwise overwrite these values.
    // Clearing coverUrl leaves the new bytes as the only cover.
    Object.assign(state, { selectedCategoryIds: [1], cover: { bytes: PNG, format: 'png' }, coverUrl: undefined });
    await submission.submit();
    expect(toasts).toEqual(['已提交审核']);
    expect(sent('PUT', '/api/works/1001')[0]?.headers.authorization).toBe(`Bearer ${token}`);
    const prices = sent('PUT', '/api/works/1001/price');
    expect(prices.map((r) => (r.body as { priceCoin: number }).priceCoin)).toEqual(
      priceSent === undefined ? [] : [priceSent],
    );
  });

  it('a second press while the first still checks the active light creates no second work', async () => {
    const context = deferred<ArtworkDeviceContext>();
    let refreshes = 0;
    const { state, submission } = await harness({
      refreshContext: () => {
        refreshes += 1;
        // Only the first check of the light is held back. A second submission that was let through
        // would get its answer at once and create a work, so the count of one at the end shows
        // that it was turned away.
        return refreshes === 1 ? context.promise : Promise.resolve(new ArtworkDeviceContext('43_16', 1, profile));
      },
    });
    ready(state);
    const first = submission.submit();
    // Awaited while the first is still blocked, so the second press has to finish by itself and
    // must not wait for the first.
    await submission.submit();
    context.resolve(new ArtworkDeviceContext('43_16', 1, profile));
    await first;
    expect(toasts).toEqual(['已提交审核']);
    expect(sent('POST', '/api/works')).toHaveLength(1);
  });

  it('a failed review keeps the draft; a second press updates it instead of creating another', async () => {
    const { state, submission } = await harness();
    ready(state);
    // Makes the review request fail after the work has been created. The answer serves a single
    // request, so the second press reaches the normal review.
    backend.control.script({
      method: 'POST',
      path: '/api/users/me/works/batch-actions',
      code: 50000,
      message: '审核服务不可用',
    });
    await submission.submit();
    expect(toasts).toEqual(['草稿已保存，提交审核失败']);
    expect(pops).toBe(0);
    // After the draft is saved the page acts as an owner edit of it. This is what turns the next
    // press into a PUT; without the switch it would create a duplicate.
    expect(state).toMatchObject({ isEditMode: true, ownedContentLoaded: true, isRemix: false, isSubmitting: false });
    const id = state.workId!;
    await submission.submit();
    expect(toasts.at(-1)).toBe('已提交审核');
    expect(sent('POST', '/api/works')).toHaveLength(1);
    expect(sent('PUT', `/api/works/${id}`)).toHaveLength(1);
  });
});

describe('a login change during the submission', () => {
  it('during the cover upload cancels it and saves nothing', async () => {
    const gate = deferred<void>();
    const h = await harness();
    const upload = h.deps.uploadFile;
    h.deps.uploadFile = async (...args) => {
      await gate.promise;
      return upload(...args);
    };
    ready(h.state);
    // A new submission is built after uploadFile has been replaced, so it works with the gated
    // version.
    const running = new PublishSubmission(h.state, h.deps).submit();
    // One registered listener means the submission is under way and watching the login; changing
    // it earlier would test a different path.
    await vi.waitFor(() => expect(h.authListeners.size).toBe(1));
    // The value is changed before the listeners run, so a listener that asks ownsAuth already gets
    // the new answer. The real upload starts only after that, and whatever it returns must not
    // lead to a save.
    h.owns.value = false;
    for (const listener of h.authListeners) listener();
    gate.resolve();
    await running;
    expect(toasts).toEqual(['登录账号已变化，上传已取消']);
    expect(sent('POST', '/api/works')).toHaveLength(0);
    expect(h.state.isSubmitting).toBe(false);
  });

  // Opens work 1001 as its owner, waits for the stored content and only then sets category, price
  // and cover, since the load would write over values set earlier.
  async function ownerEdit(h: Harness) {
    h.state.readRoute({ id: '1001', frames: [still()], canvasProfile: profile }, (task) => task());
    await vi.waitFor(() => expect(h.state.ownedContentLoaded).toBe(true));
    Object.assign(h.state, {
      selectedCategoryIds: [1],
      priceText: '3',
      coverUrl: undefined,
      cover: { bytes: PNG, format: 'png' },
    });
  }

  it('an own work whose id is beyond 2^53 is read, updated, priced and submitted under that id exactly', async () => {
    const h = await harness();
    // This is 2^53 + 1, the first whole number a JavaScript number cannot hold; Number would turn
    // it into 9007199254740992. One conversion anywhere on the way would therefore show as a last
    // digit of 2.
    const big = '9007199254740993';
    const { client } = await httpBackendClient(backend.apiBase);
    await client.setAccessToken(h.token);
    // The snapshot of work 1001 serves as a template, with only its workId exchanged for the big
    // one.
    const snapshot = (await client.get('/api/users/me/works/1001/edit-snapshot')) as Record<string, unknown>;
    backend.control.script({
      method: 'GET',
      path: `/api/users/me/works/${big}/edit-snapshot`,
      data: { ...snapshot, workId: BigInt(big) },
    });
    // The backend stores no work under this id, so the update, the price and the review get
    // scripted answers as well.
    for (const [method, path] of [
      ['PUT', `/api/works/${big}`],
      ['PUT', `/api/works/${big}/price`],
      ['POST', '/api/users/me/works/batch-actions'],
    ] as const) {
      backend.control.script({ method, path, data: {} });
    }
    h.state.readRoute({ id: big, frames: [still()], canvasProfile: profile }, (task) => task());
    await vi.waitFor(() => expect(h.state.artworkName).not.toBe(''));
    Object.assign(h.state, {
      selectedCategoryIds: [1],
      priceText: '3',
      coverUrl: undefined,
      cover: { bytes: PNG, format: 'png' },
    });
    await new PublishSubmission(h.state, h.deps).submit();
    // Leaves out the request for the template, which the test made itself, and keeps the page's
    // own requests in the order they were sent.
    const works = backend.control.requests.filter(
      (r) => /works/.test(r.path) && !r.path.endsWith('/1001/edit-snapshot'),
    );
    // The review is compared as raw text because its id sits in the body: parsing the JSON into
    // numbers would round it and hide an error.
    expect(works.map((r) => [r.method, r.path, r.method === 'POST' ? r.rawBody : undefined])).toEqual([
      ['GET', `/api/users/me/works/${big}/edit-snapshot`, undefined],
      ['PUT', `/api/works/${big}`, undefined],
      ['PUT', `/api/works/${big}/price`, undefined],
      ['POST', '/api/users/me/works/batch-actions', `{"workIds":[${big}],"action":0}`],
    ]);
    expect(h.state.workId).toBe(big);
  });

  /** The works client with the login moving on right after the named call. */
  function flippingApi(h: Harness, after: 'uploadFile' | 'updateAuthorized' | 'setPriceAuthorized') {
    // Fetched before workApi is replaced below; a later call would return the wrapper, which would
    // then call itself.
    const real = h.deps.workApi();
    // The awaited result is an argument, so the real call has completed before flip changes the
    // login. The change thus falls exactly between two steps.
    const flip = <T>(name: string, result: T) => {
      if (name === after) h.owns.value = false;
      return result;
    };
    h.deps.workApi = () => ({
      createAuthorized: (...a) => real.createAuthorized(...a),
      copyAuthorized: (...a) => real.copyAuthorized(...a),
      updateAuthorized: async (...a) => flip('updateAuthorized', await real.updateAuthorized(...a)),
      setPriceAuthorized: async (...a) => flip('setPriceAuthorized', await real.setPriceAuthorized(...a)),
      submitForReviewAuthorized: (...a) => real.submitForReviewAuthorized(...a),
    });
    const upload = h.deps.uploadFile;
    h.deps.uploadFile = async (...a) => flip('uploadFile', await upload(...a));
  }

  // The last column names the first request that must no longer go out once the login has changed.
  // In the third row the price call must actually happen, since it is what triggers the change.
  it.each([
    ['after the cover upload, before the update', 'uploadFile', ['PUT', '/api/works/1001']],
    ['before the price', 'updateAuthorized', ['PUT', '/api/works/1001/price']],
    ['before the review', 'setPriceAuthorized', ['POST', '/api/users/me/works/batch-actions']],
  ] as const)('%s stops the owner submission there', async (_name, after, [method, path]) => {
    const h = await harness();
    await ownerEdit(h);
    flippingApi(h, after);
    await new PublishSubmission(h.state, h.deps).submit();
    expect(toasts.at(-1)).toBe('登录账号已变化，上传已取消');
    expect(sent(method, path)).toHaveLength(0);
    expect(h.state.isSubmitting).toBe(false);
  });

  it('a page closed during the upload stops before the save and shows nothing', async () => {
    const h = await harness();
    ready(h.state);
    const upload = h.deps.uploadFile;
    h.deps.uploadFile = async (...a) => {
      const url = await upload(...a);
      // Closes the page after the upload has succeeded but before the submission gets the URL. The
      // login is still current here, so only the disposed state can stop the save, and the user
      // has no page left to show a toast on.
      h.state.dispose();
      return url;
    };
    await new PublishSubmission(h.state, h.deps).submit();
    expect(toasts).toEqual([]);
    expect(sent('POST', '/api/works')).toHaveLength(0);
  });
});
