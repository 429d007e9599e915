import type { PixelGrid } from '../../models/device';
import type { Clock, PeriodicTimer } from '../../platform/clock';
import type { HapticFeedback } from '../../platform/haptics';
import type { ScreenOrientationDoor } from '../../platform/screen_orientation';
import type { DeviceNotifier } from '../../providers/device/device_notifier';
import type { DeviceState } from '../../providers/device/device_state';

/** What the editor uses of the light's state holder. */
export interface EditorDevice {
  readonly state: DeviceState;
  subscribe(listener: (state: DeviceState) => void): () => void;
  sendPixelData: DeviceNotifier['sendPixelData'];
  sendGifFrames: DeviceNotifier['sendGifFrames'];
  sendScrollText: DeviceNotifier['sendScrollText'];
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
}

export interface EditorDeps {
  device: EditorDevice;
  haptics: HapticFeedback;
  toast(message: string): void;
  clock: Clock;
  periodic: PeriodicTimer;
  font: EditorFont;
  orientation: ScreenOrientationDoor;
  dialogs: EditorDialogs;
  /** The stored bound light's record, read at each use. */
  boundDevice(): Readonly<Record<string, unknown>> | null;
  /** Leaves the editor (pops its route). */
  pop(): void;
  log(line: string): void;
  /** Random source of the sparkles (tests seed it); Math.random when absent. */
  random?: () => number;
}

export type { PixelGrid };
