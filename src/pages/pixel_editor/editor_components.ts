import { clearDraft, saveDraft, tryRestoreDraft } from './drafts';
import type { EditorHooks } from './editor_state';
import { jumpNextPage } from './hand_off';
import { importImage } from './image_import';
import { loadFromCloud, loadUrlImage, restorePlaybackMetadata } from './open_work';
import { playOverlayPreview, playSparkleOverlayPreview } from './overlay_previews';
import {
  colorCycleRoutine,
  restartPlay,
  startPlay,
  stopPlay,
  type TextEffectRoutine,
  textEffectRoutines,
  togglePlay,
} from './preview_playback';
import {
  buildGlyphFrames,
  danmakuBucketFillAt,
  danmuTapSelectFrame,
  rebuildDanmuPageView,
  recolorCurrentChar,
} from './text_composer';
import {
  playBounceEffect,
  playFlip3dEffect,
  playFlipLrEffect,
  playJellyEffect,
  playMosaicEffect,
  playPopEffect,
  playShakeEffect,
  playWaveEffect,
} from './text_effects_motion';
import {
  playBlinkEffect,
  playBubbleEffect,
  playColorCycleEffect,
  playCurtainEffect,
  playFadeEffect,
  playLaserEffect,
  playSnowEffect,
  playTypewriterEffect,
} from './text_effects_reveal';

const routines: Record<number, TextEffectRoutine> = {
  6: playCurtainEffect,
  7: playBlinkEffect,
  8: playSnowEffect,
  9: playLaserEffect,
  10: playFadeEffect,
  11: playTypewriterEffect,
  13: playBubbleEffect,
  14: playWaveEffect,
  17: playFlip3dEffect,
  19: playShakeEffect,
  21: playMosaicEffect,
  22: playFlipLrEffect,
  23: playJellyEffect,
  24: playBounceEffect,
  26: playPopEffect,
};
Object.assign(textEffectRoutines, routines);
colorCycleRoutine.run = playColorCycleEffect;

/** The routines every editor state is made with. */
export const editorHooks: EditorHooks = {
  startPlay,
  stopPlay,
  togglePlay,
  restartPlay,
  rebuildDanmuPageView,
  buildGlyphFrames,
  danmuTapSelectFrame,
  danmakuBucketFillAt,
  recolorCurrentChar,
  playOverlayPreview,
  playSparkleOverlayPreview,
  saveDraft,
  clearDraft,
  tryRestoreDraft,
  loadFromCloud,
  loadUrlImage,
  jumpNextPage,
  importImage,
  restorePlaybackMetadata: (s) =>
    restorePlaybackMetadata(s, {
      settings: s.widget.danmakuSettings,
      playCount: s.widget.playCount,
      playSpeed: s.widget.playSpeed,
      staySpeed: s.widget.staySpeed,
    }),
};
