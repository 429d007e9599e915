// Shared setup of the apply tests: a sped-up clock for the light link, the dev backend with a
// client, a linked emulated light behind a real DeviceNotifier, and pixel expectations.
import { createStore } from 'jotai';
import { type DevBackend, startDevBackend } from '../../../dev/backend/server';
import { rgb565ToRgb888 } from '../../../dev/light/emulated_light';
import { createLightHarness, type LightHarnessOptions } from '../../../dev/light/test_harness';
import { ArtworkApplyAuthSnapshot } from '../../../src/models/artwork_apply_auth_snapshot';
import { ArtworkCacheSubject } from '../../../src/models/artwork_cache_subject';
import type { ContentFrame } from '../../../src/models/artwork_content_payload';
import { LedDevice } from '../../../src/models/device';
import type { Clock, TimerHandle } from '../../../src/platform/clock';
import { memoryKeyValueStore } from '../../../src/platform/kv_store';
import { DeviceNotifier } from '../../../src/providers/device_provider';
import type { BackendClient } from '../../../src/services/backend_client';
import { DeviceModelConfigCache } from '../../../src/services/device_model_catalogue';
import { StorageService } from '../../../src/services/storage_service';
import { httpBackendClient } from '../../support/http_client';

/**
 * Real timers running `factor` times faster: the link's seconds-long time-outs pass quickly while
 * HTTP to the dev backend keeps its own real time.
 */
export function fastClock(factor: number): Clock {
  const origin = Date.now();
  return {
    now: () => origin + (Date.now() - origin) * factor,
    nowMicros: () => (origin + (Date.now() - origin) * factor) * 1000,
    setTimeout: (callback, ms) => setTimeout(callback, ms / factor),
    clearTimeout: (handle: TimerHandle | undefined) => {
      if (handle !== undefined) clearTimeout(handle);
    },
    delay: (ms) =>
      new Promise((resolve) => {
        setTimeout(resolve, ms / factor);
      }),
  };
}

/** The built-in model table, as when the catalogue cannot be loaded. */
export function useBuiltInModels(): () => void {
  DeviceModelConfigCache.resetForTests(
    new DeviceModelConfigCache({
      listModels: async () => {
        throw new Error('offline');
      },
      loadConfig: async () => ({}),
    }),
  );
  return () => DeviceModelConfigCache.resetForTests();
}

export async function backendWithClient(): Promise<{
  backend: DevBackend;
  client: BackendClient;
  storage: StorageService;
}> {
  const backend = await startDevBackend({ port: 0 });
  const { client, storage } = await httpBackendClient(backend.apiBase);
  return { backend, client, storage };
}

/** A snapshot of the client's current login, and the ownership check against it. */
export function clientSession(client: BackendClient, riderId: number) {
  return {
    capture: () => {
      const token = client.accessToken;
      if (!token) throw new Error('no login');
      return new ArtworkApplyAuthSnapshot(ArtworkCacheSubject.forUser(String(riderId)), token, 1);
    },
    owns: (snapshot: ArtworkApplyAuthSnapshot) => client.accessToken === snapshot.accessToken,
  };
}

/** A real DeviceNotifier linked to an emulated light, and the light's transfers. */
export async function linkedLight(options: LightHarnessOptions = {}) {
  const harness = createLightHarness(options);
  const storage = new StorageService(memoryKeyValueStore());
  await storage.init();
  const notifier = new DeviceNotifier(createStore(), {
    service: harness.service,
    storage,
    clock: harness.clock,
    deviceApi: () => ({ syncDevice: async () => ({}) }),
    permissions: { requestBluetooth: async () => 'granted' as const },
    initCloud: async () => {},
  });
  await notifier.connectDevice(new LedDevice(harness.address, harness.light.profile.name));
  return { ...harness, notifier, transfers: await notifier.transfers() };
}

/** What an RGB565 light shows for an ARGB colour, as 0xRRGGBB. */
export function shown(argb: number): number {
  const word = ((((argb >>> 16) & 0xff) >> 3) << 11) | ((((argb >>> 8) & 0xff) >> 2) << 5) | ((argb & 0xff) >> 3);
  return rgb565ToRgb888(word);
}

/** The frame centred on a black matrix of width x height (the odd column goes right). */
export function onMatrix(frame: ContentFrame, width: number, height: number): number[][] {
  const fw = frame[0]?.length ?? 0;
  const left = Math.floor((width - fw) / 2);
  const top = Math.floor((height - frame.length) / 2);
  const rows: number[][] = [];
  for (let y = 0; y < height; y++) {
    const row: number[] = [];
    for (let x = 0; x < width; x++) {
      const cell = frame[y - top]?.[x - left];
      row.push(cell === undefined ? 0 : shown(cell));
    }
    rows.push(row);
  }
  return rows;
}
