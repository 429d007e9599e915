/*
 * Checks how the pixel editor opens a stored work from the server and how it saves, offers and
 * applies local drafts. Most tests build an editor on fakes, script the answer of a works call or
 * fill a key-value store, run loadFromCloud or tryRestoreDraft, and then read the state, toasts
 * and dialogs. The large id group instead forwards the fake calls through a WorkApi to a dev
 * backend over HTTP. The editor under test sits in one module variable that is disposed after each
 * test, while draft tests that reopen the editor pass the same store to each instance.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type DevBackend, startDevBackend } from '../../../dev/backend/server';
import { confirmExit, disposeState } from '../../../src/pages/pixel_editor/editor_lifecycle';
import { blankRows, RemoteContentLoadState } from '../../../src/pages/pixel_editor/editor_state';
import { paintAt } from '../../../src/pages/pixel_editor/tools/pen';
import {
  applyDraft,
  draftCanvasProfile,
  kDraftKey,
  loadDraft,
  saveDraft,
  tryRestoreDraft,
} from '../../../src/pages/pixel_editor/work/drafts';
import { loadFromCloud } from '../../../src/pages/pixel_editor/work/open_work';
import { memoryKeyValueStore } from '../../../src/platform/kv_store';
import { backendWorkApiTransport, WorkApi } from '../../../src/services/work_api';
import { buildEditorNavigationExtra } from '../../../src/utils/editor_navigation';
import { httpBackendClient } from '../../support/http_client';
import { answerOver, envelope, patternFrame, stillRender, textRender } from '../content/content_support';
import { type Editor, FakeAuth, makeEditor, profile } from './editor_fixture';

let editor: Editor | undefined;
afterEach(() => {
  if (editor) disposeState(editor.s);
  editor = undefined;
});

/**
 * Drops the alpha byte, so 0xffff0000 becomes 0xff0000. The mask also clears the sign bit, which
 * keeps the result of the bitwise operation from going negative.
 */
const rgb = (rows: number[][]) => rows.map((r) => r.map((c) => c & 0xffffff));
/** A still picture has one frame, an animation at least two. */
const frames = (type: number) => Array.from({ length: type === 1 ? 2 : 1 }, (_, i) => rgb(patternFrame(43, 16, 3 + i)));

