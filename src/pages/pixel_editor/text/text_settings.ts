/*
 * Holds the option tables for a scrolling text and the handlers that apply a choice from them. A
 * typical handler replaces `danmakuSettings` through `copyWith`, redraws so the choice shows at
 * once, regenerates the text, then starts a send to the device without waiting for it. The
 * firmware version and the device's capabilities decide which options are offered or refused.
 * Handlers that await the regeneration look at `s.mounted` afterwards, since the page may have
 * closed in the meantime.
 */
import type { Rooms } from '../editor_state';
import { closeLeftPanel, restartPreviewIfRunning } from '../view/panel_state';
import { capabilitiesOf, sendToDevice } from '../work/send_to_device';
import type { FontStyle } from './danmaku_settings';
import { generateDanmaku, perPageCharsMax } from './text_composer';

/**
 * Major, minor and patch, in the order `fwGE` compares them.
 */
export type FwTuple = [number, number, number];

export interface EffectOption {
  label: string;
  effect: number;
  /**
   * The lowest firmware that is offered this effect; without it the effect is offered to every
   * version.
   */
  since?: FwTuple;
}

export const DANMAKU_EFFECTS: readonly EffectOption[] = [
  { label: '静态', effect: 1 },
  { label: '拉幕', effect: 6 },
  { label: '闪烁', effect: 7 },
  { label: '雪花', effect: 8 },
  { label: '镭射', effect: 9 },
  { label: '淡入淡出', effect: 10 },
  { label: '打字机', effect: 11 },
  { label: '冒泡弹跳', effect: 13 },
  { label: '波浪', effect: 14 },
  { label: '上下翻牌', effect: 17, since: [1, 5, 6] },
  { label: '左右翻牌', effect: 22, since: [1, 5, 6] },
  { label: '警示抖动', effect: 19, since: [1, 5, 6] },
  { label: '马赛克', effect: 21, since: [1, 5, 6] },
  { label: '果冻弹跳', effect: 23, since: [1, 5, 7] },
  { label: '弹跳滚动', effect: 24, since: [1, 5, 7] },
  { label: '缩放弹出', effect: 26, since: [1, 5, 7] },
];

/**
 * These numbers go into the same `effect` setting as those of `DANMAKU_EFFECTS`, so picking a
 * direction replaces a chosen effect and the other way round.
 */
export const SCROLL_DIRECTIONS: readonly { icon: string; effect: number; label: string }[] = [
  { icon: 'arrow-left', effect: 2, label: '向左滚动' },
  { icon: 'arrow-right', effect: 3, label: '向右滚动' },
  { icon: 'arrow-up', effect: 4, label: '向上滚动' },
  { icon: 'arrow-down', effect: 5, label: '向下滚动' },
];

export const OVERLAY_OPTIONS: readonly { label: string; value: number }[] = [
  { label: '星光', value: 1 },
  { label: '扫光', value: 3 },
  { label: '立体字', value: 7 },
  { label: '流火边缘', value: 8 },
  { label: '边框呼吸', value: 10 },
  { label: '边框走马灯', value: 11 },
];

export const FONT_STYLE_CHIPS: readonly { label: string; style: FontStyle }[] = [
  { label: '实心', style: 'solid' },
  { label: '空心', style: 'hollow' },
  { label: '加粗', style: 'bold' },
  { label: '斜体', style: 'italic' },
  { label: '轮廓', style: 'outline' },
];

/**
 * The tile that turns the colours off has no `dir`, so the direction chosen last is kept while
 * they are off.
 */
export const RAINBOW_TILES: readonly { label: string; on: boolean; dir?: number; icon?: string }[] = [
  { label: '关闭', on: false },
  { label: '竖向变色', on: true, dir: 1, icon: 'rainbow-vertical' },
  { label: '横向变色', on: true, dir: 2, icon: 'rainbow-horizontal' },
  { label: '斜向变色', on: true, dir: 3, icon: 'rainbow-diagonal' },
];

export const OVERLAY_UNSUPPORTED_TEXT = '当前设备不支持该叠加效果';
export const CYCLE_UNSUPPORTED_TEXT = '当前设备不支持循环渐变';

