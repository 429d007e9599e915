/*
 * Checks how the publish page reads the data it is opened with and fills itself from it. The first
 * group calls readPublishExtra and storedCategoryIds directly, as functions from loose input to
 * typed values. The second builds PublishEditState objects against a dev backend started for each
 * test, passes a route extra to readRoute and looks at the resulting fields. Loads go on after
 * readRoute returns, so assertions on categories, stored content and rendered covers wait with
 * vi.waitFor. Refusals show up in a toast list that the page states of a test share.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type DevBackend, startDevBackend } from '../../../dev/backend/server';
import { ArtworkCanvasProfile, DeviceModelInfo } from '../../../src/config/device_config';
import { ArtworkApplyAuthSnapshot } from '../../../src/models/artwork_apply_auth_snapshot';
import { ArtworkCacheSubject } from '../../../src/models/artwork_cache_subject';
import {
  ArtworkOverlayFrame,
  ArtworkOverlaySection,
  ArtworkRenderConfig,
} from '../../../src/models/artwork_render_config';
import { PixelGrid } from '../../../src/models/device';
import { resetCoverCache } from '../../../src/pages/publish/cover_rendering';
import {
  loadOwnedArtworkEditContentForPublish,
  PublishEditState,
  storedCategoryIds,
} from '../../../src/pages/publish/publish_edit_state';
import { readPublishExtra } from '../../../src/pages/publish/publish_extra';
import { backendWorkApiTransport, WorkApi } from '../../../src/services/work_api';
import { setLogSink } from '../../../src/utils/log';
import { deferred } from '../../support/deferred';
import { httpBackendClient } from '../../support/http_client';

const model = new DeviceModelInfo({ model: 'T', displayName: 'T', width: 43, height: 16 });
/**
 * Gives 16 rows of 43 equal cells, the size declared by the model above. Being a function, it
 * hands each caller its own grid.
 */
const red = () =>
  PixelGrid.fromCells(
    Array.from({ length: 16 }, () => new Array(43).fill(0xffff0000)),
    model,
  );
/**
 * A plain object rather than an ArtworkCanvasProfile, so passing it in a route extra also
 * exercises the conversion. The artwork width (43) and the physical width (48) differ, which keeps
 * the two from being mixed up unnoticed.
 */
const profile = {
  resolutionCode: '43_16',
  artworkPixelWidth: 43,
  artworkPixelHeight: 16,
  physicalPixelWidth: 48,
  physicalPixelHeight: 16,
  contextVersion: 2,
};