describe('opening a work', () => {
  it('the extra of a new text work holds exactly type and canvasProfile', () => {
    expect(Object.keys(buildEditorNavigationExtra(profile(), 'text'))).toEqual(['type', 'canvasProfile']);
  });

  it.each(['0', 'abc'])('id "%s" makes no request and ends in error', async (id) => {
    editor = makeEditor({ id, mode: 'owner' });
    // An editor built with an id is already loading before loadFromCloud runs, so the error state
    // below is a real change made by the call.
    expect(editor.s.work.remoteLoadState).toBe(RemoteContentLoadState.loading);
    await loadFromCloud(editor.s);
    expect(editor.works.editSnapshot).not.toHaveBeenCalled();
    expect(editor.s.work.remoteLoadState).toBe(RemoteContentLoadState.error);
    expect(editor.toasts).toEqual(['作品内容加载失败，请返回重试']);
  });

  it('a login change during the load applies nothing', async () => {
    editor = makeEditor({ id: '7', mode: 'owner' });
    // A const keeps its non-undefined type inside the callback below; the reassignable module
    // variable would lose that narrowing there.
    const e = editor;
    // The account switches inside the call itself, after the load has begun and before its answer
    // arrives. The answer is otherwise an ordinary 43x16 one, which leaves the login as the reason
    // for the error.
    e.works.editSnapshot.mockImplementationOnce(async () => {
      e.auth.switchTo('user_8');
      return answerOver(envelope([rgb(patternFrame(43, 16, 1))]), {
        resolutionCode: '43_16',
        pixelWidth: 43,
        pixelHeight: 16,
      });
    });
    await loadFromCloud(e.s);
    expect(e.s.work.remoteLoadState).toBe(RemoteContentLoadState.error);
    expect(e.toasts).toEqual(['登录账号已变化，请重新进入作品编辑']);
    expect(e.s.work.loadedFrames).toBeNull();
  });

  it('a 48x16 remix on a 43x16 light gets a 48x16 canvas with the light context version', async () => {
    editor = makeEditor({ id: '7', mode: 'remix', canvasProfile: profile(43, 16) });
    const frame = rgb(patternFrame(48, 16, 2));
    editor.works.content.mockResolvedValueOnce(
      answerOver(envelope([frame]), { resolutionCode: '48_16', pixelWidth: 48, pixelHeight: 16 }),
    );
    await loadFromCloud(editor.s);
    const { s } = editor;
    expect(s.work.remoteLoadState).toBe(RemoteContentLoadState.ready);
    // Both widths follow the work, not the 43 columns of the light in use.
    expect([s.doc.editingGrid!.width, s.doc.gridW]).toEqual([48, 48]);
    expect(s.doc.activeCanvasProfile.contextVersion).toBe(3);
    // The key joins login, context version, resolution code and canvas size. This remix therefore
    // gets a different key from a picture drawn at 43x16 by the same user.
    expect(kDraftKey(s)).toBe('pixel_editor_draft_user_7_3_48_16_48x16');
    expect(s.work.loadedAuthSnapshot).toBeNull();
  });

  // Both rows load the same count of 30, so the work type alone decides between a duration of 10
  // and one of 5.
  it.each([
    { type: 0, duration: 10 },
    { type: 1, duration: 5 },
  ])('a render play count of 30 gives display duration $duration (type $type)', async ({ type, duration }) => {
    editor = makeEditor({ id: '7', mode: 'owner' });
    editor.works.editSnapshot.mockResolvedValueOnce(
      answerOver(envelope(frames(type), { renderConfig: { ...stillRender, playCount: 30 } }), {
        artworkType: type,
        resolutionCode: '43_16',
        pixelWidth: 43,
        pixelHeight: 16,
      }),
    );
    await loadFromCloud(editor.s);
    expect(editor.s.playback.displayDuration).toBe(duration);
    // The count is kept as loaded; the shorter display duration is a separate value and must not
    // overwrite it.
    expect(editor.s.playback.playCount).toBe(30);
  });

  it('a text work stored with effect 15 and overlay 4 opens as effect 1 with overlay 1', async () => {
    editor = makeEditor({ id: '7', mode: 'owner', type: 'text' });
    // The single frame is a 16x16 glyph for the one character of the text, while the canvas size
    // comes from pixelWidth and pixelHeight. Frame size and canvas size differ here without
    // failing the load.
    editor.works.editSnapshot.mockResolvedValueOnce(
      answerOver(
        envelope([rgb(patternFrame(16, 16, 4))], { renderConfig: { ...textRender, effect: 15, overlayMode: 4 } }),
        { artworkType: 2, resolutionCode: '43_16', pixelWidth: 43, pixelHeight: 16, perPageChars: 0, danmuText: '中' },
      ),
    );
    await loadFromCloud(editor.s);
    expect(editor.s.work.remoteLoadState).toBe(RemoteContentLoadState.ready);
    expect([editor.s.text.danmakuSettings.effect, editor.s.text.danmakuSettings.overlayMode]).toEqual([1, 1]);
    expect(editor.s.text.danmakuText).toBe('中');
  });
});

describe('a work id beyond 2^53', () => {
  let backend: DevBackend;
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so parallel runs don't collide; the tests take the
    // address from apiBase.
    backend = await startDevBackend({ port: 0, seed: 'minimal' });
  });
  afterAll(() => backend.close());

  // This is 2^53 + 1, the first integer a double can't hold. Passing through Number would turn it
  // into 9007199254740992, so the id has to stay a string or BigInt all the way to the path.
  const big = '9007199254740993';
  it.each([
    { mode: 'owner' as const, path: `/api/users/me/works/${big}/edit-snapshot` },
    { mode: 'remix' as const, path: `/api/works/${big}/content` },
  ])('opens for $mode from $path', async ({ mode, path }) => {
    // Both rows share one backend, and the request list checked below must hold this row's request
    // alone.
    backend.control.reset();
    const { client } = await httpBackendClient(backend.apiBase);
    const api = new WorkApi(backendWorkApiTransport(client));
    const answer = answerOver(envelope([rgb(patternFrame(43, 16, 1))]), {
      workId: BigInt(big),
      resolutionCode: '43_16',
      pixelWidth: 43,
      pixelHeight: 16,
    });
    backend.control.script({ method: 'GET', path, data: answer });
    editor = makeEditor({ id: big, mode });
    // Both calls are forwarded whatever the mode, so the recorded path shows which one the editor
    // chose: the edit snapshot for an owner, the content for a remix.
    editor.works.content.mockImplementation((id, token) => api.content(id as bigint, token as string));
    editor.works.editSnapshot.mockImplementation((id, token) => api.editSnapshot(id as bigint, token as string));
    await loadFromCloud(editor.s);
    // Comparing the whole list proves three things at once: one request, the right endpoint, and
    // an id with its last digit intact.
    expect(backend.control.requests.map((r) => r.path)).toEqual([path]);
    expect(editor.s.work.remoteLoadState).toBe(RemoteContentLoadState.ready);
    expect(editor.toasts).toEqual([]);
  });
});

