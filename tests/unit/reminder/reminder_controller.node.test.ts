/*
 * Drives the reminder page's controller from loading saved scenes through picking, reordering and
 * saving to uploading and testing on the light. An in-memory harness records saves, toasts,
 * bindings, program numbers and progress, while the real batch function stays in the path. Cases
 * about saved works call loadSavedSettings first, because the controller starts without them. The
 * last group swaps in the real API over a dev backend to compare request bodies digit by digit.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { type DevBackend, startDevBackend } from '../../../dev/backend/server';
import { ArtworkApplyAuthSnapshot } from '../../../src/models/artwork_apply_auth_snapshot';
import { ArtworkCacheSubject } from '../../../src/models/artwork_cache_subject';
import { ArtworkItem } from '../../../src/models/artwork_item';
import { BackendException } from '../../../src/models/backend_exceptions';
import {
  ReminderController,
  type ReminderDeps,
  shownSceneOf,
  userTextOf,
} from '../../../src/pages/reminder/reminder_controller';
import {
  ArtworkApplyException,
  ArtworkApplyResult,
  applyArtworkProgramBatch,
} from '../../../src/services/artwork_apply_service';
import { ExpressionReminderApi, triggerDefs } from '../../../src/services/expression_reminder_api';
import type { JsonObject } from '../../../src/utils/json';
import { deferred } from '../../support/deferred';
import { httpBackendClient } from '../../support/http_client';

/**
 * One record shape serves the scene reads, the save answers and the candidates; the name is
 * derived from the id so that a search can match it.
 */
const record = (workId: number) => ({ workId, artworkType: 0, artworkName: `作品${workId}`, coverUrl: '' });
const scene = (sceneType: number, ids: readonly number[]): JsonObject => ({ sceneType, records: ids.map(record) });
const item = (id: string, name = `作品${id}`) =>
  new ArtworkItem({ id, name, type: 'static', purchased: false, contentAccessible: true });

const controllers: ReminderController[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its controllers, so none is disposed again after
  // a later case.
  for (const c of controllers.splice(0)) c.dispose();
});

/**
 * `saved` maps a scene type to its work ids, and a scene without an entry reads as empty.
 * Overrides are shallow: passing `api` replaces the whole object, including the part that records
 * into `saves`.
 */
function setup(overrides: Partial<ReminderDeps> = {}, saved: Record<number, number[]> = {}) {
  const saves: { sceneType: number; ids: readonly number[] }[] = [];
  const toasts: string[] = [];
  const bound: { slots: readonly number[]; source: number }[] = [];
  const progress: string[] = [];
  const snapshot = new ArtworkApplyAuthSnapshot(ArtworkCacheSubject.forUser('1'), 't', 1);
  const applied: number[] = [];
  const deps: ReminderDeps = {
    api: {
      // Reads answer from `saved`, which replaceScene does not change, so loading again after a
      // save would bring back the old works.
      scene: async (type) => scene(type, saved[type] ?? []),
      replaceScene: vi.fn(async (sceneType: number, ids: readonly number[]) => {
        // Recorded when the request is made, before the answer, so a case can count requests that
        // are still under way.
        saves.push({ sceneType, ids });
        return { scene: scene(sceneType, ids) };
      }),
      // Covers the three combinations that matter: 5 can be chosen, 3 cannot but is already in the
      // scene, and 9 is neither and has to be left out of the picker.
      candidates: async (page) => ({
        totalPages: 2,
        records:
          page === 1
            ? [
                { ...record(5), selectable: true },
                { ...record(3), selectable: false, selectedInScene: true },
              ]
            : [{ ...record(9), selectable: false }],
      }),
    },
    resolutionCode: async () => '43_16',
    pinnedWorks: async () => [item('7')],
    isConnected: () => true,
    resetTransferAnimation: vi.fn(),
    // Runs the real batch logic with the sending and the sign-in checks replaced. These come after
    // the spread of `args`, so they win over whatever the controller passes.
    applyBatch: (args) =>
      applyArtworkProgramBatch({
        ...args,
        applyWithAuth: async (request) => {
          // Keeps the program number, not the work id, since the slots on the light are what the
          // upload cases check.
          applied.push(request.programId!);
          return new ArtworkApplyResult();
        },
        captureAuth: () => snapshot,
        ownsAuth: () => true,
      }),
    bindTrigger: async (slots, source) => {
      bound.push({ slots, source });
    },
    testTrigger: async () => {},
    toast: (text) => toasts.push(text),
    // Resolves at once, so pauses in the upload cost the tests no time.
    sleep: async () => {},
    ...overrides,
  };
  const controller = new ReminderController(deps);
  controller.subscribe(() => {
    const s = controller.state;
    // Notes progress on each state change while an upload runs. The final return to idle is not
    // noted, because `uploading` is false by then.
    if (s.uploading && s.uploadStatus) progress.push(`${Math.round(s.uploadProgress * 100)}% ${s.uploadStatus}`);
  });
  controllers.push(controller);
  return { controller, deps, saves, toasts, bound, progress, applied };
}

