/*
 * Wires the real update manager and notification service to in-memory fakes for storage,
 * documents, notices and the file opener. Version queries go to a small backend that records each
 * query and replies from a queue, while package requests go to a fake fetch over the served map.
 * Both read their data at request time, so a test can change answers or files between calls on the
 * same manager. The manager and the notification service share one package store, so what a
 * download writes is what an install finds.
 */
import { storedZip } from '../../../dev/backend/stored_zip';
import { memoryDocumentsDir } from '../../../src/platform/documents_dir';
import { type FileOpenResult, RecordingFileOpener } from '../../../src/platform/file_opener';
import { memoryKeyValueStore } from '../../../src/platform/kv_store';
import { RecordingLocalNotifications } from '../../../src/platform/local_notifications';
import { browserPackageFiles } from '../../../src/platform/package_download';
import { AppUpdateManager } from '../../../src/services/app_update_manager';
import type { BackendClient } from '../../../src/services/backend_client';
import { StorageService } from '../../../src/services/storage_service';
import { UpdateNotificationService } from '../../../src/services/update_notification_service';
import { parseJson } from '../../../src/utils/json';
import { ManualClock } from '../../support/manual_clock';

/**
 * The same text is the address in release() and the key in the served map. The fake fetch looks it
 * up by exact string, so a differing spelling gives 404.
 */
export const PACKAGE_URL = 'https://pkg.example/app.apk';

/** A valid package: a whole ZIP archive of `size` bytes. */
export function packageBytes(size = 1000): Uint8Array {
  return new Uint8Array(storedZip(size));
}

export interface ServedFile {
  bytes: Uint8Array;
  /** Content-Length header; undefined sends none. */
  length?: number | undefined;
  /** Pieces the body arrives in. */
  chunk?: number;
  /** Holds the body until released (cancel tests). */
  hold?: Promise<void>;
}

/** A fetch that serves `files` by address, streamed in pieces, and stops on abort. */
export function fakeFetch(files: Map<string, ServedFile>): typeof fetch {
  return (async (input: RequestInfo | URL, init?: RequestInit) => {
    const file = files.get(String(input));
    if (!file) return new Response('missing', { status: 404 });
    const signal = init?.signal;
    const chunk = file.chunk ?? 100;
    let offset = 0;
    const body = new ReadableStream<Uint8Array>({
      // The stream asks for one piece at a time and waits for this promise before asking again.
      // The hold is awaited first, so an abort during it is noticed when the hold ends. The error
      // carries the name AbortError, as a real fetch gives it.
      async pull(controller) {
        if (file.hold) await file.hold;
        if (signal?.aborted) {
          controller.error(new DOMException('aborted', 'AbortError'));
          return;
        }
        // Tested before sending, so an empty file closes at once. With 250 bytes and pieces of 100
        // it sends 100, 100 and 50; the offset is then 300 and the next pull closes.
        if (offset >= file.bytes.length) {
          controller.close();
          return;
        }
        controller.enqueue(file.bytes.slice(offset, offset + chunk));
        offset += chunk;
      },
    });
    const headers = new Headers();
    // Tests for the key rather than the value: a missing key announces the real size, while an
    // explicit undefined sends no header. Using ?? would merge the two cases.
    const length = 'length' in file ? file.length : file.bytes.length;
    // The header is not compared with the body, which lets a test announce 2000 bytes and send
    // 1000.
    if (length !== undefined) headers.set('content-length', String(length));
    return new Response(body, { status: 200, headers });
  }) as typeof fetch;
}

/** One app start's update services over fakes: answers of the version query are set per test. */
export async function updateHarness() {
  // A fixed start keeps timed checks repeatable. Date.UTC counts months from zero.
  const clock = new ManualClock(Date.UTC(2026, 5, 1));
  const storage = new StorageService(memoryKeyValueStore());
  await storage.init();
  const answers: (unknown | Error)[] = [];
  let defaultAnswer: unknown | Error = {};
  const queries: Record<string, unknown>[] = [];
  let gate: Promise<void> | undefined;
  const backend = {
    async get(path: string, options: { query?: Record<string, unknown> } = {}) {
      // A request to another path throws, so a wrong address cannot pass as an ordinary answer.
      if (path !== '/public/app-version') throw new Error(`unexpected ${path}`);
      // Recorded before the gate, so queries still being held count too. The answer is taken after
      // it, so one set during the hold is used.
      queries.push(options.query ?? {});
      if (gate) await gate;
      // Looks at the queue's length and not at the shifted value, so a queued null or undefined
      // still counts as an answer.
      const answer = answers.length > 0 ? answers.shift() : defaultAnswer;
      if (answer instanceof Error) throw answer;
      // A trip through JSON gives each query a fresh object and drops undefined fields, as a real
      // response body would.
      return parseJson(JSON.stringify(answer));
    },
  } as unknown as BackendClient;
  const facility = new RecordingLocalNotifications();
  const dir = memoryDocumentsDir();
  const served = new Map<string, ServedFile>();
  const files = browserPackageFiles(dir, fakeFetch(served));
  const opener = new RecordingFileOpener();
  const notifications = new UpdateNotificationService({ facility: () => facility, files, opener });
  // Notices are dropped until init has succeeded, so without this await the recorded list would
  // stay empty.
  await notifications.init();
  let version: string | Error = '1.0.0';
  const manager = new AppUpdateManager({
    backend: () => backend,
    storage: () => storage,
    notifications: () => notifications,
    files,
    opener,
    clock,
    appInfo: {
      async versionName() {
        // The version is read on each call, so setVersion also works after the manager is built.
        if (version instanceof Error) throw version;
        return version;
      },
    },
    allowLoopbackHttp: false,
  });
  return {
    clock,
    storage,
    manager,
    notifications,
    facility,
    dir,
    served,
    opener,
    queries,
    /** Answers the next version queries in order; then `setDefault`'s answer. */
    answer: (...next: (unknown | Error)[]) => answers.push(...next),
    setDefault: (value: unknown | Error) => {
      defaultAnswer = value;
    },
    /** Holds every version query until the returned function is called. */
    holdQueries: () => {
      let release!: () => void;
      gate = new Promise((resolve) => {
        release = resolve;
      });
      // Clears the gate before opening it: queries already waiting go on, and later ones are not
      // held.
      return () => {
        gate = undefined;
        release();
      };
    },
    setVersion: (next: string | Error) => {
      version = next;
    },
    openerAnswers: (...next: (FileOpenResult | Error)[]) => opener.answers.push(...next),
    // Lists each notice posted so far in order, including those since replaced or removed, as
    // title|body.
    bodies: () => facility.posted.map((n) => `${n.title}|${n.body}`),
  };
}

/**
 * Overrides are spread last, so they replace the defaults and may add keys such as sha256.
 */
export const release = (fields: Record<string, unknown> = {}) => ({
  currentVersion: '1.0.0',
  latestVersion: '2.1.0',
  hasUpdate: true,
  forceUpdate: false,
  description: '修复问题;新增功能',
  downloadUrl: PACKAGE_URL,
  ...fields,
});
