import { FileTransfer } from '@capacitor/file-transfer';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { hexOfBytes } from '../utils/hex';
import { browserDocumentsDir, type DocumentsDir } from './documents_dir';
import { isNativePlatform } from './runtime';

// The hashing code loads only when a package is checked: the app's update check at start-up
// reaches this module long before any package is downloaded.
const hashing = () => import('@noble/hashes/sha2.js');

export interface PackageDownloadOptions {
  /** Longest wait for the server's answer to begin. */
  connectTimeoutMs: number;
  /** Longest wait for the next piece of the body. */
  readTimeoutMs: number;
  signal: AbortSignal;
  /** Received and total bytes; total is 0 or less when the server sent no length. */
  onProgress(received: number, total: number): void;
}

/** A download stopped through its signal. */
export class PackageDownloadCancelled extends Error {
  constructor() {
    super('下载已取消');
    this.name = 'PackageDownloadCancelled';
  }
}

/**
 * Files of a downloaded package in the app's documents directory, and the download itself, with
 * a plain HTTP client that carries nothing of the backend client's settings.
 * Paths are absolute: what `documentsPath` gives, the way the installer is handed them.
 */
export interface PackageFiles {
  documentsPath(relative: string): Promise<string>;
  /** Creates a folder with its missing parents. */
  makeDir(path: string): Promise<void>;
  /** The file's length, or undefined when no file is there. */
  size(path: string): Promise<number | undefined>;
  /** Up to `length` bytes from `offset`. */
  readRange(path: string, offset: number, length: number): Promise<Uint8Array>;
  sha256Hex(path: string): Promise<string>;
  /** Removes a file; a missing one is no error. */
  remove(path: string): Promise<void>;
  /** Streams the address into the file; rejects with `PackageDownloadCancelled` once the signal fires. */
  download(url: string, path: string, options: PackageDownloadOptions): Promise<void>;
}

function abortPromise(signal: AbortSignal): Promise<never> {
  return new Promise((_, reject) => {
    if (signal.aborted) reject(new PackageDownloadCancelled());
    else signal.addEventListener('abort', () => reject(new PackageDownloadCancelled()), { once: true });
  });
}

let partCounter = 0;

export const capacitorPackageFiles = {
  async documentsPath(relative) {
    return (await Filesystem.getUri({ path: relative, directory: Directory.Data })).uri;
  },
  async makeDir(path) {
    try {
      await Filesystem.mkdir({ path, recursive: true });
    } catch (error) {
      if ((await Filesystem.stat({ path }).catch(() => undefined))?.type !== 'directory') throw error;
    }
  },
  async size(path) {
    try {
      const stat = await Filesystem.stat({ path });
      return stat.type === 'file' ? stat.size : undefined;
    } catch {
      return undefined;
    }
  },
  async readRange(path, offset, length) {
    if (length <= 0) return new Uint8Array(0);
    const { data } = await Filesystem.readFile({ path, offset, length });
    if (typeof data !== 'string') return new Uint8Array(await data.arrayBuffer()).slice(0, length);
    const binary = atob(data);
    return Uint8Array.from(binary.slice(0, length), (c) => c.charCodeAt(0));
  },
  async sha256Hex(path) {
    const hash = (await hashing()).sha256.create();
    await new Promise<void>((resolve, reject) => {
      void Filesystem.readFileInChunks({ path, chunkSize: 256 * 1024 }, (chunk, error) => {
        if (error) return reject(error);
        if (chunk === null || chunk.data === '') return resolve();
        const binary = typeof chunk.data === 'string' ? atob(chunk.data) : '';
        hash.update(Uint8Array.from(binary, (c) => c.charCodeAt(0)));
      }).catch(reject);
    });
    return hexOfBytes(hash.digest());
  },
  async remove(path) {
    try {
      await Filesystem.deleteFile({ path });
    } catch {
      // already gone
    }
  },
  async download(url, path, options) {
    // The native transfer cannot be stopped: a cancelled one is given up at once, lands in a file
    // of its own and is deleted there, so it never overwrites a later download.
    partCounter += 1;
    const part = `${path}.part${partCounter}`;
    const listener = await FileTransfer.addListener('progress', (status) => {
      if (status.url === url) options.onProgress(status.bytes, status.lengthComputable ? status.contentLength : 0);
    });
    const transfer = FileTransfer.downloadFile({
      url,
      path: part,
      progress: true,
      connectTimeout: options.connectTimeoutMs,
      readTimeout: options.readTimeoutMs,
    });
    try {
      await Promise.race([transfer, abortPromise(options.signal)]);
      await Filesystem.rename({ from: part, to: path });
    } catch (error) {
      void transfer.then(
        () => capacitorPackageFiles.remove(part),
        () => capacitorPackageFiles.remove(part),
      );
      throw error;
    } finally {
      void listener.remove();
    }
  },
} satisfies PackageFiles;

