// "投屏预览": the page's frames and settings played on the linked light before publishing.

import { PixelGrid } from '../../models/device';
import type { CapabilitySet } from '../../models/tlv_parser';
import type { ScrollTextParams } from '../../providers/device_provider';
import type { PublishEditState } from './publish_edit_state';

/** The three send operations of the light and what the preview reads of its state. */
export interface PreviewLight {
  /**
   * Plain values, not live ones: publishPreviewLight fills linked and capabilities when it builds
   * the object, so a preview run works with the link state of that moment.
   */
  readonly linked: boolean;
  readonly capabilities: CapabilitySet | null | undefined;
  sendScrollText(frames: readonly PixelGrid[], params: ScrollTextParams): Promise<void>;
  sendGifFrames(
    frames: readonly PixelGrid[],
    playCount: number,
    stayTime: number,
    options: { fps: number },
  ): Promise<void>;
  sendPixelData(
    grid: PixelGrid,
    frameKinds: number,
    overlays: readonly PixelGrid[],
    overlayMode: number,
    playCount: number,
  ): Promise<void>;
}

/**
 * Effect numbers castDanmaku passes on unchanged; a number outside the set is sent as 2. 12 and 15
 * are absent because castDanmaku has already rewritten both to 1 when it looks here.
 */
const SENT_AS_IS = new Set([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 13, 14, 17, 19, 21, 22, 23, 24, 26]);
/**
 * The three tables fit together: CYCLING and STEADY take the setting's direction 1 to 3, and
 * FALLBACK takes a CYCLING result back to the STEADY value of the same direction. Direction 2
 * gives 5 when cycling, 5 falls back to 1, and STEADY gives 1 for direction 2 as well. A change to
 * one table has to keep that agreement.
 */
const CYCLING: Record<number, number> = { 1: 4, 2: 5, 3: 6 };
const STEADY: Record<number, number> = { 1: 0, 2: 1, 3: 3 };
const FALLBACK: Record<number, number> = { 4: 0, 5: 1, 6: 3 };

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** A settings value: absent gives the default, an integer itself, anything else is a failure. */
function intOf(map: Readonly<Record<string, unknown>> | undefined, key: string, fallback: number): number {
  const value = map?.[key];
  if (value === undefined || value === null) return fallback;
  // A string such as "5", a fraction such as 2.5 and NaN all throw. castToDevice catches the
  // throw, so a malformed setting ends in the failure toast before the send is made.
  if (typeof value !== 'number' || !Number.isInteger(value)) throw new TypeError(`${key} 必须是整数`);
  return value;
}

function boolOf(map: Readonly<Record<string, unknown>> | undefined, key: string, fallback: boolean): boolean {
  const value = map?.[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'boolean') throw new TypeError(`${key} 必须是布尔值`);
  return value;
}

export function castFontDirection(direction: number, cycling: boolean): number {
  // A direction outside 1 to 3 is in neither table and gives 0, whether cycling or not.
  return (cycling ? CYCLING : STEADY)[direction] ?? 0;
}

/** The scrolling-text send of the preview: legacy effects, colour direction and its fall-back. */
export async function castDanmaku(state: PublishEditState, light: PreviewLight, frames: readonly PixelGrid[]) {
  const settings = state.danmuSettings ?? {};
  let effect = intOf(settings, 'effect', 2);
  let overlayMode = intOf(settings, 'overlayMode', 0);
  const direction = intOf(settings, 'fontColorDirection', 1);
  let cycling = boolOf(settings, 'rainbowCycle', false);
  // Both rewrites must come before the colour lookup and the SENT_AS_IS test. Effect 12 becomes 1
  // with cycling forced on, and 15 becomes 1 with overlay mode 1, whatever the settings hold for
  // those two values.
  if (effect === 12) {
    effect = 1;
    cycling = true;
  } else if (effect === 15) {
    effect = 1;
    overlayMode = 1;
  }
  let colour = castFontDirection(direction, cycling);
  // Cycling colours need the light's consent, and unknown capabilities count as a refusal.
  // Direction 3 with cycling gives 6, which becomes 3 on a light that does not support it. Colours
  // below 4 are sent without asking.
  if (colour >= 4 && colour <= 6 && !(light.capabilities?.supportsFontColorDir(colour) ?? false)) {
    colour = FALLBACK[colour]!;
  }
  // The speed scale is turned round: effectSpeed 1 is sent as 10, the default 5 as 6, and 10 as 1.
  // Values beyond the scale are clamped, so 0 gives 11 and is sent as 10.
  await light.sendScrollText(frames, {
    effect: SENT_AS_IS.has(effect) ? effect : 2,
    speed: clamp(11 - intOf(settings, 'effectSpeed', 5), 1, 10),
    fontColorDirection: colour,
    overlayMode,
    perPageChars: intOf(settings, 'perPageChars', 0),
    playCount: clamp(intOf(settings, 'playCount', 1), 1, 255),
    stayTime: 5,
  });
}

/** Plays the work on the light; every outcome is a toast. */
export async function castToDevice(
  state: PublishEditState,
  light: PreviewLight,
  toast: (text: string) => void,
): Promise<void> {
  const say = (text: string) => {
    if (state.mounted) toast(text);
  };
  // No await lies between this test and the line that sets isCasting, so two quick presses cannot
  // both get through.
  if (state.isCasting) return;
  if (!light.linked) return say('设备未连接，请先连接设备');
  const frames = state.frames;
  if (!frames || frames.length === 0) return say('暂无可投屏的作品数据');
  state.isCasting = true;
  state.rebuild();
  try {
    const light_ = state.lightSettings;
    const config = state.renderConfig;
    if (state.workType === 'text') {
      await castDanmaku(state, light, frames);
    } else if (state.workType === 'anim' && frames.length > 1) {
      const speed = intOf(light_, 'playSpeed', config?.playSpeed ?? 5);
      const playCount = intOf(light_, 'playCount', config?.playCount ?? 1);
      const fps = intOf(light_, 'fps', config?.fps ?? 12);
      // The stay time is the reversed speed: playSpeed 5 gives 6, and 12 gives -1, which is raised
      // to 1. A light setting wins over the render config, which wins over the literal default.
      await light.sendGifFrames(frames, clamp(playCount, 1, 255), clamp(11 - speed, 1, 10), { fps: clamp(fps, 1, 60) });
    } else {
      // Here the order is the other way round: the render config's play count comes first, and
      // staySpeed is read when the config has none.
      const display = clamp(config?.playCount ?? intOf(light_, 'staySpeed', 5), 1, 10);
      const first = frames[0]!;
      const overlay = state.workType === 'static' ? state.overlay : undefined;
      // Overlay frames are rebuilt with the first frame's model, so that the grids sent together
      // share one model.
      const overlays = (overlay?.frames ?? []).map((frame) => PixelGrid.fromCells(frame.cells, first.model));
      let mask = 0;
      overlay?.frames.forEach((frame, i) => {
        // Bit i stands for overlay frame i. With images at positions 0 and 2 the mask is 1 + 4 =
        // 5; a transparent background leaves it at 0.
        if (frame.isImage && !overlay.transparentBg) mask |= 1 << i;
      });
      await light.sendPixelData(first, mask, overlays, overlays.length > 0 ? (overlay?.mode ?? 0) : 0, display);
    }
    say('已发送到设备');
  } catch {
    say('投屏失败，请重试');
  } finally {
    if (state.mounted) {
      state.isCasting = false;
      state.rebuild();
    }
  }
}
