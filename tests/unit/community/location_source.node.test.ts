/*
 * Tests how the community location engine turns SDK callbacks into one coordinate shared by its
 * callers, and how it checks permission first. Scripted client and device objects, a manual clock
 * and an in-memory key table replace the platform, so a test decides when a result arrives and
 * when a deadline passes. Log lines are collected because several outcomes, such as a dropped late
 * result, show up only there. The final block covers the adapter that serves the SDK client
 * interface from the device's own location.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  type AmapLocationResult,
  ScriptedAmapLocationClient,
  ScriptedDeviceLocation,
} from '../../../src/platform/location';
import {
  CommunityLocationEngine,
  CommunityLocationUnavailableException,
} from '../../../src/services/community_location_source';
import { CommunityCoordinate } from '../../../src/utils/location_coordinate';
import { ManualClock } from '../../support/manual_clock';

let clock: ManualClock;
let client: ScriptedAmapLocationClient;
let device: ScriptedDeviceLocation;
let logs: string[];
let keys: Record<string, string>;
let clientsMade: number;

/**
 * Keys are looked up through the shared variable at each read, so a test may change them after the
 * engine exists. The factory hands out the same client each time and counts how often it is asked.
 */
function engine(envLoaded = true) {
  return new CommunityLocationEngine({
    device,
    createClient: () => {
      clientsMade++;
      return client;
    },
    env: { loaded: envLoaded, get: (key) => keys[key] },
    clock,
    log: (line) => logs.push(line),
  });
}