const BROWSER_ROOT = '/documents';

/** The browser's stand-in: `fetch` streamed into the documents directory of the browser. */
export function browserPackageFiles(
  dir: DocumentsDir = browserDocumentsDir,
  fetchImpl: typeof fetch = (...args) => globalThis.fetch(...args),
): PackageFiles {
  const nameOf = (path: string): string => {
    if (!path.startsWith(`${BROWSER_ROOT}/`)) throw new Error(`不在文档目录中: ${path}`);
    return path.slice(BROWSER_ROOT.length + 1);
  };
  const read = async (path: string): Promise<Uint8Array> => dir.readBytes(nameOf(path));
  return {
    async documentsPath(relative) {
      return `${BROWSER_ROOT}/${relative.replace(/^\/+/, '')}`;
    },
    async makeDir() {
      // the directory's files carry their folder in their names
    },
    async size(path) {
      return (await dir.exists(nameOf(path))) ? (await read(path)).length : undefined;
    },
    async readRange(path, offset, length) {
      return (await read(path)).slice(offset, offset + Math.max(0, length));
    },
    async sha256Hex(path) {
      const [{ sha256 }, bytes] = await Promise.all([hashing(), read(path)]);
      return hexOfBytes(sha256(bytes));
    },
    async remove(path) {
      await dir.remove(nameOf(path));
    },
    async download(url, path, options) {
      const name = nameOf(path);
      const controller = new AbortController();
      const onAbort = () => controller.abort();
      if (options.signal.aborted) throw new PackageDownloadCancelled();
      options.signal.addEventListener('abort', onAbort, { once: true });
      let timer: ReturnType<typeof setTimeout> | undefined;
      let timedOut: string | undefined;
      const arm = (ms: number, what: string) => {
        clearTimeout(timer);
        timer = setTimeout(() => {
          timedOut = what;
          controller.abort();
        }, ms);
      };
      try {
        arm(options.connectTimeoutMs, '连接超时');
        const response = await fetchImpl(url, { signal: controller.signal });
        if (!response.ok || !response.body) throw new Error(`下载失败: HTTP ${response.status}`);
        const total = Number(response.headers.get('content-length') ?? 0) || 0;
        const reader = response.body.getReader();
        const chunks: Uint8Array[] = [];
        let received = 0;
        for (;;) {
          arm(options.readTimeoutMs, '接收超时');
          const { done, value } = await reader.read();
          if (done) break;
          chunks.push(value);
          received += value.length;
          options.onProgress(received, total);
        }
        clearTimeout(timer);
        const bytes = new Uint8Array(received);
        let offset = 0;
        for (const chunk of chunks) {
          bytes.set(chunk, offset);
          offset += chunk.length;
        }
        await dir.writeBytes(name, bytes);
      } catch (error) {
        if (options.signal.aborted) throw new PackageDownloadCancelled();
        if (timedOut) throw new Error(timedOut);
        throw error;
      } finally {
        clearTimeout(timer);
        options.signal.removeEventListener('abort', onAbort);
      }
    },
  };
}

export const platformPackageFiles: PackageFiles = isNativePlatform() ? capacitorPackageFiles : browserPackageFiles();
