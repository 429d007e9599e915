/*
 * Builds a complete editor state for the unit tests with its surroundings replaced by fakes:
 * clock, device, login, dialogs, haptics, storage and network. makeEditor creates the fakes, wires
 * them into the dependencies, creates the state and, unless told not to, initialises it and its
 * grid. It returns the state together with the same fakes, so a test acts on the state and then
 * reads the mocks and lists. Periodic timers and idle tasks share one manual clock, so nothing
 * timed by them happens until a test advances it.
 */
import { vi } from 'vitest';
import { ArtworkCanvasProfile } from '../../../src/config/device_config';
import { ArtworkApplyAuthSnapshot } from '../../../src/models/artwork_apply_auth_snapshot';
import { ArtworkCacheSubject } from '../../../src/models/artwork_cache_subject';
import { LedDevice, type PixelGrid } from '../../../src/models/device';
import type { CapabilitySet } from '../../../src/models/tlv_parser';
import { editorHooks } from '../../../src/pages/pixel_editor/editor_components';
import type { EditorDeps, EditorDialogs, EditorFont } from '../../../src/pages/pixel_editor/editor_deps';
import { createState, initState } from '../../../src/pages/pixel_editor/editor_lifecycle';
import type {
  EditorHooks,
  PixelEditorPageProps,
  PixelEditorPageState,
} from '../../../src/pages/pixel_editor/editor_state';
import { manualAppLifecycle } from '../../../src/platform/app_lifecycle';
import type { PeriodicHandle, PeriodicTimer } from '../../../src/platform/clock';
import { memoryKeyValueStore, type PlatformKeyValueStoreFactory } from '../../../src/platform/kv_store';
import { BtConnectionState, DeviceState, type DeviceStateUpdate } from '../../../src/providers/device/device_state';
import type { JsonObject } from '../../../src/utils/json';
import { ManualClock } from '../../support/manual_clock';

/**
 * Later defaults build on earlier arguments: profile(48) has a physical width of 48 and the code
 * "48_16".
 */
export function profile(width = 43, height = 16, physicalWidth = width, code = `${width}_${height}`) {
  return new ArtworkCanvasProfile({
    resolutionCode: code,
    artworkPixelWidth: width,
    artworkPixelHeight: height,
    physicalPixelWidth: physicalWidth,
    physicalPixelHeight: height,
    contextVersion: 3,
  });
}

/** A periodic timer on the manual clock. */
export class ManualPeriodic implements PeriodicTimer {
  /**
   * Intervals still running, by handle. The timeout field is the one now armed, which
   * clearInterval needs in order to cancel it.
   */
  private readonly _handles = new Map<number, { ms: number; callback: () => void; timeout: unknown }>();
  private _next = 1;
  constructor(private readonly clock: ManualClock) {}
  setInterval(callback: () => void, ms: number): PeriodicHandle {
    const id = this._next++;
    // Books one timeout that books the next when it fires, which turns the clock's single timeouts
    // into an interval.
    const arm = () => {
      const entry = this._handles.get(id);
      if (!entry) return;
      entry.timeout = this.clock.setTimeout(() => {
        if (!this._handles.has(id)) return;
        // Re-armed before the callback runs, so a callback that clears its own interval cancels
        // the next timeout too, and one that throws does not stop the interval.
        arm();
        callback();
      }, ms);
    };
    // The entry has to be stored before arm runs, because arm looks it up and books nothing when
    // it is absent.
    this._handles.set(id, { ms, callback, timeout: undefined });
    arm();
    return id as unknown as PeriodicHandle;
  }
  clearInterval(handle: PeriodicHandle | undefined): void {
    const entry = this._handles.get(handle as unknown as number);
    // An undefined handle or one already cleared finds no entry and is ignored, so clearing twice
    // does no harm.
    if (!entry) return;
    this.clock.clearTimeout(entry.timeout as never);
    this._handles.delete(handle as unknown as number);
  }
  /**
   * Intervals started and not yet cleared; zero after disposal shows that no timer was left
   * running.
   */
  get active(): number {
    return this._handles.size;
  }
}

