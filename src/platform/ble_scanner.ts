// The platform's BLE scanner, used only to find lights (the serial link opens by address later).
// Android: @capacitor-community/bluetooth-le. Browser: a scanner fed by a registered advertiser
// (the dev build's emulated light), or none at all.
import { BleClient, type ScanResult } from '@capacitor-community/bluetooth-le';
import { Listeners, type Unsubscribe } from '../utils/listeners';
import { type Clock, systemClock, type TimerHandle } from './clock';
import { isNativePlatform } from './runtime';

export type BleAdapterState = 'unknown' | 'unavailable' | 'unauthorized' | 'turningOn' | 'on' | 'turningOff' | 'off';

export interface BleScanResult {
  /** The scanner's remote id: the platform address of the device. */
  remoteId: string;
  name: string;
  /** Advertised service UUIDs in their 128-bit text form. */
  serviceUuids: string[];
}

export type { Unsubscribe };

export interface BleScanner {
  isSupported(): Promise<boolean>;
  readonly adapterState: BleAdapterState;
  onAdapterState(listener: (state: BleAdapterState) => void): Unsubscribe;
  readonly isScanning: boolean;
  onScanningChanged(listener: (scanning: boolean) => void): Unsubscribe;
  /** Starts an unfiltered scan. */
  startScan(): Promise<void>;
  stopScan(): Promise<void>;
  /** Each event lists every result seen so far in the current scan. */
  onScanResults(listener: (results: readonly BleScanResult[]) => void): Unsubscribe;
}

const LISTENER_TAG = '[BleScanner]';

/** The listener registry both scanners share; subclasses emit through the protected sets. */
abstract class ScannerListeners {
  protected readonly stateListeners = new Listeners<BleAdapterState>(LISTENER_TAG);
  protected readonly scanningListeners = new Listeners<boolean>(LISTENER_TAG);
  protected readonly resultListeners = new Listeners<readonly BleScanResult[]>(LISTENER_TAG);

  onAdapterState(listener: (state: BleAdapterState) => void): Unsubscribe {
    return this.stateListeners.listen(listener);
  }
  onScanningChanged(listener: (scanning: boolean) => void): Unsubscribe {
    return this.scanningListeners.listen(listener);
  }
  onScanResults(listener: (results: readonly BleScanResult[]) => void): Unsubscribe {
    return this.resultListeners.listen(listener);
  }
}

/** Expands a 16-bit or 32-bit UUID to the 128-bit text form. */
export function toUuid128(uuid: string): string {
  const u = uuid.toLowerCase();
  if (/^[0-9a-f]{4}$/.test(u)) return `0000${u}-0000-1000-8000-00805f9b34fb`;
  if (/^[0-9a-f]{8}$/.test(u)) return `${u}-0000-1000-8000-00805f9b34fb`;
  return u;
}

// ---- Android ----

class CapacitorBleScanner extends ScannerListeners implements BleScanner {
  private _state: BleAdapterState = 'unknown';
  private _scanning = false;
  private _initialized: Promise<boolean> | undefined;
  private _seen = new Map<string, BleScanResult>();

  get adapterState(): BleAdapterState {
    return this._state;
  }
  get isScanning(): boolean {
    return this._scanning;
  }

  private _setState(state: BleAdapterState): void {
    if (state === this._state) return;
    this._state = state;
    this.stateListeners.tell(state);
  }

  private _setScanning(scanning: boolean): void {
    if (scanning === this._scanning) return;
    this._scanning = scanning;
    this.scanningListeners.tell(scanning);
  }

  isSupported(): Promise<boolean> {
    this._initialized ??= (async () => {
      try {
        await BleClient.initialize({ androidNeverForLocation: true });
      } catch (error) {
        const text = String((error as { message?: unknown })?.message ?? error);
        this._setState(/permission/i.test(text) ? 'unauthorized' : 'unavailable');
        this._initialized = undefined;
        return !/unavailable|not supported/i.test(text);
      }
      this._setState((await BleClient.isEnabled()) ? 'on' : 'off');
      await BleClient.startEnabledNotifications((enabled) => this._setState(enabled ? 'on' : 'off'));
      return true;
    })();
    return this._initialized;
  }

