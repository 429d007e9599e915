/*
 * Opens and closes the editor's left panel through one field and a redraw, and restarts a running
 * preview; closing an already closed panel draws nothing.
 */
import type { _PixelEditorPageState } from './editor_state';

export function _closeLeftPanel(s: _PixelEditorPageState): void {
  if (s.leftPanel === null) return;
  s.leftPanel = null;
  s.redraw();
}

export function openLeftPanel(
  s: _PixelEditorPageState,
  name: 'canvasOps' | 'globalSettings' | 'rainbow' | 'danmu',
): void {
  s.leftPanel = name;
  s.redraw();
}

export function restartPreviewIfRunning(s: _PixelEditorPageState): void {
  if (s.isPlaying) s.hooks.restartPlay?.(s);
}
