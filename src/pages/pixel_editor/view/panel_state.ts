import type { PixelEditorPageState } from '../editor_state';

export function closeLeftPanel(s: PixelEditorPageState): void {
  if (s.leftPanel === null) return;
  s.leftPanel = null;
  s.redraw();
}

export function openLeftPanel(
  s: PixelEditorPageState,
  name: 'canvasOps' | 'globalSettings' | 'rainbow' | 'danmu',
): void {
  s.leftPanel = name;
  s.redraw();
}

export function restartPreviewIfRunning(s: PixelEditorPageState): void {
  if (s.isPlaying) s.hooks.restartPlay(s);
}
