/*
 * Gathers the routines of the preview, text, import and draft modules into one table, which
 * createState hands to a page state by default. Modules reach each other through s.hooks instead
 * of direct imports, and the EditorHooks type makes a forgotten routine a compile error.
 */
import type { EditorHooks } from './editor_state';
import { importImage } from './picture_import/image_import';
import { playOverlayPreview, playSparkleOverlayPreview } from './playback/overlay_previews';
import { restartPlay, startPlay, stopPlay, togglePlay } from './playback/preview_playback';
import {
  buildGlyphFrames,
  danmakuBucketFillAt,
  danmuTapSelectFrame,
  rebuildDanmuPageView,
  recolorCurrentChar,
} from './text/text_composer';
import { clearDraft, saveDraft, tryRestoreDraft } from './work/drafts';
import { jumpNextPage } from './work/hand_off';
import { loadFromCloud, loadUrlImage, restorePlaybackMetadata } from './work/open_work';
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
  // Adapts the signature: the hook takes only the state, so the route's values are added here. The
  // inner call is the imported function, not this property.
  restorePlaybackMetadata: (s) =>
    restorePlaybackMetadata(s, {
      settings: s.widget.danmakuSettings,
      playCount: s.widget.playCount,
      playSpeed: s.widget.playSpeed,
      staySpeed: s.widget.staySpeed,
    }),
};