describe('driving order', () => {
  it('two quick reorders during a save end with the second order saved and shown', async () => {
    const first = deferred<JsonObject>();
    const h = setup({}, { 2: [1, 2, 3] });
    await h.controller.loadSavedSettings();
    const replace = h.deps.api.replaceScene as ReturnType<typeof vi.fn>;
    // Only the first save hangs; later ones fall back to the default that answers at once. It
    // records the save itself because it bypasses that default.
    replace.mockImplementationOnce(async (type: number, ids: readonly number[]) => {
      h.saves.push({ sceneType: type, ids });
      return first.promise;
    });
    // The target index counts places after the work is taken out. From 1 2 3, removing 1 leaves 2
    // 3, and index 2 puts it last. The next call starts from that unsaved order: 2 3 1 without 2
    // is 3 1, and index 1 gives 3 2 1.
    h.controller.onDrivingReorder(0, 2); // 2 3 1
    h.controller.onDrivingReorder(0, 1); // 3 2 1
    // The first answer carries the older order 2 3 1, which must not replace the newer order on
    // the page.
    first.resolve({ scene: scene(2, [2, 3, 1]) });
    // onDrivingReorder gives nothing to await here, so the test polls until the second save has
    // gone out.
    await vi.waitFor(() => expect(h.saves).toHaveLength(2));
    await vi.waitFor(() => expect(h.controller.state.scenes.driving?.map((w) => w.workId)).toEqual(['3', '2', '1']));
    expect(h.saves.map((s) => s.ids)).toEqual([
      [2, 3, 1],
      [3, 2, 1],
    ]);
  });

  it('a drop onto the add tile moves the work last; the add tile itself never moves', async () => {
    const h = setup({}, { 2: [1, 2, 3] });
    await h.controller.loadSavedSettings();
    // The works hold indexes 0 to 2 and the add tile 3, so a drop at 3 is treated as the last
    // place.
    h.controller.onDrivingReorder(0, 3);
    await vi.waitFor(() => expect(h.saves.at(-1)?.ids).toEqual([2, 3, 1]));
    h.controller.onDrivingReorder(3, 0);
    expect(h.saves).toHaveLength(1);
  });
});

