// Where the app finds emulated lights: serial links by address (with the link model), their
// advertising for the BLE scanner, and the permission answers of a browser.
import type { BleScanResult, BrowserBleAdvertiser } from '../../src/platform/ble_scanner';
import {
  BluetoothErrorCode,
  BluetoothPlatformError,
  type BondedDevice,
  type BrowserLightHost,
  type BrowserLightLink,
  type BrowserLightSink,
} from '../../src/platform/bluetooth_serial';
import type { Clock } from '../../src/platform/clock';
import type { BrowserPermissionHost, PermissionOutcome } from '../../src/platform/permissions';
import type { EmulatedLight } from './emulated_light';
import { LinkModel, type LinkModelOptions } from './link_model';

/**
 * Keeps the emulated lights by address and plays the phone's Bluetooth side for the app. A connect
 * attempt waits out its delay, checks the adapter, the permission and the light in turn, and then
 * _open joins the light to the app's sink through the link model. The same adapter and permission
 * settings also answer the scanner and the permission queries.
 */
export interface LightHostOptions {
  clock: Clock;
  link?: LinkModelOptions;
  /** Addresses the phone has bonded with (connect time-out 5 s instead of 20 s). */
  bonded?: string[];
  /** Time the native layer takes to open a link, in ms. */
  connectDelayMs?: number;
}

export class EmulatedLightHost implements BrowserLightHost, BrowserBleAdvertiser, BrowserPermissionHost {
  readonly lights = new Map<string, EmulatedLight>();
  readonly link: LinkModel;
  bluetoothEnabled = true;
  permission: PermissionOutcome = 'granted';
  bonded: Set<string>;
  connectDelayMs: number;
  /** Connect attempts that never complete (a light out of range). */
  hangConnects = false;
  readonly intervalMs = 300;
  private readonly _clock: Clock;
  /**
   * Holds a quiet close for each open link, keyed by upper-case address, so a new connect can end
   * the one before.
   */
  private readonly _active = new Map<string, () => void>();
  private _lastLinked: EmulatedLight | undefined;
  private readonly _listeners = new Set<() => void>();
  private readonly _watched = new WeakSet<EmulatedLight>();

  constructor(options: LightHostOptions) {
    this._clock = options.clock;
    this.link = new LinkModel(options.clock, options.link);
    this.bonded = new Set((options.bonded ?? []).map((a) => a.toUpperCase()));
    this.connectDelayMs = options.connectDelayMs ?? 0;
  }

  /**
   * Adding another light under the same address replaces the first but keeps its place in the map,
   * which decides what shown falls back to.
   */
  add(light: EmulatedLight, options: { bonded?: boolean } = {}): EmulatedLight {
    this.lights.set(light.profile.address.toUpperCase(), light);
    if (options.bonded) this.bonded.add(light.profile.address.toUpperCase());
    // A light added twice is subscribed once; otherwise each change would call the listeners
    // twice.
    if (!this._watched.has(light)) {
      this._watched.add(light);
      light.onChange(() => {
        for (const listener of [...this._listeners]) listener();
      });
    }
    return light;
  }

  /** The light the app linked last: the first one added until the app links any. */
  get shown(): EmulatedLight {
    const first = this.lights.values().next().value;
    if (!first) throw new Error('no emulated light');
    return this._lastLinked ?? first;
  }

  /** Called on every change of any light in range. */
  onChange(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  // ---- BrowserLightHost ----

  isBluetoothEnabled(): boolean {
    return this.bluetoothEnabled;
  }

  bondedDevices(): BondedDevice[] {
    return [...this.bonded].map((address) => ({
      address,
      name: this.lights.get(address)?.profile.name ?? '',
    }));
  }

  connect(address: string, sink: BrowserLightSink): Promise<BrowserLightLink> {
    // The light is looked up now, but its state and the phone's are checked after the delay, so a
    // setting changed meanwhile counts.
    const light = this.lights.get(address.toUpperCase());
    return new Promise((resolve, reject) => {
      if (this.hangConnects) return;
      this._clock.setTimeout(() => {
        if (!this.bluetoothEnabled) {
          reject(new BluetoothPlatformError(BluetoothErrorCode.unavailable, '蓝牙未开启'));
          return;
        }
        if (this.permission !== 'granted') {
          reject(new BluetoothPlatformError(BluetoothErrorCode.permissionDenied, '缺少蓝牙权限'));
          return;
        }
        if (!light || light.booting) {
          reject(new BluetoothPlatformError(BluetoothErrorCode.connectFailed, '设备无响应'));
          return;
        }
        resolve(this._open(light, sink));
      }, this.connectDelayMs);
    });
  }

  private _open(light: EmulatedLight, sink: BrowserLightSink): BrowserLightLink {
    const key = light.profile.address.toUpperCase();
    // Ending the old link comes first: its close deletes this key, which would otherwise remove
    // the new entry.
    this._active.get(key)?.();
    let open = true;
    const lost = new BluetoothPlatformError(BluetoothErrorCode.notConnected, '蓝牙未连接');
    const close = (notifyApp: boolean) => {
      if (!open) return;
      // Cleared before the calls below, so a drop they set off finds the link already closed and
      // does nothing.
      open = false;
      this._active.delete(key);
      this.link.cancel(lost);
      light.detach();
      // The app is told when the light's side ends the link, not when the app closes it or
      // connects again.
      if (notifyApp) sink.onDrop();
    };
    this._active.set(key, () => close(false));
    this._lastLinked = light;
    light.attach(
      (bytes) => {
        // Cancelling the link rejects transmissions still waiting, and the empty catch keeps that
        // from surfacing as an unhandled rejection. open is tested again as each chunk lands.
        if (open)
          void this.link.down
            .transmit(bytes, this.link.options.chunkSize, (chunk) => open && sink.onData(chunk))
            .catch(() => {});
      },
      () => close(true),
    );
    return {
      send: async (data) => {
        if (!open) throw lost;
        // The wait ends when the last byte has left, not when the light has it: on an idle link,
        // 100 bytes at 1000 bytes a second with 20 ms latency resolve at 100 ms and arrive at 120
        // ms.
        await this.link.up.transmit(data, data.length, (chunk) => {
          if (open) light.receive(chunk);
        });
      },
      close: async () => close(false),
    };
  }

  // ---- BrowserBleAdvertiser ----

  adapterOn(): boolean {
    return this.bluetoothEnabled;
  }

  advertisements(): BleScanResult[] {
    const out: BleScanResult[] = [];
    for (const light of this.lights.values()) {
      const ad = light.advertising();
      if (ad) out.push(ad);
    }
    return out;
  }

  // ---- BrowserPermissionHost ----

  bluetooth(): PermissionOutcome {
    return this.permission;
  }
  location(): PermissionOutcome {
    return this.permission;
  }
}
