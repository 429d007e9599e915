// The community's location source in Chromium, through the geolocation plug-in's web side.

import { afterAll, describe, expect, it } from 'vitest';
import { commands } from 'vitest/browser';
import { AppEnv } from '../../src/config/app_env';
import { systemClock } from '../../src/platform/clock';
import { browserDeviceLocation, deviceAmapLocationClient } from '../../src/platform/location';
import { CommunityLocationEngine } from '../../src/services/community_location_source';
import { wgs84ToGcj02 } from '../../src/utils/location_coordinate';

/**
 * A point inside the region where GCJ-02 shifts coordinates. With one outside it, a conversion may
 * hand back its input, and the check that the fix differs from the raw position would fail.
 */
const WGS84 = { latitude: 30.2592, longitude: 120.1304 };

/**
 * The browser source is used twice: as the engine's device and beneath the client, which is handed
 * the conversion as an argument.
 */
function engine() {
  const env = new AppEnv();
  env.loadText('AMAP_ANDROID_KEY=browser-test\nAMAP_IOS_KEY=browser-test');
  return new CommunityLocationEngine({
    device: browserDeviceLocation,
    createClient: () => deviceAmapLocationClient(browserDeviceLocation, wgs84ToGcj02),
    env,
    clock: systemClock,
    log: () => {},
  });
}

declare module 'vitest/browser' {
  interface BrowserCommands {
    grantGeolocation(latitude: number, longitude: number): Promise<void>;
    clearGeolocation(): Promise<void>;
  }
}

// The grant belongs to the browser context and not to the page's modules, so it would outlive this
// file.
afterAll(() => commands.clearGeolocation());

describe('the location source in the browser', () => {
  it('returns the GCJ-02 conversion of the browser position once geolocation is granted', async () => {
    await commands.grantGeolocation(WGS84.latitude, WGS84.longitude);
    const source = engine();
    expect(await source.ensurePermission()).toBe('granted');
    const fix = await source.locateGcj02();
    const expected = wgs84ToGcj02(WGS84.latitude, WGS84.longitude);
    expect(fix.latitude).toBeCloseTo(expected.latitude, 9);
    expect(fix.longitude).toBeCloseTo(expected.longitude, 9);
    // Four digits means a gap of at least 0.00005 degrees, so a raw position passed through
    // unconverted fails here.
    expect(fix.latitude).not.toBeCloseTo(WGS84.latitude, 4);
  });

  it('reads a refused permission as denied', async () => {
    // The test before this one leaves the permission granted.
    await commands.clearGeolocation();
    expect(await engine().ensurePermission()).toBe('denied');
    // A second engine that never asked for permission: the rejection comes from locating itself.
    await expect(engine().locateGcj02()).rejects.toThrow();
  });
});
