// An editor state with inert services, for benchmark pages that mount parts of the editor alone.
import { ArtworkCanvasProfile } from '../../src/config/device_config';
import type { EditorDeps } from '../../src/pages/pixel_editor/editor_deps';
import { createState } from '../../src/pages/pixel_editor/editor_lifecycle';
import type { PixelEditorPageState, WorkType } from '../../src/pages/pixel_editor/editor_state';
import { manualAppLifecycle } from '../../src/platform/app_lifecycle';
import { systemClock, systemPeriodicTimer } from '../../src/platform/clock';
import { memoryKeyValueStore } from '../../src/platform/kv_store';
import { DeviceState } from '../../src/providers/device/device_state';

/**
 * The clock and the periodic timer are the real system ones, so a preview started on this state
 * ticks in real time, while device transfers, dialogs and fetches resolve at once with empty
 * answers. The caller owns the result; the timed pages dispose it after each run.
 */
export function benchState(type: WorkType, width = 48, height = 16): PixelEditorPageState {
  const idle = async () => {};
  const deps: EditorDeps = {
    device: {
      state: new DeviceState(),
      subscribe: () => () => {},
      transfers: async () => ({ sendPixelData: idle, sendGifFrames: idle, sendScrollText: idle }),
    },
    haptics: { selection() {}, light() {}, medium() {} },
    toast() {},
    clock: systemClock,
    periodic: systemPeriodicTimer,
    // Deferred by a zero timeout rather than run inline, so the caller finishes its own step
    // before the task starts.
    whenIdle: (task) => void setTimeout(task, 0),
    font: { loaded: false, load: idle, getCharBitmap: () => null },
    orientation: { lock: idle },
    dialogs: {
      confirmExit: async () => null,
      confirmClear: async () => false,
      staticAddSheet: async () => null,
      emojiPanel: async () => null,
      restoreDraft: async () => false,
    },
    boundDevice: () => null,
    pop() {},
    replaceRoute() {},
    auth: {
      // Throws where the other stubs return something empty, in keeping with `owns` being false
      // and the cache subject being a guest.
      capture: () => {
        throw new Error('signed out');
      },
      owns: () => false,
      cacheSubject: () => 'guest',
    },
    works: { content: async () => ({}), editSnapshot: async () => ({}) },
    kv: () => memoryKeyValueStore().open(),
    fetchImage: async () => null,
    importToGrid: () => [],
    lifecycle: manualAppLifecycle(),
    pickImage: async () => null,
    showLoading: () => () => {},
    log() {},
    random: Math.random,
  };
  // Artwork and physical sizes are equal, so one artwork pixel is one device pixel; the default
  // arguments give the resolution code 48_16.
  const profile = new ArtworkCanvasProfile({
    resolutionCode: `${width}_${height}`,
    artworkPixelWidth: width,
    artworkPixelHeight: height,
    physicalPixelWidth: width,
    physicalPixelHeight: height,
    contextVersion: 1,
  });
  const s = createState({ type, canvasProfile: profile }, deps);
  s.doc.workType = type;
  // Comes last, once type and profile are set: the stroke page reads `doc.editingGrid` as non-null
  // right after this function returns.
  s.initGrid();
  return s;
}
