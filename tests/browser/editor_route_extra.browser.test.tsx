// The editor's route extras through the browser's own history: a push hands the objects over, a
// back-navigation hands back only the structured-clone copy that history kept.
import '../../src/antd_compat';
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { createBrowserRouter, useLocation } from 'react-router';
import { RouterProvider } from 'react-router/dom';
import { afterEach, describe, expect, it } from 'vitest';
import { editorPageArgs, mapExtra } from '../../src/app/route_arguments';
import { ArtworkCanvasProfile } from '../../src/config/device_config';
import { ArtworkRenderConfig } from '../../src/models/artwork_render_config';
import { PixelGrid } from '../../src/models/device';
import { disposeState } from '../../src/pages/pixel_editor/editor_lifecycle';
import { paintAt } from '../../src/pages/pixel_editor/tools/pen';
import { buildPublishExtra, PUBLISH_ROUTE } from '../../src/pages/pixel_editor/work/hand_off';
import { readPublishExtra } from '../../src/pages/publish/publish_extra';
import { buildEditorNavigationExtra } from '../../src/utils/editor_navigation';
import { type Editor, makeEditor, profile } from '../unit/editor/editor_fixture';

/**
 * The test runner's own page address, put back after the test because the router works on the real
 * history.
 */
const startAddress = window.location.href;
let editor: Editor | undefined;
let router: ReturnType<typeof createBrowserRouter> | undefined;

// The tree is unmounted before its router is disposed, and the address is restored last, when no
// router is left to react to it.
afterEach(() => {
  cleanup();
  router?.dispose();
  router = undefined;
  if (editor) disposeState(editor.s);
  editor = undefined;
  window.history.replaceState(null, '', startAddress);
});

/**
 * Shows the location key as well as the name, so a wait can tell one history entry from another
 * with the same path.
 */
function Page({ name }: { name: string }) {
  const location = useLocation();
  return <p>{`${name}:${location.key}`}</p>;
}

function mount(): NonNullable<typeof router> {
  // The router reads the window's address when it is created, and the runner's own address matches
  // none of these routes.
  window.history.replaceState(null, '', '/extra-start');
  const r = createBrowserRouter([
    { path: '/extra-start', element: <Page name="start" /> },
    { path: '/editor', element: <Page name="editor" /> },
    { path: PUBLISH_ROUTE, element: <Page name="publish" /> },
    { path: '/extra-after', element: <Page name="after" /> },
  ]);
  render(<RouterProvider router={r} />);
  return r;
}

/**
 * Waits in two steps: the router's state reaches the path first, then React renders the entry. The
 * key is read after the first step, since before it the state may still hold the previous entry's
 * key.
 */
async function at(r: NonNullable<typeof router>, path: string) {
  await waitFor(() => expect(r.state.location.pathname).toBe(path));
  await screen.findByText(new RegExp(`:${r.state.location.key}$`));
}

describe('route extras in the browser history', () => {
  it('the editor extra and the publish extra read back typed after a push and after going back', async () => {
    router = mount();
    const light = profile(48, 16, 48, '48_16');
    const editorExtra = buildEditorNavigationExtra(light, 'text', { id: '5', mode: 'owner' });
    await router.navigate('/editor', { state: editorExtra });
    await at(router, '/editor');

    editor = makeEditor({ type: 'text', id: '5', mode: 'owner', canvasProfile: light });
    editor.s.text.danmakuText = 'Ab';
    editor.s.text.danmakuSettings = editor.s.text.danmakuSettings.copyWith({ effect: 4, effectSpeed: 8 });
    editor.s.text.rainbowEnabled = true;
    // Set on the text state and not in the settings object, yet expected back as
    // `fontColorDirection: 2` within the settings that the publish page reads.
    editor.s.text.rainbowDirection = 2;
    const mask = editor.s.doc.editingGrid!.cells.map((row) => row.map(() => false));
    paintAt(editor.s, 3, 2, mask);
    const publishExtra = buildPublishExtra(editor.s);
    await router.navigate(PUBLISH_ROUTE, { state: publishExtra });
    await at(router, PUBLISH_ROUTE);
    // Read while the pushed entry is still current, to compare with what history returns later.
    const pushed = readPublishExtra(router.state.location.state);

    // One entry further on, so that going back has to fetch the publish entry's state from the
    // browser's history.
    await router.navigate('/extra-after');
    await at(router, '/extra-after');
    await router.navigate(-1);
    await at(router, PUBLISH_ROUTE);
    const kept = router.state.location.state;
    // What history handed back is its own copy, not the object the push carried.
    expect(kept).not.toBe(publishExtra);
    // A structured clone keeps fields but drops class prototypes, so the instance checks below
    // hold for this copy only if the reader rebuilds the typed objects.
    const back = readPublishExtra(kept);

    // Both reads must pass the same checks: the reader has to accept live instances and plain
    // copies alike.
    for (const read of [pushed, back]) {
      expect(read.frames).toHaveLength(editor.s.doc.frames.length);
      read.frames!.forEach((grid, i) => {
        expect(grid).toBeInstanceOf(PixelGrid);
        expect(grid.cells).toEqual(editor!.s.doc.frames[i]!.cells);
      });
      expect(read.workType).toBe('text');
      expect(read.danmuText).toBe('Ab');
      expect(read.workId).toBe('5');
      expect(read.renderConfig).toBeInstanceOf(ArtworkRenderConfig);
      // Compared in serialised form, with the same artwork type given to both sides, so that equal
      // content counts and not object identity.
      expect(read.renderConfig!.toJson({ artworkType: 2 })).toEqual(
        (publishExtra.renderConfig as ArtworkRenderConfig).toJson({ artworkType: 2 }),
      );
      expect(read.canvasProfile).toBeInstanceOf(ArtworkCanvasProfile);
      expect(read.canvasProfile!.toJson()).toEqual(light.toJson());
      expect(read.danmuSettings).toMatchObject({ effect: 4, effectSpeed: 8, fontColorDirection: 2 });
    }

    // The entries are start, editor, publish, after; this second step back goes from publish to
    // editor.
    await router.navigate(-1);
    await at(router, '/editor');
    expect(router.state.location.state).not.toBe(editorExtra);
    // The query is empty, so the arguments can come only from the extra.
    const args = editorPageArgs(mapExtra(router.state.location.state), new URLSearchParams());
    expect(args?.canvasProfile).toBeInstanceOf(ArtworkCanvasProfile);
    expect(args?.canvasProfile.toJson()).toEqual(light.toJson());
    expect([args?.type, args?.id, args?.mode]).toEqual(['text', '5', 'owner']);
  });
});
