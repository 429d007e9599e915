/*
 * Checks the home page's text, slider and banner helpers with tables, then drives a real
 * HomeController over fakes. The home() helper builds the controller with callbacks that append to
 * one calls list, so tests compare both which effects ran and their order. Time has two sources:
 * queued tasks and loops wait on a ManualClock until a test advances it, while flush() lets
 * promises settle. Tests swap the device state, the user or single dependencies, and dispose the
 * controller or stop its loop where leftover timers matter.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { LedDevice } from '../../../src/models/device';
import { DeviceInfo } from '../../../src/models/tlv_parser';
import { brightnessSliderRange, brightnessStop } from '../../../src/pages/home/brightness_range';
import { SKIPPED_FIRMWARE_KEY } from '../../../src/pages/home/firmware_prompt_duty';
import { HomeController, type HomeDeps } from '../../../src/pages/home/home_controller';
import {
  badgeLabel,
  bannerTarget,
  cardDetailText,
  cardDisplayName,
  firmwareVersionText,
  parseCachedBanners,
  parseFirmwareChangelog,
} from '../../../src/pages/home/home_logic';
import { manualAppLifecycle } from '../../../src/platform/app_lifecycle';
import { memoryKeyValueStore } from '../../../src/platform/kv_store';
import { ScriptedDeviceLocation } from '../../../src/platform/location';
import { BtConnectionState, DeviceState } from '../../../src/providers/device/device_state';
import { AppRouteDispatcher } from '../../../src/services/app_route_dispatcher';
import { StorageService } from '../../../src/services/storage_service';
import type { JsonObject } from '../../../src/utils/json';
import { wgs84ToGcj02 } from '../../../src/utils/location_coordinate';
import { setLogSink } from '../../../src/utils/log';
import { deferred } from '../../support/deferred';
import { installKd48Catalogue, removeKd48Catalogue } from '../../support/kd48_catalogue';
import { ManualClock } from '../../support/manual_clock';

/**
 * setLogSink returns the function that undoes it, kept here so that the silenced log does not
 * reach into later tests.
 */
let restoreLog: () => void;
beforeEach(async () => {
  restoreLog = setLogSink(() => {});
  await installKd48Catalogue();
});
afterEach(() => {
  removeKd48Catalogue();
  restoreLog();
});

/**
 * A null version gives a light without device info, which stands for unknown firmware in the cases
 * below. The default size of 48 by 16 is the one the catalogue resolves to KD-48.
 */
const light = (version: [number, number, number] | null, fields: { w?: number; h?: number } = {}) =>
  new LedDevice('A4:C1:38:5E:48:16', 'QUORB-4816', {
    pixelWidth: fields.w ?? 48,
    pixelHeight: fields.h ?? 16,
    deviceInfo: version
      ? new DeviceInfo({ productType: 3, fwMajor: version[0], fwMinor: version[1], fwPatch: version[2] })
      : null,
  });

