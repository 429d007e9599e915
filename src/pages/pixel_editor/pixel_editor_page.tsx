import type { ArtworkCanvasProfile } from '../../config/device_config';
import { PlaceholderPage } from '../../widgets/placeholder_page';

export interface PixelEditorPageProps {
  type?: string;
  url?: string;
  id?: string;
  mode?: string;
  /** Scrolling-text settings, by text key. */
  danmakuSettings?: Record<string, unknown>;
  playCount?: number;
  playSpeed?: number;
  staySpeed?: number;
  /** Always present and usable: the router refuses to open the editor without it. */
  canvasProfile: ArtworkCanvasProfile;
}

export function PixelEditorPage({ canvasProfile }: PixelEditorPageProps) {
  return (
    <PlaceholderPage title="像素编辑器">
      画布 {canvasProfile.artworkPixelWidth}×{canvasProfile.artworkPixelHeight}
    </PlaceholderPage>
  );
}
