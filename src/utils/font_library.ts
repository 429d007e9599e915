import axios from 'axios';
import { AppEnv } from '../config/app_env';
import { type DocumentsDir, platformDocumentsDir } from '../platform/documents_dir';
import { errorText, logLine } from './log';

export const FONT_INDEX_FILE = 'font_index.txt';
export const FONT_GLYPH_FILE = 'font_fnt.dat';
export const FONT_VERSION_FILE = 'font_version.txt';
// Present while downloaded files are being moved into place; a load finishes the move.
export const FONT_REPLACE_MARKER = 'font_replace.pending';
const TMP = '.tmp';

const REMOTE_INDEX = 'FontLibrary16px.bin_index.txt';
const REMOTE_GLYPHS = 'FontLibrary16px.bin';
const REMOTE_VERSION = 'font_version.txt';
const DEFAULT_REMOTE_BASE = 'https://lumivo-public.oss.lumicloud.cn/Orlume/';

const GLYPH_BYTES = 32;
const GLYPH_ROWS = 16;
const BLANK_WIDTH = 8;

/** 16 rows of 0/1 values cut on the right to the glyph's width. */
export type CharBitmap = number[][];

export interface FontLibraryDeps {
  documents?: DocumentsDir;
  /** Folder of the remote files, ending in "/". */
  remoteBase?: string;
  /** Limits of one whole download, so a hung transfer cannot block the font for good. */
  fileTimeoutMs?: number;
  versionTimeoutMs?: number;
  /** axios adapter for tests. */
  adapter?: 'http' | 'fetch' | 'xhr';
}

/** Glyph width: rightmost lit column plus one over all rows; 8 for a blank glyph. */
export function calculateActualWidth(rows: readonly (readonly number[])[]): number {
  let width = 0;
  for (const row of rows) {
    const last = row.lastIndexOf(1);
    if (last + 1 > width) width = last + 1;
  }
  return width === 0 ? BLANK_WIDTH : width;
}

function buildIndex(text: string): Map<string, number> {
  const index = new Map<string, number>();
  for (let i = 0; i < text.length; i++) {
    const unit = text[i] ?? '';
    if (!index.has(unit)) index.set(unit, i);
  }
  return index;
}

/** The 16-pixel bitmap font kept in the documents directory and refreshed by its remote version. */
export class FontLibrary {
  private static _instance: FontLibrary | undefined;
  static get instance(): FontLibrary {
    FontLibrary._instance ??= new FontLibrary();
    return FontLibrary._instance;
  }

  private _index: Map<string, number> | undefined;
  private _glyphs: Uint8Array | undefined;
  private _loading: Promise<void> | undefined;
  private _loaded = false;
  private readonly _cache = new Map<string, CharBitmap | undefined>();
  private readonly _deps: FontLibraryDeps;
  /** The running background version check (tests await it). */
  versionCheck: Promise<void> | undefined;

  constructor(deps: FontLibraryDeps = {}) {
    this._deps = deps;
  }

  get loaded(): boolean {
    return this._loaded;
  }

  private get _dir(): DocumentsDir {
    return this._deps.documents ?? platformDocumentsDir;
  }

  private get _remoteBase(): string {
    const base = this._deps.remoteBase ?? AppEnv.instance.get('FONT_LIBRARY_BASE_URL') ?? DEFAULT_REMOTE_BASE;
    return base.endsWith('/') ? base : `${base}/`;
  }

  /**
   * Makes the font usable; never throws, so callers test `loaded` afterwards. A call while a load
   * runs waits for that load instead of returning before the font is there.
   */
  load(): Promise<void> {
    if (this._loaded) return Promise.resolve();
    this._loading ??= this._load().finally(() => {
      this._loading = undefined;
    });
    return this._loading;
  }

  private async _load(): Promise<void> {
    try {
      await this._finishInterruptedReplace();
      if (await this._tryLoadLocal()) {
        this._loaded = true;
        this.versionCheck = this._checkVersion();
        return;
      }
      await this._download(undefined);
    } catch (error) {
      logLine(`[FontLib] load failed: ${errorText(error)}`);
    }
  }

  getCharBitmap(character: string): CharBitmap | undefined {
    if (!this._loaded) return undefined;
    if (this._cache.has(character)) return this._cache.get(character);
    const bitmap = this._decodeCharBitmap(character);
    this._cache.set(character, bitmap);
    return bitmap;
  }