/** The same sequence on every run (a linear congruential generator). */
export function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    // Math.imul keeps the low 32 bits of the product, and the unsigned shift brings the sum back
    // into 0 to 2^32 - 1. Dividing by 2^32 gives a value from 0 up to but not including 1; seed 0
    // first yields 1013904223 / 2^32, about 0.236.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
}

export interface FakeCaps {
  overlayModes?: number | null;
  fontColorModes?: number | null;
}

export function caps({ overlayModes = null, fontColorModes = null }: FakeCaps = {}): CapabilitySet {
  // Bit n of the mask stands for mode n: a mask of 5 (binary 101) supports modes 0 and 2 but not
  // 1. A null mask supports none.
  const bit = (mask: number | null, n: number) => mask !== null && ((mask >> n) & 1) === 1;
  // Only these four members exist; the cast hides from the type checker that reading any other
  // gives undefined.
  return {
    overlayModes,
    fontColorModes,
    supportsOverlayMode: (mode: number) => bit(overlayModes, mode),
    supportsFontColorDir: (dir: number) => bit(fontColorModes, dir),
  } as unknown as CapabilitySet;
}

export class FakeDevice {
  state: DeviceState;
  /**
   * A Set, so the same function subscribed twice is called once per emit and gone after one
   * unsubscribe.
   */
  readonly listeners = new Set<(s: DeviceState) => void>();
  readonly sendPixelData = vi.fn(async (..._args: unknown[]) => {});
  readonly sendGifFrames = vi.fn(async (..._args: unknown[]) => {});
  readonly sendScrollText = vi.fn(async (..._args: unknown[]) => {});
  /** The sends are this fake's own mocks. */
  readonly transfers = async () => this;