describe('picker', () => {
  it('offers selectable and chosen candidates of every page, pinned works, then the scene’s own, each once', async () => {
    const h = setup({}, { 2: [3, 11] });
    await h.controller.loadSavedSettings();
    await h.controller.openPicker();
    // Traced: 5 and 3 come from page one, 9 on page two is dropped, 7 is pinned, and of the
    // scene's own 3 and 11 only 11 is new.
    expect(h.controller.state.pickerItems.map((w) => w.id)).toEqual(['5', '3', '7', '11']);
    // Preselected in the order of the picker's list, not of the slots.
    expect(h.controller.state.pickerSelection.map((w) => w.id)).toEqual(['3', '11']);
  });

  it('a keyword typed while the picker loads filters the works that arrive', async () => {
    const pinned = deferred<ArtworkItem[]>();
    const h = setup({ pinnedWorks: () => pinned.promise });
    const opening = h.controller.openPicker();
    h.controller.searchExpressions(' 作品7 ');
    // Nothing has arrived yet, so there is nothing to match. The keyword has to be kept and
    // applied again once the works are in, when it also hides candidates 5 and 3.
    expect(h.controller.state.searchResults).toEqual([]);
    pinned.resolve([item('7')]);
    await opening;
    expect(h.controller.state.searchResults.map((w) => w.id)).toEqual(['7']);
  });

  it('a 31st pick is refused', async () => {
    const h = setup();
    await h.controller.openPicker();
    // The scene reads as empty, so the selection starts at none although candidate 3 is marked as
    // selected. Picks 1 to 30 fit and the 31st meets the limit; had 3 been preselected, its toggle
    // would have removed it.
    for (let i = 1; i <= 31; i++) h.controller.togglePickerSelect(item(String(i)));
    expect(h.controller.state.pickerSelection).toHaveLength(30);
    expect(h.toasts).toEqual(['最多添加30个表情']);
  });

  it('re-picking the left turn’s own work closes the picker without a request; a new one saves', async () => {
    const h = setup({}, { 0: [4] });
    await h.controller.loadSavedSettings();
    h.controller.selectTab('leftTurn');
    await h.controller.openPicker();
    // Work 4 is already the scene's only work, so saving it would change nothing and the picker
    // just closes.
    await h.controller.selectExpressionForReminder(item('4'));
    expect(h.saves).toHaveLength(0);
    expect(h.controller.state.pickerOpen).toBe(false);
    await h.controller.openPicker();
    await h.controller.selectExpressionForReminder(item('x'));
    expect(h.toasts).toEqual(['作品参数无效']);
    // The refused id 'x' left the picker open, so a valid pick can follow without opening it
    // again.
    await h.controller.selectExpressionForReminder(item('5'));
    expect(h.saves).toEqual([{ sceneType: 0, ids: [5] }]);
  });

  it('a backend refusal shows its message; the picker stays', async () => {
    const h = setup({
      api: {
        scene: async (t) => scene(t, []),
        replaceScene: async () => {
          throw new BackendException(40000, '该场景最多1个表情');
        },
        // The answer has no totalPages, and the picker must still open with what it got.
        candidates: async () => ({ records: [] }),
      },
    });
    await h.controller.openPicker();
    h.controller.togglePickerSelect(item('1'));
    await h.controller.confirmDrivingSelection();
    expect(h.toasts).toEqual(['该场景最多1个表情']);
    expect(h.controller.state.pickerOpen).toBe(true);
  });

  it('a vanished scene selects the first available one', () => {
    const h = setup();
    h.controller.selectTab('rightTurn');
    // 'rightTurn' is not among the offered scenes, so the selection moves to the first entry of
    // the list.
    h.controller.ensureAvailable(['driving', 'brake']);
    expect(h.controller.state.selectedTab).toBe('driving');
  });

  it('a light that offers none of the four scenes still shows the selected one', () => {
    const brake = triggerDefs[3]!;
    // With a scene on offer but not the selected one, the first offered is shown; with none at
    // all, the selected scene's own definition is used.
    expect(shownSceneOf([brake], 'driving')).toBe(brake);
    expect(shownSceneOf([], 'leftTurn').label).toBe('左拐弯');
  });
});

