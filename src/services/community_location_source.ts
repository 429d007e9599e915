/*
 * Turns a request for the rider's position into a single AMap fix and hands the coordinate, or a
 * typed failure, to whoever is waiting. A source object forwards to an engine that queues each
 * caller, starts the SDK if no fix is running and settles the whole queue from the next callback.
 * The queue and the in-progress flag have to change together: a callback that arrives while no fix
 * is running is dropped. Permission is a separate step, which a position request does not perform
 * itself.
 */
import { AppEnv } from '../config/app_env';
import { type Clock, systemClock } from '../platform/clock';
import {
  type AmapLocationClient,
  type AmapLocationResult,
  type DeviceLocationService,
  deviceAmapLocationClient,
  platformDeviceLocation,
} from '../platform/location';
import { CommunityCoordinate, wgs84ToGcj02 } from '../utils/location_coordinate';
import { logLine } from '../utils/log';

export type CommunityLocationPermission = 'granted' | 'denied' | 'permanentlyDenied';

/** No usable position; carries a message only for an error the location SDK reported. */
export class CommunityLocationUnavailableException extends Error {
  /**
   * The message falls back to the class name, while `detail` stays undefined, so a caller can tell
   * an SDK-reported error from a plain lack of position.
   */
  constructor(readonly detail?: string) {
    super(detail ?? 'CommunityLocationUnavailableException');
    this.name = 'CommunityLocationUnavailableException';
  }

  /**
   * Gives the bare text, without the name prefix that Error puts in front.
   */
  toString(): string {
    return this.detail ?? 'CommunityLocationUnavailableException';
  }
}

/** Where discovery and check-in get the rider's position. */
export interface CommunityLocationSource {
  ensurePermission(): Promise<CommunityLocationPermission>;
  locateGcj02(): Promise<CommunityCoordinate>;
}

export interface CommunityLocationDeps {
  device: DeviceLocationService;
  /** Created on the first fix request and kept. */
  createClient: () => AmapLocationClient;
  /**
   * Read when the engine initialises; while `loaded` is false, `get` is not called and both keys
   * count as empty.
   */
  env: { loaded: boolean; get(key: string): string | undefined };
  clock: Clock;
  log: (line: string) => void;
}

/**
 * Counted per caller from its own request, not per fix.
 */
const FIX_LIMIT_MS = 8000;

/**
 * One caller of `locateGcj02`. `done` is set by whichever comes first, timeout or result, and
 * keeps the other from settling it again.
 */
interface Waiter {
  done: boolean;
  resolve(coordinate: CommunityCoordinate): void;
  reject(error: unknown): void;
}

/**
 * Reads the SDK's error code: 12.7 becomes 12 and " 12 " becomes 12, but "12.5" gives undefined,
 * which `_validate` treats like a callback without an error code.
 */
function intOf(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : undefined;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'string' && /^\s*[+-]?\d+\s*$/.test(value)) return Number.parseInt(value, 10);
  return undefined;
}

/**
 * Accepts numbers, bigints, number wrappers and numeric text; NaN and infinities become undefined.
 */
function doubleOf(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'bigint') return Number(value);
  if (typeof value === 'object' && value !== null && typeof value.valueOf() === 'number') {
    const n = value.valueOf() as number;
    return Number.isFinite(n) ? n : undefined;
  }
  // Number('') is 0, so blank text has to be excluded here or it would pass as a valid coordinate
  // of 0.
  if (typeof value === 'string' && value.trim() !== '') {
    const n = Number(value.trim());
    return Number.isFinite(n) ? n : undefined;
  }
  return undefined;
}

const shown = (value: unknown) => (value === undefined || value === null ? 'null' : String(value));

/**
 * The process-wide location engine behind every `AmapCommunityLocationSource`: one SDK client,
 * one subscription and at most one fix at a time, shared by every caller that asks meanwhile.
 */
export class CommunityLocationEngine {
  private _client: AmapLocationClient | undefined;
  private _subscribed = false;
  private _initialized = false;
  private _fixInProgress = false;
  /**
   * Callers waiting for the running fix; later requests join this list instead of starting a
   * second one.
   */
  private _pending: Waiter[] = [];

  constructor(private readonly _deps: CommunityLocationDeps) {}

  get fixInProgress(): boolean {
    return this._fixInProgress;
  }

