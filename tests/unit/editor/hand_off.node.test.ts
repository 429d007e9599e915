/*
 * Covers what the editor passes on when a work leaves for publishing, and the download of a
 * picture from an address. An editor is opened by the fixture or filled by ownTextWork through a
 * mocked cloud answer; currentRenderConfig and buildPublishExtra are then read from its state, and
 * jumpNextPage is run to see a route change or a refusal. The download tests need no editor: they
 * hand in their own fetch and look at the bytes or the null that comes back.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { addStaticBlankFrame } from '../../../src/pages/pixel_editor/document/frames';
import { disposeState } from '../../../src/pages/pixel_editor/editor_lifecycle';
import { paintAt } from '../../../src/pages/pixel_editor/tools/pen';
import {
  buildPublishExtra,
  currentRenderConfig,
  jumpNextPage,
  selectArtworkRenderColorBlocksForSave,
} from '../../../src/pages/pixel_editor/work/hand_off';
import { loadFromCloud } from '../../../src/pages/pixel_editor/work/open_work';
import { downloadImageBytes } from '../../../src/utils/safe_image_download';
import { answerOver, envelope, patternFrame, textRender } from '../content/content_support';
import { type Editor, makeEditor } from './editor_fixture';

let editor: Editor | undefined;
afterEach(() => {
  if (editor) disposeState(editor.s);
  editor = undefined;
});

const rgb = (rows: number[][]) => rows.map((r) => r.map((c) => c & 0xffffff));

async function ownTextWork(): Promise<Editor> {
  const e = makeEditor({ id: '9', mode: 'owner', type: 'text' });
  // The answer has to be queued before loadFromCloud asks for it. Its colour block 1, 2, 3 is a
  // marker by which a test recognises the loaded config.
  e.works.editSnapshot.mockResolvedValueOnce(
    answerOver(
      envelope([rgb(patternFrame(16, 16, 5))], { renderConfig: { ...textRender, colorBlocks: [[1, 2, 3]] } }),
      {
        workId: 9,
        artworkType: 2,
        resolutionCode: '43_16',
        pixelWidth: 43,
        pixelHeight: 16,
        perPageChars: 0,
        danmuText: 'A',
      },
    ),
  );
  await loadFromCloud(e.s);
  return e;
}

describe('the publish extra', () => {
  it.each([
    {
      name: 'a remix',
      props: { id: '5', mode: 'remix', url: 'https://cdn/c.png' },
      keys: ['sourceWorkId', 'coverUrl'],
      mode: 'remix',
    },
    { name: 'an own work', props: { id: '5', mode: 'owner' }, keys: ['id'], mode: 'owner' },
    { name: 'a new work', props: {}, keys: [], mode: null },
  ])('$name hands on mode $mode and its id keys', ({ props, keys, mode }) => {
    editor = makeEditor(props);
    const extra = buildPublishExtra(editor.s);
    expect(extra.mode).toBe(mode);
    // The result follows the literal list, so this checks which id keys are present, not where
    // they stand. The next two checks pin positions, which works because these string keys keep
    // their insertion order.
    expect(['id', 'sourceWorkId', 'coverUrl'].filter((k) => k in extra)).toEqual(keys);
    expect(Object.keys(extra).slice(0, 4)).toEqual(['frames', 'workType', 'mode', 'overlay']);
    expect(Object.keys(extra).at(-1)).toBe('canvasProfile');
  });

  it('an unchanged own text work passes its signed config; a changed cell or effect speed a fresh one', async () => {
    editor = await ownTextWork();
    const { s } = editor;
    const signed = s.work.loadedRenderConfig;
    // toBe compares identity, so the loaded config object itself must be handed on, not an equal
    // copy.
    expect(currentRenderConfig(s)).toBe(signed);
    expect(currentRenderConfig(s).colorBlocks?.map((b) => [b.r, b.g, b.b])).toEqual([[1, 2, 3]]);
    s.text.danmakuSettings = s.text.danmakuSettings.copyWith({ effectSpeed: 3 });
    expect(currentRenderConfig(s)).not.toBe(signed);
    // Speed 6 is the loaded value, and returning to it brings the signed config back. The choice
    // therefore rests on comparing content, not on a flag that something was once changed.
    s.text.danmakuSettings = s.text.danmakuSettings.copyWith({ effectSpeed: 6 });
    expect(currentRenderConfig(s)).toBe(signed);
    s.doc.frames[0]!.setPixel(0, 0, 0xff123456);
    expect(currentRenderConfig(s)).not.toBe(signed);
  });

  it('colour blocks: red, green, red, blue and six more give 7 blocks in first-seen order', () => {
    const colours = [
      0xffff0000, 0xff00ff00, 0xffff0000, 0xff0000ff, 0xff111111, 0xff222222, 0xff333333, 0xff444444, 0xff555555,
      0xff666666,
    ];
    // One frame of two rows. Red occurs twice, so the first row has nine distinct colours, and the
    // limit of 7 leaves out 0x555555 and 0x666666.
    const blocks = selectArtworkRenderColorBlocksForSave([[colours, [0xff000000, 0x00ffffff]]], null, null);
    expect(blocks.map((b) => (b.r << 16) | (b.g << 8) | b.b)).toEqual([
      0xff0000, 0x00ff00, 0x0000ff, 0x111111, 0x222222, 0x333333, 0x444444,
    ]);
  });

  it.each([
    { type: 'static', set: { displayDuration: 7 }, playCount: 7 },
    { type: 'anim', set: { playCount: 300 }, playCount: 255 },
  ])('a $type work hands on play count $playCount', ({ type, set, playCount }) => {
    editor = makeEditor({ type });
    Object.assign(editor.s.playback, set);
    // A still picture's display duration travels in the playCount field, while an animation's own
    // count is capped at 255, so 300 does not get through.
    expect(currentRenderConfig(editor.s).playCount).toBe(playCount);
  });

  it('overlay text of 40 characters is cut to 30; no overlay frames give overlay null', () => {
    editor = makeEditor();
    editor.s.text.staticDanmuText = 'x'.repeat(40);
    // Text alone makes no overlay; an overlay frame has to exist first.
    expect(buildPublishExtra(editor.s).overlay).toBeNull();
    addStaticBlankFrame(editor.s);
    const overlay = buildPublishExtra(editor.s).overlay as { danmuText: string; mode: number };
    expect([overlay.danmuText.length, overlay.mode]).toEqual([30, 9]);
  });
});

describe('"下一步"', () => {
  it('clears the draft and replaces the route with the publish page', async () => {
    editor = makeEditor();
    paintAt(editor.s, 0, 0, []);
    const cleared: string[] = [];
    editor.s.hooks.clearDraft = async () => {
      cleared.push('draft');
    };
    await jumpNextPage(editor.s);
    expect(cleared).toEqual(['draft']);
    const [path, extra] = editor.replaceRoute.mock.calls[0]!;
    expect(path).toBe('/publish-edit');
    expect((extra as { frames: { cells: number[][] }[] }).frames[0]!.cells[0]![0]).toBe(0xffffffff);
  });

  it('refuses while loading, and empties an own work whose login changed', async () => {
    editor = makeEditor({ id: '9', mode: 'owner' });
    await jumpNextPage(editor.s);
    expect(editor.toasts).toEqual(['作品内容正在加载，请稍候']);
    // The hook disposes just the editor held in the variable, so the first one is disposed by hand
    // before it is replaced.
    disposeState(editor.s);
    editor = await ownTextWork();
    editor.auth.switchTo('user_8');
    await jumpNextPage(editor.s);
    expect(editor.toasts.at(-1)).toBe('登录账号已变化，请重新进入作品编辑');
    expect([editor.s.doc.frames.length, editor.s.doc.editingGrid]).toEqual([0, null]);
    expect(editor.replaceRoute).not.toHaveBeenCalled();
  });
});

describe('image download of a route address', () => {
  // Builds an answer whose body comes in chunks of 1 MiB, the last one cut to what remains. A
  // stream body brings no Content-Length header, so the size shows up as the bytes are read.
  const body = (bytes: number, chunk = 1 << 20) =>
    new Response(
      new ReadableStream({
        start(controller) {
          for (let sent = 0; sent < bytes; sent += chunk)
            controller.enqueue(new Uint8Array(Math.min(chunk, bytes - sent)));
          controller.close();
        },
      }),
    );

  it.each(['file:///etc/passwd', 'javascript:alert(1)', 'not a url'])('"%s" loads nothing', async (address) => {
    let asked = false;
    const fetch = async () => {
      asked = true;
      return body(10);
    };
    expect(await downloadImageBytes(address, { fetch })).toBeNull();
    // A null could also come from a failed request; the flag shows that the address was turned
    // down before fetch was called.
    expect(asked).toBe(false);
  });

  it('an 11 MB body loads nothing; a small one loads', async () => {
    expect(await downloadImageBytes('https://cdn/a.png', { fetch: async () => body(11 << 20) })).toBeNull();
    expect((await downloadImageBytes('https://cdn/a.png', { fetch: async () => body(300) }))?.length).toBe(300);
  });

  it('a stalled answer ends at the time-out', async () => {
    // This promise settles through the abort event alone, so a null answer proves that the 20 ms
    // time-out aborts the signal; otherwise the call would hang.
    const fetch = (_: string, init: { signal: AbortSignal }) =>
      new Promise<Response>((_resolve, reject) =>
        init.signal.addEventListener('abort', () => reject(new Error('aborted'))),
      );
    expect(await downloadImageBytes('https://cdn/a.png', { fetch, timeoutMs: 20 })).toBeNull();
  });
});
