// BLE scan for lights: start/stop with the pauses the scanner needs, a per-address cache with
// merged 16-bit service UUIDs, and a stream of results.
import type { BleAdapterState, BleScanner, BleScanResult, Unsubscribe } from '../../platform/ble_scanner';
import { type Clock, systemClock, type TimerHandle } from '../../platform/clock';
import { Listeners } from '../../utils/listeners';
import { errorText, logLine } from '../../utils/log';
import { maskDeviceIdentifierSuffix } from '../../utils/safe_diagnostics';

/** One device as the scan reports it. "serviceUuids" is left out while empty. */
export interface ScanResultRecord {
  name: string;
  address: string;
  serviceUuids?: Set<string>;
}

const SCAN_PERIOD_MS = 10_000;
const ADAPTER_WAIT_MS = 10_000;
const STOP_WAIT_MS = 3_000;
const RESTART_GAP_MS = 700;
/**
 * Expects lower case and the full 128-bit form, and captures the four digits that vary; a bare
 * four-digit UUID does not match.
 */
const UUID16 = /^0000([0-9a-f]{4})-0000-1000-8000-00805f9b34fb$/;

export interface BleTransportDeps {
  scanner: BleScanner;
  clock?: Clock;
  log?: (line: string) => void;
}

/**
 * A spread alone would share the Set, and a receiver could then change the cached one.
 */
function copyRecord(r: ScanResultRecord): ScanResultRecord {
  return r.serviceUuids ? { ...r, serviceUuids: new Set(r.serviceUuids) } : { ...r };
}

export class BleTransport {
  private readonly _scanner: BleScanner;
  private readonly _clock: Clock;
  private readonly _log: (line: string) => void;
  private _scanning = false;
  private _finished = false;
  /**
   * The stop from which the next start must keep its distance; null when there is none to wait
   * for.
   */
  private _lastStopAt: number | null = null;
  private _cache = new Map<string, ScanResultRecord>();
  private _scanTimer: TimerHandle | undefined;
  private _resultSubscription: Unsubscribe | undefined;
  private readonly _results = new Listeners<ScanResultRecord>('[BleTransport]');

  constructor(deps: BleTransportDeps) {
    this._scanner = deps.scanner;
    this._clock = deps.clock ?? systemClock;
    this._log = deps.log ?? logLine;
  }

  /**
   * For example, 0000FFE0-0000-1000-8000-00805F9B34FB gives ffe0, while a UUID outside this
   * pattern gives null.
   */
  static normalizeUuid16(uuid: string): string | null {
    return UUID16.exec(uuid.toLowerCase())?.[1] ?? null;
  }

  get isScanning(): boolean {
    return this._scanning;
  }
  get isFinished(): boolean {
    return this._finished;
  }
  get onScanResult(): Listeners<ScanResultRecord> {
    return this._results;
  }

  getScanCache(): Map<string, ScanResultRecord> {
    return new Map([...this._cache].map(([k, v]) => [k, copyRecord(v)]));
  }

  /** Resolves true when `predicate` holds, now or on a later event, or false after `ms`. */
  private _waitFor<T>(
    subscribe: (listener: (value: T) => void) => Unsubscribe,
    predicate: (value: T) => boolean,
    ms: number,
  ): Promise<boolean> {
    return new Promise((resolve) => {
      let done = false;
      // Both the timer and an event can call this; the first call settles the promise and releases
      // the timer and the listener.
      const finish = (ok: boolean) => {
        if (done) return;
        done = true;
        this._clock.clearTimeout(timer);
        unsubscribe();
        resolve(ok);
      };
      const timer = this._clock.setTimeout(() => finish(false), ms);
      const unsubscribe = subscribe((value) => {
        if (predicate(value)) finish(true);
      });
    });
  }