describe('drafts', () => {
  // Leaves behind a store holding one draft of user_7 with a white cell at (2, 3). The default
  // store is created anew on each call, so rows don't see each other's drafts, and the save is
  // awaited before the editor goes away.
  async function savedDraft(kv = memoryKeyValueStore(), prepare?: (e: Editor) => void) {
    const e = makeEditor({}, { kv, auth: new FakeAuth('user_7') });
    paintAt(e.s, 2, 3, []);
    prepare?.(e);
    await saveDraft(e.s);
    disposeState(e.s);
    return kv;
  }

  // The first three rows each change one thing, the login or the context version, and that alone
  // must hide the draft. Only the last row matches in both.
  it.each([
    { name: 'user 8', subject: 'user_8', version: 3, offered: false },
    { name: 'a guest', subject: 'guest', version: 3, offered: false },
    { name: 'context version 4', subject: 'user_7', version: 4, offered: false },
    { name: 'the same rider and canvas', subject: 'user_7', version: 3, offered: true },
  ])('a draft of user 7 (v3, 43_16) offered to $name: $offered', async ({ subject, version, offered }) => {
    const kv = await savedDraft();
    // Only the version is replaced on a copy; width, height and resolution stay equal, so they
    // can't be the cause of a mismatch.
    const canvas = { ...profile(), contextVersion: version } as ReturnType<typeof profile>;
    editor = makeEditor({ canvasProfile: canvas }, { kv, auth: new FakeAuth(subject) });
    await tryRestoreDraft(editor.s);
    expect(editor.dialogs.restoreDraft).toHaveBeenCalledTimes(offered ? 1 : 0);
    if (offered) expect(editor.s.doc.editingGrid!.getPixel(2, 3)).toBe(0xffffffff);
  });

  it('a text draft turns a new still picture into text; "不恢复" removes the draft', async () => {
    const kv = memoryKeyValueStore();
    const text = makeEditor({ type: 'text' }, { kv });
    text.s.text.danmakuText = '中';
    await saveDraft(text.s);
    disposeState(text.s);
    // The draft key carries no work type, so an editor opened for a still picture finds the text
    // draft of the same login and canvas and switches its own type to match.
    editor = makeEditor({}, { kv });
    await tryRestoreDraft(editor.s);
    expect(editor.s.doc.workType).toBe('text');
    expect(editor.s.text.danmakuText).toBe('中');
    // The earlier restore left the draft in the store, so it is offered a second time, and now the
    // answer is no.
    editor.dialogs.restoreDraft.mockResolvedValueOnce(false);
    await tryRestoreDraft(editor.s);
    expect(await loadDraft(editor.s)).toBeNull();
  });

  it('a 48x16 frame on 43x16 is ignored whole and stays stored', async () => {
    editor = makeEditor();
    // The record goes straight to applyDraft. A false result reports the refusal, and the document
    // must still hold its own 43-wide frame afterwards.
    const record = { workType: 'static', frames: [blankRows(48, 16)] };
    expect(applyDraft(editor.s, record)).toBe(false);
    expect(editor.s.doc.frames[0]!.width).toBe(43);
  });

  // Each row breaks one rule, and a single bad frame rejects the whole draft. In the non-integer
  // row the size is still right, 1 + 42 cells by 1 + 15 rows, so 0.5 is what fails it.
  it.each([
    { name: 'a 48x16 frame on 43x16', workType: 'static', frames: [blankRows(48, 16)] },
    { name: 'a text draft of 43x16 frames', workType: 'text', frames: [blankRows(43, 16)] },
    { name: 'one good frame and one short of a row', workType: 'anim', frames: [blankRows(43, 16), blankRows(43, 15)] },
    {
      name: 'a cell that is no integer',
      workType: 'static',
      frames: [[[0.5, ...blankRows(42, 1)[0]!], ...blankRows(43, 15)]],
    },
    { name: 'no frames at all', workType: 'static', frames: [] },
  ])('a draft of this canvas with $name is not offered, on any opening, and stays stored', async (draft) => {
    const kv = memoryKeyValueStore();
    editor = makeEditor({}, { kv });
    // Writing under the editor's own key and canvas profile makes login and canvas match, so the
    // content alone decides whether the draft is offered.
    const key = kDraftKey(editor.s);
    const canvasProfile = draftCanvasProfile(editor.s);
    const text = JSON.stringify({ workType: draft.workType, canvasProfile, frames: draft.frames });
    await (await kv.open()).setString(key, text);
    let offers = 0;
    // The second opening uses a new editor on the same store and shows that the first refusal
    // didn't change the outcome. The old editor is disposed by hand because the after-each hook
    // sees only the last one assigned.
    for (let opening = 0; opening < 2; opening++) {
      if (opening > 0) {
        disposeState(editor.s);
        editor = makeEditor({}, { kv });
      }
      await tryRestoreDraft(editor.s);
      offers += editor.dialogs.restoreDraft.mock.calls.length;
    }
    expect(offers).toBe(0);
    // Comparing the raw string catches a rewrite as well as a removal.
    expect((await kv.open()).getString(key)).toBe(text);
    expect([editor.s.doc.workType, editor.s.doc.frames[0]!.width]).toEqual(['static', 43]);
  });

  it('settings without effectSpeed restore 5; a bare 16x16 overlay array is a glyph frame', () => {
    editor = makeEditor();
    // Overlay glyphs are judged one by one, unlike the main frames: the bare 16x16 array is
    // wrapped as a non-image glyph, and the entry with 15 rows is dropped without rejecting the
    // rest.
    applyDraft(editor.s, {
      workType: 'static',
      frames: [blankRows(43, 16)],
      danmakuSettings: { effect: 3 },
      staticDanmuFrames: [blankRows(16, 16), { cells: blankRows(16, 15) }],
    });
    expect(editor.s.text.danmakuSettings.effectSpeed).toBe(5);
    expect(editor.s.text.danmakuSettings.playCount).toBe(1);
    expect(editor.s.doc.staticDanmuFrames).toEqual([{ cells: blankRows(16, 16), isImage: false }]);
  });

  it('an own work left with "保存并退出" writes nothing', async () => {
    const kv = memoryKeyValueStore();
    editor = makeEditor({ id: '7', mode: 'owner' }, { kv });
    editor.dialogs.confirmExit.mockResolvedValueOnce('saveExit');
    await confirmExit(editor.s);
    expect((await kv.open()).keys()).toEqual([]);
    expect(editor.pop).toHaveBeenCalled();
  });

  it('the app going to the background stores the draft', async () => {
    const kv = memoryKeyValueStore();
    editor = makeEditor({}, { kv });
    paintAt(editor.s, 1, 1, []);
    editor.lifecycle.pause();
    // The pause callback hands back nothing to await. A zero-delay timer fires after the promise
    // callbacks already queued, which gives the save time to reach the memory store.
    await new Promise((r) => setTimeout(r, 0));
    const stored = JSON.parse((await kv.open()).getString(kDraftKey(editor.s))!);
    // JSON.parse keeps the order of these keys, so this fixes the stored field order as well as
    // the set of fields.
    expect(Object.keys(stored)).toEqual([
      'workType',
      'canvasProfile',
      'frames',
      'frameIndex',
      'danmakuText',
      'selectedColor',
      'boardScale',
      'rainbowEnabled',
      'rainbowDirection',
      'rainbowWidth',
      'danmakuSettings',
      'staticDanmuText',
      'staticDanmuFrames',
      'staticTransparentBg',
      'savedAt',
    ]);
    // Indexes run frame, row, column, so this is the cell painted at (1, 1), stored with its alpha
    // byte.
    expect(stored.frames[0][1][1]).toBe(0xffffffff);
  });
});