describe('route extra', () => {
  // Source ids are cut to whole numbers, not rounded (12.7 gives 12), and text that is no number
  // gives undefined instead of NaN. A work id goes the other way and ends as text, 88 becoming
  // '88'. The fps of 7.5 is dropped, and as no other playback key is there, the whole
  // lightSettings stays undefined. With playCount alone, fps is filled in as 12. The input key
  // displayDuration comes out as staySpeed.
  it.each([
    ['neither type key', {}, { workType: 'static' }],
    ['"type" without "workType"', { type: 'text' }, { workType: 'text' }],
    ['"workType" wins over "type"', { workType: 'anim', type: 'text' }, { workType: 'anim' }],
    ['source id as digits', { sourceWorkId: '123' }, { sourceWorkId: 123 }],
    ['source id as a fraction', { sourceWorkId: 12.7 }, { sourceWorkId: 12 }],
    ['source id not a number', { sourceWorkId: 'x' }, { sourceWorkId: undefined }],
    ['an integer id stays an owner edit', { id: 88 }, { workId: '88', isEditMode: true }],
    ['remix mode', { mode: 'remix' }, { isRemix: true, isEditMode: false }],
    ['only playCount', { playCount: 3 }, { lightSettings: { mode: 'custom', settings: {}, fps: 12, playCount: 3 } }],
    ['no playback keys', {}, { lightSettings: undefined }],
    ['a fractional fps counts as absent', { fps: 7.5 }, { lightSettings: undefined }],
    [
      'all playback keys',
      { fps: 8, playSpeed: 4, playCount: 2, displayDuration: 6 },
      { lightSettings: { mode: 'custom', settings: {}, fps: 8, playSpeed: 4, playCount: 2, staySpeed: 6 } },
    ],
  ])('%s', (_name, extra, expected) => {
    // toMatchObject compares just the keys a row lists, so a row makes no statement about the
    // other fields of the result.
    expect(readPublishExtra(extra)).toMatchObject(expected);
  });

  // With the rainbow on, the direction is held within 1 to 3: 5 comes down to 3, 0 goes up to 1,
  // and a missing one counts as 1. With it off, the given 3 is ignored and the result is 1.
  it.each([
    [false, 3, 1],
    [true, 5, 3],
    [true, 0, 1],
    [true, undefined, 1],
    [true, 2, 2],
  ])('rainbow %s with direction %s gives fontColorDirection %i', (rainbowEnabled, rainbowDirection, expected) => {
    const read = readPublishExtra({ danmakuSettings: {}, rainbowEnabled, rainbowDirection });
    expect(read.danmuSettings?.fontColorDirection).toBe(expected);
  });

  it('settings of every field absent take the defaults, in their key order', () => {
    // A missing danmakuSettings key and an empty object are different cases: the first leaves
    // danmuSettings undefined, the second yields a complete set of defaults.
    expect(readPublishExtra({}).danmuSettings).toBeUndefined();
    const settings = readPublishExtra({ danmakuSettings: {} }).danmuSettings!;
    // The order needs its own check, because toEqual further down ignores the order of object
    // keys.
    expect(Object.keys(settings)).toEqual([
      'effect',
      'effectSpeed',
      'staySpeed',
      'playCount',
      'fontColorDirection',
      'fontColorBlocks',
      'overlayMode',
      'rainbowCycle',
      'perPageChars',
      'fontStyle',
    ]);
    expect(settings).toEqual({
      effect: 2,
      effectSpeed: 5,
      staySpeed: 5,
      playCount: 1,
      fontColorDirection: 1,
      fontColorBlocks: [],
      overlayMode: 0,
      rainbowCycle: false,
      perPageChars: 0,
      fontStyle: 'solid',
    });
  });

  // Two fallbacks are covered: an empty frames list gives way to pixelData, and frames of a wrong
  // type are treated like none at all. An empty pixelData list does not count as data either, so
  // the last row ends with neither.
  it.each([
    ['frames win over pixel data', { frames: [red()], pixelData: [[1]] }, 1, false],
    ['empty frames use pixel data', { frames: [], pixelData: [[1]] }, 0, true],
    ['text frames count as absent', { frames: 'x', pixelData: [] }, 0, false],
  ])('%s', (_name, extra, frameCount, hasPixelData) => {
    const read = readPublishExtra(extra);
    expect(read.frames?.length ?? 0).toBe(frameCount);
    expect(read.pixelData !== undefined).toBe(hasPixelData);
  });

  it('rebuilds models from the plain copies browser history keeps', () => {
    const overlay = new ArtworkOverlaySection({
      mode: 2,
      transparentBg: true,
      danmuText: '慢',
      frames: [
        new ArtworkOverlayFrame(
          Array.from({ length: 16 }, () => new Array(16).fill(0xffffffff)),
          false,
        ),
      ],
    });
    const config = new ArtworkRenderConfig({ playCount: 2, playSpeed: 3, staySpeed: 4, fps: 9, lightMode: 'static' });
    // structuredClone drops prototypes, so the copies keep their fields but lose their class,
    // methods and accessors. Code that later calls methods on them would fail unless the reader
    // builds real instances again, hence the toBeInstanceOf checks.
    const plain = structuredClone({ frames: [red()], overlay, renderConfig: config, canvasProfile: profile });
    const read = readPublishExtra(plain);
    expect(read.frames?.[0]).toBeInstanceOf(PixelGrid);
    expect(read.frames?.[0]?.cells).toEqual(red().cells);
    expect(read.overlay).toBeInstanceOf(ArtworkOverlaySection);
    expect(read.overlay?.frames[0]?.cells).toEqual(overlay.frames[0]?.cells);
    expect(read.renderConfig).toBeInstanceOf(ArtworkRenderConfig);
    expect(read.renderConfig?.fps).toBe(9);
    expect(read.canvasProfile).toBeInstanceOf(ArtworkCanvasProfile);
  });

  // Digits in text are accepted, other text is skipped, and fractions are cut, so 2.9 selects 2.
  // At most three ids remain: after 'x' is dropped, 11 would be the fourth and is left out.
  it.each([
    [
      [5, '7', 'x', 9, 11],
      [5, 7, 9],
    ],
    [
      [2.9, '3'],
      [2, 3],
    ],
  ])('stored categoryIds %j select %j', (categoryIds, expected) => {
    expect(storedCategoryIds({ categoryIds })).toEqual(expected);
  });

  // The single categoryId is read when there is no list. Zero and non-numeric text select nothing,
  // while '4' gives a list of one.
  it.each([
    [0, []],
    ['x', []],
    ['4', [4]],
  ])('a stored categoryId %j selects %j', (categoryId, expected) => {
    expect(storedCategoryIds({ categoryId })).toEqual(expected);
  });
});