  /**
   * Gives false instead of throwing when Bluetooth is unsupported, stays off or the start fails.
   * The order matters: end the previous round, wait for the adapter, stop a scanner that is still
   * running, keep the gap, then subscribe and start.
   */
  async startScan(): Promise<boolean> {
    if (this._scanning) {
      this._log('[BleTransport] 上一轮扫描未结束，先停止再重启');
      await this.stopScan();
    }
    // Names and UUIDs are merged within one round; devices of the previous round are forgotten.
    this._cache = new Map();
    this._finished = false;
    try {
      if (!(await this._scanner.isSupported())) {
        this._log('[BleTransport] 设备不支持蓝牙');
        return false;
      }
      if (this._scanner.adapterState !== 'on') {
        const on = await this._waitFor<BleAdapterState>(
          (l) => this._scanner.onAdapterState(l),
          (state) => state === 'on',
          ADAPTER_WAIT_MS,
        );
        if (!on) this._log(`[BleTransport] 等待蓝牙适配器就绪超时, 当前状态: ${this._scanner.adapterState}`);
      }
      // The adapter's present state decides, not the outcome of the wait above.
      if (this._scanner.adapterState !== 'on') {
        this._log(`[BleTransport] 蓝牙适配器未就绪, 当前状态: ${this._scanner.adapterState}`);
        return false;
      }
      if (this._scanner.isScanning) {
        try {
          // The listener is in place before stopScan is called, so a stop event fired during that
          // call is not missed. If none comes within 3 s, the start is tried anyway.
          const stopped = this._waitFor<boolean>(
            (l) => this._scanner.onScanningChanged(l),
            (s) => !s,
            STOP_WAIT_MS,
          );
          await this._scanner.stopScan();
          if (this._scanner.isScanning) await stopped;
        } catch {
          // A scanner that cannot stop is retried by the start below.
        }
        this._lastStopAt = this._clock.now();
      }
      if (this._lastStopAt !== null) {
        // A stop at 1000 and a start at 1200 leave 700 - 200 = 500 ms to wait; once 700 ms have
        // passed there is no pause.
        const wait = RESTART_GAP_MS - (this._clock.now() - this._lastStopAt);
        if (wait > 0) await this._clock.delay(wait);
        this._lastStopAt = null;
      }
      // Subscribed before the start, so a scanner that reports at once loses nothing.
      this._resultSubscription?.();
      this._resultSubscription = this._scanner.onScanResults((batch) => this._onResults(batch));
      await this._scanner.startScan();
      this._scanning = true;
      this._clock.clearTimeout(this._scanTimer);
      // After 10 s the round counts as finished. Only the flags change here; a scanner still
      // running is stopped by stopScan or by the next startScan.
      this._scanTimer = this._clock.setTimeout(() => {
        this._finished = true;
        this._scanning = false;
      }, SCAN_PERIOD_MS);
      return true;
    } catch (error) {
      // A failed start leaves no result listener behind.
      this._resultSubscription?.();
      this._resultSubscription = undefined;
      this._log(`[BleTransport] 扫描启动失败: ${errorText(error)}`);
      return false;
    }
  }

  private _onResults(batch: readonly BleScanResult[]): void {
    for (const result of batch) {
      const address = result.remoteId;
      const cached = this._cache.get(address);
      const uuids = new Set<string>();
      // UUIDs add up over the round, so a later result that lists fewer of them takes none away.
      for (const u of cached?.serviceUuids ?? []) if (typeof u === 'string') uuids.add(u);
      for (const u of result.serviceUuids) {
        const short = BleTransport.normalizeUuid16(u);
        if (short !== null) uuids.add(short);
      }
      // An empty name does not replace one seen earlier; if there is neither, the name stays an
      // empty string.
      const name = result.name !== '' ? result.name : (cached?.name ?? '');
      const record: ScanResultRecord = uuids.size > 0 ? { name, address, serviceUuids: uuids } : { name, address };
      if (!cached) this._log(`[BleTransport] 发现设备 address=${maskDeviceIdentifierSuffix(address)}`);
      this._cache.set(address, record);
      // Repeated sightings are reported too, since the name or the UUIDs may have been completed.
      // Listeners get a copy, not the cached record.
      this._results.tellLater(copyRecord(record));
    }
  }

  /**
   * The flags change before the scanner is asked, so isScanning is already false while the stop
   * runs, and also when it fails. A failure is logged and not thrown.
   */
  async stopScan(): Promise<void> {
    this._clock.clearTimeout(this._scanTimer);
    this._scanTimer = undefined;
    this._scanning = false;
    this._finished = true;
    try {
      await this._scanner.stopScan();
    } catch (error) {
      this._log(`[BleTransport] 停止扫描异常: ${errorText(error)}`);
    }
    // Taken after the stop attempt, successful or not, so the next startScan keeps its 700 ms from
    // this moment.
    this._lastStopAt = this._clock.now();
    this._resultSubscription?.();
    this._resultSubscription = undefined;
  }

  /** Closes the result stream (the owner replaces a closed transport). */
  dispose(): void {
    this._results.close();
  }

  get isDisposed(): boolean {
    return this._results.isClosed;
  }
}
