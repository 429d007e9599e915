// A tiny font in the library's own file format: an index text and 32 bytes a glyph.
import { memoryDocumentsDir } from '../../src/platform/documents_dir';
import { FONT_GLYPH_FILE, FONT_INDEX_FILE, FontLibrary } from '../../src/utils/font_library';
import { setLogSink } from '../../src/utils/log';

/** Rows of a glyph as strings of "#" (lit) and "." (unlit), at most 16 wide. */
function glyphBytes(rows: readonly string[]): Uint8Array {
  const bytes = new Uint8Array(32);
  rows.slice(0, 16).forEach((row, r) => {
    let bits = 0;
    for (let c = 0; c < 16; c++) if (row[c] === '#') bits |= 1 << (15 - c);
    bytes[2 * r] = bits >> 8;
    bytes[2 * r + 1] = bits & 0xff;
  });
  return bytes;
}

const box = (width: number, rows = 12) =>
  Array.from({ length: 16 }, (_, r) => (r >= 2 && r < 2 + rows ? '#'.repeat(width) : ''));

/** A narrow letter: 6 wide, lit rows 2 to 13. */
export const NARROW = box(6);
/** An ideograph 16 wide (its outer columns lit). */
export const WIDE = Array.from({ length: 16 }, (_, r) =>
  r === 0 || r === 15 ? '#'.repeat(16) : `#${'.'.repeat(14)}#`,
);

/**
 * Full-width letters and digits (narrow), ASCII letters (narrow), "中" (16 wide), "小" (an ideograph
 * 5 wide), "空" (an ideograph without lit cells); "缺" is missing.
 */
export function testFontGlyphs(): Map<string, readonly string[]> {
  const glyphs = new Map<string, readonly string[]>();
  for (let c = 0xff01; c <= 0xff5e; c++) glyphs.set(String.fromCharCode(c), NARROW);
  for (let c = 0x21; c <= 0x7e; c++) glyphs.set(String.fromCharCode(c), NARROW);
  glyphs.set('中', WIDE);
  glyphs.set('小', box(5));
  glyphs.set('空', []);
  return glyphs;
}

export function testFontFiles(): { indexText: string; glyphs: Uint8Array } {
  const entries = [...testFontGlyphs()];
  const indexText = entries.map(([ch]) => ch).join('');
  const glyphs = new Uint8Array(32 * entries.length);
  entries.forEach(([, rows], i) => {
    glyphs.set(glyphBytes(rows), 32 * i);
  });
  return { indexText, glyphs };
}

/** A loaded font library over the test font (no download; the version check goes nowhere). */
export async function loadedTestFont(): Promise<FontLibrary> {
  const { indexText, glyphs } = testFontFiles();
  const files = new Map<string, Uint8Array>([
    [FONT_INDEX_FILE, new TextEncoder().encode(indexText)],
    [FONT_GLYPH_FILE, glyphs],
  ]);
  const font = new FontLibrary({
    documents: memoryDocumentsDir(files),
    remoteBase: 'http://127.0.0.1:9/',
    adapter: 'http',
    versionTimeoutMs: 2000,
  });
  const lines: string[] = [];
  const restore = setLogSink((line) => lines.push(line));
  try {
    await font.load();
    await font.versionCheck;
  } finally {
    restore();
  }
  // A local load writes exactly this line; anything else means the test font did not load as meant.
  const expected = `[FontLib] loaded local, chars: ${indexText.length}`;
  if (lines.join('\n') !== expected)
    throw new Error(`test font: expected "${expected}", logged ${JSON.stringify(lines)}`);
  return font;
}
