// The device's position: permission, the system location service and one WGS-84 fix, and over it a
// location client in the shape the community's location source speaks (keys, privacy flags,
// options, start/stop and result maps). The native map vendor's plug-in belongs to the Android
// shell; here the client is served by the geolocation plug-in (Android and web sides).
import { Geolocation } from '@capacitor/geolocation';
import { isNativePlatform } from './runtime';

/** One position fix in WGS-84 degrees, with its horizontal accuracy in metres. */
export interface DeviceFix {
  latitude: number;
  longitude: number;
  accuracy: number;
}

/** `denied` can still be asked for; `permanentlyDenied` only changes in the system settings. */
export type LocationPermissionStatus = 'granted' | 'denied' | 'permanentlyDenied';

export interface DeviceFixOptions {
  highAccuracy?: boolean;
  /** Gives up after this long; absent means the platform's own limit. */
  timeoutMs?: number;
}

export interface DeviceLocationService {
  checkPermission(): Promise<LocationPermissionStatus>;
  requestPermission(): Promise<LocationPermissionStatus>;
  /** Whether the system location service is switched on. */
  isServiceEnabled(): Promise<boolean>;
  currentFix(options?: DeviceFixOptions): Promise<DeviceFix>;
}

/** Raised by a fix request; `code` names the cause. */
export class DeviceLocationError extends Error {
  constructor(
    readonly code: 'permission' | 'unavailable' | 'timeout' | 'serviceOff',
    message: string,
  ) {
    super(message);
    this.name = 'DeviceLocationError';
  }
}

function permissionOf(state: string | undefined, native: boolean): LocationPermissionStatus {
  if (state === 'granted') return 'granted';
  if (state === 'prompt' || state === 'prompt-with-rationale') return 'denied';
  // Android reports a refusal it may still ask about as "prompt-with-rationale", so a plain
  // "denied" there is final. A browser refusal is left to the site settings: plain denied.
  return native ? 'permanentlyDenied' : 'denied';
}

function errorOf(error: unknown): DeviceLocationError {
  const code = (error as { code?: unknown })?.code;
  const message = String((error as { message?: unknown })?.message ?? error);
  // GeolocationPositionError: 1 permission, 2 unavailable, 3 timeout.
  if (code === 1 || /denied|permission/i.test(message)) return new DeviceLocationError('permission', message);
  if (code === 3 || /timeout|timed out/i.test(message)) return new DeviceLocationError('timeout', message);
  if (/not enabled|disabled|services? (are |is )?off/i.test(message))
    return new DeviceLocationError('serviceOff', message);
  return new DeviceLocationError('unavailable', message);
}

function geolocationService(native: boolean): DeviceLocationService {
  const check = async (): Promise<LocationPermissionStatus> => {
    try {
      const status = await Geolocation.checkPermissions();
      return permissionOf(status.location, native);
    } catch {
      return 'denied';
    }
  };
  const fix = async (options: DeviceFixOptions = {}): Promise<DeviceFix> => {
    try {
      const position = await Geolocation.getCurrentPosition({
        enableHighAccuracy: options.highAccuracy ?? true,
        timeout: options.timeoutMs ?? 30_000,
        maximumAge: 0,
      });
      return {
        latitude: position.coords.latitude,
        longitude: position.coords.longitude,
        accuracy: position.coords.accuracy,
      };
    } catch (error) {
      throw errorOf(error);
    }
  };
  return {
    checkPermission: check,
    requestPermission: async () => {
      if (native) {
        try {
          const status = await Geolocation.requestPermissions({ permissions: ['location'] });
          return permissionOf(status.location, native);
        } catch {
          return 'denied';
        }
      }
      // A browser asks when a position is first wanted.
      try {
        await fix({ highAccuracy: false, timeoutMs: 15_000 });
      } catch {
        // the answer is read back below
      }
      return check();
    },
    // The plug-in reports a switched-off service as a failure of the fix itself.
    isServiceEnabled: async () => true,
    currentFix: fix,
  };
}

export const capacitorDeviceLocation = geolocationService(true) satisfies DeviceLocationService;