  async startScan(): Promise<void> {
    this._seen = new Map();
    await BleClient.requestLEScan({ allowDuplicates: true }, (result: ScanResult) => {
      const remoteId = result.device.deviceId;
      this._seen.set(remoteId, {
        remoteId,
        name: result.localName ?? result.device.name ?? '',
        serviceUuids: (result.uuids ?? result.device.uuids ?? []).map(toUuid128),
      });
      this.resultListeners.tell([...this._seen.values()]);
    });
    this._setScanning(true);
  }

  async stopScan(): Promise<void> {
    try {
      await BleClient.stopLEScan();
    } finally {
      this._setScanning(false);
    }
  }
}

// ---- Browser ----

/** What a registered advertiser offers the browser scanner. */
export interface BrowserBleAdvertiser {
  adapterOn(): boolean;
  /** The advertisements currently on the air. */
  advertisements(): BleScanResult[];
  /** Time between two advertising reports, in ms. */
  readonly intervalMs?: number;
}

let browserAdvertiser: BrowserBleAdvertiser | undefined;
const advertiserChanged = new Listeners<void>(LISTENER_TAG);

/** Installs the advertiser behind the browser scanner; returns a function that removes it. */
export function registerBrowserBleAdvertiser(advertiser: BrowserBleAdvertiser): () => void {
  browserAdvertiser = advertiser;
  advertiserChanged.tell();
  return () => {
    if (browserAdvertiser !== advertiser) return;
    browserAdvertiser = undefined;
    advertiserChanged.tell();
  };
}

/** A scanner over an advertiser; reports every `intervalMs` while scanning. */
export class HostBleScanner extends ScannerListeners implements BleScanner {
  private _scanning = false;
  private _timer: TimerHandle | undefined;
  private _lastState: BleAdapterState;
  private _seen = new Map<string, BleScanResult>();

  constructor(
    private readonly _getAdvertiser: () => BrowserBleAdvertiser | undefined,
    private readonly _clock: Clock = systemClock,
  ) {
    super();
    this._lastState = this.adapterState;
  }

  get adapterState(): BleAdapterState {
    const advertiser = this._getAdvertiser();
    if (!advertiser) return 'unavailable';
    return advertiser.adapterOn() ? 'on' : 'off';
  }

  /** Re-reads the adapter state and reports a change (the advertiser calls this through its owner). */
  refreshAdapterState(): void {
    const state = this.adapterState;
    if (state === this._lastState) return;
    this._lastState = state;
    this.stateListeners.tell(state);
  }

  get isScanning(): boolean {
    return this._scanning;
  }

  async isSupported(): Promise<boolean> {
    return this._getAdvertiser() !== undefined;
  }

  async startScan(): Promise<void> {
    if (this.adapterState !== 'on') throw new Error(`蓝牙适配器未就绪: ${this.adapterState}`);
    this._seen = new Map();
    this._scanning = true;
    this.scanningListeners.tell(true);
    this._report();
  }

  private _report(): void {
    if (!this._scanning) return;
    const advertiser = this._getAdvertiser();
    if (advertiser?.adapterOn()) {
      for (const ad of advertiser.advertisements())
        this._seen.set(ad.remoteId, { ...ad, serviceUuids: [...ad.serviceUuids] });
      if (this._seen.size > 0) this.resultListeners.tell([...this._seen.values()]);
    }
    this._timer = this._clock.setTimeout(() => this._report(), advertiser?.intervalMs ?? 300);
  }

  async stopScan(): Promise<void> {
    this._clock.clearTimeout(this._timer);
    this._timer = undefined;
    if (!this._scanning) return;
    this._scanning = false;
    this.scanningListeners.tell(false);
  }
}

const browserScanner = new HostBleScanner(() => browserAdvertiser) satisfies BleScanner;
advertiserChanged.listen(() => browserScanner.refreshAdapterState());

/** Tells the browser scanner that the registered advertiser's adapter state changed. */
export function notifyBrowserAdapterChanged(): void {
  browserScanner.refreshAdapterState();
}

let platformScanner: BleScanner | undefined;

/** The app's scanner: the BLE plugin on Android, the advertiser-fed one in a browser. */
export function platformBleScanner(): BleScanner {
  platformScanner ??= isNativePlatform() ? (new CapacitorBleScanner() satisfies BleScanner) : browserScanner;
  return platformScanner;
}