describe('the light card', () => {
  // Outer blanks and a leading v in either case are dropped before one small v is put in front.
  // For "v" nothing is left, so 1.0 stands in, while 未知 is kept as text.
  it.each([
    ['未知', 'v未知'],
    ['V2.1', 'v2.1'],
    [' v3 ', 'v3'],
    ['v', 'v1.0'],
  ])('firmware text of %j is %s', (text, shown) => {
    expect(firmwareVersionText(text)).toBe(shown);
  });

  // The row can be built from a linked light or from the stored binding alone. A stored 未知 becomes
  // 1.0 here, unlike in the plain version text above, and a size of 10 by 10 finds no model, so
  // the general product name is shown.
  it.each<[string, LedDevice | null, JsonObject | undefined, string]>([
    ['a stored "未知" version', null, { firmware_version: '未知', name: 'A' }, '固件 v1.0　·　Korvel尾灯'],
    ['swMajor and swMinor', null, { swMajor: 2, swMinor: 1 }, '固件 v2.1　·　Korvel尾灯'],
    ['the stored matrix size', null, { width: 48, height: 16 }, '固件 v1.0　·　KD-48'],
    ['a linked light', light([1, 2, 3]), undefined, '固件 v1.2.3　·　KD-48'],
    ['a light of no catalogue size', light(null, { w: 10, h: 10 }), undefined, '固件 v1.0　·　Korvel尾灯'],
  ])('detail row with %s', (_name, device, bound, text) => {
    expect(cardDetailText(device, bound)).toBe(text);
  });

  // A remark of blanks counts as missing. An empty binding and no binding differ: {} gives 未知设备,
  // undefined gives 我的设备. A stored remark also wins over the name of the linked light.
  it('names the light by remark, else name, else "未知设备"', () => {
    expect(cardDisplayName(null, { remark: '  ', name: '小红' })).toBe('小红');
    expect(cardDisplayName(null, {})).toBe('未知设备');
    expect(cardDisplayName(light(null), { remark: '我的车灯' })).toBe('我的车灯');
    expect(cardDisplayName(null, undefined)).toBe('我的设备');
  });

  // The step is recomputed so that whole divisions fill the range: 20 to 100 with step 30 holds
  // floor(80 / 30) = 2 divisions, so the step becomes 80 / 2 = 40. Where no whole division fits,
  // or the step is 0, it is undefined and the slider is continuous. A maximum below the minimum is
  // raised to it, so 90 and 10 become 90 and 90.
  it.each([
    ['no tag 0x12', null, { min: 20, max: 100, step: 10 }],
    ['a step of 0', { min: 10, max: 90, step: 0 }, { min: 10, max: 90, step: undefined }],
    ['a step wider than the range', { min: 10, max: 15, step: 10 }, { min: 10, max: 15, step: undefined }],
    ['a minimum above the maximum', { min: 90, max: 10, step: 5 }, { min: 90, max: 90, step: undefined }],
    ['a step that does not divide the range', { min: 20, max: 100, step: 30 }, { min: 20, max: 100, step: 40 }],
    ['a minimum equal to the maximum', { min: 50, max: 50, step: 5 }, { min: 50, max: 50, step: undefined }],
  ])('brightness slider with %s', (_name, range, slider) => {
    expect(brightnessSliderRange(range)).toEqual(slider);
  });

  // Step 25 gives floor(80 / 25) = 3 divisions of 80 / 3, and step 7 over 255 gives 36 divisions
  // of 255 / 36. The last stop is written as 255 itself because the product could miss it by a
  // rounding error, and toEqual compares numbers exactly.
  it.each([
    ['20..100 step 10', { min: 20, max: 100, step: 10 }, [20, 30, 40, 50, 60, 70, 80, 90, 100]],
    ['20..100 step 30', { min: 20, max: 100, step: 30 }, [20, 60, 100]],
    ['20..100 step 25', { min: 20, max: 100, step: 25 }, [20, 20 + 80 / 3, 20 + 160 / 3, 100]],
    [
      '0..255 step 7',
      { min: 0, max: 255, step: 7 },
      Array.from({ length: 37 }, (_, i) => (i === 36 ? 255 : i * (255 / 36))),
    ],
  ])('brightness stops for %s are the divisions, evenly spaced and ending on the maximum', (_name, range, stops) => {
    const slider = brightnessSliderRange(range);
    const seen = new Set<number>();
    // The sweep in quarter units runs from 20 below the minimum to 20 above the maximum, so it
    // also feeds values that must be clamped. The set keeps one copy of each result, which would
    // expose a stop off the grid.
    for (let v = range.min - 20; v <= range.max + 20; v += 0.25) seen.add(brightnessStop(v, slider));
    // The default sort compares as text and would put 100 before 20.
    expect([...seen].sort((a, b) => a - b)).toEqual(stops);
  });

  // Without a step nothing is rounded: 49.6 stays 49.6, and only values outside the range move,
  // such as 12 to 20 and 130 to 100.
  it.each([
    ['a step of 0', { min: 20, max: 100, step: 0 }, [12, 20, 49.6, 100, 130], [20, 20, 49.6, 100, 100]],
    ['a step wider than the range', { min: 10, max: 15, step: 10 }, [12.5, 15, 16], [12.5, 15, 15]],
    ['a minimum equal to the maximum', { min: 50, max: 50, step: 5 }, [0, 50, 90], [50, 50, 50]],
  ])('a continuous brightness slider with %s keeps values inside the range', (_name, range, values, kept) => {
    const slider = brightnessSliderRange(range);
    expect(values.map((v) => brightnessStop(v, slider))).toEqual(kept);
  });

  it('splits change notes and labels the badge', () => {
    // Splitting at the semicolons gives four pieces; the empty one is dropped and the line break
    // after b is trimmed, which leaves three notes.
    expect(parseFirmwareChangelog('a;;b\n ;c')).toEqual(['a', 'b', 'c']);
    expect([badgeLabel(99), badgeLabel(100), badgeLabel(0)]).toEqual(['99', '99+', null]);
  });
});

