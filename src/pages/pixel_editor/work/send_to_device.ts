import { PixelGrid } from '../../../models/device';
import type { CapabilitySet } from '../../../models/tlv_parser';
import { BtConnectionState } from '../../../providers/device/device_state';
import { extractFontColorsFromFrame } from '../../../services/bluetooth/frame_codec';
import { transferProgressText } from '../../../widgets/transfer_progress';
import type { PixelEditorPageState } from '../editor_state';

export const NOT_CONNECTED_TEXT = '设备未连接，请先连接设备';
export const EMPTY_CANVAS_TEXT = '画布为空';
export const SENDING_TEXT = '正在投屏，请稍候...';
export const SENT_TEXT = '发送成功';
export const SEND_FAILED_TEXT = '发送失败';
const OVERLAY_HOLD_MS = 1500;

const ACCEPTED_EFFECTS = new Set([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 13, 14, 17, 19, 21, 22, 23, 24, 26]);

function clamp(value: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, Math.trunc(value)));
}

/** The light's font colour direction (0..6) from the rainbow settings. */
export function fontColorDirection(rainbowEnabled: boolean, rainbowDirection: number, cycle: boolean): number {
  if (!rainbowEnabled) return 0;
  if (rainbowDirection === 2) return cycle ? 5 : 1;
  if (rainbowDirection === 3) return cycle ? 6 : 3;
  return cycle ? 4 : 0;
}

export function sendableEffect(effect: number): number {
  return ACCEPTED_EFFECTS.has(effect) ? effect : 2;
}

export function capabilitiesOf(s: PixelEditorPageState): CapabilitySet | null {
  return s.deps.device.state.connectedDevice?.capabilities ?? null;
}

/** Overlay mode 9 (overlay text) is possible: nothing known of the light, or it declares mode 9. */
export function overlayTextPossible(caps: CapabilitySet | null): boolean {
  if (!caps) return true;
  return caps.overlayModes !== null && caps.supportsOverlayMode(9);
}

export interface ScrollTextPlan {
  effect: number;
  speed: number;
  direction: number;
  overlay: number;
  playCount: number;
  /** The cycling direction was refused: the editor turns its cycling off. */
  cyclingRefused: boolean;
}

/** Effect, speed, direction and overlay as the light receives a scrolling text. */
export function planScrollText(s: PixelEditorPageState, caps: CapabilitySet | null): ScrollTextPlan {
  const settings = s.danmakuSettings;
  let effect = settings.effect;
  let overlay = settings.overlayMode;
  let direction = fontColorDirection(s.rainbowEnabled, s.rainbowDirection, settings.rainbowCycle);
  if (effect === 12) {
    s.deps.log('[下发保护] play_mode=12 已废弃，转换为 静止+循环渐变');
    direction = direction === 1 ? 5 : direction === 3 ? 6 : 4;
    effect = 1;
  } else if (effect === 15) {
    s.deps.log('[下发保护] play_mode=15 已废弃，转换为 静止+overlay_mode=1');
    overlay = 1;
    effect = 1;
  }
  let cyclingRefused = false;
  if (direction >= 4 && direction <= 6 && !(caps?.supportsFontColorDir(direction) ?? false)) {
    s.deps.log(`[下发校验] 设备未声明 FONT_COLOR_MODES，循环渐变方向 ${direction} 被禁用，回退为静态方向`);
    direction = direction === 4 ? 0 : direction === 5 ? 1 : 3;
    cyclingRefused = true;
  }
  return {
    effect: sendableEffect(effect),
    speed: clamp(11 - settings.effectSpeed, 1, 10),
    direction,
    overlay,
    playCount: clamp(settings.playCount, 1, 255),
    cyclingRefused,
  };
}

async function sendText(s: PixelEditorPageState): Promise<void> {
  const plan = planScrollText(s, capabilitiesOf(s));
  if (plan.cyclingRefused) s.danmakuSettings = s.danmakuSettings.copyWith({ rainbowCycle: false });
  const rows = s.editingGrid?.cells ?? s.frames[0]?.cells ?? [];
  const { colorBlocks } = extractFontColorsFromFrame(rows, plan.direction);
  const transfers = await s.deps.device.transfers();
  await transfers.sendScrollText(s.frames, {
    effect: plan.effect,
    speed: plan.speed,
    fontColorDirection: plan.direction,
    overlayMode: plan.overlay,
    perPageChars: s.danmakuSettings.perPageChars,
    playCount: plan.playCount,
    stayTime: 5,
    colorBlocks,
  });
}

