import { clearDraft, saveDraft, tryRestoreDraft } from './drafts';
import type { PixelEditorPageState } from './editor_state';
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

/** Extra components (import, drafts, opening works, effect previews) register here. */
export const componentInstallers: ((s: PixelEditorPageState) => void)[] = [];

/** Connects the components to one state object. */
export function installEditorComponents(s: PixelEditorPageState): void {
  Object.assign(s.hooks, {
    startPlay: startPlay,
    stopPlay: stopPlay,
    togglePlay: togglePlay,
    restartPlay: restartPlay,
    rebuildDanmuPageView: rebuildDanmuPageView,
    buildGlyphFrames: buildGlyphFrames,
    danmuTapSelectFrame: danmuTapSelectFrame,
    danmakuBucketFillAt: danmakuBucketFillAt,
    recolorCurrentChar: recolorCurrentChar,
    playOverlayPreview: playOverlayPreview,
    playSparkleOverlayPreview: playSparkleOverlayPreview,
    saveDraft: saveDraft,
    clearDraft: clearDraft,
    tryRestoreDraft: tryRestoreDraft,
    loadFromCloud: loadFromCloud,
    loadUrlImage: loadUrlImage,
    jumpNextPage: jumpNextPage,
    importImage: importImage,
    restorePlaybackMetadata: (st) =>
      restorePlaybackMetadata(st, {
        settings: st.widget.danmakuSettings,
        playCount: st.widget.playCount,
        playSpeed: st.widget.playSpeed,
        staySpeed: st.widget.staySpeed,
      }),
  } satisfies Partial<typeof s.hooks>);
  for (const install of componentInstallers) install(s);
}
