import { PixelGrid } from '../../../models/device';
import { DanmuTiming } from '../../../utils/danmu_timing';
import { roundHalfAwayFromZero } from '../../../utils/rounding';
import { copyRows, type PixelEditorPageState, type Rows } from '../editor_state';
import { rebuildDanmuPageView } from '../text/text_composer';
import {
  buildScrollFrames,
  buildTextPages,
  canvasSize,
  glyphWidth,
  installFrame,
  runTimer,
  showStaticText,
} from './preview_frames';
import { TEXT_EFFECT_ROUTINES } from './text_effect_routines';
import { playColorCycleEffect } from './text_effects_reveal';

export const NO_OVERLAY_TEXT = '请先插图片或输入弹幕';

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, Math.trunc(v)));

export function startPlay(s: PixelEditorPageState): void {
  if (s.frames.length === 0 || !s.editingGrid) return;
  if (s.workType === 'static') {
    if (s.staticDanmuFrames.length === 0 && s.staticDanmuText.trim() === '') {
      if (s.mounted) s.deps.toast(NO_OVERLAY_TEXT);
      return;
    }
    s.syncStaticEditingFrame();
    s.isPlaying = true;
    s.redraw();
    s.hooks.playOverlayPreview(s, 9);
    return;
  }
  if (s.workType === 'text') {
    s.isPlaying = true;
    s.redraw();
    playScrollAnimation(s);
    return;
  }
  s.syncCurrentFrame();
  s.isPlaying = true;
  s.redraw();
  playFrameAnimation(s);
}

export function stopPlay(s: PixelEditorPageState): void {
  if (s.playTimer !== null) s.deps.periodic.clearInterval(s.playTimer);
  s.playTimer = null;
  if (!s.isPlaying) return;
  s.isPlaying = false;
  if (s.workType === 'static') {
    const overlay = s.staticFrameIndex >= 1 ? s.staticDanmuFrames[s.staticFrameIndex - 1] : undefined;
    let cells: Rows;
    if (overlay) {
      cells = copyRows(overlay.cells);
    } else {
      s.staticFrameIndex = 0;
      cells = copyRows(s.frames[0]?.cells ?? s.editingGrid?.cells ?? []);
    }
    s.editingGrid = PixelGrid.fromCells(cells, s.deviceModel);
    s.bumpCanvas();
  } else {
    const frame = s.frames[s.frameIndex];
    if (frame) s.editingGrid = PixelGrid.fromCells(frame.cells, frame.model);
    if (s.workType === 'text') rebuildDanmuPageView(s);
    s.bumpCanvas();
  }
  s.redraw();
}

export function togglePlay(s: PixelEditorPageState): void {
  if (s.isPlaying) stopPlay(s);
  else startPlay(s);
}

export function restartPlay(s: PixelEditorPageState): void {
  stopPlay(s);
  startPlay(s);
}

export function framePeriodMs(playSpeed: number): number {
  return Math.max(30, roundHalfAwayFromZero(500 / clamp(playSpeed, 1, 10)));
}

export function playFrameAnimation(s: PixelEditorPageState): void {
  let counter = s.frameIndex;
  runTimer(s, framePeriodMs(s.playSpeed), () => {
    if (s.frames.length === 0) return;
    counter = (counter + 1) % s.frames.length;
    installFrame(s, s.frames[counter]!.cells);
  });
}

export function playScrollAnimation(s: PixelEditorPageState): void {
  const speed = clamp(s.danmakuSettings.effectSpeed, 1, 10);
  const effect = s.danmakuSettings.effect;
  if (effect === 1 && s.danmakuSettings.rainbowCycle) {
    playColorCycleEffect(s, speed);
    return;
  }
  if (effect === 1) {
    showStaticText(s);
    return;
  }
  if (effect === 12 || effect === 15) {
    s.isPlaying = false;
    s.redraw();
    return;
  }
  const routine = TEXT_EFFECT_ROUTINES[effect];
  if (routine && effect !== 2 && effect !== 3 && effect !== 4 && effect !== 5) {
    routine(s, speed);
    return;
  }
  playScroll(s, effect, speed);
}

function playScroll(s: PixelEditorPageState, effect: number, speed: number): void {
  const frames = buildScrollFrames(s, effect);
  if (frames.length === 0) return;
  const { W, H } = canvasSize(s);
  const steps =
    effect === 4 || effect === 5 ? Math.max(buildTextPages(s).length, 1) * H : s.frames.length * glyphWidth(s) + W;
  let k = 0;
  runTimer(s, DanmuTiming.normInterval(speed, steps), () => {
    installFrame(s, frames[k % frames.length]!);
    k++;
  });
}
