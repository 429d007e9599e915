/*
 * Builds a session notifier around spies and in-memory storage, so a test can drive sign-in and
 * sign-out without a network. Most of the spies write to one shared journal, and the three token
 * spies share one backend object, so a login that sets a token changes what the next read returns.
 * A test awaits the harness, usually signs in, acts, then compares journal, generations or
 * storage, and calls dispose last to give back the log sink.
 */
import { createStore } from 'jotai';
import { vi } from 'vitest';
import { memoryKeyValueStore, type PlatformValue } from '../../../src/platform/kv_store';
import type { AuthCollaborators } from '../../../src/providers/auth/auth_collaborators';
import { AuthNotifier } from '../../../src/providers/auth/auth_notifier';
import type { PhoneLoginResult } from '../../../src/services/auth_api';
import type { LoginLocationSynchronizer } from '../../../src/services/community/login_location_sync';
import { StorageService } from '../../../src/services/storage_service';
import type { JsonObject, JsonValue } from '../../../src/utils/json';
import { setLogSink } from '../../../src/utils/log';
import { ManualClock } from '../../support/manual_clock';

export { type Deferred, deferred } from '../../support/deferred';

/** Lets every pending promise callback run. */
export async function flush(rounds = 20): Promise<void> {
  // One await lets one round of queued callbacks run, and a callback queued by another needs a
  // further round. Twenty rounds cover chains about that deep; timers and real I/O are not waited
  // for.
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

export interface HarnessOptions {
  /**
   * What readToken returns before any login; left out, the harness starts without a token.
   */
  token?: string;
  stored?: Record<string, PlatformValue>;
  profile?: Record<string, unknown>;
  devices?: JsonObject[];
  login?: PhoneLoginResult;
  restore?: boolean;
}

/**
 * A session notifier over fakes whose answers the test can hold back, with a driven clock and a
 * journal of the collaborator calls in the order they happened.
 */
export async function sessionHarness(options: HarnessOptions = {}) {
  const clock = new ManualClock();
  const storage = new StorageService(memoryKeyValueStore(options.stored ?? {}));
  await storage.init();
  const journal: string[] = [];
  const logs: string[] = [];
  // The sink is replaced outside this harness too, so without dispose later log lines would keep
  // landing in this array.
  const restoreLog = setLogSink((line) => logs.push(line));
  const backend = { token: options.token as string | undefined };

  // Bound before spyOn swaps the method. Calling storage.clearBoundDevice inside the mock would
  // reach the mock again and never end.
  const origClearBound = storage.clearBoundDevice.bind(storage);
  vi.spyOn(storage, 'clearBoundDevice').mockImplementation(() => {
    journal.push('boundDevice.clear');
    return origClearBound();
  });
  const origRemove = storage.remove.bind(storage);
  vi.spyOn(storage, 'remove').mockImplementation((key: string) => {
    // The key is part of the entry: dropActiveDevice goes through this spy and leaves
    // "remove:auth_activeDeviceId".
    journal.push(`remove:${key}`);
    return origRemove(key);
  });

  const locationSync: LoginLocationSynchronizer & { sync: ReturnType<typeof vi.fn> } = {
    sync: vi.fn(async () => {}),
  };

  const c = {
    phoneLogin: vi.fn(async (_phone: string, _code: string) => {
      journal.push('phoneLogin');
      return options.login ?? { accessToken: 'token-new', expiresIn: 3600 };
    }),
    backendLogout: vi.fn(async (token: string | undefined) => {
      journal.push(`backendLogout:${token}`);
    }),
    // Read at call time, so a token stored by setToken or removed by clearToken shows at once.
    readToken: () => backend.token,
    setToken: vi.fn(async (token: string) => {
      journal.push(`setToken:${token}`);
      backend.token = token;
    }),
    clearToken: vi.fn(async () => {
      journal.push('clearToken');
      backend.token = undefined;
    }),
    getMe: vi.fn(async (): Promise<Record<string, JsonValue>> => {
      journal.push('getMe');
      // A given profile replaces the default whole, with no merging: { nickname: 'A' } comes back
      // without userId or phone.
      return (options.profile ?? { userId: 42, phone: '13800138000', nickname: '晨风' }) as Record<string, JsonValue>;
    }),
    listDevices: vi.fn(async () => {
      journal.push('listDevices');
      return options.devices ?? [];
    }),
    submitCancellation: vi.fn(async (token: string, code: string): Promise<unknown> => {
      journal.push(`submitCancellation:${token}:${code}`);
      return {};
    }),
    sendSmsCode: vi.fn(async (phone: string, type: string) => {
      journal.push(`sendSmsCode:${phone}:${type}`);
    }),
    keepActiveDevice: vi.fn((id: string) => storage.setString('auth_activeDeviceId', id)),
    dropActiveDevice: vi.fn(() => storage.remove('auth_activeDeviceId')),
    unregisterPush: vi.fn(async () => {
      journal.push('unregisterPush');
    }),
    initCloud: vi.fn(async () => {}),
    normalizeBackendDevice: vi.fn((device: JsonObject) => ({
      backend_id: device.deviceId ?? null,
      address: typeof device.platformDeviceId === 'string' ? device.platformDeviceId.trim() : '',
      name: typeof device.deviceName === 'string' ? device.deviceName : '未知设备',
    })),
    reconcileCachedBoundDevice: vi.fn((cached: JsonObject, devices: readonly JsonObject[]): JsonObject | null => {
      // Ids are compared as strings, so a cached "7" matches a numeric 7. No match gives null; a
      // match prefers the listed name over the cached one.
      const match = devices.find((d) => String(d.deviceId) === String(cached.backend_id));
      if (!match) return null;
      return { ...cached, name: match.deviceName ?? cached.name ?? null, doc_id: String(match.deviceId) };
    }),
  } satisfies AuthCollaborators;

  const store = createStore();
  const notifier = new AuthNotifier(locationSync, {
    store,
    collaborators: c,
    storage,
    clock,
    restoreOnCreate: options.restore ?? false,
  });
  const generations: number[] = [];
  const settled: number[] = [];
  notifier.onAuthOperationGeneration((g) => generations.push(g));
  notifier.onAuthOperationSettled((g) => settled.push(g));

  /** Brings the notifier into a signed-in state through a real login. */
  const signIn = async (phone = '13800138000') => {
    const result = await notifier.login(phone, '123456');
    // login reports failure as a returned message and success as undefined, so a failed setup has
    // to be turned into a throw here.
    if (result !== undefined) throw new Error(`login failed: ${result}`);
    // Emptied in place because the spies and the returned object hold this same array. The test
    // then sees only what is recorded from here on.
    journal.length = 0;
  };

  return {
    clock,
    storage,
    journal,
    logs,
    backend,
    c,
    locationSync,
    store,
    notifier,
    generations,
    settled,
    signIn,
    dispose: () => {
      restoreLog();
      notifier.dispose();
    },
  };
}

export type SessionHarness = Awaited<ReturnType<typeof sessionHarness>>;
