/*
 * Checks what castToDevice sends to a light for a given page state. Each test sets fields directly
 * on a PublishEditState, casts it to a recording light made by light(), and reads back the
 * operation and its arguments along with the toasts. Text, still pictures and animations each have
 * their own send method, and the tests pin which one is chosen and how settings are converted on
 * the way. No backend is involved.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DeviceModelInfo } from '../../../src/config/device_config';
import {
  ArtworkOverlayFrame,
  ArtworkOverlaySection,
  ArtworkRenderConfig,
} from '../../../src/models/artwork_render_config';
import { PixelGrid } from '../../../src/models/device';
import type { CapabilitySet } from '../../../src/models/tlv_parser';
import { PublishEditState } from '../../../src/pages/publish/publish_edit_state';
import { castToDevice, type PreviewLight } from '../../../src/pages/publish/publish_preview';

const model = new DeviceModelInfo({ model: 'T', displayName: 'T', width: 43, height: 16 });
/**
 * The size of the cells can be chosen, but the model stays 43 by 16 whatever w and h are.
 */
const grid = (w = 43, h = 16) =>
  PixelGrid.fromCells(
    Array.from({ length: h }, () => new Array(w).fill(0xffff0000)),
    model,
  );

const states: PublishEditState[] = [];
afterEach(() => {
  for (const state of states.splice(0)) state.dispose();
});

/**
 * The dependencies do nothing, and captureAuth throws, so a preview that came to need the login
 * would not pass unnoticed. Fields are assigned straight onto the state without readRoute, which
 * means no defaults from the route are filled in.
 */
function page(fields: Partial<PublishEditState>): PublishEditState {
  const state = new PublishEditState({
    captureAuth: () => {
      throw new Error('unused');
    },
    ownsAuth: () => true,
    categories: async () => [],
    editSnapshot: async () => ({}),
    loadFont: async () => {},
    glyphs: { getCharBitmap: () => undefined },
    toast: () => {},
  });
  states.push(state);
  return Object.assign(state, fields);
}

/**
 * The supported list holds the colour direction codes for which supportsFontColorDir answers true;
 * the capabilities object has no other member, so using another one would fail the cast. Each send
 * method adds its name and arguments to calls, in call order.
 */
function light(supported: number[] = [], linked = true) {
  const calls: { op: string; args: unknown[] }[] = [];
  const record =
    (op: string) =>
    async (...args: unknown[]) => {
      calls.push({ op, args });
    };
  const capabilities = { supportsFontColorDir: (d: number) => supported.includes(d) } as unknown as CapabilitySet;
  const target: PreviewLight = {
    linked,
    capabilities,
    sendScrollText: record('text'),
    sendGifFrames: record('gif'),
    sendPixelData: record('still'),
  };
  return { target, calls };
}

async function cast(state: PublishEditState, target: PreviewLight) {
  const toasts: string[] = [];
  await castToDevice(state, target, (text) => toasts.push(text));
  return toasts;
}

describe('preview of a scrolling text', () => {
  // Expected values read as effect, speed, colour direction and overlay. Speed runs the other way
  // round from effectSpeed, as 11 minus it: 1 gives 10, 10 gives 1, and a missing one counts as 5
  // and gives 6. Effect 12 goes out as effect 1, with direction 5 if the light supports that code
  // and 1 otherwise. For effect 15 the overlay is forced to 1, whatever the given 4 says.
  it.each([
    ['effect 12, direction 2, with colour mode 5', { effect: 12, fontColorDirection: 2 }, [5], [1, 6, 5, 0]],
    ['effect 12, direction 2, without colour mode 5', { effect: 12, fontColorDirection: 2 }, [], [1, 6, 1, 0]],
    ['effect 15 becomes effect 1 with overlay 1', { effect: 15, overlayMode: 4 }, [], [1, 6, 0, 1]],
    ['effect 16 is sent as 2', { effect: 16 }, [], [2, 6, 0, 0]],
    ['effectSpeed 1 is speed 10', { effectSpeed: 1 }, [], [2, 10, 0, 0]],
    ['effectSpeed 10 is speed 1', { effectSpeed: 10 }, [], [2, 1, 0, 0]],
    [
      'rainbow cycling direction 3 unsupported falls back to 3',
      { rainbowCycle: true, fontColorDirection: 3 },
      [],
      [2, 6, 3, 0],
    ],
  ])('%s', async (_name, settings, supported, [effect, speed, direction, overlay]) => {
    const { target, calls } = light(supported);
    const toasts = await cast(
      page({ workType: 'text', frames: [grid(16, 16)], danmuSettings: { playCount: 0, perPageChars: 2, ...settings } }),
      target,
    );
    expect(toasts).toEqual(['已发送到设备']);
    expect(calls).toHaveLength(1);
    expect(calls[0]!.op).toBe('text');
    // The page has playCount 0 and no staySpeed: the count is raised to 1, and the stay time falls
    // back to 5.
    expect(calls[0]!.args[1]).toEqual({
      effect,
      speed,
      fontColorDirection: direction,
      overlayMode: overlay,
      perPageChars: 2,
      playCount: 1,
      stayTime: 5,
    });
  });
});

