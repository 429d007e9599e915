/*
 * Gives callers synchronous typed reads over an asynchronous string store. open() loads the raw
 * entries once, decodes them into a Map and hands out a TypedStore; from then on reads touch only
 * that Map, while the setters and remove change the Map first and then await the backend. The
 * Capacitor, localStorage and in-memory stores differ only in the backend they give to
 * factoryOver, and the platform check at module load chooses between the first two.
 */
import { Preferences } from '@capacitor/preferences';
import { browserLocalStorage, isNativePlatform } from './runtime';

/** A value as the platform store keeps it: the store remembers its type. */
export type PlatformValue = string | number | boolean;

/**
 * The platform key-value store. Reads are synchronous against an in-memory copy loaded at open;
 * writes complete asynchronously in call order. Typed reads throw when the key holds another type.
 */
export interface PlatformKeyValueStore {
  readonly name: string;
  getString(key: string): string | undefined;
  getInt(key: string): number | undefined;
  getBool(key: string): boolean | undefined;
  setString(key: string, value: string): Promise<boolean>;
  setInt(key: string, value: number): Promise<boolean>;
  setBool(key: string, value: boolean): Promise<boolean>;
  remove(key: string): Promise<boolean>;
  keys(): string[];
}

export interface PlatformKeyValueStoreFactory {
  /** Opens the store (once; later calls share the handle). Rejects when the platform has none. */
  open(): Promise<PlatformKeyValueStore>;
}

/** Raw string persistence under the typed cache; each platform provides one. */
interface RawBackend {
  /**
   * Keys come back as callers use them, so a backend that prefixes its keys strips the prefix
   * here.
   */
  loadAll(): Promise<Map<string, string>>;
  write(key: string, raw: string): Promise<void>;
  delete(key: string): Promise<void>;
}

// Values carry a one-letter type tag so typed reads can tell "1" from 1 from true.
function encode(value: PlatformValue): string {
  if (typeof value === 'string') return `s:${value}`;
  if (typeof value === 'number') return `i:${value}`;
  return value ? 'b:1' : 'b:0';
}

/**
 * Cuts at the fixed two-character tag, so "s:a:b" yields "a:b" intact. An unknown tag yields
 * undefined.
 */
function decode(raw: string): PlatformValue | undefined {
  const tag = raw.slice(0, 2);
  const body = raw.slice(2);
  if (tag === 's:') return body;
  if (tag === 'i:') {
    const n = Number(body);
    // "i:1.5" and "i:abc" both fail this check and count as undecodable.
    return Number.isSafeInteger(n) ? n : undefined;
  }
  if (tag === 'b:') return body === '1';
  return undefined;
}

class WrongTypeError extends TypeError {
  constructor(key: string, expected: string) {
    super(`key ${key} does not hold a ${expected}`);
  }
}

class TypedStore implements PlatformKeyValueStore {
  constructor(
    readonly name: string,
    private readonly _values: Map<string, PlatformValue>,
    private readonly _backend: RawBackend,
  ) {}

  /**
   * A missing key gives undefined, but a key of another type throws: after setInt("n", 1),
   * getString("n") throws instead of returning "1".
   */
  private _read<T extends PlatformValue>(key: string, kind: 'string' | 'number' | 'boolean'): T | undefined {
    if (!this._values.has(key)) return undefined;
    const value = this._values.get(key);
    if (typeof value !== kind) throw new WrongTypeError(key, kind);
    return value as T;
  }

  getString(key: string) {
    return this._read<string>(key, 'string');
  }
  getInt(key: string) {
    return this._read<number>(key, 'number');
  }
  getBool(key: string) {
    return this._read<boolean>(key, 'boolean');
  }

  private async _write(key: string, value: PlatformValue): Promise<boolean> {
    // The Map changes before the first await, so a read right after an unawaited setter already
    // sees the new value. If the backend write rejects, the Map keeps the value and the caller
    // receives the rejection.
    this._values.set(key, value);
    await this._backend.write(key, encode(value));
    return true;
  }

