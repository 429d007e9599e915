/*
 * Shows the current work on the connected light and drives the overlay that reports progress.
 * After checking the connection and the frames, sendToDevice takes the busy flag and follows one
 * of three paths: scrolling text, an animation of several frames, or a single picture with
 * optional overlay frames. The planning functions translate editor settings into the values sent
 * and fall back where the light's declared capabilities do not reach. The busy flag is held until
 * the result text has been on show for a moment, so a request made in that time is dropped as
 * well.
 */
import { PixelGrid } from '../../../models/device';
import type { CapabilitySet } from '../../../models/tlv_parser';
import { BtConnectionState } from '../../../providers/device/device_state';
import { extractFontColorsFromFrame } from '../../../services/bluetooth/frame_codec';
import { transferProgressText } from '../../../widgets/transfer_progress';
import type { Rooms } from '../editor_state';

export const NOT_CONNECTED_TEXT = '设备未连接，请先连接设备';
export const EMPTY_CANVAS_TEXT = '画布为空';
export const SENDING_TEXT = '正在投屏，请稍候...';
export const SENT_TEXT = '发送成功';
export const SEND_FAILED_TEXT = '发送失败';
const OVERLAY_HOLD_MS = 1500;

/**
 * A number missing from this set, such as 16 or 25, is sent as effect 2. 12 and 15 are missing
 * too, but planScrollText has already turned them into effect 1.
 */
const ACCEPTED_EFFECTS = new Set([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 13, 14, 17, 19, 21, 22, 23, 24, 26]);

function clamp(value: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, Math.trunc(value)));
}

/** The light's font colour direction (0..6) from the rainbow settings. */
export function fontColorDirection(rainbowEnabled: boolean, rainbowDirection: number, cycle: boolean): number {
  // Results 0, 1 and 3 are still directions, and 4, 5 and 6 are their cycling counterparts:
  // setting 2 gives 1, or 5 when cycling. With the rainbow off, cycling is ignored.
  if (!rainbowEnabled) return 0;
  if (rainbowDirection === 2) return cycle ? 5 : 1;
  if (rainbowDirection === 3) return cycle ? 6 : 3;
  return cycle ? 4 : 0;
}

export function sendableEffect(effect: number): number {
  return ACCEPTED_EFFECTS.has(effect) ? effect : 2;
}

/**
 * Null covers both no connected light and a light whose capabilities are not known; callers cannot
 * tell these apart.
 */
export function capabilitiesOf(s: Rooms<'deps'>): CapabilitySet | null {
  return s.deps.device.state.connectedDevice?.capabilities ?? null;
}

/** Overlay mode 9 (overlay text) is possible: nothing known of the light, or it declares mode 9. */
export function overlayTextPossible(caps: CapabilitySet | null): boolean {
  if (!caps) return true;
  // Once capabilities are known, a light that lists no overlay modes counts as unable to show
  // overlay text.
  return caps.overlayModes !== null && caps.supportsOverlayMode(9);
}

/**
 * Holds values already converted for the light, so they can differ from the editor's settings: the
 * speed runs the other way and retired effects are replaced.
 */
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
export function planScrollText(s: Rooms<'deps' | 'text'>, caps: CapabilitySet | null): ScrollTextPlan {
  const settings = s.text.danmakuSettings;
  let effect = settings.effect;
  let overlay = settings.overlayMode;
  let direction = fontColorDirection(s.text.rainbowEnabled, s.text.rainbowDirection, settings.rainbowCycle);
  // Must come before the capability check below, because it can produce a cycling direction: still
  // direction 1 becomes 5 and 3 becomes 6.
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
  // Unknown capabilities refuse cycling here, whereas overlayTextPossible takes them as
  // permission. A refused direction falls back to its still counterpart, 5 to 1 for example.
  if (direction >= 4 && direction <= 6 && !(caps?.supportsFontColorDir(direction) ?? false)) {
    s.deps.log(`[下发校验] 设备未声明 FONT_COLOR_MODES，循环渐变方向 ${direction} 被禁用，回退为静态方向`);
    direction = direction === 4 ? 0 : direction === 5 ? 1 : 3;
    cyclingRefused = true;
  }
  // The editor's speed grows as the light's value shrinks: 10 is sent as 1 and 1 as 10. The clamp
  // catches settings outside that range, so 12 also gives 1.
  return {
    effect: sendableEffect(effect),
    speed: clamp(11 - settings.effectSpeed, 1, 10),
    direction,
    overlay,
    playCount: clamp(settings.playCount, 1, 255),
    cyclingRefused,
  };
}

async function sendText(s: Rooms<'deps' | 'doc' | 'text'>): Promise<void> {
  const plan = planScrollText(s, capabilitiesOf(s));
  // Written back before sending, so the editor's setting agrees with what the light gets; it stays
  // off even if the transfer fails.
  if (plan.cyclingRefused) s.text.danmakuSettings = s.text.danmakuSettings.copyWith({ rainbowCycle: false });
  // Colours are read from the grid being edited, else from the first frame. They are extracted
  // with the planned direction, not the chosen one, so the blocks match the direction that is
  // sent.
  const rows = s.doc.editingGrid?.cells ?? s.doc.frames[0]?.cells ?? [];
  const { colorBlocks } = extractFontColorsFromFrame(rows, plan.direction);
  const transfers = await s.deps.device.transfers();
  await transfers.sendScrollText(s.doc.frames, {
    effect: plan.effect,
    speed: plan.speed,
    fontColorDirection: plan.direction,
    overlayMode: plan.overlay,
    perPageChars: s.text.danmakuSettings.perPageChars,
    playCount: plan.playCount,
    stayTime: 5,
    colorBlocks,
  });
}

