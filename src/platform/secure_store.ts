/*
 * Keeps string values by key behind one asynchronous interface, its backend picked once at module
 * load: the secure-storage plugin on a native platform, localStorage in a browser. A separate
 * map-backed store lasts only as long as its object.
 */
import { SecureStorage } from '@aparajita/capacitor-secure-storage';
import { browserLocalStorage, isNativePlatform } from './runtime';

/** Store for secrets (the access token): Android Keystore-backed on the phone. */
export interface SecureStore {
  get(key: string): Promise<string | undefined>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

export const capacitorSecureStore = {
  async get(key) {
    const value = await SecureStorage.get(key);
    // The plugin can return non-string data; that, like null for a missing key, reads as
    // undefined.
    return typeof value === 'string' ? value : undefined;
  },
  async set(key, value) {
    await SecureStorage.set(key, value);
  },
  async remove(key) {
    await SecureStorage.remove(key);
  },
} satisfies SecureStore;

/**
 * Part of every stored name: key "a" lives under "taillight.secure.a", so changing the prefix
 * orphans existing entries.
 */
const SECURE_PREFIX = 'taillight.secure.';

// A browser tab has no keystore; the dev build keeps the token in its own origin's storage.
export const browserSecureStore = {
  async get(key) {
    const storage = browserLocalStorage();
    // Rejecting keeps absent storage distinct from a missing key, which gives undefined.
    if (!storage) throw new Error('localStorage unavailable');
    return storage.getItem(SECURE_PREFIX + key) ?? undefined;
  },
  async set(key, value) {
    const storage = browserLocalStorage();
    if (!storage) throw new Error('localStorage unavailable');
    storage.setItem(SECURE_PREFIX + key, value);
  },
  async remove(key) {
    // Without storage there is nothing to delete, so this resolves instead of rejecting.
    browserLocalStorage()?.removeItem(SECURE_PREFIX + key);
  },
} satisfies SecureStore;

export function memorySecureStore(initial: Record<string, string> = {}): SecureStore & { values: Map<string, string> } {
  // Copies the entries, so later writes leave `initial` unchanged; the returned `values` is the
  // live map.
  const values = new Map(Object.entries(initial));
  return {
    values,
    get: async (key) => values.get(key),
    set: async (key, value) => {
      values.set(key, value);
    },
    remove: async (key) => {
      values.delete(key);
    },
  };
}

export const platformSecureStore: SecureStore = isNativePlatform() ? capacitorSecureStore : browserSecureStore;
