import { PixelFormat } from '../../config/device_config';
import type { LedDevice, PixelGrid } from '../../models/device';
import type { DeviceInfo } from '../../models/tlv_parser';
import { BtConnectionState } from '../../services/bluetooth/bt_connection_state';
import type { PhysicalDeviceIdentity } from '../../services/device_api';

export { BtConnectionState };

/** How the frame data of a transfer travels: plain acknowledged windows (A1) or run-length packets (A2). */
export type TransferPhase = 'plain' | 'runLength';

/** The running transfer's last report: `done` of `total` packets. */
export interface TransferProgress {
  readonly done: number;
  readonly total: number;
  readonly phase: TransferPhase;
}

/** 0 idle, 1 reconnecting, 2 reconnect succeeded, 3 reconnect failed. */
export type AutoReconnectStatus = 0 | 1 | 2 | 3;

export interface DeviceStateFields {
  connectedDevice: LedDevice | null;
  connectionState: BtConnectionState;
  isScanning: boolean;
  scannedDevices: readonly LedDevice[];
  pixelGrid: PixelGrid | null;
  brightness: number;
  statusMessage: string;
  /** Stands for the status line while set, `statusMessage` being '' then; the next message clears it. */
  transferProgress: TransferProgress | null;
  pixelFormat: PixelFormat;
  battery: number;
  version: number;
  autoReconnectStatus: AutoReconnectStatus;
  bluetoothEnabled: boolean;
}

export type DeviceStateUpdate = Partial<
  Omit<DeviceStateFields, 'pixelFormat' | 'battery' | 'version'> & { incrementVersion: boolean }
>;

/** What the app knows of the light; every change makes a new record. */
export class DeviceState implements DeviceStateFields {
  readonly connectedDevice: LedDevice | null;
  readonly connectionState: BtConnectionState;
  readonly isScanning: boolean;
  readonly scannedDevices: readonly LedDevice[];
  readonly pixelGrid: PixelGrid | null;
  readonly brightness: number;
  readonly statusMessage: string;
  readonly transferProgress: TransferProgress | null;
  readonly pixelFormat: PixelFormat;
  readonly battery: number;
  readonly version: number;
  readonly autoReconnectStatus: AutoReconnectStatus;
  readonly bluetoothEnabled: boolean;

  constructor(fields: Partial<DeviceStateFields> = {}) {
    this.connectedDevice = fields.connectedDevice ?? null;
    this.connectionState = fields.connectionState ?? BtConnectionState.disconnected;
    this.isScanning = fields.isScanning ?? false;
    this.scannedDevices = Object.freeze([...(fields.scannedDevices ?? [])]);
    this.pixelGrid = fields.pixelGrid ?? null;
    this.brightness = fields.brightness ?? 80;
    this.statusMessage = fields.statusMessage ?? '未连接';
    this.transferProgress = fields.transferProgress ?? null;
    this.pixelFormat = PixelFormat.rgb565;
    this.battery = 0;
    this.version = fields.version ?? 0;
    this.autoReconnectStatus = fields.autoReconnectStatus ?? 0;
    this.bluetoothEnabled = fields.bluetoothEnabled ?? true;
    Object.freeze(this);
  }

  /**
   * An absent field keeps its value, except that switching to disconnected takes the light and
   * the grid as given, so naming neither clears both. A transfer's report and a message replace
   * each other on the status line.
   */
  copyWith(update: DeviceStateUpdate): DeviceState {
    const disconnecting = update.connectionState === BtConnectionState.disconnected;
    const reporting = update.transferProgress != null;
    const has = <K extends keyof DeviceStateUpdate>(key: K) => Object.hasOwn(update, key);
    return new DeviceState({
      connectedDevice: disconnecting
        ? (update.connectedDevice ?? null)
        : has('connectedDevice')
          ? (update.connectedDevice ?? null)
          : this.connectedDevice,
      connectionState: update.connectionState ?? this.connectionState,
      isScanning: update.isScanning ?? this.isScanning,
      scannedDevices: update.scannedDevices ?? this.scannedDevices,
      pixelGrid: disconnecting
        ? (update.pixelGrid ?? null)
        : has('pixelGrid')
          ? (update.pixelGrid ?? null)
          : this.pixelGrid,
      brightness: update.brightness ?? this.brightness,
      statusMessage: reporting ? '' : (update.statusMessage ?? this.statusMessage),
      transferProgress: reporting
        ? update.transferProgress
        : update.statusMessage !== undefined
          ? null
          : this.transferProgress,
      version: update.incrementVersion ? this.version + 1 : this.version,
      autoReconnectStatus: update.autoReconnectStatus ?? this.autoReconnectStatus,
      bluetoothEnabled: update.bluetoothEnabled ?? this.bluetoothEnabled,
    });
  }
}

/** The identity snapshot of the linked light after its CE answer (used when binding). */
export class CeDeviceContext {
  constructor(
    readonly identity: PhysicalDeviceIdentity,
    readonly deviceInfo: DeviceInfo,
    readonly width: number,
    readonly height: number,
  ) {
    Object.freeze(this);
  }
}