describe('upload and tests', () => {
  it('three driving works go to programs 0 to 2 with 25/50/75/100 % and bind source 1', async () => {
    const h = setup({}, { 2: [1, 2, 3] });
    await h.controller.loadSavedSettings();
    await h.controller.uploadCurrentExpressionReminder();
    expect(h.applied).toEqual([0, 1, 2]);
    expect(h.bound).toEqual([{ slots: [0, 1, 2], source: 1 }]);
    // The share of each step is counted over the works plus one: three works give quarters, so 3/3
    // stands at 75 % and full progress is kept for the end.
    expect(h.progress).toEqual([
      '0% 正在上传...',
      '25% 上传中 1/3',
      '50% 上传中 2/3',
      '75% 上传中 3/3',
      '100% 上传完成！',
    ]);
    expect(h.toasts).toEqual(['「行驶中」表情上传完成']);
    // Two calls for three works: the reset belongs to the run as a whole, not to each work.
    expect(h.deps.resetTransferAnimation).toHaveBeenCalledTimes(2);
    // Progress goes back to 0 when the run ends, so the next upload does not begin from a full
    // bar.
    expect(h.controller.state).toMatchObject({ uploading: false, uploadProgress: 0 });
  });

  it('the left turn goes to program 35 on source 2; an empty scene is refused', async () => {
    const h = setup({}, { 0: [8] });
    await h.controller.loadSavedSettings();
    h.controller.selectTab('brake');
    // The brake has no saved work, so the upload stops before anything is applied; the later check
    // that only 35 was applied depends on it.
    await h.controller.uploadCurrentExpressionReminder();
    expect(h.toasts).toEqual(['「刹车」未设置表情']);
    h.controller.selectTab('leftTurn');
    await h.controller.uploadCurrentExpressionReminder();
    expect(h.applied).toEqual([35]);
    expect(h.bound).toEqual([{ slots: [35], source: 2 }]);
  });

  it.each([
    [
      'an apply failure part-way',
      new ArtworkApplyException('DEVICE_SEND', 'X', '设备连接已断开', true),
      '设备连接已断开',
    ],
    ['an error without a user text', new TypeError('x is not a function'), '上传失败: 请重试'],
  ])('%s sends no binding', async (_name, error, text) => {
    let calls = 0;
    const h = setup({}, { 2: [1, 2] });
    // The controller reads applyBatch from the shared deps object when it uploads, so replacing it
    // after setup still takes effect.
    h.deps.applyBatch = (args) =>
      applyArtworkProgramBatch({
        ...args,
        applyWithAuth: async () => {
          calls += 1;
          // Fails on the second of two works, when one program is already on its way. Binding then
          // would point the trigger at a slot that was not filled.
          if (calls === 2) throw error;
          return new ArtworkApplyResult();
        },
        captureAuth: () => new ArtworkApplyAuthSnapshot(ArtworkCacheSubject.forUser('1'), 't', 1),
        ownsAuth: () => true,
      });
    await h.controller.loadSavedSettings();
    await h.controller.uploadCurrentExpressionReminder();
    expect(h.bound).toEqual([]);
    expect(h.toasts).toEqual([text]);
  });

  it('a test while disconnected asks to connect; a failure names the trigger', async () => {
    const h = setup({ isConnected: () => false });
    await h.controller.testTrigger(4, '刹车');
    expect(h.toasts).toEqual(['请先连接设备再测试']);
    // The device's own error text is kept and put behind the trigger's label.
    const failing = setup({ testTrigger: async () => Promise.reject(new Error('设备拒绝该操作')) });
    await failing.controller.testTrigger(4, '刹车');
    expect(failing.toasts).toEqual(['「刹车」测试失败: 设备拒绝该操作']);
  });

  // A TypeError also has a message, but it describes a programming error, so the user gets the
  // general text, as for a thrown value that is no Error.
  it.each([
    [new Error('设备连接已断开'), '设备连接已断开'],
    [new TypeError('Cannot read properties of undefined'), '请重试'],
    [{ code: 1 }, '请重试'],
  ])('user text of %j', (error, text) => {
    expect(userTextOf(error)).toBe(text);
  });
});

describe('ids beyond 2^53 on the wire', () => {
  let backend: DevBackend;
  beforeAll(async () => {
    // One backend serves the whole group, so each case resets its scripts and recorded requests
    // before it starts.
    backend = await startDevBackend({ port: 0, seed: 'minimal' });
  });
  afterAll(() => backend.close());

  // This is 2^53 + 1, which a double cannot hold: passing through Number would turn the final 3
  // into a 2.
  const big = '9007199254740993';
  it.each([
    [
      'a single-work scene',
      0,
      async (c: ReminderController) => {
        c.selectTab('leftTurn');
        await c.openPicker();
        await c.selectExpressionForReminder(item(big));
      },
    ],
    [
      'the driving selection',
      2,
      async (c: ReminderController) => {
        await c.openPicker();
        c.togglePickerSelect(item(big));
        await c.confirmDrivingSelection();
      },
    ],
  ] as const)('%s is saved with the id exactly and read back as it', async (_name, sceneType, choose) => {
    backend.control.reset();
    const { client } = await httpBackendClient(backend.apiBase);
    await client.setAccessToken(backend.db.issueToken(10001));
    // The id is a BigInt so that the scripted answer also carries every digit.
    const saved = { sceneType, records: [{ workId: BigInt(big), artworkType: 0, artworkName: '大号作品' }] };
    backend.control.script({ method: 'PUT', path: '/api/users/me/expression-reminders', data: { scene: saved } });
    const h = setup({ api: new ExpressionReminderApi(client) });
    await choose(h.controller);
    // Compares the raw text because parsing the body as plain JSON numbers would round the id and
    // hide the very difference being tested. It also shows that exactly one save was sent.
    expect(backend.control.requestsTo('PUT', '/api/users/me/expression-reminders').map((r) => r.rawBody)).toEqual([
      `{"sceneType":${sceneType},"workIds":[${big}]}`,
    ]);
    const key = sceneType === 0 ? 'leftTurn' : 'driving';
    expect(h.controller.state.scenes[key]?.map((work) => work.workId)).toEqual([big]);
    expect(h.toasts).toEqual([]);
  });
});