  setString(key: string, value: string) {
    return this._write(key, value);
  }
  setInt(key: string, value: number) {
    // Matches the integer check in decode: 1.5 would be written as "i:1.5" and dropped at the next
    // load. The rejection comes before the Map is touched.
    if (!Number.isSafeInteger(value)) return Promise.reject(new RangeError(`not an integer: ${value}`));
    return this._write(key, value);
  }
  setBool(key: string, value: boolean) {
    return this._write(key, value);
  }

  async remove(key: string): Promise<boolean> {
    this._values.delete(key);
    await this._backend.delete(key);
    return true;
  }

  keys(): string[] {
    return [...this._values.keys()];
  }
}

function factoryOver(name: string, backend: () => RawBackend): PlatformKeyValueStoreFactory {
  let opening: Promise<PlatformKeyValueStore> | undefined;
  return {
    open() {
      // The promise itself is kept, so calls made while the first load is still running share it,
      // and one factory has one Map. A rejected load is kept as well, and later calls get the same
      // rejection.
      opening ??= (async () => {
        // Called inside the async function, so a throw from the builder, as when localStorage is
        // unavailable, rejects open() instead of escaping it.
        const raw = backend();
        const values = new Map<string, PlatformValue>();
        for (const [key, text] of await raw.loadAll()) {
          const value = decode(text);
          // An undecodable entry stays in the backend but is hidden from reads and keys().
          if (value !== undefined) values.set(key, value);
        }
        return new TypedStore(name, values, raw);
      })();
      return opening;
    },
  };
}

export const capacitorKeyValueStore = factoryOver('Preferences', () => ({
  async loadAll() {
    const { keys } = await Preferences.keys();
    const out = new Map<string, string>();
    for (const key of keys) {
      const { value } = await Preferences.get({ key });
      if (value !== null) out.set(key, value);
    }
    return out;
  },
  write: (key, raw) => Preferences.set({ key, value: raw }),
  delete: (key) => Preferences.remove({ key }),
})) satisfies PlatformKeyValueStoreFactory;

/**
 * Separates these keys from other entries of the same localStorage: key "a" is stored as
 * "taillight.kv.a", and loadAll skips names without the prefix.
 */
const LOCAL_PREFIX = 'taillight.kv.';

export const browserKeyValueStore = factoryOver('localStorage', () => {
  const storage = browserLocalStorage();
  if (!storage) throw new Error('localStorage unavailable');
  return {
    async loadAll() {
      const out = new Map<string, string>();
      for (let i = 0; i < storage.length; i++) {
        const name = storage.key(i);
        if (name?.startsWith(LOCAL_PREFIX)) {
          const raw = storage.getItem(name);
          if (raw !== null) out.set(name.slice(LOCAL_PREFIX.length), raw);
        }
      }
      return out;
    },
    async write(key, raw) {
      // setItem throws synchronously, for example when the quota is full; the async method turns
      // that into a rejection.
      storage.setItem(LOCAL_PREFIX + key, raw);
    },
    async delete(key) {
      storage.removeItem(LOCAL_PREFIX + key);
    },
  };
}) satisfies PlatformKeyValueStoreFactory;

/** An in-memory store for tests and for the Node side of the dev tools. */
export function memoryKeyValueStore(initial: Record<string, PlatformValue> = {}): PlatformKeyValueStoreFactory {
  // Seed values go through encode, so they take the same decoding path at open as stored entries.
  const persisted = new Map<string, string>(Object.entries(initial).map(([k, v]) => [k, encode(v)]));
  return factoryOver('memory', () => ({
    loadAll: async () => new Map(persisted),
    write: async (key, raw) => {
      persisted.set(key, raw);
    },
    delete: async (key) => {
      persisted.delete(key);
    },
  }));
}

export const platformKeyValueStore: PlatformKeyValueStoreFactory = isNativePlatform()
  ? capacitorKeyValueStore
  : browserKeyValueStore;
