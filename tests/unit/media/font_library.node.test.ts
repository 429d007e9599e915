/*
 * Runs the font library against a real HTTP backend on this machine and an in-memory documents
 * directory. The loading tests open a library on such a directory, call load() and then look at
 * decoded bitmaps, stored files, log lines or the requests the backend recorded. Several library
 * instances given one directory play successive app starts, because the files outlive the
 * instance. The backend and its font store are shared state: the first group puts them back before
 * each of its tests, and the last test installs the full font itself.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { DEV_FONT_VERSION, type DevFileStore, devFontFiles, devFontLibrary } from '../../../dev/backend/modules/files';
import { type DevBackend, startDevBackend } from '../../../dev/backend/server';
import { devFontCharacters, renderDevFontGlyphs } from '../../../scripts/dev_font';
import { type DocumentsDir, memoryDocumentsDir } from '../../../src/platform/documents_dir';
import {
  calculateActualWidth,
  FONT_GLYPH_FILE,
  FONT_INDEX_FILE,
  FONT_REPLACE_MARKER,
  FONT_VERSION_FILE,
  FontLibrary,
} from '../../../src/utils/font_library';
import { capturedLogLines } from '../../support/log_lines';

let backend: DevBackend;
let store: DevFileStore;

beforeAll(async () => {
  // Port 0 lets the system choose a free port, so addresses have to be built from backend.origin.
  // The callback below throws if it is called, so a backend without a files collection stops the
  // suite here instead of letting it run on an empty store.
  backend = await startDevBackend({ port: 0 });
  store = backend.db.collection<DevFileStore>('files', () => {
    throw new Error('files module missing');
  });
});
afterAll(() => backend.close());

function library(documents: DocumentsDir, extra: Partial<ConstructorParameters<typeof FontLibrary>[0]> = {}) {
  // backend.origin is read when this is called, so call it only after beforeAll has run. extra is
  // spread last and therefore wins over the defaults, as the hung-download test needs for its
  // short fileTimeoutMs.
  return new FontLibrary({ documents, remoteBase: `${backend.origin}/Orlume/`, adapter: 'http', ...extra });
}

/**
 * A function and not a constant, because the record grows with each request and control.reset()
 * empties it. Call it once the requests in question have ended.
 */
const fontRequests = () => backend.control.requests.filter((r) => r.path.startsWith('/Orlume/')).map((r) => r.path);