describe('banners', () => {
  const validate = (p: string) => AppRouteDispatcher.validate(p);
  // Two outcomes must stay apart: a missing banner, an unknown type or an empty route opens
  // /community, while a refused address or route opens nothing. NONE ignores its value, even one
  // that looks like a route.
  it.each([
    ['WEB_URL without scheme', { imageUrl: '', actionType: 'WEB_URL', actionValue: 'example.com' }, { kind: 'none' }],
    [
      'a "javascript:" WEB_URL',
      { imageUrl: '', actionType: 'WEB_URL', actionValue: 'javascript:alert(1)' },
      { kind: 'none' },
    ],
    [
      'an https WEB_URL',
      { imageUrl: '', actionType: 'WEB_URL', actionValue: 'https://a.cn/x' },
      { kind: 'web', url: 'https://a.cn/x' },
    ],
    [
      'an empty APP_ROUTE',
      { imageUrl: '', actionType: 'APP_ROUTE', actionValue: '' },
      { kind: 'route', path: '/community' },
    ],
    ['an APP_ROUTE off the list', { imageUrl: '', actionType: 'APP_ROUTE', actionValue: '/admin' }, { kind: 'none' }],
    ['an unknown type', { imageUrl: '', actionType: 'POPUP', actionValue: 'x' }, { kind: 'route', path: '/community' }],
    ['NONE', { imageUrl: '', actionType: 'NONE', actionValue: '/honor' }, { kind: 'none' }],
    ['no banner', undefined, { kind: 'route', path: '/community' }],
  ])('%s', (_name, banner, target) => {
    expect(bannerTarget(banner, validate)).toEqual(target);
  });

  it('reads both cached forms', () => {
    // In the list form an entry that is not an object, such as 'x', is dropped. Missing action
    // fields fall back to APP_ROUTE and /community.
    expect(parseCachedBanners({ banners: [{ url: 'u' }, 'x'] })).toEqual([
      { imageUrl: 'u', actionType: 'APP_ROUTE', actionValue: '/community' },
    ]);
    expect(parseCachedBanners({ bannerUrl: 'b', actionType: 'NONE' })).toEqual([
      { imageUrl: 'b', actionType: 'NONE', actionValue: '/community' },
    ]);
    expect(parseCachedBanners({ bannerUrl: '' })).toEqual([]);
  });

  it('converts to GCJ-02 inside the China box only', () => {
    const inside = wgs84ToGcj02(39.908, 116.397);
    // With 4 digits toBeCloseTo accepts a difference below 0.00005 degrees. The shift here is
    // about 0.0014 in latitude and 0.0062 in longitude, so unconverted input would fail.
    expect(inside.latitude).toBeCloseTo(39.9094, 4);
    expect(inside.longitude).toBeCloseTo(116.40324, 4);
    expect(wgs84ToGcj02(48.85, 2.35)).toMatchObject({ latitude: 48.85, longitude: 2.35 });
  });
});