/**
 * The whole trimmed text must match, so a suffix gives null; a missing third part counts as 0:
 * "v1.5" becomes [1, 5, 0].
 */
export function parseFwTuple(text: string): FwTuple | null {
  const match = /^[vV]?(\d+)\.(\d+)(?:\.(\d+))?$/.exec(text.trim());
  if (!match) return null;
  return [Number(match[1]), Number(match[2]), Number(match[3] ?? 0)];
}

export function fwGE(version: FwTuple, lowest: FwTuple): boolean {
  // The first part that differs decides: [1, 6, 0] passes [1, 5, 7] because 6 > 5, and the patch
  // is not looked at. Equal versions pass too.
  for (let i = 0; i < 3; i++) {
    if (version[i]! !== lowest[i]!) return version[i]! > lowest[i]!;
  }
  return true;
}

/**
 * Tries the connected device first, then the record of the bound one; null means that no version
 * could be read.
 */
export function deviceFwTuple(s: Rooms<'deps'>): FwTuple | null {
  const bound = s.deps.boundDevice();
  const linked = s.deps.device.state.connectedDevice;
  if (linked && linked.swVersionDisplay !== '?') {
    const parsed = parseFwTuple(linked.swVersionDisplay);
    if (parsed) return parsed;
  }
  if (bound) {
    const { swMajor, swMinor, firmware_version: firmware } = bound;
    // Zero is a valid part, so the checks are for undefined and null only. The patch is not part
    // of this pair and becomes 0: 1 and 5 give [1, 5, 0].
    if (swMajor !== undefined && swMajor !== null && swMinor !== undefined && swMinor !== null) {
      const parsed = parseFwTuple(`${String(swMajor)}.${String(swMinor)}`);
      if (parsed) return parsed;
    }
    if (firmware !== undefined && firmware !== null) {
      const text = String(firmware);
      if (text !== '' && text !== '未知') return parseFwTuple(text);
    }
  }
  return null;
}

/**
 * An unknown version hides nothing. For [1, 5, 6] the three effects since [1, 5, 7] drop out and
 * 13 of the 16 remain.
 */
export function visibleDanmakuEffectItems(version: FwTuple | null): EffectOption[] {
  if (!version) return [...DANMAKU_EFFECTS];
  return DANMAKU_EFFECTS.filter((e) => !e.since || fwGE(version, e.since));
}

export function overlayOptions(s: Rooms<'deps'>): { label: string; value: number }[] {
  const none = { label: '无', value: 0 };
  const caps = capabilitiesOf(s);
  // Without capabilities the full list is offered, whereas capabilities whose `overlayModes` is
  // null leave only the "none" entry.
  if (!caps) return [none, ...OVERLAY_OPTIONS];
  if (caps.overlayModes === null) return [none];
  return [none, ...OVERLAY_OPTIONS.filter((o) => caps.supportsOverlayMode(o.value))];
}

/**
 * Unknown capabilities count as no support here, unlike in `overlayOptions`; one supported
 * direction of the three is enough.
 */
export function supportsCycleDir(s: Rooms<'deps'>): boolean {
  const caps = capabilitiesOf(s);
  return !!caps && [4, 5, 6].some((d) => caps.supportsFontColorDir(d));
}

/**
 * Does nothing for other kinds of work or for blank text. Callers await it so that the send starts
 * after the new text has been generated.
 */
async function regenerate(
  s: Rooms<'deps' | 'doc' | 'hooks' | 'ink' | 'later' | 'mounted' | 'playback' | 'text' | 'view'>,
): Promise<void> {
  if (s.doc.workType === 'text' && s.text.danmakuText.trim() !== '') await generateDanmaku(s);
}

/** A direction button or an effect chip: regenerate, close, send. */
export async function selectDanmakuDirection(
  s: Rooms<'deps' | 'doc' | 'hooks' | 'ink' | 'later' | 'mounted' | 'playback' | 'text' | 'view' | 'work'>,
  effect: number,
): Promise<void> {
  s.text.danmakuSettings = s.text.danmakuSettings.copyWith({ effect });
  s.view.redraw();
  await regenerate(s);
  if (!s.mounted) return;
  closeLeftPanel(s);
  void sendToDevice(s);
}

