import type { ArtworkCanvasProfile } from '../config/device_config';

export interface EditorNavigationOptions {
  id?: string;
  mode?: string;
  url?: string;
  editMode?: boolean;
}

/**
 * The route extra of "/editor": "type", then "id", "url", "mode" and "editMode" when given, then
 * "canvasProfile". The key order is part of the hand-off, so the map is built in that order.
 */
export function buildEditorNavigationExtra(
  canvasProfile: ArtworkCanvasProfile,
  type: string,
  options: EditorNavigationOptions = {},
): Record<string, unknown> {
  const extra: Record<string, unknown> = { type };
  if (options.id !== undefined) extra.id = options.id;
  if (options.url !== undefined) extra.url = options.url;
  if (options.mode !== undefined) extra.mode = options.mode;
  if (options.editMode !== undefined) extra.editMode = options.editMode;
  extra.canvasProfile = canvasProfile;
  return extra;
}
