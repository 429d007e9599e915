import type { Clock, TimerHandle } from '../../platform/clock';
import type { PermissionOutcome } from '../../platform/permissions';
import type { BtConnectionState } from '../../services/bluetooth/bt_connection_state';
import type { ClassicBtService } from '../../services/bluetooth/classic_bt_service';
import type { DecodedFrame } from '../../services/bluetooth/frame_codec';
import type { JsonObject } from '../../utils/json';
import type { Listenable } from '../../utils/listeners';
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
  | 'isDesynchronized'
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
  readonly connectionStateStream: Listenable<BtConnectionState>;
  readonly receiveStream: Listenable<DecodedFrame>;
  /** The command code of each command that put the command channel out of step. */
  readonly desynchronizedStream: Listenable<number>;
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

/** The notifier's side of `DeviceLinkAccess`: its state, its liveness and its pending waits. */
export class DeviceLinkContext implements DeviceLinkAccess {
  alive = true;
  transferAnimStarted = false;
  /** Pending waits; closing ends them so no operation is left hanging. */
  private readonly sleepTimers = new Map<TimerHandle, () => void>();

  constructor(
    readonly service: DeviceLinkService,
    readonly clock: Clock,
    private readonly read: () => DeviceState,
    private readonly write: (next: DeviceState) => void,
    private readonly brightness: (value: number) => Promise<void>,
  ) {}

  get state(): DeviceState {
    return this.read();
  }

  update(patch: DeviceStateUpdate): void {
    if (!this.alive) return;
    this.write(this.read().copyWith(patch));
  }

  sendCommand(cmd: number, payload: Uint8Array): Promise<DecodedFrame> {
    return this.service.sendCommand(cmd, payload);
  }

  setBrightness(value: number): Promise<void> {
    return this.brightness(value);
  }

  sleep(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const handle = this.clock.setTimeout(() => {
        this.sleepTimers.delete(handle);
        resolve();
      }, ms);
      this.sleepTimers.set(handle, resolve);
    });
  }

  /** Disposal: no more updates, and every pending wait ends now. */
  close(): void {
    this.alive = false;
    for (const [handle, resolve] of this.sleepTimers) {
      this.clock.clearTimeout(handle);
      resolve();
    }
    this.sleepTimers.clear();
  }
}