/** The still picture's overlay frames, kinds and mode; null when the page closed meanwhile. */
export async function planStaticOverlays(
  s: Rooms<'deps' | 'doc' | 'hooks' | 'mounted' | 'text'>,
): Promise<{ overlays: PixelGrid[]; frameKinds: number; overlayMode: number } | null> {
  const model = s.doc.deviceModel;
  const overlays: PixelGrid[] = [];
  let frameKinds = 0;
  s.doc.staticDanmuFrames.forEach((frame, i) => {
    overlays.push(PixelGrid.fromCells(frame.cells, model));
    // Bit i marks overlay i as an image: image, glyph, image gives 1 + 4 = 5. With a transparent
    // background no bit is set.
    if (frame.isImage && !s.text.staticTransparentBg) frameKinds |= 1 << i;
  });
  const text = s.text.staticDanmuText.trim();
  // The typed text is drawn only when no stored overlay frame holds glyphs, otherwise it would be
  // sent twice. Eight overlays are the limit, so with three image frames at most five glyph frames
  // are asked for.
  const hasGlyphFrame = s.doc.staticDanmuFrames.some((f) => !f.isImage);
  if (!hasGlyphFrame && text !== '' && overlayTextPossible(capabilitiesOf(s)) && overlays.length < 8) {
    await s.deps.font.load();
    // Loading the font can outlast the page; null then makes sendPicture stop before it transfers
    // anything. If the page is open but the font did not load, the picture goes out without the
    // text.
    if (!s.mounted) return null;
    if (s.deps.font.loaded) {
      const glyphs = s.hooks.buildGlyphFrames(s, text, 8 - overlays.length);
      for (const cells of glyphs) overlays.push(PixelGrid.fromCells(cells, model));
    }
  }
  const overlayMode = overlays.length > 0 ? 9 : 0;
  return { overlays, frameKinds: overlays.length > 0 ? frameKinds : 0, overlayMode };
}

async function sendPicture(
  s: Rooms<'deps' | 'doc' | 'hooks' | 'mounted' | 'playback' | 'text'>,
  picture: PixelGrid,
): Promise<void> {
  // Only a still picture plans overlays; another work sent as a single picture goes with none and
  // mode 0.
  let overlays: PixelGrid[] = [];
  let frameKinds = 0;
  let overlayMode = 0;
  if (s.doc.workType === 'static') {
    const plan = await planStaticOverlays(s);
    if (!plan) return;
    ({ overlays, frameKinds, overlayMode } = plan);
  }
  const transfers = await s.deps.device.transfers();
  await transfers.sendPixelData(picture, frameKinds, overlays, overlayMode, clamp(s.playback.displayDuration, 1, 10));
}

/** Shows the work on the linked light; never throws, and drops a request while one runs. */
export async function sendToDevice(
  s: Rooms<'deps' | 'doc' | 'hooks' | 'later' | 'mounted' | 'playback' | 'text' | 'view' | 'work'>,
): Promise<void> {
  if (s.work.isBusy) return;
  const device = s.deps.device;
  if (!device.state.connectedDevice || device.state.connectionState !== BtConnectionState.connected) {
    s.deps.toast(NOT_CONNECTED_TEXT);
    return;
  }
  if (s.doc.frames.length === 0) {
    s.deps.toast(EMPTY_CANVAS_TEXT);
    return;
  }
  s.hooks.stopPlay(s);
  s.doc.syncEditingFrame();
  // Set before the first await, so a second tap during the transfer meets the check at the top.
  s.work.isBusy = true;
  s.view.showSendingOverlay = true;
  s.view.sendingStatusText = SENDING_TEXT;
  s.view.redraw();
  // Progress is shown only while the overlay is up and the page is open. Comparing the texts
  // avoids a redraw for reports that read the same.
  const stopListening = device.subscribe((state) => {
    if (!s.view.showSendingOverlay || !s.mounted || !state.transferProgress) return;
    const text = transferProgressText(state.transferProgress);
    if (text !== s.view.sendingStatusText) {
      s.view.sendingStatusText = text;
      s.view.redraw();
    }
  });
  try {
    if (s.doc.workType === 'text') {
      await sendText(s);
    } else if (s.doc.workType === 'anim' && s.doc.frames.length > 1) {
      const transfers = await device.transfers();
      await transfers.sendGifFrames(s.doc.frames, s.playback.playCount, clamp(11 - s.playback.playSpeed, 1, 10));
    } else {
      // A still picture is rebuilt for the device model from its first frame. An animation with a
      // single frame also arrives here and sends the grid being edited.
      const first = s.doc.frames[0]!;
      const picture =
        s.doc.workType === 'static'
          ? PixelGrid.fromCells(first.cells, s.doc.deviceModel)
          : (s.doc.editingGrid ?? first);
      await sendPicture(s, picture);
    }
    if (s.mounted) s.view.sendingStatusText = SENT_TEXT;
  } catch {
    if (s.mounted) s.view.sendingStatusText = SEND_FAILED_TEXT;
  }
  // Reached after success and failure alike, since the catch swallows the error. Listening ends
  // before the final redraw so that a late progress report does not replace the result text.
  stopListening();
  s.view.redraw();
  // Also runs after the page closed, so a later editor is not left busy.
  s.later(
    OVERLAY_HOLD_MS,
    () => {
      s.work.isBusy = false;
      if (!s.mounted) return;
      s.view.showSendingOverlay = false;
      s.view.sendingStatusText = '';
      s.view.redraw();
    },
    true,
  );
}
