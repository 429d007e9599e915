// The app's process-wide services as a signed-in browser start would have them, over the dev
// backend that global_setup started, plus an emulated light behind the web Bluetooth layer.
import { inject } from 'vitest';
import { type InstalledEmulator, installEmulatedLight } from '../../dev/light/browser_install';
import { rgb565ToRgb888 } from '../../dev/light/emulated_light';
import { AppEnv } from '../../src/config/app_env';
import { AppContainer } from '../../src/providers/container';
import { BackendClient } from '../../src/services/backend_client';
import { connectDeviceModelLookups } from '../../src/services/device_model_catalogue';
import { StorageKeys, StorageService } from '../../src/services/storage_service';
import { setLogSink } from '../../src/utils/log';
import { RIDER_ID } from './rider';

export { RIDER_ID };

/** The rider's light in the backend's fixtures. */
export const BOUND_DEVICE_ID = 501;

let started = false;

/** Once per test file: configuration, stores and the client with the rider's login. */
export async function signedInServices(): Promise<void> {
  if (started) return;
  started = true;
  // VITE_BROWSER_LOG=1 prints the app's log lines to the test output.
  setLogSink((line) => {
    if (import.meta.env.VITE_BROWSER_LOG) console.log(line);
  });
  localStorage.clear();
  // The dev object store answers on the backend's own loopback host.
  AppEnv.instance.loadText(`API_BASE_URL=${inject('backendApiBase')}\nOSS_HOST_SUFFIXES=127.0.0.1\n`);
  await StorageService.instance.init();
  await BackendClient.instance.init();
  await BackendClient.instance.setAccessToken(inject('riderToken'));
  await StorageService.instance.setString(StorageKeys.authUserId, String(RIDER_ID));
  connectDeviceModelLookups();
}

/** A fresh container and light per test; `end` closes the link and throws both away. */
export function freshApp(link = { bytesPerSecond: 200_000, latencyMs: 5 }): {
  container: AppContainer;
  emulator: InstalledEmulator;
  end: () => void;
} {
  const container = new AppContainer();
  const emulator = installEmulatedLight({ link });
  return {
    container,
    emulator,
    end: () => {
      container.dispose();
      emulator.uninstall();
    },
  };
}

/** What an RGB565 light shows for an ARGB colour, as 0xRRGGBB. */
export function shown(argb: number): number {
  const word = ((((argb >>> 16) & 0xff) >> 3) << 11) | ((((argb >>> 8) & 0xff) >> 2) << 5) | ((argb & 0xff) >> 3);
  return rgb565ToRgb888(word);
}

/** The frame centred on a black matrix of width x height (the odd column goes right). */
export function onMatrix(frame: readonly (readonly number[])[], width: number, height: number): number[][] {
  const fw = frame[0]?.length ?? 0;
  const left = Math.floor((width - fw) / 2);
  const top = Math.floor((height - frame.length) / 2);
  return Array.from({ length: height }, (_, y) =>
    Array.from({ length: width }, (_, x) => {
      const cell = frame[y - top]?.[x - left];
      return cell === undefined ? 0 : shown(cell);
    }),
  );
}
