import type { ArtworkCanvasProfile } from '../../config/device_config';
import type { ArtworkDeviceContext } from '../../models/artwork_item';
import type { EditorNavigationOptions } from '../../utils/editor_navigation';
import { buildEditorNavigationExtra } from '../../utils/editor_navigation';
import { showAppToast } from '../../widgets/toast';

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
 * Opens the editor on the active light's canvas: the device context is refreshed first, and a
 * context without a canvas or one that cannot be loaded only shows a toast.
 */
export async function openEditorOnFreshCanvas(
  deps: EditorOpenerDeps,
  type: string,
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
  deps.push(buildEditorNavigationExtra(profile, type, options));
}