describe('publish page state', () => {
  let backend: DevBackend;
  let restoreLog: () => void;
  const states: PublishEditState[] = [];
  const toasts: string[] = [];

  beforeEach(async () => {
    restoreLog = setLogSink(() => {});
    resetCoverCache();
    // Emptied in place, because the array is a constant that the toast callbacks push into.
    toasts.length = 0;
    backend = await startDevBackend({ port: 0 });
  });
  afterEach(async () => {
    // splice(0) empties the list while returning its contents, so no state is carried into the
    // cleanup of the next test. The states are disposed before the backend they talk to is closed.
    for (const state of states.splice(0)) state.dispose();
    restoreLog();
    await backend.close();
  });

  // Builds a page state signed in as user 10001, with the same token in the client and in the
  // captured login. The owns option decides whether that login still counts as current; snapshot
  // is awaited before the edit snapshot is requested, so a test can hold the load open. The state
  // is registered for disposal in afterEach.
  async function pageState(options: { owns?: () => boolean; snapshot?: () => Promise<unknown> } = {}) {
    const { client } = await httpBackendClient(backend.apiBase);
    const token = backend.db.issueToken(10001);
    const api = new WorkApi(backendWorkApiTransport(client));
    await client.setAccessToken(token);
    const auth = new ArtworkApplyAuthSnapshot(ArtworkCacheSubject.forUser('10001'), token, 1);
    const state = new PublishEditState({
      captureAuth: () => auth,
      ownsAuth: options.owns ?? (() => true),
      categories: () => api.categories(),
      editSnapshot: async (id, accessToken) => {
        await options.snapshot?.();
        return api.editSnapshot(id, accessToken);
      },
      loadFont: async () => {},
      glyphs: { getCharBitmap: () => undefined },
      toast: (text) => toasts.push(text),
    });
    states.push(state);
    return state;
  }

  // Handed to readRoute as its scheduler; it runs the task at once, so no frame or timer has to
  // pass in the tests.
  const now = (task: () => void) => task();

  it('offers the numeric categories other than "二创", and refuses a fourth', async () => {
    const state = await pageState();
    state.readRoute({}, now);
    // The file's first request to the dev backend; on a loaded machine it can take over a second.
    await vi.waitFor(() => expect(state.categories.length).toBeGreaterThan(0), { timeout: 5_000 });
    const names = state.categories.map((c) => c.categoryName);
    expect(names).not.toContain('二创');
    expect(names).not.toContain('未编号');
    // Four toggles are tried, the first three are kept, and the fourth only produces the toast.
    // Toggling a selected id again removes it, which brings the count from three to two.
    for (const c of state.categories.slice(0, 4)) state.toggleCategory(c.categoryId as number);
    expect(state.selectedCategoryIds).toHaveLength(3);
    expect(toasts).toEqual(['最多选择3个分类']);
    state.toggleCategory(state.selectedCategoryIds[0]!);
    expect(state.selectedCategoryIds).toHaveLength(2);
  });

  it('an owner edit fills the form from the stored work; a price typed first stays', async () => {
    // Holding the snapshot back makes the order certain: the price is typed while the load is
    // still pending. Without the gate the stored price could arrive first, and the test would no
    // longer cover the typed value surviving the load.
    const gate = deferred<void>();
    const state = await pageState({ snapshot: () => gate.promise });
    state.readRoute({ id: '2203', canvasProfile: profile }, now);
    state.setPrice('8');
    gate.resolve();
    await vi.waitFor(() => expect(state.ownedContentLoaded).toBe(true));
    expect(state).toMatchObject({
      title: '作品编辑',
      buttonLabel: '重新发布',
      nameText: '审核中动图',
      workType: 'anim',
      isPublic: false,
      priceText: '8',
      selectedCategoryIds: [5, 7, 9],
    });
    // The four stored frames are what the gif cover is made from, and rendering finishes later
    // than the content, so the cover needs its own wait.
    expect(state.frames?.length).toBe(4);
    await vi.waitFor(() => expect(state.cover?.format).toBe('gif'));
  });

  // Counterpart of the previous test with the same work: nothing was typed, so the stored 12 is
  // taken instead of being kept out by '8'.
  it('a blank price receives the stored price', async () => {
    const state = await pageState();
    state.readRoute({ id: '2203' }, now);
    await vi.waitFor(() => expect(state.ownedContentLoaded).toBe(true));
    expect(state.priceText).toBe('12');
  });

  it('a login change during the load refuses the content', async () => {
    // The login is reported as no longer current from the start, so the content must be refused
    // even though the backend answers normally.
    const state = await pageState({ owns: () => false });
    state.readRoute({ id: '2203' }, now);
    await vi.waitFor(() => expect(toasts).toEqual(['作品内容加载失败，请返回重试']));
    expect(state.ownedContentLoaded).toBe(false);
  });

  it('a remix that brings its cover renders none', async () => {
    const state = await pageState();
    // No wait follows: right after readRoute the page must already be idle with no cover of its
    // own, as the coverUrl in the extra serves instead.
    state.readRoute({ mode: 'remix', sourceWorkId: '1002', coverUrl: 'https://c/1002.png', frames: [red()] }, now);
    expect(state).toMatchObject({
      isRemix: true,
      buttonLabel: '发布二创作品',
      isGeneratingCover: false,
      cover: undefined,
    });
  });

  it('a new still picture renders its PNG cover; opened without an extra nothing is rendered', async () => {
    const still = await pageState();
    still.readRoute({ workType: 'static', frames: [red()], canvasProfile: profile }, now);
    await vi.waitFor(() => expect(still.cover?.format).toBe('png'));
    expect(still.buttonLabel).toBe('立即发布');
    const bare = await pageState();
    bare.readRoute(undefined, now);
    await vi.waitFor(() => expect(bare.isGeneratingCover).toBe(false));
    expect(bare.cover).toBeUndefined();
  });

  it('a stored work of type 3 is refused as "作品类型无效"', async () => {
    const { client } = await httpBackendClient(backend.apiBase);
    const api = new WorkApi(backendWorkApiTransport(client));
    const token = backend.db.issueToken(10001);
    // A real snapshot is the base and only artworkType is replaced, so the rejection can come from
    // nothing but the type.
    const map = await api.editSnapshot(2203, token);
    await expect(loadOwnedArtworkEditContentForPublish(async () => ({ ...map, artworkType: 3 }), 2203)).rejects.toThrow(
      '作品类型无效',
    );
  });
});
