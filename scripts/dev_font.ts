// The dev backend's font library: the characters it holds and their 16 x 16 glyphs, drawn once
// from UnifontEX (a bitmap font at heart, so every pixel comes out fully on or off at 16 px).
import { createRequire } from 'node:module';
import { createCanvas, GlobalFonts } from '@napi-rs/canvas';

const SIZE = 16;
const FAMILY = 'UnifontEX';

/**
 * Printable ASCII, then GB2312 (its symbols and its 6,763 hanzi, in code order), then whatever
 * full-width form GB2312 lacks: texts are drawn in full-width forms.
 */
export function devFontCharacters(): string {
  const seen = new Set<string>();
  const add = (ch: string) => {
    const code = ch.charCodeAt(0);
    // One UTF-16 unit each; private-use code points are no characters a rider types.
    if (ch.length !== 1 || ch === '\ufffd' || (code >= 0xe000 && code <= 0xf8ff)) return;
    seen.add(ch);
  };
  for (let c = 0x20; c < 0x7f; c++) add(String.fromCharCode(c));
  const gb2312 = new TextDecoder('gbk');
  for (let hi = 0xa1; hi <= 0xf7; hi++) {
    if (hi > 0xa9 && hi < 0xb0) continue;
    for (let lo = 0xa1; lo <= 0xfe; lo++) add(gb2312.decode(Uint8Array.of(hi, lo)));
  }
  for (let c = 0xff01; c <= 0xff5e; c++) add(String.fromCharCode(c));
  return [...seen].join('');
}

let registered = false;

/**
 * What a character is drawn as: full-width letters, digits and signs take the narrow glyph of
 * their ASCII form, as in the light's font library, where two of them share a 16-column frame.
 */
function drawnAs(ch: string): string {
  const code = ch.charCodeAt(0);
  return code >= 0xff01 && code <= 0xff5e ? String.fromCharCode(code - 0xfee0) : ch;
}

/** The glyph file of `characters`: 32 bytes a glyph, 2 a row from the top, bit 7 leftmost. */
export function renderDevFontGlyphs(characters: string): Uint8Array {
  if (!registered) {
    const require = createRequire(import.meta.url);
    GlobalFonts.registerFromPath(
      require.resolve('@fontsource/unifontex/files/unifontex-latin-400-normal.woff'),
      FAMILY,
    );
    registered = true;
  }
  const canvas = createCanvas(SIZE, SIZE);
  const g = canvas.getContext('2d');
  g.font = `${SIZE}px ${FAMILY}`;
  g.textBaseline = 'top';
  const out = new Uint8Array(characters.length * 32);
  for (let i = 0; i < characters.length; i++) {
    g.fillStyle = '#000000';
    g.fillRect(0, 0, SIZE, SIZE);
    g.fillStyle = '#ffffff';
    g.fillText(drawnAs(characters[i]!), 0, 0);
    const pixels = g.getImageData(0, 0, SIZE, SIZE).data;
    for (let y = 0; y < SIZE; y++) {
      for (let x = 0; x < SIZE; x++) {
        if (pixels[(y * SIZE + x) * 4]! > 127) out[i * 32 + y * 2 + (x >> 3)]! |= 0x80 >> (x & 7);
      }
    }
  }
  return out;
}