  /**
   * Capabilities belong to the connected device, so they are dropped when linked is false; the
   * pixel grid is kept either way.
   */
  constructor(linked: boolean, capabilities: CapabilitySet | null = null, pixelGrid: PixelGrid | null = null) {
    this.state = new DeviceState({
      connectedDevice: linked ? new LedDevice('AA:BB', 'Light', { capabilities }) : null,
      connectionState: linked ? BtConnectionState.connected : BtConnectionState.disconnected,
      pixelGrid,
    });
  }
  /**
   * Does not call the listener with the current state; the first call comes with the next emit.
   */
  subscribe(listener: (s: DeviceState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  emit(update: DeviceStateUpdate): void {
    // The state is replaced before the listeners run, so one that reads device.state sees the same
    // value it was handed.
    this.state = this.state.copyWith(update);
    for (const l of this.listeners) l(this.state);
  }
}

export interface Editor {
  s: PixelEditorPageState;
  clock: ManualClock;
  periodic: ManualPeriodic;
  device: FakeDevice;
  toasts: string[];
  logs: string[];
  /**
   * One mock for each dialog, so a test can change a single answer with mockResolvedValueOnce.
   */
  dialogs: { [K in keyof EditorDialogs]: ReturnType<typeof vi.fn> };
  haptics: { selection: ReturnType<typeof vi.fn>; light: ReturnType<typeof vi.fn>; medium: ReturnType<typeof vi.fn> };
  orientation: string[];
  pop: ReturnType<typeof vi.fn>;
  replaceRoute: ReturnType<typeof vi.fn>;
  lifecycle: ReturnType<typeof manualAppLifecycle>;
  kv: PlatformKeyValueStoreFactory;
  auth: FakeAuth;
  works: { content: ReturnType<typeof vi.fn>; editSnapshot: ReturnType<typeof vi.fn> };
  fetchImage: ReturnType<typeof vi.fn>;
  pickImage: ReturnType<typeof vi.fn>;
}

/** A login that tests sign in, switch and sign out. */
export class FakeAuth {
  generation = 1;
  constructor(public subject = 'user_7') {}
  /**
   * A snapshot freezes the subject and the generation of this moment, which owns compares later.
   * The subject 'guest' counts as signed out and throws.
   */
  capture(): ArtworkApplyAuthSnapshot {
    if (this.subject === 'guest') throw new Error('signed out');
    return new ArtworkApplyAuthSnapshot(
      new ArtworkCacheSubject(this.subject, true),
      `token-${this.subject}`,
      this.generation,
    );
  }
  /**
   * Both parts must match. After switching to another subject and back, the name is the same but
   * the generation is two higher, so the old snapshot is no longer owned.
   */
  owns(snapshot: ArtworkApplyAuthSnapshot): boolean {
    return snapshot.authGeneration === this.generation && snapshot.cacheSubject.userSubject === this.subject;
  }
  cacheSubject(): string {
    return this.subject;
  }
  switchTo(subject: string): void {
    this.subject = subject;
    this.generation++;
  }
}

/**
 * Options replace single fakes. With init set to false the state is created but neither initState
 * nor initGrid runs, which leaves a test at the point before the first frame.
 */
export function makeEditor(
  props: Partial<PixelEditorPageProps> = {},
  options: {
    device?: FakeDevice;
    init?: boolean;
    bound?: Record<string, unknown>;
    font?: EditorFont;
    kv?: PlatformKeyValueStoreFactory;
    auth?: FakeAuth;
    importToGrid?: (bytes: Uint8Array, rows: number, columns: number) => number[][];
    /** Routines that stand in for the components' own. */
    hooks?: Partial<EditorHooks>;
  } = {},
): Editor {
  const clock = new ManualClock();
  const periodic = new ManualPeriodic(clock);
  const device = options.device ?? new FakeDevice(true);
  const toasts: string[] = [];
  const logs: string[] = [];
  const orientation: string[] = [];
  // Default answers: leaving is cancelled, clearing and restoring a draft are accepted, and the
  // two pickers choose nothing.
  const dialogs = {
    confirmExit: vi.fn(async () => 'cancel' as const),
    confirmClear: vi.fn(async () => true),
    staticAddSheet: vi.fn(async () => null),
    emojiPanel: vi.fn(async () => null),
    restoreDraft: vi.fn(async () => true),
  };
  const haptics = { selection: vi.fn(), light: vi.fn(), medium: vi.fn() };
  const pop = vi.fn();
  const replaceRoute = vi.fn();
  const lifecycle = manualAppLifecycle();
  const kvFactory = options.kv ?? memoryKeyValueStore();
  const auth = options.auth ?? new FakeAuth();
  // Both requests reject unless a test gives them a result, so an unplanned load surfaces as an
  // error instead of empty content.
  const works = {
    content: vi.fn(async (..._args: unknown[]): Promise<JsonObject> => {
      throw new Error('no content');
    }),
    editSnapshot: vi.fn(async (..._args: unknown[]): Promise<JsonObject> => {
      throw new Error('no snapshot');
    }),
  };
  const fetchImage = vi.fn(async (_address: string): Promise<Uint8Array | null> => null);
  const pickImage = vi.fn(async (): Promise<Uint8Array | null> => null);
  const deps: EditorDeps = {
    device,
    haptics,
    toast: (m) => toasts.push(m),
    clock,
    periodic,
    // Idle work becomes a zero-delay timeout; a test can advance the clock by 0 to run it apart
    // from longer timers.
    whenIdle: (task) => void clock.setTimeout(task, 0),
    font: options.font ?? { loaded: false, load: async () => {}, getCharBitmap: () => null },
    orientation: {
      lock: async (o) => {
        orientation.push(o);
      },
    },
    dialogs,
    boundDevice: () => options.bound ?? null,
    pop,
    replaceRoute,
    auth,
    works,
    kv: () => kvFactory.open(),
    fetchImage,
    importToGrid: options.importToGrid ?? (() => []),
    lifecycle,
    pickImage,
    // Returns the function that closes the loading indicator, which here does nothing.
    showLoading: () => () => {},
    log: (l) => logs.push(l),
    random: seededRandom(7),
  };
  // The caller's props come after the default profile and the caller's hooks after the components'
  // own, so both win. Spreading also makes a fresh hooks object, so a test that assigns a hook
  // leaves the shared editorHooks alone.
  const s = createState({ canvasProfile: profile(), ...props }, deps, { ...editorHooks, ...options.hooks });
  if (options.init !== false) {
    initState(s);
    s.initGrid();
  }
  return {
    s,
    clock,
    periodic,
    device,
    toasts,
    logs,
    dialogs,
    haptics,
    orientation,
    pop,
    replaceRoute,
    lifecycle,
    kv: kvFactory,
    auth,
    works,
    fetchImage,
    pickImage,
  };
}
