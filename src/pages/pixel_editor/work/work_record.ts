import type { ArtworkRenderConfig } from '../../../models/artwork_render_config';
import type { Rows } from '../document/editor_document';

export enum RemoteContentLoadState {
  notRequired = 'notRequired',
  loading = 'loading',
  ready = 'ready',
  error = 'error',
}

/** The work as it was opened (by id) and whether a send or hand-off is under way. */
export class WorkRecord {
  remoteLoadState = RemoteContentLoadState.notRequired;
  loadedAuthSnapshot: unknown = null;
  loadedFrames: Rows[] | null = null;
  loadedRenderConfig: ArtworkRenderConfig | null = null;
  loadedSettingsFingerprint: string | null = null;
  isBusy = false;
}
