import { devAppRelease } from '../dev/backend/modules/core';
import { startDevBackend } from '../dev/backend/server';
import { memoryDocumentsDir } from '../src/platform/documents_dir';
import { RecordingFileOpener } from '../src/platform/file_opener';
import { memoryKeyValueStore } from '../src/platform/kv_store';
import { RecordingLocalNotifications } from '../src/platform/local_notifications';
import { browserPackageFiles } from '../src/platform/package_download';
import { memorySecureStore } from '../src/platform/secure_store';
import { AppUpdateManager } from '../src/services/app_update_manager';
import { BackendClient } from '../src/services/backend_client';
import { StorageService } from '../src/services/storage_service';
import { UpdateNotificationService } from '../src/services/update_notification_service';
import { setLogSink } from '../src/utils/log';

// The app's package download (progress bookkeeping, notification updates, length, signature and
// digest checks) against a plain fetch of the same 20 MB file from the same dev backend.
// Timed in Node on the source modules (no browser, no throttling, no density): start mark the call
// (`downloadUpdate`, or the plain `fetch`), end mark its promise settling with the whole file; the
// figure is the ratio of three alternating rounds' sums, after one unmeasured round of each.
const SIZE = 20 * 1024 * 1024;

export async function run(): Promise<void> {
  const restoreLog = setLogSink(() => {});
  const backend = await startDevBackend({ port: 0 });
  try {
    Object.assign(devAppRelease(backend.db), { latestVersion: '9.0.0', packageBytes: SIZE, downloadUrl: 'package' });
    const keyValueStore = memoryKeyValueStore();
    const storage = new StorageService(keyValueStore);
    await storage.init();
    const client = new BackendClient({
      baseUrl: backend.apiBase,
      keyValueStore,
      secureStore: memorySecureStore(),
      storage,
      adapter: 'http',
    });
    await client.init();
    const facility = new RecordingLocalNotifications();
    const files = browserPackageFiles(memoryDocumentsDir());
    const opener = new RecordingFileOpener();
    const notifications = new UpdateNotificationService({ facility: () => facility, files, opener });
    await notifications.init();
    const manager = new AppUpdateManager({
      backend: () => client,
      storage: () => storage,
      notifications: () => notifications,
      files,
      opener,
      appInfo: { versionName: async () => '1.0.0' },
      allowLoopbackHttp: true,
    });
    const info = await manager.checkNow();
    const url = info.downloadUrl!;

    const plain = async () => {
      const start = performance.now();
      const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
      if (bytes.length !== SIZE) throw new Error('short read');
      return performance.now() - start;
    };
    const app = async () => {
      facility.posted.length = 0;
      const start = performance.now();
      const path = await manager.downloadUpdate();
      if (!path) throw new Error('no package');
      return performance.now() - start;
    };
    await plain();
    await app();
    const rounds = 3;
    let plainMs = 0;
    let appMs = 0;
    for (let i = 0; i < rounds; i++) {
      plainMs += await plain();
      appMs += await app();
    }
    const updates = facility.posted.filter((n) => n.title === '正在下载更新').length;
    console.log(`downloadUpdate 20 MB vs plain fetch: ${(appMs / plainMs).toFixed(2)}x`);
    console.log(`notification updates per download: ${updates}`);
  } finally {
    await backend.close();
    restoreLog();
  }
}
