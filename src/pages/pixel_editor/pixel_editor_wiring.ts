/*
 * Builds the one object through which the editor reaches the platform, the signed-in account,
 * storage, the network and its dialogs, then uses it to open an editor state. Some entries are
 * objects handed over as they are, while others are small closures that do their work when the
 * editor calls them. Opening the page goes through createEditorState, which assembles the
 * dependencies, creates the state with them and starts it before handing it back.
 */
import { Toast } from 'antd-mobile';
import { platformAppLifecycle } from '../../platform/app_lifecycle';
import { systemClock, systemPeriodicTimer } from '../../platform/clock';
import { platformHaptics } from '../../platform/haptics';
import { platformImagePicker } from '../../platform/image_picker';
import { platformKeyValueStore } from '../../platform/kv_store';
import { platformScreenOrientation } from '../../platform/screen_orientation';
import { platformUiHost } from '../../platform/ui_host';
import { artworkWorkApiProvider } from '../../providers/artwork_provider';
import { authProvider } from '../../providers/auth_provider';
import type { AppContainer } from '../../providers/container';
import { deviceProvider } from '../../providers/device_provider';
import { fontLibraryProvider } from '../../providers/services/font_library_provider';
import { storageServiceProvider } from '../../providers/services/storage_service_provider';
import { ImageImporter } from '../../utils/image_importer';
import { logLine } from '../../utils/log';
import { downloadImageBytes } from '../../utils/safe_image_download';
import { showAppToast } from '../../widgets/toast';
import type { EditorDeps } from './editor_deps';
import { createState, initState } from './editor_lifecycle';
import type { PixelEditorPageProps, PixelEditorPageState } from './editor_state';
import { editorDialogs } from './view/editor_dialogs';

/** How the editor leaves its route; the page hands in its router's. */
export interface EditorNavigation {
  pop(): void;
  replaceRoute(path: string, extra: Record<string, unknown>): void;
}

/** Idle work waits no longer than this for an idle moment: a busy page still gets to it. */
const IDLE_LIMIT_MS = 100;

/**
 * The auth and storage services are read from the container once, here, and the closures below
 * keep those two objects. What the closures ask of them is looked up anew at each call, so a bound
 * device or cache subject that changes while the editor is open is seen on the next call.
 */
export function createEditorDeps(container: AppContainer, navigation: EditorNavigation): EditorDeps {
  const auth = container.read(authProvider);
  const storage = container.read(storageServiceProvider);
  return {
    device: container.read(deviceProvider),
    haptics: platformHaptics,
    toast: (message) => showAppToast(message),
    clock: systemClock,
    periodic: systemPeriodicTimer,
    whenIdle: (task) => platformUiHost.whenIdle(task, IDLE_LIMIT_MS),
    font: container.read(fontLibraryProvider),
    orientation: platformScreenOrientation,
    dialogs: editorDialogs,
    // An undefined result becomes null, so the editor has one value to test for "no device bound".
    boundDevice: () => storage.boundDevice() ?? null,
    pop: () => navigation.pop(),
    replaceRoute: (path, extra) => navigation.replaceRoute(path, extra),
    auth: {
      capture: () => auth.captureArtworkApplyAuth(),
      owns: (snapshot) => auth.ownsArtworkApplyAuth(snapshot),
      cacheSubject: () => auth.state.artworkCacheSubject.userSubject,
    },
    works: container.read(artworkWorkApiProvider),
    kv: () => platformKeyValueStore.open(),
    fetchImage: (address) => downloadImageBytes(address),
    importToGrid: (bytes, rows, columns) => ImageImporter.importToGrid(bytes, rows, columns),
    lifecycle: platformAppLifecycle,
    // A pick that yields nothing resolves to null, and the bytes are read only once there is a
    // picked file.
    pickImage: async () => {
      const picked = await platformImagePicker.pickImage();
      return picked ? picked.readBytes() : null;
    },
    // A duration of 0 keeps the toast up until it is closed, and maskClickable false blocks taps
    // on the page behind it. The caller therefore has to run the returned function on success and
    // on failure alike, or the page stays covered.
    showLoading: (text) => {
      const handler = Toast.show({ icon: 'loading', content: text, duration: 0, maskClickable: false });
      return () => handler.close();
    },
    log: logLine,
    random: Math.random,
  };
}

/** The editor's working state for one opening of the page, started (timers, orientation, draft save). */
export function createEditorState(
  container: AppContainer,
  props: PixelEditorPageProps,
  navigation: EditorNavigation,
): PixelEditorPageState {
  // The state must exist with its dependencies before initState runs on it, and the caller
  // receives it already started, so it should not start it a second time.
  const s = createState(props, createEditorDeps(container, navigation));
  initState(s);
  return s;
}
