import { clearDraft, saveDraft, tryRestoreDraft } from './drafts';
import type { EditorHooks } from './editor_state';
import { jumpNextPage } from './hand_off';
import { importImage } from './image_import';
import { loadFromCloud, loadUrlImage, restorePlaybackMetadata } from './open_work';
import { playOverlayPreview, playSparkleOverlayPreview } from './overlay_previews';
import { restartPlay, startPlay, stopPlay, togglePlay } from './preview_playback';
import {
  buildGlyphFrames,
  danmakuBucketFillAt,
  danmuTapSelectFrame,
  rebuildDanmuPageView,
  recolorCurrentChar,
} from './text_composer';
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
