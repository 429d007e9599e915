// Builds the publish page's state, its submission and the preview's light from the app container.
import { Dialog } from 'antd-mobile';
import { fileApiProvider } from '../../providers/api_providers';
import {
  artworkDeviceContextProvider,
  artworkProvider,
  artworkWorkApiProvider,
  homeArtworkProvider,
  myWorksProvider,
} from '../../providers/artwork_provider';
import { authProvider } from '../../providers/auth_provider';
import type { AppContainer } from '../../providers/container';
import { BtConnectionState, deviceProvider } from '../../providers/device_provider';
import { fontLibraryProvider } from '../../providers/services/font_library_provider';
import { errorText, logLine } from '../../utils/log';
import { showAppToast } from '../../widgets/toast';
import { PublishEditState } from './publish_edit_state';
import type { PreviewLight } from './publish_preview';
import { PublishSubmission } from './publish_submission';

const REMIX_NOTICE = '您正在发布二创作品，该作品将被标记为"二创"并与原创作品分开展示。';

/** Both catalogues and the own works load again after a work was saved; failures are only logged. */
async function refreshArtworkCaches(container: AppContainer): Promise<void> {
  // The submission awaits this after the work is saved. An error that escaped would land in its
  // catch block and be shown as a failed review, so it is logged and swallowed here.
  try {
    await Promise.all([
      container.read(artworkProvider).invalidateResolutionCache(),
      container.read(homeArtworkProvider).invalidateResolutionCache(),
    ]);
    // Runs after both catalogues are invalidated; if either of those rejects, the own works are
    // not fetched.
    await container.read(myWorksProvider).fetchMyWorks({ refresh: true });
  } catch (error) {
    logLine(`[PublishEditPage] 刷新作品缓存失败: ${errorText(error)}`);
  }
}

/**
 * Build a new object for each preview. linked and capabilities are read once here, and an object
 * kept across a reconnect would still show the old light.
 */
export function publishPreviewLight(container: AppContainer): PreviewLight {
  const notifier = container.read(deviceProvider);
  const device = notifier.state.connectedDevice;
  return {
    linked: device !== null && notifier.state.connectionState === BtConnectionState.connected,
    capabilities: device?.capabilities,
    // The transfer object is awaited at each send and not when the preview light is built. If it
    // cannot be had, the rejection reaches castToDevice and becomes the failure toast.
    sendScrollText: async (...args) => (await notifier.transfers()).sendScrollText(...args),
    sendGifFrames: async (frames, playCount, stay, options) =>
      (await notifier.transfers()).sendGifFrames(frames, playCount, stay, options),
    sendPixelData: async (grid, kinds, overlays, mode, playCount) =>
      (await notifier.transfers()).sendPixelData(grid, kinds, overlays, mode, playCount),
  };
}

export { loadOwnedArtworkEditContentForPublish, OwnedArtworkEditContent } from './publish_edit_state';

export function createPublishEditState(container: AppContainer): PublishEditState {
  const auth = container.read(authProvider);
  // The works API and the fonts are looked up in the container at each use, whereas the auth
  // notifier is read once and held by the closures below.
  const api = () => container.read(artworkWorkApiProvider);
  const fonts = () => container.read(fontLibraryProvider);
  return new PublishEditState({
    // These calls go through arrow functions so that the methods keep auth as their this.
    captureAuth: () => auth.captureArtworkApplyAuth(),
    ownsAuth: (snapshot) => auth.ownsArtworkApplyAuth(snapshot),
    categories: () => api().categories(),
    editSnapshot: (id, token) => api().editSnapshot(id, token),
    loadFont: () => fonts().load(),
    glyphs: { getCharBitmap: (ch) => fonts().getCharBitmap(ch) },
    toast: (text) => showAppToast(text),
  });
}

/**
 * Pass the same state object the page shows: the submission reads its fields and writes the id,
 * the price and the submitting flag back into it.
 */
export function createPublishSubmission(
  container: AppContainer,
  state: PublishEditState,
  pop: () => void,
): PublishSubmission {
  const auth = container.read(authProvider);
  return new PublishSubmission(state, {
    workApi: () => container.read(artworkWorkApiProvider),
    captureAuth: () => auth.captureArtworkApplyAuth(),
    ownsAuth: (snapshot) => auth.ownsArtworkApplyAuth(snapshot),
    // The wrapper drops whatever arguments the notifier passes and returns the unsubscriber, which
    // the submission calls when its monitoring stops.
    onAuthState: (listener) => auth.subscribe(() => listener()),
    onAuthGeneration: (listener) => auth.onAuthOperationGeneration(() => listener()),
    refreshContext: () => container.read(artworkDeviceContextProvider).refresh(),
    uploadFile: (bytes, type, mime, name, options) =>
      container.read(fileApiProvider).uploadFile(bytes, type, mime, name, options),
    // The promise gives true for the confirm button and false for cancel, which ends the
    // submission quietly before anything is sent.
    confirmRemix: () =>
      Dialog.confirm({ title: '发布确认', content: REMIX_NOTICE, cancelText: '取消', confirmText: '确认发布' }),
    refreshCaches: () => refreshArtworkCaches(container),
    toast: (text) => showAppToast(text),
    pop,
    // The clock and the random source are passed in, so a test can fix the cover's file name.
    now: () => Date.now(),
    random: () => Math.random(),
  });
}