  private _decodeCharBitmap(character: string): CharBitmap | undefined {
    const glyph = this._index?.get(character);
    const bytes = this._glyphs;
    if (glyph === undefined || !bytes || bytes.length < GLYPH_BYTES * glyph + GLYPH_BYTES) return undefined;
    const offset = GLYPH_BYTES * glyph;
    const rows: number[][] = [];
    for (let r = 0; r < GLYPH_ROWS; r++) {
      const bits = ((bytes[offset + 2 * r] ?? 0) << 8) | (bytes[offset + 2 * r + 1] ?? 0);
      const row: number[] = [];
      for (let c = 0; c < 16; c++) row.push((bits >> (15 - c)) & 1);
      rows.push(row);
    }
    const width = calculateActualWidth(rows);
    return rows.map((row) => row.slice(0, width));
  }

  private async _tryLoadLocal(): Promise<boolean> {
    const dir = this._dir;
    try {
      if (!(await dir.exists(FONT_INDEX_FILE)) || !(await dir.exists(FONT_GLYPH_FILE))) return false;
      const text = await dir.readText(FONT_INDEX_FILE);
      const bytes = await dir.readBytes(FONT_GLYPH_FILE);
      if (text.length === 0 || bytes.length < GLYPH_BYTES * text.length) return false;
      this._index = buildIndex(text);
      this._glyphs = bytes;
      this._cache.clear();
      this._loaded = true;
      logLine(`[FontLib] loaded local, chars: ${this._index.size}`);
      return true;
    } catch {
      return false;
    }
  }

  private async _get(name: string, responseType: 'text' | 'arraybuffer', limitMs: number) {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(new Error(`download timed out: ${name}`)), limitMs);
    try {
      const http = axios.create(this._deps.adapter ? { adapter: this._deps.adapter } : {});
      const response = await http.get(`${this._remoteBase}${name}`, {
        responseType,
        signal: controller.signal,
        timeout: limitMs,
        transformResponse: (data: unknown) => data,
      });
      return response.data as unknown;
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * Downloads both files beside the local ones, checks that they fit together, then moves them
   * into place under a marker, so an interrupted refresh never pairs a new index with old glyphs.
   */
  private async _download(version: string | undefined): Promise<boolean> {
    const dir = this._dir;
    const fileLimit = this._deps.fileTimeoutMs ?? 60_000;
    const indexData = await this._get(REMOTE_INDEX, 'arraybuffer', fileLimit);
    const glyphData = await this._get(REMOTE_GLYPHS, 'arraybuffer', fileLimit);
    const indexText = new TextDecoder().decode(toBytes(indexData));
    const glyphs = toBytes(glyphData);
    if (indexText.length === 0 || glyphs.length < GLYPH_BYTES * indexText.length) {
      throw new Error(`font files do not fit: ${indexText.length} chars, ${glyphs.length} bytes`);
    }
    await dir.writeText(FONT_INDEX_FILE + TMP, indexText);
    await dir.writeBytes(FONT_GLYPH_FILE + TMP, glyphs);
    if (version !== undefined) await dir.writeText(FONT_VERSION_FILE + TMP, version);
    await dir.writeText(FONT_REPLACE_MARKER, '');
    await this._finishInterruptedReplace();
    return this._tryLoadLocal();
  }

  /** Completes a replacement whose marker is present; drops leftovers of an unfinished download. */
  private async _finishInterruptedReplace(): Promise<void> {
    const dir = this._dir;
    const files = [FONT_GLYPH_FILE, FONT_INDEX_FILE, FONT_VERSION_FILE];
    if (await dir.exists(FONT_REPLACE_MARKER)) {
      for (const name of files) if (await dir.exists(name + TMP)) await dir.rename(name + TMP, name);
      await dir.remove(FONT_REPLACE_MARKER);
    } else {
      for (const name of files) await dir.remove(name + TMP);
    }
  }

  private async _checkVersion(): Promise<void> {
    try {
      const data = await this._get(REMOTE_VERSION, 'text', this._deps.versionTimeoutMs ?? 15_000);
      const remote = (typeof data === 'string' ? data : '').trim();
      let local: string | undefined;
      try {
        local = (await this._dir.exists(FONT_VERSION_FILE)) ? await this._dir.readText(FONT_VERSION_FILE) : undefined;
      } catch {
        local = undefined;
      }
      if (local !== remote) await this._download(remote);
    } catch {
      // a failed refresh keeps the font that is loaded
    }
  }
}

function toBytes(data: unknown): Uint8Array {
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (typeof data === 'string') return new TextEncoder().encode(data);
  throw new TypeError('unexpected download body');
}