  /**
   * Prompts only from 'denied'; a permanent denial is returned without asking again. Permission
   * refusals are return values, whereas a switched-off location service throws, so callers must
   * handle both.
   */
  async ensurePermission(): Promise<CommunityLocationPermission> {
    const { device, log } = this._deps;
    let status = await device.checkPermission();
    log(`[Loc] 权限检查: 当前授权=${status}`);
    if (status === 'denied') {
      status = await device.requestPermission();
      log(`[Loc] 权限检查: 请求授权结果=${status}`);
    }
    if (status === 'permanentlyDenied') {
      log('[Loc] 失败: 定位权限被永久拒绝');
      return 'permanentlyDenied';
    }
    if (status !== 'granted') {
      log('[Loc] 失败: 定位权限未授予');
      return 'denied';
    }
    const on = await device.isServiceEnabled();
    log(`[Loc] 权限检查: 系统定位服务=${on}`);
    if (!on) {
      log('[Loc] 失败: 系统定位服务未开启（设置-隐私-定位服务）');
      throw new CommunityLocationUnavailableException();
    }
    log('[Loc] 权限检查: 已授权');
    return 'granted';
  }

  private _clientOrCreate(): AmapLocationClient {
    this._client ??= this._deps.createClient();
    return this._client;
  }

  /**
   * Runs its setup once. The flag is set last, so an attempt that failed, for example for want of
   * a key, is repeated on the next request. Only the Android key is mandatory; an empty iOS key is
   * passed on.
   */
  private _ensureInitialized(): void {
    if (this._initialized) return;
    const { env, log } = this._deps;
    const loaded = env.loaded;
    const androidKey = loaded ? (env.get('AMAP_ANDROID_KEY') ?? '').trim() : '';
    const iosKey = loaded ? (env.get('AMAP_IOS_KEY') ?? '').trim() : '';
    log(
      `[Loc] init: platform=android dotenvLoaded=${loaded} androidKeyLen=${androidKey.length} iosKeyLen=${iosKey.length}`,
    );
    if (androidKey === '') {
      log('[Loc] 失败: 未配置当前平台的地图密钥 AMAP_ANDROID_KEY');
      throw new CommunityLocationUnavailableException();
    }
    const client = this._clientOrCreate();
    // The AMap SDK expects the privacy consent before it is used, so these two calls stay ahead of
    // the key and of any fix.
    client.updatePrivacyShow(true, true);
    client.updatePrivacyAgree(true);
    client.setApiKey(androidKey, iosKey);
    log('[Loc] init: 隐私合规已确认, setApiKey 已调用');
    this._initialized = true;
  }

  /**
   * Joins the running fix or starts one. Timeouts are independent: if A asks at 0 s and B at 5 s
   * with no callback, A fails at 8 s, the fix goes on for B, and B's failure at 13 s stops it.
   */
  locateGcj02(): Promise<CommunityCoordinate> {
    const { clock, log } = this._deps;
    log(`[Loc] locateGcj02: 发起单次定位（进行中=${this._fixInProgress}）`);
    try {
      this._ensureInitialized();
    } catch (error) {
      return Promise.reject(error);
    }
    return new Promise<CommunityCoordinate>((resolve, reject) => {
      const waiter: Waiter = { done: false, resolve, reject };
      this._pending.push(waiter);
      const timer = clock.setTimeout(() => {
        if (waiter.done) return;
        waiter.done = true;
        log('[Loc] locateGcj02: 0:00:08.000000 超时，未收到任何定位回调');
        this._abandon(waiter);
        reject(new CommunityLocationUnavailableException());
      }, FIX_LIMIT_MS);
      // Both callbacks are replaced so that settling from a result also cancels the timer. The
      // timeout path uses the outer `reject` directly, as its timer has already fired.
      waiter.resolve = (coordinate) => {
        clock.clearTimeout(timer);
        resolve(coordinate);
      };
      waiter.reject = (error) => {
        clock.clearTimeout(timer);
        reject(error);
      };
      // Comes last, so the waiter is queued and its callbacks are complete even if the client
      // answers at once.
      if (!this._fixInProgress) this._startFix();
    });
  }

