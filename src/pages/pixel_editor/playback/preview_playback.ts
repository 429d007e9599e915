/*
 * Starts, stops and restarts the canvas preview and picks the animation that suits the kind of
 * work and the chosen text effect. Starting raises the playing flag and redraws before any timer
 * runs; the ticks then overwrite the editing grid with preview frames. Stopping clears the timer
 * and rebuilds the grid from the document, so the document's frames have to hold the user's
 * content before play begins. Speeds are limited to whole numbers from 1 to 10 before they set a
 * pace.
 */
import { PixelGrid } from '../../../models/device';
import { DanmuTiming } from '../../../utils/danmu_timing';
import { roundHalfAwayFromZero } from '../../../utils/rounding';
import { copyRows, type Rooms, type Rows } from '../editor_state';
import { rebuildDanmuPageView } from '../text/text_composer';
import {
  buildScrollFrames,
  buildTextPages,
  canvasSize,
  type EffectRooms,
  glyphWidth,
  installFrame,
  runTimer,
  showStaticText,
} from './preview_frames';
import { TEXT_EFFECT_ROUTINES } from './text_effect_routines';
import { playColorCycleEffect } from './text_effects_reveal';

export const NO_OVERLAY_TEXT = '请先插图片或输入弹幕';

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, Math.trunc(v)));

/**
 * Does nothing without frames or an editing grid. Static work also needs an overlay frame or some
 * text, and otherwise shows a toast. The sync calls must come before the animation starts, because
 * its ticks replace the editing grid.
 */
export function startPlay(
  s: Rooms<'deps' | 'doc' | 'hooks' | 'later' | 'mounted' | 'playback' | 'text' | 'view'>,
): void {
  if (s.doc.frames.length === 0 || !s.doc.editingGrid) return;
  if (s.doc.workType === 'static') {
    if (s.doc.staticDanmuFrames.length === 0 && s.text.staticDanmuText.trim() === '') {
      if (s.mounted) s.deps.toast(NO_OVERLAY_TEXT);
      return;
    }
    s.doc.syncStaticEditingFrame();
    s.playback.isPlaying = true;
    s.view.redraw();
    s.hooks.playOverlayPreview(s, 9);
    return;
  }
  if (s.doc.workType === 'text') {
    s.playback.isPlaying = true;
    s.view.redraw();
    playScrollAnimation(s);
    return;
  }
  s.doc.syncCurrentFrame();
  s.playback.isPlaying = true;
  s.view.redraw();
  playFrameAnimation(s);
}

/**
 * The timer is cleared before the flag is checked, so a preview that runs without the playing flag
 * is ended as well. In that case the function returns without rebuilding the grid.
 */
export function stopPlay(s: Rooms<'deps' | 'doc' | 'playback' | 'text' | 'view'>): void {
  if (s.playback.playTimer !== null) s.deps.periodic.clearInterval(s.playback.playTimer);
  s.playback.playTimer = null;
  if (!s.playback.isPlaying) return;
  s.playback.isPlaying = false;
  if (s.doc.workType === 'static') {
    // Index 0 means the base picture and index i the overlay frame i - 1. If that overlay is gone,
    // the index goes back to 0 and the base is shown.
    const overlay = s.doc.staticFrameIndex >= 1 ? s.doc.staticDanmuFrames[s.doc.staticFrameIndex - 1] : undefined;
    let cells: Rows;
    if (overlay) {
      cells = copyRows(overlay.cells);
    } else {
      s.doc.staticFrameIndex = 0;
      cells = copyRows(s.doc.frames[0]?.cells ?? s.doc.editingGrid?.cells ?? []);
    }
    s.doc.setEditingGrid(PixelGrid.fromCells(cells, s.doc.deviceModel));
    s.view.bumpCanvas();
  } else {
    const frame = s.doc.frames[s.doc.frameIndex];
    if (frame) s.doc.setEditingGrid(PixelGrid.fromCells(frame.cells, frame.model));
    if (s.doc.workType === 'text') rebuildDanmuPageView(s);
    s.view.bumpCanvas();
  }
  s.view.redraw();
}

export function togglePlay(
  s: Rooms<'deps' | 'doc' | 'hooks' | 'later' | 'mounted' | 'playback' | 'text' | 'view'>,
): void {
  if (s.playback.isPlaying) stopPlay(s);
  else startPlay(s);
}

/**
 * Stopping first puts the document's own cells back in the editing grid, so the sync in startPlay
 * does not run on a leftover preview frame.
 */
export function restartPlay(
  s: Rooms<'deps' | 'doc' | 'hooks' | 'later' | 'mounted' | 'playback' | 'text' | 'view'>,
): void {
  stopPlay(s);
  startPlay(s);
}

/**
 * Speed 1 gives 500 ms a frame, speed 5 gives 100 ms and speed 10 gives 50 ms.
 */
export function framePeriodMs(playSpeed: number): number {
  return Math.max(30, roundHalfAwayFromZero(500 / clamp(playSpeed, 1, 10)));
}

/**
 * Counts on its own from the selected frame and leaves frameIndex alone, so stopPlay can return to
 * that frame. The first tick shows the frame after it. The length is checked on every tick because
 * the frame list may shrink during play.
 */
export function playFrameAnimation(s: Rooms<'deps' | 'doc' | 'mounted' | 'playback' | 'view'>): void {
  let counter = s.doc.frameIndex;
  runTimer(s, framePeriodMs(s.playback.playSpeed), () => {
    if (s.doc.frames.length === 0) return;
    counter = (counter + 1) % s.doc.frames.length;
    installFrame(s, s.doc.frames[counter]!.cells);
  });
}

export function playScrollAnimation(s: EffectRooms): void {
  const speed = clamp(s.text.danmakuSettings.effectSpeed, 1, 10);
  const effect = s.text.danmakuSettings.effect;
  if (effect === 1 && s.text.danmakuSettings.rainbowCycle) {
    playColorCycleEffect(s, speed);
    return;
  }
  if (effect === 1) {
    showStaticText(s);
    return;
  }
  // These two effects start no animation, so the flag that startPlay has just raised is taken back
  // and the page redrawn.
  if (effect === 12 || effect === 15) {
    s.playback.isPlaying = false;
    s.view.redraw();
    return;
  }
  const routine = TEXT_EFFECT_ROUTINES[effect];
  // Effects 2 to 5 go to the scroll player even if the table should gain an entry for them; so
  // does any number the table lacks.
  if (routine && effect !== 2 && effect !== 3 && effect !== 4 && effect !== 5) {
    routine(s, speed);
    return;
  }
  playScroll(s, effect, speed);
}

function playScroll(
  s: Rooms<'deps' | 'doc' | 'mounted' | 'playback' | 'text' | 'view'>,
  effect: number,
  speed: number,
): void {
  const frames = buildScrollFrames(s, effect);
  if (frames.length === 0) return;
  const { W, H } = canvasSize(s);
  // The step count only sets the pace. The loop length is the number of frames built, and k wraps
  // on that.
  const steps =
    effect === 4 || effect === 5 ? Math.max(buildTextPages(s).length, 1) * H : s.doc.frames.length * glyphWidth(s) + W;
  let k = 0;
  runTimer(s, DanmuTiming.normInterval(speed, steps), () => {
    installFrame(s, frames[k % frames.length]!);
    k++;
  });
}