/** A dev-build stand-in for the browser's position (the emulated light's panel moves it). */
export interface BrowserLocationHost {
  permission(): LocationPermissionStatus;
  serviceEnabled(): boolean;
  fix(): Promise<DeviceFix>;
}

let browserLocationHost: BrowserLocationHost | undefined;

export function registerBrowserLocationHost(host: BrowserLocationHost): () => void {
  browserLocationHost = host;
  return () => {
    if (browserLocationHost === host) browserLocationHost = undefined;
  };
}

const browserGeolocation = geolocationService(false);

/** The browser's geolocation, or the dev host when one is registered. */
export const browserDeviceLocation = {
  checkPermission: async () => browserLocationHost?.permission() ?? browserGeolocation.checkPermission(),
  requestPermission: async () => browserLocationHost?.permission() ?? browserGeolocation.requestPermission(),
  isServiceEnabled: async () => browserLocationHost?.serviceEnabled() ?? true,
  currentFix: async (options?: DeviceFixOptions) => {
    const host = browserLocationHost;
    if (!host) return browserGeolocation.currentFix(options);
    if (host.permission() !== 'granted') throw new DeviceLocationError('permission', 'permission denied');
    if (!host.serviceEnabled()) throw new DeviceLocationError('serviceOff', 'location services are not enabled');
    return host.fix();
  },
} satisfies DeviceLocationService;

export const platformDeviceLocation: DeviceLocationService = isNativePlatform()
  ? capacitorDeviceLocation
  : browserDeviceLocation;

// ---- The location client in the shape of the map vendor's location SDK ----

/** A location result as the SDK delivers it: "latitude", "longitude", "errorCode", "errorInfo". */
export type AmapLocationResult = Record<string, unknown>;

export interface AmapLocationOption {
  onceLocation: boolean;
  locationInterval: number;
  needAddress: boolean;
  locationMode: 'Hight_Accuracy' | 'Battery_Saving' | 'Device_Sensors';
  geoLanguage: 'DEFAULT' | 'ZH' | 'EN';
  pausesLocationUpdatesAutomatically: boolean;
  desiredAccuracy:
    | 'Best'
    | 'BestForNavigation'
    | 'NearestTenMeters'
    | 'HundredMeters'
    | 'Kilometer'
    | 'ThreeKilometers';
  distanceFilter: number;
  desiredLocationAccuracyAuthorizationMode: 'FullAccuracy' | 'ReduceAccuracy';
  fullAccuracyPurposeKey: string;
}

export interface AmapLocationClient {
  updatePrivacyShow(hasContains: boolean, hasShow: boolean): void;
  updatePrivacyAgree(hasAgree: boolean): void;
  setApiKey(androidKey: string, iosKey: string): void;
  setLocationOption(option: AmapLocationOption): void;
  /** Every result of a started location; returns the unsubscribe. */
  onLocationChanged(listener: (result: AmapLocationResult) => void): () => void;
  startLocation(): void;
  stopLocation(): void;
}

// The SDK's error codes for the failures the geolocation plug-in can tell apart.
const AMAP_ERROR_PERMISSION = 12;
const AMAP_ERROR_FAILURE = 4;
const AMAP_ERROR_SERVICE_OFF = 18;

/**
 * The SDK-shaped client over the device location service. `toGcj02` converts the WGS-84 fix as
 * the SDK would (its results are GCJ-02). Results of a stopped location are dropped.
 */
export function deviceAmapLocationClient(
  device: DeviceLocationService,
  toGcj02: (latitude: number, longitude: number) => { latitude: number; longitude: number },
): AmapLocationClient {
  const listeners = new Set<(result: AmapLocationResult) => void>();
  let option: AmapLocationOption | undefined;
  let run = 0;
  const emit = (result: AmapLocationResult) => {
    for (const listener of [...listeners]) listener(result);
  };
  return {
    updatePrivacyShow: () => {},
    updatePrivacyAgree: () => {},
    setApiKey: () => {},
    setLocationOption: (next) => {
      option = next;
    },
    onLocationChanged: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    startLocation: () => {
      const mine = ++run;
      const highAccuracy = option?.locationMode !== 'Battery_Saving';
      device.currentFix({ highAccuracy }).then(
        (fix) => {
          if (mine !== run) return;
          const converted = toGcj02(fix.latitude, fix.longitude);
          emit({
            latitude: converted.latitude,
            longitude: converted.longitude,
            accuracy: fix.accuracy,
            errorCode: 0,
            errorInfo: 'success',
          });
        },
        (error: unknown) => {
          if (mine !== run) return;
          const failure = error instanceof DeviceLocationError ? error : errorOf(error);
          const errorCode =
            failure.code === 'permission'
              ? AMAP_ERROR_PERMISSION
              : failure.code === 'serviceOff'
                ? AMAP_ERROR_SERVICE_OFF
                : AMAP_ERROR_FAILURE;
          emit({ errorCode, errorInfo: failure.message });
        },
      );
    },
    stopLocation: () => {
      run++;
    },
  };
}