/** A home controller over fakes; the device state can be replaced by the test. */
async function home(overrides: Partial<HomeDeps> = {}, bound?: JsonObject) {
  const kv = memoryKeyValueStore();
  const storage = new StorageService(kv);
  await storage.init();
  if (bound) await storage.setBoundDevice(bound);
  let state = new DeviceState();
  const listeners = new Set<(s: DeviceState) => void>();
  // The one ordered log of effects. A test may empty it but must not replace the array, since the
  // callbacks hold on to it.
  const calls: string[] = [];
  const clock = new ManualClock();
  const location = new ScriptedDeviceLocation();
  let userId: string | undefined = '10001';
  // The overrides are spread last and replace whole entries, so a test with its own view must
  // supply both inView and subscribe.
  const deps: HomeDeps = {
    device: {
      // A getter, because setDevice replaces the variable; a plain property would hold the first
      // state for good.
      get state() {
        return state;
      },
      subscribe: (l) => {
        listeners.add(l);
        return () => listeners.delete(l);
      },
      autoReconnect: async () => {
        calls.push('reconnect');
      },
      disconnectDevice: async () => {
        calls.push('disconnect');
      },
    },
    storage,
    kv: () => storage.platformStore,
    userId: () => userId,
    getLatestFirmware: async () => ({ versionName: '1.3.0', versionDescription: 'a;b' }),
    listDevices: async () => [],
    getContext: async () => ({}),
    getActiveActivity: async () => [],
    loadBadge: async () => 3,
    reportMyLocation: async (r) => {
      calls.push(`report:${r.teamId}`);
    },
    location,
    appUpdate: {
      silentCheck: async () => null,
      tryAutoPrompt: () => false,
      show: async () => {},
      cancelDownload: () => {},
    },
    refreshArtworks: () => calls.push('artworks'),
    refreshMyWorks: () => calls.push('myWorks'),
    navigate: (path) => calls.push(`go:${path}`),
    toast: (text) => calls.push(`toast:${text}`),
    statusToast: (text) => {
      calls.push(`toast:${text}`);
      return () => {};
    },
    view: { inView: () => true, subscribe: () => () => {} },
    clock,
    lifecycle: manualAppLifecycle(),
    badgeTriggers: [],
    ...overrides,
  };
  const controller = new HomeController(deps);
  // The state is stored before the listeners run, so one that reads the device sees the new value.
  // The set is copied first because a listener may unsubscribe while being called.
  const setDevice = (next: DeviceState) => {
    state = next;
    for (const l of [...listeners]) l(next);
  };
  return {
    controller,
    calls,
    storage,
    clock,
    location,
    setDevice,
    signOut: () => {
      userId = undefined;
    },
    signIn: () => {
      userId = '10001';
    },
  };
}

/**
 * A real timer of 0 fires after the promise callbacks already queued and those they queue in turn.
 * It does not advance the ManualClock, so queued page tasks stay where they are.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
/** The stored binding of the light that `light()` links. */
const BOUND = { address: 'A4:C1:38:5E:48:16', name: 'QUORB-4816' };
const connected = (device: LedDevice, status = '已连接') =>
  new DeviceState({ connectedDevice: device, connectionState: BtConnectionState.connected, statusMessage: status });

