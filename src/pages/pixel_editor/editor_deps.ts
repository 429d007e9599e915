import type { ArtworkApplyAuthSnapshot } from '../../models/artwork_apply_auth_snapshot';
import type { PixelGrid } from '../../models/device';
import type { AppLifecycle } from '../../platform/app_lifecycle';
import type { Clock, PeriodicTimer } from '../../platform/clock';
import type { HapticFeedback } from '../../platform/haptics';
import type { PlatformKeyValueStore } from '../../platform/kv_store';
import type { ScreenOrientationDoor } from '../../platform/screen_orientation';
import type { DeviceState, DeviceTransfers } from '../../providers/device_provider';
import type { Int64 } from '../../utils/int64';
import type { JsonObject } from '../../utils/json';

/** The light's three sends. */
export type EditorTransfers = Pick<DeviceTransfers, 'sendPixelData' | 'sendGifFrames' | 'sendScrollText'>;

/** What the editor uses of the light's state holder: its state and the light's transfers. */
export interface EditorDevice {
  readonly state: DeviceState;
  subscribe(listener: (state: DeviceState) => void): () => void;
  transfers(): Promise<EditorTransfers>;
}

/** The glyph source (the shared font library). */
export interface EditorFont {
  readonly loaded: boolean;
  load(): Promise<void>;
  getCharBitmap(char: string): number[][] | null | undefined;
}

/** The dialogs and sheets the page shows; each answers once it closes (null: dismissed). */
export interface EditorDialogs {
  confirmExit(offerSave: boolean): Promise<'cancel' | 'saveExit' | 'exit' | null>;
  confirmClear(): Promise<boolean>;
  /** "插入图片" (0), "添加空白帧" (1), "添加表情" (2). */
  staticAddSheet(): Promise<number | null>;
  /** The index of the chosen emoji template. */
  emojiPanel(): Promise<number | null>;
  /** "恢复草稿": true for "恢复"; "不恢复" and a tap beside the dialog give false. */
  restoreDraft(): Promise<boolean>;
}

/** The login as the editor's loads and the hand-off check it. */
export interface EditorAuth {
  /** Throws when signed out. */
  capture(): ArtworkApplyAuthSnapshot;
  owns(snapshot: ArtworkApplyAuthSnapshot): boolean;
  /** "guest", "user_" and the id, or the login's own subject. */
  cacheSubject(): string;
}

export interface EditorWorks {
  content(workId: Int64, accessToken: string): Promise<JsonObject>;
  editSnapshot(workId: Int64, accessToken: string): Promise<JsonObject>;
}

export interface EditorDeps {
  device: EditorDevice;
  haptics: HapticFeedback;
  toast(message: string): void;
  clock: Clock;
  periodic: PeriodicTimer;
  /** Runs a task once the page is idle: after the frame in hand and the tasks already waiting. */
  whenIdle(task: () => void): void;
  font: EditorFont;
  orientation: ScreenOrientationDoor;
  dialogs: EditorDialogs;
  /** The stored bound light's record, read at each use. */
  boundDevice(): Readonly<Record<string, unknown>> | null;
  /** Leaves the editor (pops its route). */
  pop(): void;
  /** Replaces the editor's route (the hand-off to publishing). */
  replaceRoute(path: string, extra: Record<string, unknown>): void;
  auth: EditorAuth;
  works: EditorWorks;
  /** The platform key-value store, where drafts live. */
  kv(): Promise<PlatformKeyValueStore>;
  /** An image by address (http and https only); null when nothing came. */
  fetchImage(address: string): Promise<Uint8Array | null>;
  importToGrid(bytes: Uint8Array, rows: number, columns: number): number[][];
  lifecycle: AppLifecycle;
  /** One picture from the gallery (GIF included) as its bytes; null when nothing was picked. */
  pickImage(): Promise<Uint8Array | null>;
  /** Shows a loading toast over the page; the returned function hides it. */
  showLoading(text: string): () => void;
  log(line: string): void;
  /** Random source of the sparkles, 0 (inclusive) to 1 (exclusive). */
  random: () => number;
}

export type { PixelGrid };