// ---- A scripted stand-in for tests ----

export type ScriptedFixStep =
  | { kind: 'fix'; fix: DeviceFix; delayMs?: number }
  | { kind: 'fail'; error: DeviceLocationError; delayMs?: number }
  | { kind: 'silence' };

/**
 * A device location service that answers from a script: each fix request takes the next step (the
 * last one repeats). Delays run on the given timer function so tests can drive time.
 */
export class ScriptedDeviceLocation implements DeviceLocationService {
  permission: LocationPermissionStatus = 'granted';
  /** What a permission request turns a `denied` into. */
  permissionAfterRequest: LocationPermissionStatus = 'granted';
  serviceEnabled = true;
  fixRequests = 0;
  permissionRequests = 0;
  private _steps: ScriptedFixStep[] = [];

  constructor(
    private readonly _setTimeout: (callback: () => void, ms: number) => unknown = (callback, ms) =>
      setTimeout(callback, ms),
  ) {}

  script(...steps: ScriptedFixStep[]): this {
    this._steps = steps;
    return this;
  }

  at(latitude: number, longitude: number, accuracy = 10): this {
    return this.script({ kind: 'fix', fix: { latitude, longitude, accuracy } });
  }

  async checkPermission() {
    return this.permission;
  }
  async requestPermission() {
    this.permissionRequests++;
    if (this.permission === 'denied') this.permission = this.permissionAfterRequest;
    return this.permission;
  }
  async isServiceEnabled() {
    return this.serviceEnabled;
  }
  currentFix(): Promise<DeviceFix> {
    this.fixRequests++;
    const step = this._steps.length > 1 ? this._steps.shift() : this._steps[0];
    if (!step || step.kind === 'silence') return new Promise<DeviceFix>(() => {});
    return new Promise<DeviceFix>((resolve, reject) => {
      const settle = () => (step.kind === 'fix' ? resolve({ ...step.fix }) : reject(step.error));
      if (step.delayMs) this._setTimeout(settle, step.delayMs);
      else settle();
    });
  }
}

/** An SDK-shaped client whose results the test hands in. */
export class ScriptedAmapLocationClient implements AmapLocationClient {
  readonly calls: string[] = [];
  option: AmapLocationOption | undefined;
  keys: [string, string] | undefined;
  private readonly _listeners = new Set<(result: AmapLocationResult) => void>();

  updatePrivacyShow(hasContains: boolean, hasShow: boolean) {
    this.calls.push(`privacyShow:${hasContains}:${hasShow}`);
  }
  updatePrivacyAgree(hasAgree: boolean) {
    this.calls.push(`privacyAgree:${hasAgree}`);
  }
  setApiKey(androidKey: string, iosKey: string) {
    this.keys = [androidKey, iosKey];
    this.calls.push('setApiKey');
  }
  setLocationOption(option: AmapLocationOption) {
    this.option = option;
    this.calls.push('setLocationOption');
  }
  onLocationChanged(listener: (result: AmapLocationResult) => void) {
    this._listeners.add(listener);
    this.calls.push('subscribe');
    return () => this._listeners.delete(listener);
  }
  startLocation() {
    this.calls.push('start');
  }
  stopLocation() {
    this.calls.push('stop');
  }
  /** Delivers one result as the SDK would. */
  deliver(result: AmapLocationResult) {
    for (const listener of [...this._listeners]) listener(result);
  }
  count(call: string): number {
    return this.calls.filter((c) => c === call).length;
  }
}