describe('home duties', () => {
  // Both flags are looked at before the binding: the first two rows have none stored, yet they do
  // not lead to /scan. An empty address is refused even when a device_id is stored.
  it.each([
    ['connected while busy', true, false, undefined, ['disconnect']],
    ['busy', false, true, undefined, ['toast:正在连接中，请稍候…']],
    ['no binding', false, false, undefined, ['toast:尚未绑定设备，请先绑定', 'go:/scan']],
    ['an empty address', false, false, { address: '', device_id: 'A' }, ['toast:设备地址无效，请重新绑定', 'go:/scan']],
    ['a bound address', false, false, { address: 'A4' }, ['reconnect']],
  ])('connect tap: %s', async (_name, isConnected, busy, bound, calls) => {
    const t = await home({}, bound);
    await t.controller.onDeviceConnectTap(isConnected, busy);
    expect(t.calls).toEqual(calls);
  });

  it('queues the cold-start reconnect, then the start duties, each as its own task', async () => {
    const t = await home({
      getActiveActivity: async () => {
        t.calls.push('activity');
        return [];
      },
    });
    t.controller.start();
    // Settled promises alone must start nothing; the duties wait for the clock.
    await flush();
    expect(t.calls).toEqual([]);
    t.clock.advance(0);
    // Each duty makes its call at once when its task fires, so the order can be read without
    // another flush.
    expect(t.calls).toEqual(['reconnect', 'artworks', 'activity', 'myWorks']);
    t.controller.dispose();

    // A tab gone before its queued tasks ran starts none of them and leaves no timer behind.
    const gone = await home();
    gone.controller.start();
    gone.controller.dispose();
    gone.clock.advance(0);
    expect([gone.calls, gone.clock.pendingTimers]).toEqual([[], 0]);
  });

  it('runs the sign-in reaction once, after the frame, and again after signing out and in', async () => {
    const t = await home({
      loadBadge: async () => {
        t.calls.push('badge');
        return 1;
      },
      listDevices: async () => {
        t.calls.push('devices');
        return [];
      },
    });
    // Two builds before the frame ends must count as one sign-in.
    t.controller.onBuild();
    t.controller.onBuild();
    expect(t.calls).toEqual([]);
    t.controller.afterFrame();
    await flush();
    expect(t.calls).toEqual([]);
    t.clock.advance(0);
    await flush();
    expect(t.calls).toEqual(['artworks', 'badge', 'devices']);
    // The same user is still signed in, so this build must not arm the reaction again.
    t.controller.onBuild();
    t.controller.afterFrame();
    t.clock.advance(0);
    await flush();
    expect(t.calls).toEqual(['artworks', 'badge', 'devices']);
    t.signOut();
    // This build has to happen while signed out. signOut only changes what userId() returns, so
    // without a build in between the next sign-in would look like the same user staying on.
    t.controller.onBuild();
    t.signIn();
    t.controller.onBuild();
    t.controller.afterFrame();
    t.clock.advance(0);
    await flush();
    expect(t.calls).toEqual([...['artworks', 'badge', 'devices'], ...['artworks', 'badge', 'devices']]);
    t.controller.dispose();
  });

  it('toasts a repeated status once and only the three markers', async () => {
    const t = await home();
    t.controller.start();
    // Four updates give two toasts: the second status equals the first, and 正在连接... carries no
    // marker.
    for (const status of [
      '连接失败，3秒后自动重试...',
      '连接失败，3秒后自动重试...',
      '正在连接...',
      '搜索失败，请重试',
    ]) {
      t.setDevice(new DeviceState({ statusMessage: status }));
    }
    expect(t.calls.filter((c) => c.startsWith('toast:'))).toEqual([
      'toast:连接失败，3秒后自动重试...',
      'toast:搜索失败，请重试',
    ]);
    t.controller.dispose();
  });

  it('toasts statuses only while the home tab is in view and takes them down when it leaves', async () => {
    let inView = false;
    const viewListeners = new Set<() => void>();
    const setInView = (next: boolean) => {
      inView = next;
      for (const l of [...viewListeners]) l();
    };
    // The callbacks below use t before home() has returned it. That works because they run later;
    // calling one during construction would throw.
    const t = await home(
      {
        view: {
          inView: () => inView,
          subscribe: (l) => {
            viewListeners.add(l);
            return () => viewListeners.delete(l);
          },
        },
        statusToast: (text) => {
          t.calls.push(`toast:${text}`);
          return () => t.calls.push(`down:${text}`);
        },
        getLatestFirmware: async () => {
          t.calls.push('firmware');
          return { versionName: '1.3.0' };
        },
      },
      BOUND,
    );
    t.controller.start();
    await flush();
    // Cleared in place, so that the callbacks go on pushing to the array the asserts read.
    t.calls.length = 0;
    // Elsewhere: no toast, but the location loop and the firmware check follow the light.
    t.setDevice(new DeviceState({ statusMessage: '连接失败：未绑定设备' }));
    t.setDevice(connected(light([1, 2, 3])));
    await flush();
    // Neither the failure status nor the connected one was toasted out of view, yet the lookup ran
    // and the loop started.
    expect([t.calls, t.controller.locationLoopRunning]).toEqual([['firmware'], true]);
    setInView(true);
    t.setDevice(new DeviceState({ statusMessage: '连接失败，3秒后自动重试...' }));
    expect(t.controller.locationLoopRunning).toBe(false);
    // Leaving the view calls the function that statusToast returned, and coming back does not show
    // the old status again.
    setInView(false);
    setInView(true);
    expect(t.calls.slice(1)).toEqual(['toast:连接失败，3秒后自动重试...', 'down:连接失败，3秒后自动重试...']);
    t.controller.dispose();
    // This test does not advance the clock, so tasks queued by start() would still be waiting if
    // dispose did not remove them.
    expect([viewListeners.size, t.clock.pendingTimers]).toEqual([0, 0]);
  });

  // A missing version part counts as 0, so 1.2.0 equals 1.2. A beta name, or a light without a
  // version, gives neither prompt nor update row. The light matches the stored binding in all
  // rows, because an unbound one would not be looked up.
  it.each([
    ['an unknown version', light(null), '1.3.0', false],
    ['v1.2.0 against 1.2', light([1, 2, 0]), '1.2', false],
    ['a beta name', light([1, 2, 3]), '1.3.0-beta', false],
    ['a newer release', light([1, 2, 3]), '1.3.0', true],
  ])('firmware check with %s', async (_name, device, versionName, prompts) => {
    const t = await home({ getLatestFirmware: async () => ({ versionName }) }, BOUND);
    t.setDevice(connected(device));
    await t.controller.checkFirmwareUpdate();
    expect(t.controller.state.prompt !== null).toBe(prompts);
    expect(t.controller.state.updateAvailable).toBe(prompts);
  });

  it('prompts once per page life, and a skipped version no more after a restart', async () => {
    let name = '1.3.0';
    const t = await home({ getLatestFirmware: async () => ({ versionName: name }) }, BOUND);
    t.setDevice(connected(light([1, 2, 3])));
    await t.controller.checkFirmwareUpdate();
    // Ticked before closing, so that 1.3.0 ends up in the stored list of skipped versions.
    t.controller.toggleDoNotRemind();
    await t.controller.closeFirmwareUpdateModal(false);
    name = '1.4.0';
    await t.controller.checkFirmwareUpdate();
    // 1.4.0 is not skipped, but this controller has prompted already, so only the update row moves
    // on to it.
    expect([t.controller.state.prompt, t.controller.state.updateVersion]).toEqual([null, '1.4.0']);
    expect(t.storage.platformStore?.getString(SKIPPED_FIRMWARE_KEY)).toBe('["1.3.0"]');

    // A new page life over the same store: 1.3.0 stays quiet.
    name = '1.3.0';
    // The cast reaches the private dependencies, so the new controller shares the store and the
    // device state but has prompted nothing yet.
    const again = new HomeController({ ...(t.controller as unknown as { _d: HomeDeps })._d });
    await again.checkFirmwareUpdate();
    // Skipping silences the prompt and not the row: updateAvailable is still true.
    expect([again.state.prompt, again.state.updateAvailable]).toEqual([null, true]);
  });

  it('drops a stale badge answer and shows 0 signed out', async () => {
    const answers = [deferred<number>(), deferred<number>()];
    let n = 0;
    const t = await home({ loadBadge: () => answers[n++]!.promise });
    const first = t.controller.loadNotificationBadge();
    const second = t.controller.loadNotificationBadge();
    // The later request is answered first. The older answer of 2 then arrives and must not
    // overwrite the 7.
    answers[1]!.resolve(7);
    await second;
    answers[0]!.resolve(2);
    await first;
    expect(t.controller.state.badgeCount).toBe(7);
    t.signOut();
    await t.controller.loadNotificationBadge();
    expect(t.controller.state.badgeCount).toBe(0);
  });

  it('reports positions only inside a team and never two at once', async () => {
    const t = await home();
    // One fix held open, so that the first position request is still waiting when the next tick
    // comes.
    const fix = deferred<{ latitude: number; longitude: number; accuracy: number }>();
    t.location.currentFix = () => fix.promise;
    t.controller.startLocationLoop();
    await flush();
    expect(t.calls).toEqual([]);
    t.controller.stopLocationLoop();
    // The first run of the loop had no team to report to, so it is started again once the team is
    // stored.
    await t.storage.setString('my_team_id', '77');
    t.controller.startLocationLoop();
    await flush();
    // This tick falls while the fix is pending and must not add a second report once it resolves.
    t.clock.advance(30_000);
    await flush();
    fix.resolve({ latitude: 39.9, longitude: 116.4, accuracy: 8 });
    await flush();
    await flush();
    expect(t.calls).toEqual(['report:77']);
    t.signOut();
    // A tick after signing out reports nothing, although the fix is resolved by now.
    t.clock.advance(30_000);
    await flush();
    expect(t.calls).toEqual(['report:77']);
    t.controller.stopLocationLoop();
    expect(t.clock.pendingTimers).toBe(0);
  });

  it('runs two syncs one after the other', async () => {
    const gates = [deferred<JsonObject[]>(), deferred<JsonObject[]>()];
    let running = 0;
    // The highest number of listDevices calls open at once; 1 proves that the second sync waited
    // for the first.
    let most = 0;
    let n = 0;
    const t = await home({
      listDevices: async () => {
        running++;
        most = Math.max(most, running);
        const list = await gates[n++]!.promise;
        running--;
        return list;
      },
    });
    const a = t.controller.syncDeviceFromCloud();
    const b = t.controller.syncDeviceFromCloud();
    gates[0]!.resolve([]);
    await flush();
    gates[1]!.resolve([]);
    await Promise.all([a, b]);
    expect([n, most]).toEqual([2, 1]);
  });
});
