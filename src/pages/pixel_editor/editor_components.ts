import type { _PixelEditorPageState } from './editor_state';
import { _restartPlay, _startPlay, _stopPlay, _togglePlay } from './preview_playback';
import {
  _buildGlyphFrames,
  _danmakuBucketFillAt,
  _danmuTapSelectFrame,
  _rebuildDanmuPageView,
  _recolorCurrentChar,
} from './text_composer';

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
  } satisfies Partial<typeof s.hooks>);
  for (const install of componentInstallers) install(s);
}
