import { Directory, Encoding, Filesystem } from '@capacitor/filesystem';
import { isNativePlatform } from './runtime';

/**
 * The app's documents directory: private files that live as long as the installation.
 * Names are relative to the directory ("font_index.txt").
 */
export interface DocumentsDir {
  /** The directory's own address, for log lines. */
  location(): Promise<string>;
  exists(name: string): Promise<boolean>;
  readText(name: string): Promise<string>;
  readBytes(name: string): Promise<Uint8Array>;
  writeText(name: string, text: string): Promise<void>;
  writeBytes(name: string, bytes: Uint8Array): Promise<void>;
  /** Moves a file over another one, replacing it. */
  rename(from: string, to: string): Promise<void>;
  /** Removes a file; a missing file is no error. */
  remove(name: string): Promise<void>;
  /** The file's length in bytes, or undefined when there is none. */
  length(name: string): Promise<number | undefined>;
  /** Adds bytes at the end, making the file when there is none. */
  appendBytes(name: string, bytes: Uint8Array): Promise<void>;
  /** Reads the file as pieces of at most `chunkSize` bytes, in order. */
  readChunks(name: string, chunkSize: number): AsyncIterable<Uint8Array>;
}

async function* sliced(bytes: Uint8Array, chunkSize: number): AsyncIterable<Uint8Array> {
  const size = Math.max(1, chunkSize);
  for (let at = 0; at < bytes.length; at += size) yield bytes.subarray(at, at + size);
}

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

const dir = Directory.Data;

/** The app's files directory on the phone (the plugin keeps files in IndexedDB on the web). */
export const capacitorDocumentsDir = {
  async location() {
    return (await Filesystem.getUri({ path: '', directory: dir })).uri;
  },
  async exists(name) {
    try {
      const stat = await Filesystem.stat({ path: name, directory: dir });
      return stat.type === 'file';
    } catch {
      return false;
    }
  },
  async readText(name) {
    const result = await Filesystem.readFile({ path: name, directory: dir, encoding: Encoding.UTF8 });
    return typeof result.data === 'string' ? result.data : await result.data.text();
  },
  async readBytes(name) {
    const result = await Filesystem.readFile({ path: name, directory: dir });
    return typeof result.data === 'string' ? fromBase64(result.data) : new Uint8Array(await result.data.arrayBuffer());
  },
  async writeText(name, text) {
    await Filesystem.writeFile({ path: name, directory: dir, data: text, encoding: Encoding.UTF8 });
  },
  async writeBytes(name, bytes) {
    await Filesystem.writeFile({ path: name, directory: dir, data: toBase64(bytes) });
  },
  async rename(from, to) {
    try {
      await Filesystem.rename({ from, to, directory: dir, toDirectory: dir });
    } catch (error) {
      // Some platform versions refuse to move onto an existing file.
      if (!(await capacitorDocumentsDir.exists(to))) throw error;
      await Filesystem.deleteFile({ path: to, directory: dir });
      await Filesystem.rename({ from, to, directory: dir, toDirectory: dir });
    }
  },
  async remove(name) {
    try {
      await Filesystem.deleteFile({ path: name, directory: dir });
    } catch {
      // already gone
    }
  },
  async length(name): Promise<number | undefined> {
    let stat: Awaited<ReturnType<typeof Filesystem.stat>>;
    try {
      stat = await Filesystem.stat({ path: name, directory: dir });
    } catch {
      return undefined;
    }
    if (stat.type !== 'file') return undefined;
    // The web implementation reports the stored base64 text's length, not the file's.
    if (isNativePlatform()) return stat.size;
    return (await capacitorDocumentsDir.readBytes(name)).length;
  },
  async appendBytes(name, bytes) {
    await Filesystem.appendFile({ path: name, directory: dir, data: toBase64(bytes) });
  },
  async *readChunks(name, chunkSize): AsyncGenerator<Uint8Array> {
    if (!isNativePlatform()) {
      yield* sliced(await capacitorDocumentsDir.readBytes(name), chunkSize);
      return;
    }
    // The plug-in pushes pieces through a callback; they are queued for the reader.
    const queue: Uint8Array[] = [];
    let ended = false;
    let failure: unknown;
    let wake: (() => void) | undefined;
    const notify = () => {
      wake?.();
      wake = undefined;
    };
    await Filesystem.readFileInChunks({ path: name, directory: dir, chunkSize }, (chunk, error) => {
      if (error) failure = error;
      else if (!chunk || chunk.data === '') ended = true;
      else if (typeof chunk.data === 'string') queue.push(fromBase64(chunk.data));
      else failure = new Error('unexpected blob chunk');
      notify();
    });
    for (;;) {
      const next = queue.shift();
      if (next) {
        yield next;
        continue;
      }
      if (failure) throw failure;
      if (ended) return;
      await new Promise<void>((resolve) => {
        wake = resolve;
      });
    }
  },
} satisfies DocumentsDir;

/** A documents directory held in memory: Node tests and browsers without IndexedDB. */
export function memoryDocumentsDir(files: Map<string, Uint8Array> = new Map()) {
  const encoder = new TextEncoder();
  const decoder = new TextDecoder();
  const read = (name: string): Uint8Array => {
    const bytes = files.get(name);
    if (!bytes) throw new Error(`file not found: ${name}`);
    return bytes;
  };
  return {
    files,
    async location() {
      return 'memory:';
    },
    async exists(name) {
      return files.has(name);
    },
    async readText(name) {
      return decoder.decode(read(name));
    },
    async readBytes(name) {
      return read(name).slice();
    },
    async writeText(name, text) {
      files.set(name, encoder.encode(text));
    },
    async writeBytes(name, bytes) {
      files.set(name, bytes.slice());
    },
    async rename(from, to) {
      files.set(to, read(from));
      files.delete(from);
    },
    async remove(name) {
      files.delete(name);
    },
    async length(name) {
      return files.get(name)?.length;
    },
    async appendBytes(name, bytes) {
      const old = files.get(name) ?? new Uint8Array(0);
      const next = new Uint8Array(old.length + bytes.length);
      next.set(old);
      next.set(bytes, old.length);
      files.set(name, next);
    },
    async *readChunks(name, chunkSize) {
      yield* sliced(read(name).slice(), chunkSize);
    },
  } satisfies DocumentsDir & { files: Map<string, Uint8Array> };
}

/** The browser's documents directory: the Filesystem plugin's IndexedDB store when there is one. */
export const browserDocumentsDir: DocumentsDir =
  typeof globalThis.indexedDB === 'undefined' ? memoryDocumentsDir() : capacitorDocumentsDir;

export const platformDocumentsDir: DocumentsDir = isNativePlatform() ? capacitorDocumentsDir : browserDocumentsDir;
