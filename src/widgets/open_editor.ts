import type { NavigateFunction } from 'react-router';
import type { ArtworkCanvasProfile } from '../config/device_config';
import type { ArtworkDeviceContext } from '../models/artwork_item';
import { artworkDeviceContextProvider } from '../providers/artwork_provider';
import type { AppContainer } from '../providers/container';
import type { EditorNavigationOptions } from '../utils/editor_navigation';
import { buildEditorNavigationExtra } from '../utils/editor_navigation';
import { showAppToast } from './toast';

export const CANVAS_NOT_READY_TEXT = '作品画布尺寸未就绪，请稍后重试';
export const CONTEXT_FAILED_TEXT = '设备信息获取失败，请稍后重试';

export interface EditorOpenerDeps {
  /** Refreshes the device context and gives the new one. */
  refreshContext: () => Promise<ArtworkDeviceContext>;
  /** Whether the calling page or popup is still on screen. */
  isMounted: () => boolean;
  /** Pushes "/editor" with the extra. */
  push: (extra: Record<string, unknown>) => void;
  toast?: (text: string) => void;
}

/**
 * The opener of a page or popup of the app: the device context refreshed from the app's container,
 * and "/editor" pushed and drawn in the push's own task (the editor's route loads nothing once its
 * code is warmed, so its spinner need not wait behind a transition).
 */
export function appEditorOpener(
  container: AppContainer,
  navigate: NavigateFunction,
  isMounted: () => boolean,
): EditorOpenerDeps {
  return {
    refreshContext: () => container.read(artworkDeviceContextProvider).refresh(),
    isMounted,
    push: (extra) => void navigate('/editor', { state: extra, flushSync: true }),
  };
}

/** The work the editor opens on, when it is only known once the canvas is there. */
export type EditorTarget = () => { type: string; options?: EditorNavigationOptions };

/**
 * Opens the editor on the active light's canvas: the device context is refreshed first, and a
 * context without a canvas or one that cannot be loaded only shows a toast. A target given as a
 * function is read after the refresh, so a detail that arrived meanwhile decides it.
 */
export async function openEditorOnFreshCanvas(
  deps: EditorOpenerDeps,
  type: string | EditorTarget,
  options: EditorNavigationOptions = {},
): Promise<void> {
  const toast = deps.toast ?? ((text: string) => showAppToast(text));
  let profile: ArtworkCanvasProfile | undefined;
  try {
    const context = await deps.refreshContext();
    if (!deps.isMounted()) return;
    profile = context.canvasProfile;
  } catch {
    if (deps.isMounted()) toast(CONTEXT_FAILED_TEXT);
    return;
  }
  if (!profile) {
    toast(CANVAS_NOT_READY_TEXT);
    return;
  }
  const target = typeof type === 'function' ? type() : { type, options };
  deps.push(buildEditorNavigationExtra(profile, target.type, target.options ?? {}));
}
