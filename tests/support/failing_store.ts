/*
 * Provides key-value stores that fail on demand, for testing how storage code copes. One factory
 * rejects on opening; the other opens a real memory store and puts a wrapper before it that
 * consults shared switches on every call, then either throws or passes the call on.
 */
import type { PlatformKeyValueStore, PlatformKeyValueStoreFactory } from '../../src/platform/kv_store';
import { memoryKeyValueStore } from '../../src/platform/kv_store';

/** A platform store that cannot be opened. */
export const unavailableStore: PlatformKeyValueStoreFactory = {
  open: () => Promise.reject(new Error('no preferences')),
};

/** A working memory store whose listed operations throw, to exercise the memory fallback. */
export function flakyStore(failing: { reads?: boolean; writes?: boolean; removes?: boolean }) {
  const inner = memoryKeyValueStore();
  // A copy of the caller's flags, returned live: setting `state.writes` in mid-test affects stores
  // already opened.
  const state = { ...failing };
  const factory: PlatformKeyValueStoreFactory = {
    async open() {
      const store = await inner.open();
      const fail = () => {
        throw new Error('platform failure');
      };
      const wrapped: PlatformKeyValueStore = {
        name: store.name,
        // Reads throw synchronously, whereas the async writes and removes below turn the same
        // error into a rejected promise.
        getString: (k) => (state.reads ? fail() : store.getString(k)),
        getInt: (k) => (state.reads ? fail() : store.getInt(k)),
        getBool: (k) => (state.reads ? fail() : store.getBool(k)),
        setString: async (k, v) => (state.writes ? fail() : store.setString(k, v)),
        setInt: async (k, v) => (state.writes ? fail() : store.setInt(k, v)),
        setBool: async (k, v) => (state.writes ? fail() : store.setBool(k, v)),
        remove: async (k) => (state.removes ? fail() : store.remove(k)),
        keys: () => store.keys(),
      };
      return wrapped;
    },
  };
  return { factory, state };
}