/**
 * Uses a real timer, not the manual clock, so pending promise chains finish before the test
 * continues.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  clock = new ManualClock();
  client = new ScriptedAmapLocationClient();
  device = new ScriptedDeviceLocation();
  logs = [];
  // The Android key has spaces around it on purpose; the client must receive it trimmed.
  keys = { AMAP_ANDROID_KEY: ' android-key ', AMAP_IOS_KEY: 'ios' };
  clientsMade = 0;
});
afterEach(() => {
  // Holds after success as well as failure: a fix that ends must cancel the deadline timers of its
  // callers.
  expect(clock.pendingTimers).toBe(0);
});

describe('one shared fix', () => {
  it('two callers 1 s apart start location once and get the same coordinate', async () => {
    const source = engine();
    const first = source.locateGcj02();
    clock.advance(1000);
    const second = source.locateGcj02();
    // The second caller joins the running fix, so location is started and subscribed to once for
    // both.
    expect(client.count('start')).toBe(1);
    expect(client.count('subscribe')).toBe(1);
    expect(client.keys).toEqual(['android-key', 'ios']);
    // The two privacy calls must come before the key is set, and this order is checked on the
    // first three client calls.
    expect(client.calls.slice(0, 3)).toEqual(['privacyShow:true:true', 'privacyAgree:true', 'setApiKey']);
    expect(client.option).toMatchObject({ onceLocation: true, locationInterval: 2000, distanceFilter: -1 });
    client.deliver({ latitude: 30.5, longitude: 120.1, errorCode: 0, errorInfo: 'success' });
    const [a, b] = await Promise.all([first, second]);
    expect(a).toEqual(new CommunityCoordinate(30.5, 120.1));
    expect(b).toEqual(a);
    expect(client.count('stop')).toBe(1);
    expect(logs).toContain('[Loc] 定位成功: lat=30.5 lng=120.1');
    // The key itself must not appear in the log.
    expect(logs.some((l) => l.includes('android-key'))).toBe(false);

    // a later fix starts location again on the same client and subscription
    const third = source.locateGcj02();
    expect(client.count('start')).toBe(2);
    client.deliver({ latitude: 31, longitude: 121 });
    await expect(third).resolves.toEqual(new CommunityCoordinate(31, 121));
    expect(clientsMade).toBe(1);
    expect(client.count('subscribe')).toBe(1);
  });

  it('a lone caller times out after 8 s, location stops and the late result is dropped', async () => {
    const source = engine();
    const fix = source.locateGcj02();
    // The handler is attached before the clock moves, so the rejection is caught and the error
    // becomes a plain value to inspect.
    const outcome = fix.catch((error: unknown) => error);
    // Stops 1 ms short of the 8000 ms deadline to show that the fix is still open; the next
    // millisecond ends it.
    clock.advance(7999);
    expect(source.fixInProgress).toBe(true);
    clock.advance(1);
    expect(await outcome).toBeInstanceOf(CommunityLocationUnavailableException);
    expect(logs).toContain('[Loc] locateGcj02: 0:00:08.000000 超时，未收到任何定位回调');
    expect(client.count('stop')).toBe(1);
    expect(source.fixInProgress).toBe(false);
    // With no fix open, the result is logged and dropped.
    client.deliver({ latitude: 30, longitude: 120 });
    expect(logs.at(-1)).toBe('[Loc] 忽略回调: 当前没有进行中的定位');
  });

  it('a caller that times out leaves the others waiting on the same fix', async () => {
    const source = engine();
    const first = source.locateGcj02().catch((error: unknown) => error);
    clock.advance(5000);
    const second = source.locateGcj02();
    // At 8000 ms the first caller expires. The second joined at 5000 ms, so its own deadline is at
    // 13000 ms and it keeps waiting.
    clock.advance(3000);
    expect(await first).toBeInstanceOf(CommunityLocationUnavailableException);
    // Location must keep running while a caller is still waiting for the fix.
    expect(client.count('stop')).toBe(0);
    client.deliver({ latitude: '30.5', longitude: '120.1' });
    await expect(second).resolves.toEqual(new CommunityCoordinate(30.5, 120.1));
  });

  // A valid position decides the outcome, not the error code: code 12 with good coordinates
  // succeeds, while latitude 91 with code 0 fails. The last column is ok for success, otherwise
  // the expected detail, which is undefined when the SDK gave no error code to report.
  it.each<[string, AmapLocationResult, string | undefined | 'ok']>([
    ['a valid position with an error code succeeds', { latitude: 30.5, longitude: 120.1, errorCode: 12 }, 'ok'],
    ['text numbers are read', { latitude: '30.5', longitude: '120.1', errorCode: '0' }, 'ok'],
    ['latitude 91 with code 0 fails without a message', { latitude: 91, longitude: 120.1, errorCode: 0 }, undefined],
    [
      'no position with code 12 names the SDK error',
      { errorCode: 12, errorInfo: '缺少定位权限' },
      '高德定位失败: errorCode=12 errorInfo=缺少定位权限',
    ],
    ['no position and no code', { errorInfo: 'x' }, undefined],
    ['bounds are inclusive', { latitude: -90, longitude: 180 }, 'ok'],
  ])('validation: %s', async (_name, result, expected) => {
    const source = engine();
    const fix = source.locateGcj02();
    client.deliver(result);
    if (expected === 'ok') {
      await expect(fix).resolves.toBeInstanceOf(CommunityCoordinate);
      // A success despite an error code leaves a log line, so the odd result can be traced.
      if (result.errorCode === 12) expect(logs.some((l) => l.includes('按成功处理: errorCode=12'))).toBe(true);
      return;
    }
    const error = (await fix.catch((e: unknown) => e)) as CommunityLocationUnavailableException;
    expect(error).toBeInstanceOf(CommunityLocationUnavailableException);
    expect(error.detail).toBe(expected);
    // Without a detail, the text of the exception falls back to its class name.
    expect(String(error)).toBe(expected ?? 'CommunityLocationUnavailableException');
  });

  it('a missing key fails the request and is read again on the next one', async () => {
    keys = { AMAP_IOS_KEY: 'ios' };
    const source = engine();
    await expect(source.locateGcj02()).rejects.toBeInstanceOf(CommunityLocationUnavailableException);
    // Only key lengths are logged: 0 for the missing Android key and 3 for ios.
    expect(logs).toContain('[Loc] init: platform=android dotenvLoaded=true androidKeyLen=0 iosKeyLen=3');
    expect(logs.some((l) => l.includes('AMAP_ANDROID_KEY'))).toBe(true);
    expect(client.count('start')).toBe(0);
    // The same engine is used again, so a failed setup must not be remembered as final.
    keys.AMAP_ANDROID_KEY = 'now-set';
    const fix = source.locateGcj02();
    client.deliver({ latitude: 1, longitude: 2 });
    await expect(fix).resolves.toEqual(new CommunityCoordinate(1, 2));
    // The first attempt stopped before reaching the SDK, so the key is set once, by the second.
    expect(client.count('setApiKey')).toBe(1);
  });

  it('an asset that never loaded counts as no keys', async () => {
    await expect(engine(false).locateGcj02()).rejects.toBeInstanceOf(CommunityLocationUnavailableException);
    // Both lengths are 0 although the key table is filled, because values are ignored when the
    // asset did not load.
    expect(logs[1]).toBe('[Loc] init: platform=android dotenvLoaded=false androidKeyLen=0 iosKeyLen=0');
  });
});

describe('permission', () => {
  // The columns are the current permission, the service switch, the expected result and the number
  // of prompts. Only the askable state prompts the user; a permanent refusal is returned without
  // asking.
  it.each([
    ['granted', 'granted', true, 'granted', 0],
    ['askable and then granted', 'denied', true, 'granted', 1],
    ['permanently denied', 'permanentlyDenied', true, 'permanentlyDenied', 0],
  ] as const)('%s', async (_name, status, on, expected, requests) => {
    device.permission = status;
    device.serviceEnabled = on;
    await expect(engine().ensurePermission()).resolves.toBe(expected);
    expect(device.permissionRequests).toBe(requests);
  });

  it('askable and refused again is denied', async () => {
    device.permission = 'denied';
    // Scripts the answer to the prompt, so the second refusal comes from the request and not from
    // the first check.
    device.permissionAfterRequest = 'denied';
    await expect(engine().ensurePermission()).resolves.toBe('denied');
    expect(logs).toEqual([
      '[Loc] 权限检查: 当前授权=denied',
      '[Loc] 权限检查: 请求授权结果=denied',
      '[Loc] 失败: 定位权限未授予',
    ]);
  });

  it('a switched-off location service throws although the permission was granted', async () => {
    device.serviceEnabled = false;
    // A disabled service is an exception, whereas a refused permission is an ordinary return
    // value, so callers must handle both.
    await expect(engine().ensurePermission()).rejects.toBeInstanceOf(CommunityLocationUnavailableException);
    expect(logs.at(-1)).toBe('[Loc] 失败: 系统定位服务未开启（设置-隐私-定位服务）');
  });
});

describe('the device-backed client', () => {
  it('converts the fix to GCJ-02 and reports failures with SDK error codes', async () => {
    const { deviceAmapLocationClient, DeviceLocationError } = await import('../../../src/platform/location');
    const results: AmapLocationResult[] = [];
    // Each start consumes the next scripted outcome in order: a fix, a permission failure, then
    // another fix.
    device.script(
      { kind: 'fix', fix: { latitude: 30, longitude: 120, accuracy: 5 } },
      { kind: 'fail', error: new DeviceLocationError('permission', 'denied') },
      { kind: 'fix', fix: { latitude: 1, longitude: 1, accuracy: 5 } },
    );
    const sdk = deviceAmapLocationClient(device, (lat, lng) => ({ latitude: lat + 1, longitude: lng + 1 }));
    sdk.onLocationChanged((r) => results.push(r));
    sdk.startLocation();
    await flush();
    sdk.startLocation();
    await flush();
    sdk.startLocation();
    // Stopping before the third outcome is delivered must suppress it, which is why only two
    // results are expected.
    sdk.stopLocation();
    await flush();
    // The permission failure arrives as an ordinary result with code 12 and no coordinates, its
    // message carried in errorInfo.
    expect(results).toEqual([
      { latitude: 31, longitude: 121, accuracy: 5, errorCode: 0, errorInfo: 'success' },
      { errorCode: 12, errorInfo: 'denied' },
    ]);
  });
});
