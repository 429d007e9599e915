/*
 * Opens and closes the left panel with a redraw after each change, and restarts the preview only
 * while one is playing.
 */
import type { Rooms } from '../editor_state';

export function closeLeftPanel(s: Rooms<'view'>): void {
  // A panel that is already closed causes no redraw.
  if (s.view.leftPanel === null) return;
  s.view.leftPanel = null;
  s.view.redraw();
}

export function openLeftPanel(s: Rooms<'view'>, name: 'canvasOps' | 'globalSettings' | 'rainbow' | 'danmu'): void {
  s.view.leftPanel = name;
  s.view.redraw();
}

export function restartPreviewIfRunning(
  s: Rooms<'deps' | 'doc' | 'hooks' | 'later' | 'mounted' | 'playback' | 'text' | 'view'>,
): void {
  if (s.playback.isPlaying) s.hooks.restartPlay(s);
}
