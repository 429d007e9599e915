// The editor page as it opens in a real browser: the canvas comes first, the controls around it fill
// in after it, and the page it ends on is the whole editor with the canvas where it first stood.
import '../../src/antd_compat';
import { act, cleanup, render, screen, waitFor } from '@testing-library/react';
import { MemoryRouter } from 'react-router';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { page } from 'vitest/browser';
import { PixelEditorPage } from '../../src/pages/pixel_editor/pixel_editor_page';
import { artworkWorkApiProvider } from '../../src/providers/artwork_provider';
import { authProvider } from '../../src/providers/auth_provider';
import { AppContainer } from '../../src/providers/container';
import { deviceProvider } from '../../src/providers/device_provider';
import { AppContainerContext } from '../../src/providers/hooks';
import { fontLibraryProvider } from '../../src/providers/services/font_library_provider';
import { storageServiceProvider } from '../../src/providers/services/storage_service_provider';
import { FakeAuth, FakeDevice, profile } from '../unit/editor/editor_fixture';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

function editorContainer(): AppContainer {
  const container = new AppContainer();
  const auth = new FakeAuth('user_9');
  container.override(deviceProvider, new FakeDevice(false) as never);
  container.override(fontLibraryProvider, { loaded: true, load: async () => {}, getCharBitmap: () => null } as never);
  container.override(storageServiceProvider, { boundDevice: () => null } as never);
  container.override(artworkWorkApiProvider, { content: vi.fn(), editSnapshot: vi.fn() } as never);
  container.override(authProvider, {
    captureArtworkApplyAuth: () => auth.capture(),
    ownsArtworkApplyAuth: (snapshot: never) => auth.owns(snapshot),
    state: { artworkCacheSubject: { userSubject: 'user_9' } },
  } as never);
  return container;
}

/** The canvas's box and whether the palette was there at the moment the canvas came into the page. */
function watchCanvasArrival(): Promise<{ box: DOMRect; paletteThere: boolean }> {
  return new Promise((done) => {
    const observer = new MutationObserver(() => {
      const canvas = document.querySelector<HTMLCanvasElement>('[data-testid="editor-canvas"]');
      if (!canvas) return;
      observer.disconnect();
      done({ box: canvas.getBoundingClientRect(), paletteThere: document.querySelector('.editor-palette') !== null });
    });
    observer.observe(document.body, { childList: true, subtree: true });
  });
}

/**
 * What the page held as each frame was drawn, from the next frame on, until the canvas is there: a
 * message posted from a frame's callback arrives once that frame's style, layout and paint are done.
 */
function framesUntilCanvas(): Promise<string[]> {
  return new Promise((done) => {
    const seen: string[] = [];
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      const canvas = document.querySelector('[data-testid="editor-canvas"]') !== null;
      seen.push(canvas ? 'canvas' : document.querySelector('.editor-page-loading') ? 'spinner' : 'nothing');
      if (canvas) {
        channel.port1.close();
        done(seen);
      } else requestAnimationFrame(() => channel.port2.postMessage(0));
    };
    requestAnimationFrame(() => channel.port2.postMessage(0));
  });
}

describe('opening the editor page', () => {
  it('draws the spinner in a frame of its own before the working copy and its canvas', async () => {
    await page.viewport(915, 412);
    const container = editorContainer();
    const frames = framesUntilCanvas();
    const { unmount } = render(
      <AppContainerContext.Provider value={container}>
        <MemoryRouter>
          <PixelEditorPage type="static" canvasProfile={profile(32, 16)} />
        </MemoryRouter>
      </AppContainerContext.Provider>,
    );
    // The first frame drawn shows the spinner; the canvas comes in a later one.
    const seen = await frames;
    expect(seen[0]).toBe('spinner');
    expect(seen.at(-1)).toBe('canvas');
    act(() => unmount());
  });

  it.each(['static', 'anim', 'text'])(
    'a %s work: the canvas first, then every control, the canvas staying put',
    async (type) => {
      await page.viewport(915, 412);
      const container = editorContainer();
      const arrival = watchCanvasArrival();
      const { unmount } = render(
        <AppContainerContext.Provider value={container}>
          <MemoryRouter>
            <PixelEditorPage type={type} canvasProfile={profile(32, 16)} />
          </MemoryRouter>
        </AppContainerContext.Provider>,
      );
      const first = await arrival;
      expect(first.paletteThere).toBe(false);

      // The whole editor: the bars, the tools, the strip and the palette.
      await screen.findByRole('button', { name: '发送预览' });
      await screen.findByRole('button', { name: '画笔' });
      await screen.findByRole('button', { name: '更多颜色' });
      await screen.findByRole('button', { name: /播放/ });
      await screen.findByRole('button', { name: '下一步' });
      const canvas = screen.getByTestId('editor-canvas');
      await waitFor(() => expect(canvas.getBoundingClientRect().toJSON()).toEqual(first.box.toJSON()));
      expect(first.box.width).toBeGreaterThan(0);
      act(() => unmount());
    },
  );
});
