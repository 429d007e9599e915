/*
 * Builds the storage service first and then a backend client that is handed it, both over one
 * key-value store. A caller that passes the same stores to a second call gets a new storage and
 * client over what the first pair left there.
 */
import type { PlatformKeyValueStoreFactory } from '../../src/platform/kv_store';
import { memoryKeyValueStore } from '../../src/platform/kv_store';
import { memorySecureStore, type SecureStore } from '../../src/platform/secure_store';
import { BackendClient } from '../../src/services/backend_client';
import { StorageService } from '../../src/services/storage_service';

/** One app start's storage and backend client over real HTTP to `apiBase`, on in-memory stores. */
export async function httpBackendClient(
  apiBase: string,
  stores: { keyValueStore?: PlatformKeyValueStoreFactory; secureStore?: SecureStore } = {},
): Promise<{ client: BackendClient; storage: StorageService }> {
  // Held in one variable because the storage and the client must get the same store, whether it
  // was passed in or made here.
  const keyValueStore = stores.keyValueStore ?? memoryKeyValueStore();
  const storage = new StorageService(keyValueStore);
  await storage.init();
  const client = new BackendClient({
    baseUrl: apiBase,
    keyValueStore,
    secureStore: stores.secureStore ?? memorySecureStore(),
    storage,
    adapter: 'http',
  });
  await client.init();
  return { client, storage };
}
