/*
 * Checks that openEditorOnFreshCanvas waits for a fresh device context, then pushes the editor
 * with that context's canvas profile. The page's side is passed in as plain functions, and the
 * arrays they fill show what was pushed or said.
 */
import { describe, expect, it } from 'vitest';
import { ArtworkCanvasProfile } from '../../../src/config/device_config';
import { ArtworkDeviceContext } from '../../../src/models/artwork_item';
import { openEditorOnFreshCanvas } from '../../../src/widgets/open_editor';
import { deferred } from '../../support/deferred';

const profile = new ArtworkCanvasProfile({
  resolutionCode: '43_16',
  artworkPixelWidth: 43,
  artworkPixelHeight: 16,
  physicalPixelWidth: 43,
  physicalPixelHeight: 16,
  contextVersion: 2,
});

describe('opening the editor on a fresh canvas', () => {
  it('reads a target given as a function only after the device context arrived', async () => {
    const context = deferred<ArtworkDeviceContext>();
    const pushed: Record<string, unknown>[] = [];
    // The list item says another rider's work; the fresh detail that lands during the refresh says it is own.
    let owned = false;
    // Not awaited yet: the call stops at the pending context, which leaves room to flip owned
    // before the target function is read.
    const opening = openEditorOnFreshCanvas(
      { refreshContext: () => context.promise, isMounted: () => true, push: (extra) => pushed.push(extra) },
      () => ({
        type: 'anim',
        options: owned ? { mode: 'owner', id: '7' } : { mode: 'remix', id: '7', url: 'https://c/7.png' },
      }),
    );
    owned = true;
    context.resolve(new ArtworkDeviceContext('43_16', 2, profile));
    await opening;
    // The options lie flat beside type and canvasProfile. A target read too early would show here
    // as mode remix with a url.
    expect(pushed).toEqual([{ type: 'anim', id: '7', mode: 'owner', canvasProfile: profile }]);
  });

  // The columns are the refresh, whether the page is still mounted, and the expected toasts. The
  // last row has a usable profile, so the unmounted page alone stops the push, and silently.
  it.each([
    [
      'no canvas profile',
      async () => new ArtworkDeviceContext('43_16', 0, undefined),
      true,
      ['作品画布尺寸未就绪，请稍后重试'],
    ],
    ['a failed refresh', async () => Promise.reject(new Error('offline')), true, ['设备信息获取失败，请稍后重试']],
    ['a page gone meanwhile', async () => new ArtworkDeviceContext('43_16', 2, profile), false, []],
  ] as const)('%s pushes nothing', async (_name, refreshContext, mounted, toasts) => {
    const said: string[] = [];
    const pushed: unknown[] = [];
    await openEditorOnFreshCanvas(
      {
        refreshContext,
        isMounted: () => mounted,
        push: (extra) => pushed.push(extra),
        toast: (text) => said.push(text),
      },
      'static',
    );
    expect(pushed).toEqual([]);
    expect(said).toEqual(toasts);
  });
});