describe('FontLibrary', () => {
  const log = capturedLogLines();
  beforeEach(() => {
    // Tests replace the served font and add to the request record, so both return to a known state
    // here: six characters under version v1.
    backend.control.reset();
    const font = devFontFiles(' ABC尾灯');
    store.setFont(font.indexText, font.glyphs, 'v1');
  });

  it('downloads on first use and decodes glyphs cut to their width', async () => {
    // A glyph takes 32 bytes: 16 rows of two bytes, the highest bit leftmost. Glyph 1 starts at
    // byte 32, so its row 5 starts at 32 + 10, and bit 4 of that byte is column 3. The rightmost
    // lit column sets the width: 3 + 1 = 4 for x and 15 + 1 = 16 for y. The space has no lit bit
    // and gets width 8.
    const glyphs = Buffer.alloc(32 * 3);
    glyphs[32 + 10] = 0b0001_0000; // glyph 1, row 5, column 3
    glyphs[64 + 1] = 0b0000_0001; // glyph 2, row 0, column 15
    store.setFont(' xy', glyphs, 'v1');
    const font = library(memoryDocumentsDir());
    // Asking before load() answers undefined and does not throw. That early miss must not be
    // remembered either, since the same character is expected to be found below.
    expect(font.getCharBitmap('x')).toBeUndefined();
    await font.load();
    expect(font.loaded).toBe(true);
    expect(font.getCharBitmap(' ')).toEqual(Array.from({ length: 16 }, () => new Array(8).fill(0)));
    const x = font.getCharBitmap('x')!;
    expect(x.every((row) => row.length === 4)).toBe(true);
    expect(x[5]).toEqual([0, 0, 0, 1]);
    expect(font.getCharBitmap('y')?.[0]?.[15]).toBe(1);
    expect(log).toContain('[FontLib] loaded local, chars: 3');
  });

  it('answers a missing character with none, the second time from the cache', async () => {
    const font = library(memoryDocumentsDir());
    await font.load();
    // The spy calls through, so it only counts decodes. One call for two lookups shows that a miss
    // is cached as well as a hit.
    const decode = vi.spyOn(font, '_decodeCharBitmap');
    expect(font.getCharBitmap('Z')).toBeUndefined();
    expect(font.getCharBitmap('Z')).toBeUndefined();
    expect(decode).toHaveBeenCalledTimes(1);
  });

  it('indexes UTF-16 code units: first position holds, characters beyond 16 bits are never found', async () => {
    const documents = memoryDocumentsDir();
    await documents.writeText(FONT_INDEX_FILE, 'a😀a');
    // The emoji is two UTF-16 units, so the index has four positions and needs 4 * 32 bytes. Only
    // the first glyph is filled: width 16 proves that position 0 was used for the letter, since
    // the blank glyph at position 3 would give width 8.
    await documents.writeBytes(FONT_GLYPH_FILE, new Uint8Array(32 * 4).fill(0xff, 0, 32));
    const font = library(documents);
    await font.load();
    expect(font.getCharBitmap('a')?.[0]).toHaveLength(16);
    expect(font.getCharBitmap('😀')).toBeUndefined();
  });

  it.each([
    [3199, true],
    [3200, false],
  ])('a local index of 100 characters with %i glyph bytes: download %s', async (size, downloads) => {
    const documents = memoryDocumentsDir();
    let index = '';
    for (let i = 0; i < 100; i++) index += String.fromCharCode(0x4e00 + i);
    // 100 characters need 100 * 32 = 3200 glyph bytes. With 3199 the last glyph is one byte short,
    // so the local pair is rejected and fetched again.
    await documents.writeText(FONT_INDEX_FILE, index);
    await documents.writeBytes(FONT_GLYPH_FILE, new Uint8Array(size));
    // The stored version equals the served one, so the version check has no reason to download. A
    // glyph request can then only come from the size test.
    await documents.writeText(FONT_VERSION_FILE, 'v1');
    const font = library(documents);
    await font.load();
    // load() can resolve while the version check is still running. Waiting for it makes sure its
    // requests are in the record before they are examined.
    await font.versionCheck;
    expect(font.loaded).toBe(true);
    expect(fontRequests().includes('/Orlume/FontLibrary16px.bin')).toBe(downloads);
  });

  it('starts one load for two calls; the second waits for the running one', async () => {
    const font = library(memoryDocumentsDir());
    // Deliberately not awaited, so that the next call arrives while this load is running. If the
    // second call returned early, loaded would still be false on the next line.
    const first = font.load();
    await font.load();
    expect(font.loaded).toBe(true);
    await first;
    expect(fontRequests().filter((p) => p.endsWith('.bin'))).toHaveLength(1);
  });

  it('refreshes when the remote version differs, writing the version only then', async () => {
    const documents = memoryDocumentsDir();
    await library(documents).load();
    // A first download leaves the two font files but no version file. The second instance finds no
    // stored version, treats that as a difference from v1, and writes the version as part of its
    // refresh.
    expect(documents.files.has(FONT_VERSION_FILE)).toBe(false);
    const font = library(documents);
    await font.load();
    await font.versionCheck;
    expect(await documents.readText(FONT_VERSION_FILE)).toBe('v1');
    // Empties the record, so the exact comparison below covers the third start alone: the versions
    // match, and only the small version file is fetched.
    backend.control.reset();
    const again = library(documents);
    await again.load();
    await again.versionCheck;
    expect(fontRequests()).toEqual(['/Orlume/font_version.txt']);
  });

  it('gives up a hung download after its time limit and loads on a later call', async () => {
    // The scripted answer serves one request, which is why the second load() below gets the real
    // glyph file.
    backend.control.script({ method: 'GET', path: '/Orlume/FontLibrary16px.bin', noAnswer: true });
    const font = library(memoryDocumentsDir(), { fileTimeoutMs: 300 });
    const started = Date.now();
    await font.load();
    // The limit is 300 ms; the bound of 3000 leaves room for a slow machine and still catches a
    // load that hangs. Failure shows in loaded and the log, as load() itself does not reject.
    expect(Date.now() - started).toBeLessThan(3000);
    expect(font.loaded).toBe(false);
    expect(log.some((line) => line.startsWith('[FontLib] load failed: '))).toBe(true);
    await font.load();
    expect(font.loaded).toBe(true);
  });

  it('keeps the old pair when a refresh download fails half-way', async () => {
    const documents = memoryDocumentsDir();
    await library(documents).load();
    const oldIndex = await documents.readText(FONT_INDEX_FILE);
    const next = devFontFiles(' XYZ新字');
    store.setFont(next.indexText, next.glyphs, 'v2');
    // The new index is still served normally and only the glyph file fails. Storing the index
    // alone would pair new characters with old glyphs, so neither file may be replaced, and
    // temporary files must be gone afterwards.
    backend.control.script({ method: 'GET', path: '/Orlume/FontLibrary16px.bin', status: 500, rawBody: '{}' });
    const font = library(documents);
    await font.load();
    await font.versionCheck;
    expect(await documents.readText(FONT_INDEX_FILE)).toBe(oldIndex);
    expect([...documents.files.keys()].filter((name) => name.endsWith('.tmp'))).toEqual([]);
    expect(font.getCharBitmap('A')).toBeDefined();
  });

  it('finishes an interrupted replacement on the next start instead of pairing new and old files', async () => {
    const documents = memoryDocumentsDir();
    await library(documents).load();
    const next = devFontFiles('QRS');
    store.setFont(next.indexText, next.glyphs, 'v2');
    // The process dies after the glyph file was moved into place, before the index was.
    let renames = 0;
    // Spreads the real directory, so everything this library writes lands in the same files that
    // the restarted library reads later.
    const dying: DocumentsDir = {
      ...documents,
      rename: async (from, to) => {
        // The first rename goes through and each later one throws, which leaves exactly one of the
        // two files replaced.
        if (++renames > 1) throw new Error('process killed');
        await documents.rename(from, to);
      },
    };
    const crashed = library(dying);
    await crashed.load();
    await crashed.versionCheck;
    // The marker that survives the crash is what tells the next start that a replacement was under
    // way.
    expect(documents.files.has(FONT_REPLACE_MARKER)).toBe(true);
    const restarted = library(documents);
    await restarted.load();
    expect(await documents.readText(FONT_INDEX_FILE)).toBe('QRS');
    expect(documents.files.has(FONT_REPLACE_MARKER)).toBe(false);
    expect(restarted.getCharBitmap('Q')).toBeDefined();
    expect(restarted.getCharBitmap('A')).toBeUndefined();
    expect(log.at(-1)).toBe('[FontLib] loaded local, chars: 3');
    // Its version check runs on; it ends here, not inside the next test.
    await restarted.versionCheck;
  });
});