describe('preview of pictures and animations', () => {
  const overlayFrames = [false, true, false].map(
    (isImage) =>
      new ArtworkOverlayFrame(
        Array.from({ length: 16 }, () => new Array(16).fill(0xffffffff)),
        isImage,
      ),
  );

  // Each picture frame sets the bit of its index, so a picture in second place gives 1 << 1 = 2. A
  // transparent background gives mask 0 for the same frames.
  it.each([
    [false, 2],
    [true, 0],
  ])('three overlay frames with only the second a picture, transparent %s: mask %i', async (transparentBg, mask) => {
    const { target, calls } = light();
    const overlay = new ArtworkOverlaySection({ mode: 3, transparentBg, frames: overlayFrames });
    await cast(page({ workType: 'static', frames: [grid()], overlay, lightSettings: { staySpeed: 7 } }), target);
    expect(calls[0]!.op).toBe('still');
    // The first argument, the picture itself, is skipped; the display value 7 comes from staySpeed
    // in lightSettings.
    const [, sentMask, overlays, mode, display] = calls[0]!.args as [PixelGrid, number, PixelGrid[], number, number];
    expect(sentMask).toBe(mask);
    expect(overlays).toHaveLength(3);
    expect(mode).toBe(3);
    expect(display).toBe(7);
  });

  it('a one-frame animation goes as a still with the display from the render config', async () => {
    const { target, calls } = light();
    // Only playCount is 4 while the speeds and fps are 5, so the 4 expected as display shows which
    // field supplies it.
    const renderConfig = new ArtworkRenderConfig({
      playCount: 4,
      playSpeed: 5,
      staySpeed: 5,
      fps: 5,
      lightMode: 'static',
    });
    await cast(page({ workType: 'anim', frames: [grid()], renderConfig }), target);
    expect(calls[0]!.op).toBe('still');
    expect(calls[0]!.args.slice(1)).toEqual([0, [], 0, 4]);
  });

  it('an animation at fps 90 and play count 0 goes at 60 and once', async () => {
    const { target, calls } = light();
    await cast(
      page({ workType: 'anim', frames: [grid(), grid()], lightSettings: { fps: 90, playCount: 0, playSpeed: 3 } }),
      target,
    );
    expect(calls[0]!.op).toBe('gif');
    // The play count 0 becomes 1, playSpeed 3 becomes 11 - 3 = 8, and fps 90 is capped at 60.
    expect(calls[0]!.args.slice(1)).toEqual([1, 8, { fps: 60 }]);
  });

  it.each([
    ['no linked light', false, [grid()], '设备未连接，请先连接设备'],
    ['no frames', true, [], '暂无可投屏的作品数据'],
  ])('%s: %s', async (_name, linked, frames, text) => {
    const { target, calls } = light([], linked);
    expect(await cast(page({ workType: 'static', frames }), target)).toEqual([text]);
    expect(calls).toHaveLength(0);
  });

  it('a wrong value type or a failing send says "投屏失败，请重试" and ends casting', async () => {
    const { target } = light();
    // Text where a number belongs makes the cast fail inside. The error must end as a toast rather
    // than a rejection, and isCasting must be reset, or the page would stay busy.
    const state = page({ workType: 'anim', frames: [grid(), grid()], lightSettings: { fps: 'fast' } });
    expect(await cast(state, target)).toEqual(['投屏失败，请重试']);
    expect(state.isCasting).toBe(false);
    // The same light is reused with its still method replaced by one that rejects, which covers a
    // failure after the conversion has succeeded.
    target.sendPixelData = vi.fn(async () => {
      throw new Error('link lost');
    });
    expect(await cast(page({ workType: 'static', frames: [grid()] }), target)).toEqual(['投屏失败，请重试']);
  });
});
