import { _clearDraft, _saveDraft, _tryRestoreDraft } from './drafts';
import type { _PixelEditorPageState } from './editor_state';
import { _jumpNextPage } from './hand_off';
import { _importImage } from './image_import';
import { _loadFromCloud, _loadUrlImage, _restorePlaybackMetadata } from './open_work';
import { _playOverlayPreview, _playSparkleOverlayPreview } from './overlay_previews';
import {
  _restartPlay,
  _startPlay,
  _stopPlay,
  _togglePlay,
  colorCycleRoutine,
  type TextEffectRoutine,
  textEffectRoutines,
} from './preview_playback';
import {
  _buildGlyphFrames,
  _danmakuBucketFillAt,
  _danmuTapSelectFrame,
  _rebuildDanmuPageView,
  _recolorCurrentChar,
} from './text_composer';
import {
  _playBounceEffect,
  _playFlip3dEffect,
  _playFlipLrEffect,
  _playJellyEffect,
  _playMosaicEffect,
  _playPopEffect,
  _playShakeEffect,
  _playWaveEffect,
} from './text_effects_motion';
import {
  _playBlinkEffect,
  _playBubbleEffect,
  _playColorCycleEffect,
  _playCurtainEffect,
  _playFadeEffect,
  _playLaserEffect,
  _playSnowEffect,
  _playTypewriterEffect,
} from './text_effects_reveal';

const routines: Record<number, TextEffectRoutine> = {
  6: _playCurtainEffect,
  7: _playBlinkEffect,
  8: _playSnowEffect,
  9: _playLaserEffect,
  10: _playFadeEffect,
  11: _playTypewriterEffect,
  13: _playBubbleEffect,
  14: _playWaveEffect,
  17: _playFlip3dEffect,
  19: _playShakeEffect,
  21: _playMosaicEffect,
  22: _playFlipLrEffect,
  23: _playJellyEffect,
  24: _playBounceEffect,
  26: _playPopEffect,
};
Object.assign(textEffectRoutines, routines);
colorCycleRoutine.run = _playColorCycleEffect;

/** Extra components (import, drafts, opening works, effect previews) register here. */
export const componentInstallers: ((s: _PixelEditorPageState) => void)[] = [];

/** Connects the components to one state object. */
export function installEditorComponents(s: _PixelEditorPageState): void {
  Object.assign(s.hooks, {
    startPlay: _startPlay,
    stopPlay: _stopPlay,
    togglePlay: _togglePlay,
    restartPlay: _restartPlay,
    rebuildDanmuPageView: _rebuildDanmuPageView,
    buildGlyphFrames: _buildGlyphFrames,
    danmuTapSelectFrame: _danmuTapSelectFrame,
    danmakuBucketFillAt: _danmakuBucketFillAt,
    recolorCurrentChar: _recolorCurrentChar,
    playOverlayPreview: _playOverlayPreview,
    playSparkleOverlayPreview: _playSparkleOverlayPreview,
    saveDraft: _saveDraft,
    clearDraft: _clearDraft,
    tryRestoreDraft: _tryRestoreDraft,
    loadFromCloud: _loadFromCloud,
    loadUrlImage: _loadUrlImage,
    jumpNextPage: _jumpNextPage,
    importImage: _importImage,
    restorePlaybackMetadata: (st) =>
      _restorePlaybackMetadata(st, {
        settings: st.widget.danmakuSettings,
        playCount: st.widget.playCount,
        playSpeed: st.widget.playSpeed,
        staySpeed: st.widget.staySpeed,
      }),
  } satisfies Partial<typeof s.hooks>);
  for (const install of componentInstallers) install(s);
}