export function selectOverlay(
  s: Rooms<'deps' | 'doc' | 'hooks' | 'later' | 'mounted' | 'playback' | 'text' | 'view' | 'work'>,
  mode: number,
): void {
  const caps = capabilitiesOf(s);
  // Mode 0 turns the overlay off and is never refused; with unknown capabilities any mode is let
  // through.
  if (mode !== 0 && caps && !caps.supportsOverlayMode(mode)) {
    s.deps.toast(OVERLAY_UNSUPPORTED_TEXT);
    return;
  }
  s.text.danmakuSettings = s.text.danmakuSettings.copyWith({ overlayMode: mode });
  s.view.redraw();
  if (mode === 0) {
    s.hooks.stopPlay(s);
    void sendToDevice(s);
    return;
  }
  void sendToDevice(s);
  // A preview may still be running from an earlier choice; its timer is cleared before the handle
  // is dropped, or it would keep firing beside the new one.
  if (s.playback.playTimer !== null) s.deps.periodic.clearInterval(s.playback.playTimer);
  s.playback.playTimer = null;
  s.playback.isPlaying = true;
  s.view.redraw();
  // Mode 1 has a preview of its own; the others share one that is told the mode.
  if (mode === 1) s.hooks.playSparkleOverlayPreview(s);
  else s.hooks.playOverlayPreview(s, mode);
}

export async function selectFontStyle(
  s: Rooms<'deps' | 'doc' | 'hooks' | 'ink' | 'later' | 'mounted' | 'playback' | 'text' | 'view' | 'work'>,
  style: FontStyle,
): Promise<void> {
  s.text.danmakuSettings = s.text.danmakuSettings.copyWith({ fontStyle: style });
  s.view.redraw();
  await regenerate(s);
  if (s.mounted) void sendToDevice(s);
}

export async function selectRainbowMode(
  s: Rooms<'deps' | 'doc' | 'hooks' | 'ink' | 'later' | 'mounted' | 'playback' | 'text' | 'view' | 'work'>,
  on: boolean,
  dir?: number,
): Promise<void> {
  s.text.rainbowEnabled = on;
  if (dir !== undefined) s.text.rainbowDirection = dir;
  s.view.redraw();
  await regenerate(s);
  if (!s.mounted) return;
  closeLeftPanel(s);
  void sendToDevice(s);
}

export async function switchRainbowCycle(
  s: Rooms<'deps' | 'doc' | 'hooks' | 'ink' | 'later' | 'mounted' | 'playback' | 'text' | 'view' | 'work'>,
  on: boolean,
): Promise<void> {
  // Only switching on needs the device's support, so a cycle that is already set can still be
  // switched off.
  if (on && !supportsCycleDir(s)) {
    s.deps.toast(CYCLE_UNSUPPORTED_TEXT);
    return;
  }
  s.text.danmakuSettings = s.text.danmakuSettings.copyWith({ rainbowCycle: on });
  s.view.redraw();
  await regenerate(s);
  if (s.mounted) void sendToDevice(s);
}

export function stepPerPageChars(
  s: Rooms<'deps' | 'doc' | 'hooks' | 'later' | 'mounted' | 'playback' | 'text' | 'view'>,
  delta: 1 | -1,
): void {
  const value = s.text.danmakuSettings.perPageChars;
  // The range is 0 to `perPageCharsMax(s)`. Stepping down from 1 reaches 0, which `perPageText`
  // shows as automatic; a step down from 0 is ignored.
  if (delta < 0 ? value < 1 : value >= perPageCharsMax(s)) return;
  s.text.danmakuSettings = s.text.danmakuSettings.copyWith({ perPageChars: value + delta });
  s.view.redraw();
  restartPreviewIfRunning(s);
}

export function perPageText(value: number): string {
  return value === 0 ? '自动' : `${value}字`;
}