describe('_calculateActualWidth', () => {
  it.each([
    [[[0, 0, 0, 1, 0]], 4],
    [[[0], [0, 0]], 8],
    [[[1], [0, 0, 0, 0, 0, 1]], 6],
  ])('%j → %i', (rows, width) => {
    // The width is the rightmost lit column plus one, taken over all rows. Rows may differ in
    // length: a lit column 0 in one and column 5 in another give 6. Without any lit pixel the
    // width is 8.
    expect(calculateActualWidth(rows)).toBe(width);
  });
});

describe("the dev backend's font library", () => {
  const log = capturedLogLines();

  it('holds what the script draws from the font: ASCII, GB2312 and the full-width forms', () => {
    const served = devFontLibrary();
    const characters = devFontCharacters();
    expect(served.indexText).toBe(characters);
    expect(Buffer.from(renderDevFontGlyphs(characters)).equals(served.glyphs)).toBe(true);
    // 6763 is the number of hanzi in GB2312 and 95 that of printable ASCII characters; the
    // full-width forms and other signs push the total above their sum.
    expect(characters.length).toBeGreaterThan(6763 + 95);
    for (const ch of ['A', '~', '尾', '灯', '骑', '齄', '，', 'Ａ', '～']) expect(characters).toContain(ch);
  });

  it('serves real letters that the app decodes', async () => {
    backend.control.reset();
    const served = devFontLibrary();
    store.setFont(served.indexText, served.glyphs, DEV_FONT_VERSION);
    const font = library(memoryDocumentsDir());
    await font.load();
    const rows = (ch: string) => font.getCharBitmap(ch)!.map((row) => row.map((v) => (v ? '#' : '.')).join(''));
    // Unifont's "A": 0000000018242442427E424242420000, half width.
    const a = [0, 0, 0, 0, 0x18, 0x24, 0x24, 0x42, 0x42, 0x7e, 0x42, 0x42, 0x42, 0x42, 0, 0];
    // Each byte becomes eight binary digits cut to seven, because the widest rows, 0x7e and 0x42,
    // light column 6 at most and the decoder trims to 6 + 1 columns.
    expect(rows('A')).toEqual(
      a.map((byte) => [...byte.toString(2).padStart(8, '0').slice(0, 7)].map((b) => (b === '1' ? '#' : '.')).join('')),
    );
    expect(font.getCharBitmap(' ')).toEqual(Array.from({ length: 16 }, () => new Array(8).fill(0)));
    // A hanzi fills the width; its strokes are no box: most rows are neither empty nor full.
    const wei = rows('尾');
    expect(wei[0]).toHaveLength(16);
    expect(wei.filter((row) => row.includes('#') && row.includes('.')).length).toBeGreaterThan(10);
    expect(rows('灯')).not.toEqual(wei);
    // Full-width letters are the narrow ASCII glyphs, so that two share a frame.
    expect(rows('Ａ')).toEqual(rows('A'));
    expect(log).toEqual([`[FontLib] loaded local, chars: ${served.indexText.length}`]);
  });
});