  private _startFix(): void {
    // Set before the client starts, because `_handleResult` ignores results while it is false.
    this._fixInProgress = true;
    const client = this._clientOrCreate();
    // The subscription outlives single fixes, so later ones reuse it.
    if (!this._subscribed) {
      this._subscribed = true;
      client.onLocationChanged((result) => this._handleResult(result));
    }
    client.setLocationOption({
      onceLocation: true,
      locationInterval: 2000,
      needAddress: false,
      locationMode: 'Hight_Accuracy',
      geoLanguage: 'DEFAULT',
      pausesLocationUpdatesAutomatically: false,
      desiredAccuracy: 'HundredMeters',
      distanceFilter: -1,
      desiredLocationAccuracyAuthorizationMode: 'FullAccuracy',
      fullAccuracyPurposeKey: '',
    });
    client.startLocation();
  }

  /**
   * Drops one timed-out caller and stops the SDK only when nobody else is waiting.
   */
  private _abandon(waiter: Waiter): void {
    this._pending = this._pending.filter((w) => w !== waiter);
    if (this._pending.length === 0 && this._fixInProgress) {
      this._fixInProgress = false;
      this._client?.stopLocation();
    }
  }

  private _handleResult(result: AmapLocationResult): void {
    const { log } = this._deps;
    log(`[Loc] 原生回调: ${JSON.stringify(result)}`);
    if (!this._fixInProgress) {
      log('[Loc] 忽略回调: 当前没有进行中的定位');
      return;
    }
    // The queue is taken and the flag cleared before anyone is settled, so a caller who asks again
    // gets a new fix rather than joining the finished one.
    const taken = this._pending;
    this._pending = [];
    this._fixInProgress = false;
    this._client?.stopLocation();
    if (taken.length === 0) return;
    const outcome = this._validate(result);
    for (const waiter of taken) {
      if (waiter.done) continue;
      waiter.done = true;
      if (outcome instanceof CommunityCoordinate) {
        log(`[Loc] 定位成功: lat=${outcome.latitude} lng=${outcome.longitude}`);
        waiter.resolve(outcome);
      } else {
        waiter.reject(outcome);
      }
    }
  }

  /**
   * Coordinates decide first: in-range values succeed even with a non-zero error code, which is
   * only logged. Without them, a non-zero code yields an exception with text, and a zero or
   * unreadable code yields one without. The exception is returned, not thrown, so `_handleResult`
   * can give the same outcome to the whole queue.
   */
  private _validate(result: AmapLocationResult): CommunityCoordinate | CommunityLocationUnavailableException {
    const { log } = this._deps;
    const code = intOf(result.errorCode);
    const info = result.errorInfo;
    const latitude = doubleOf(result.latitude);
    const longitude = doubleOf(result.longitude);
    if (
      latitude !== undefined &&
      longitude !== undefined &&
      latitude >= -90 &&
      latitude <= 90 &&
      longitude >= -180 &&
      longitude <= 180
    ) {
      if (code !== undefined && code !== 0) {
        log(`[Loc] 坐标有效但回调带错误码，按成功处理: errorCode=${code} errorInfo=${shown(info)}`);
      }
      return new CommunityCoordinate(latitude, longitude);
    }
    if (code === undefined || code === 0) {
      log(
        `[Loc] 回调数据无效: lat=${shown(latitude)} lng=${shown(longitude)} errorCode=${shown(code)} errorInfo=${shown(info)}`,
      );
      return new CommunityLocationUnavailableException();
    }
    const text = `高德定位失败: errorCode=${code} errorInfo=${shown(info)}`;
    log(`[Loc] ${text}`);
    return new CommunityLocationUnavailableException(text);
  }
}

let sharedEngine: CommunityLocationEngine | undefined;

/**
 * Built on first use and then kept, so importing the module does not touch the SDK.
 */
function defaultEngine(): CommunityLocationEngine {
  sharedEngine ??= new CommunityLocationEngine({
    device: platformDeviceLocation,
    createClient: () => deviceAmapLocationClient(platformDeviceLocation, wgs84ToGcj02),
    env: AppEnv.instance,
    clock: systemClock,
    log: logLine,
  });
  return sharedEngine;
}

/** The community's location source; every instance shares the one process-wide engine. */
export class AmapCommunityLocationSource implements CommunityLocationSource {
  /**
   * A given engine replaces the shared one for this instance only.
   */
  constructor(private readonly _engine?: CommunityLocationEngine) {}

  private get engine(): CommunityLocationEngine {
    return this._engine ?? defaultEngine();
  }

  ensurePermission(): Promise<CommunityLocationPermission> {
    return this.engine.ensurePermission();
  }

  locateGcj02(): Promise<CommunityCoordinate> {
    return this.engine.locateGcj02();
  }
}