/** The still picture's overlay frames, kinds and mode; null when the page closed meanwhile. */
export async function planStaticOverlays(
  s: PixelEditorPageState,
): Promise<{ overlays: PixelGrid[]; frameKinds: number; overlayMode: number } | null> {
  const model = s.deviceModel;
  const overlays: PixelGrid[] = [];
  let frameKinds = 0;
  s.staticDanmuFrames.forEach((frame, i) => {
    overlays.push(PixelGrid.fromCells(frame.cells, model));
    if (frame.isImage && !s.staticTransparentBg) frameKinds |= 1 << i;
  });
  const text = s.staticDanmuText.trim();
  const hasGlyphFrame = s.staticDanmuFrames.some((f) => !f.isImage);
  if (!hasGlyphFrame && text !== '' && overlayTextPossible(capabilitiesOf(s)) && overlays.length < 8) {
    await s.deps.font.load();
    if (!s.mounted) return null;
    if (s.deps.font.loaded) {
      const glyphs = s.hooks.buildGlyphFrames(s, text, 8 - overlays.length);
      for (const cells of glyphs) overlays.push(PixelGrid.fromCells(cells, model));
    }
  }
  const overlayMode = overlays.length > 0 ? 9 : 0;
  return { overlays, frameKinds: overlays.length > 0 ? frameKinds : 0, overlayMode };
}

async function sendPicture(s: PixelEditorPageState, picture: PixelGrid): Promise<void> {
  let overlays: PixelGrid[] = [];
  let frameKinds = 0;
  let overlayMode = 0;
  if (s.workType === 'static') {
    const plan = await planStaticOverlays(s);
    if (!plan) return;
    ({ overlays, frameKinds, overlayMode } = plan);
  }
  const transfers = await s.deps.device.transfers();
  await transfers.sendPixelData(picture, frameKinds, overlays, overlayMode, clamp(s.displayDuration, 1, 10));
}

/** Shows the work on the linked light; never throws, and drops a request while one runs. */
export async function sendToDevice(s: PixelEditorPageState): Promise<void> {
  if (s.isBusy) return;
  const device = s.deps.device;
  if (!device.state.connectedDevice || device.state.connectionState !== BtConnectionState.connected) {
    s.deps.toast(NOT_CONNECTED_TEXT);
    return;
  }
  if (s.frames.length === 0) {
    s.deps.toast(EMPTY_CANVAS_TEXT);
    return;
  }
  s.hooks.stopPlay(s);
  s.syncEditingFrame();
  s.isBusy = true;
  s.showSendingOverlay = true;
  s.sendingStatusText = SENDING_TEXT;
  s.redraw();
  const stopListening = device.subscribe((state) => {
    if (!s.showSendingOverlay || !s.mounted || !state.transferProgress) return;
    const text = transferProgressText(state.transferProgress);
    if (text !== s.sendingStatusText) {
      s.sendingStatusText = text;
      s.redraw();
    }
  });
  try {
    if (s.workType === 'text') {
      await sendText(s);
    } else if (s.workType === 'anim' && s.frames.length > 1) {
      const transfers = await device.transfers();
      await transfers.sendGifFrames(s.frames, s.playCount, clamp(11 - s.playSpeed, 1, 10));
    } else {
      const first = s.frames[0]!;
      const picture =
        s.workType === 'static' ? PixelGrid.fromCells(first.cells, s.deviceModel) : (s.editingGrid ?? first);
      await sendPicture(s, picture);
    }
    if (s.mounted) s.sendingStatusText = SENT_TEXT;
  } catch {
    if (s.mounted) s.sendingStatusText = SEND_FAILED_TEXT;
  }
  stopListening();
  s.redraw();
  // Also runs after the page closed, so a later editor is not left busy.
  s.later(
    OVERLAY_HOLD_MS,
    () => {
      s.isBusy = false;
      if (!s.mounted) return;
      s.showSendingOverlay = false;
      s.sendingStatusText = '';
      s.redraw();
    },
    true,
  );
}
