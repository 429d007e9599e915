import type { Clock } from '../../platform/clock';
import type { PermissionOutcome } from '../../platform/permissions';
import type { ReadableBroadcast } from '../../services/bluetooth/broadcast_stream';
import type { BtConnectionState } from '../../services/bluetooth/bt_connection_state';
import type { ClassicBtService } from '../../services/bluetooth/classic_bt_service';
import type { DecodedFrame } from '../../services/bluetooth/frame_codec';
import type { JsonObject } from '../../utils/json';
import type { DeviceState, DeviceStateUpdate } from './device_state';

/** A scan record as the scanner reports it. */
export interface ScanRecord {
  address: string;
  name?: string | null;
  serviceUuids?: Iterable<string> | null;
}

/** What the device state holder uses of the link service; it only listens to the link's streams. */
export type DeviceLinkService = Pick<
  ClassicBtService,
  | 'connectionState'
  | 'ensureAlive'
  | 'connect'
  | 'disconnect'
  | 'releasePlatformLink'
  | 'sendCommand'
  | 'sendRaw'
  | 'sendA2Frames'
  | 'getBondedDevices'
  | 'isBluetoothEnabled'
  | 'startDiscovery'
  | 'getDiscoveryResults'
  | 'cancelDiscovery'
> & {
  readonly connectionStateStream: ReadableBroadcast<BtConnectionState>;
  readonly receiveStream: ReadableBroadcast<DecodedFrame>;
};

/**
 * The notifier's internals that its operation modules (settings, scan, frame-data transfers) work
 * through, so each lives in its own file without reaching into private fields.
 */
export interface DeviceLinkAccess {
  readonly service: DeviceLinkService;
  readonly clock: Clock;
  readonly state: DeviceState;
  /** False once the notifier was disposed. */
  readonly alive: boolean;
  update(patch: DeviceStateUpdate): void;
  sendCommand(cmd: number, payload: Uint8Array): Promise<DecodedFrame>;
  /** The transfer animation command was sent since the flag was last cleared. */
  transferAnimStarted: boolean;
  setBrightness(value: number): Promise<void>;
  sleep(ms: number): Promise<void>;
}

export interface DevicePermissionGate {
  /** Bluetooth scanning and connecting, requested together. */
  requestBluetooth(): Promise<PermissionOutcome | 'permanentlyDenied'>;
}

export interface BoundDeviceStore {
  boundDevice(): JsonObject | undefined;
  clearBoundDevice(): Promise<unknown>;
}
