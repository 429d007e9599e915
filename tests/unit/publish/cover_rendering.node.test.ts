/*
 * Checks how covers are made from pixel grids: which inputs become a PNG and which a GIF, their
 * size and timing, and when a finished cover is reused. Helpers build ARGB grids, overlay sections
 * and a complete CoverInput with chosen fields replaced. Encoded bytes are parsed back, so the
 * size and timing assertions concern what a decoder sees. The second group feeds stored frame data
 * through the readers and then through the cache, which outlives a single test and is therefore
 * emptied before each one.
 */
import { decompressFrames, parseGIF } from 'gifuct-js';
import { beforeEach, describe, expect, it } from 'vitest';
import { ArtworkCanvasProfile, DeviceModelInfo } from '../../../src/config/device_config';
import { ArtworkOverlayFrame, ArtworkOverlaySection } from '../../../src/models/artwork_render_config';
import { PixelGrid } from '../../../src/models/device';
import {
  buildCoverBytes,
  type CoverInput,
  coverFromFrames,
  coverRenderCount,
  encodeGridsToGif,
  overlayStrip,
  readCoverFrames,
  readRawCoverData,
  resetCoverCache,
  staticOverlayFrames,
} from '../../../src/pages/publish/cover_rendering';

/**
 * Colours are ARGB integers with alpha in the top byte, so opaque black is 0xff000000 and not 0.
 */
const B = 0xff000000;
const R = 0xffff0000;
const W = 0xffffffff;

const grid = (w: number, h: number, colour = B) => Array.from({ length: h }, () => new Array<number>(w).fill(colour));
/**
 * Artwork and physical widths differ on purpose: the GIFs expected below are 215 = 43 * 5 pixels
 * wide, which ties the canvas to the artwork width and not to 48.
 */
const profile43 = new ArtworkCanvasProfile({
  resolutionCode: '43_16',
  artworkPixelWidth: 43,
  artworkPixelHeight: 16,
  physicalPixelWidth: 48,
  physicalPixelHeight: 16,
  contextVersion: 1,
});
/** A font of 8-column glyphs lit in their left column. */
const glyphs = {
  // The bitmap has 8 columns, yet the strip test expects 16 columns per character. '?' plays the
  // character that the font does not know.
  getCharBitmap: (ch: string) => (ch === '?' ? undefined : Array.from({ length: 16 }, () => [1, 0, 0, 0, 0, 0, 0, 0])),
};
/**
 * The overrides are spread last, so even an explicit undefined wins; the fallback test removes the
 * canvas profile that way.
 */
const input = (fields: Partial<CoverInput> = {}): CoverInput => ({
  workType: 'static',
  frameCount: 1,
  overlay: undefined,
  danmuSettings: undefined,
  lightSettings: undefined,
  canvasProfile: profile43,
  glyphs,
  ...fields,
});
const frame16 = (isImage: boolean, colour = R) => new ArtworkOverlayFrame(grid(16, 16, colour), isImage);
const overlay = (frames: ArtworkOverlayFrame[], fields: { transparentBg?: boolean; danmuText?: string } = {}) =>
  new ArtworkOverlaySection({
    mode: 1,
    transparentBg: fields.transparentBg ?? false,
    danmuText: fields.danmuText,
    frames,
  });

function gifOf(bytes: Uint8Array) {
  // The bytes may be a view into a larger buffer, so only the range of the view is copied out for
  // the parser.
  const parsed = parseGIF(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer);
  return { parsed, frames: decompressFrames(parsed, true) };
}

function pngSize(bytes: Uint8Array): [number, number] {
  // A PNG starts with an 8-byte signature, then the length and type of the IHDR chunk (4 bytes
  // each), which puts the big-endian width at byte 16 and the height at 20.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return [view.getUint32(16), view.getUint32(20)];
}

beforeEach(() => resetCoverCache());

describe('cover formats', () => {
  it('a still picture without overlay is a PNG of 431 x 161', () => {
    const cover = buildCoverBytes(input(), [grid(43, 16, R)]);
    expect(cover?.format).toBe('png');
    // Ten pixels per cell plus one: 43 * 10 + 1 = 431 and 16 * 10 + 1 = 161.
    expect(pngSize(cover!.bytes)).toEqual([431, 161]);
  });

  it('one overlay picture on an opaque background crosses a 43 x 16 picture in 59 frames of 60 ms', () => {
    const section = overlay([frame16(true)]);
    // The strip moves one column a frame: 43 screen columns + 16 strip columns = 59 frames, from
    // the bare picture to the strip's last column at the left edge.
    expect(staticOverlayFrames(grid(43, 16), section, glyphs)).toHaveLength(59);
    const cover = buildCoverBytes(input({ overlay: section }), [grid(43, 16)]);
    expect(cover?.format).toBe('gif');
    const { parsed, frames } = gifOf(cover!.bytes);
    expect([parsed.lsd.width, parsed.lsd.height]).toEqual([215, 80]);
    expect(frames[0]!.delay).toBe(60);
    // The bare first picture and the last frame with the strip at its left edge are both written.
    expect(frames.length).toBeGreaterThan(1);
  });

  // A frame takes 16 columns and so does a character. Text is added only behind picture frames and
  // only while there is room: 8 * 16 = 128 columns leave none.
  it.each([
    ['picture frames and a two-character text', [frame16(true)], '你好', 16 + 32],
    ['eight picture frames: no room for text', Array.from({ length: 8 }, () => frame16(true)), '你好', 128],
    ['a glyph frame: no text at all', [frame16(false)], '你好', 16],
    ['an unknown character: blank columns', [frame16(true)], '?', 32],
  ])('strip of %s', (_name, frames, text, columns) => {
    const strip = overlayStrip(overlay(frames, { danmuText: text }), 16, glyphs);
    expect(strip).toHaveLength(columns);
    // Column 16 is the first one after the picture, hence the lit left column of the first
    // character.
    if (text === '你好' && columns === 48) expect(strip[16]!.bits).toEqual(new Array(16).fill(1));
    if (text === '?') expect(strip[16]!.bits).toEqual(new Array(16).fill(0));
  });

  it('a lit strip column is white and its dark neighbour darkened to a quarter', () => {
    const base = grid(3, 16, 0xff808080);
    const section = overlay([
      new ArtworkOverlayFrame(
        grid(16, 16).map((row) => row.map((_, c) => (c === 0 ? W : B))),
        false,
      ),
    ]);
    // Frame 3 shows strip columns 0, 1 and 2 at screen columns 0, 1 and 2.
    const frame = staticOverlayFrames(base, section, glyphs)[3]!;
    expect(frame[5]![0]).toBe(W);
    // Each channel is divided by four, 0x80 / 4 = 0x20, while alpha stays at 0xff. Column 2 is two
    // steps away from the lit column and keeps the base colour.
    expect(frame[5]![1]).toBe(0xff202020);
    expect(frame[5]![2]).toBe(0xff808080);
  });

  it('three identical animation frames at 12 fps are one frame of 25 hundredths', () => {
    const cover = buildCoverBytes(input({ workType: 'anim', frameCount: 3 }), [
      grid(4, 2, R),
      grid(4, 2, R),
      grid(4, 2, R),
    ]);
    expect(cover?.format).toBe('gif');
    const { frames } = gifOf(cover!.bytes);
    expect(frames).toHaveLength(1);
    // Three frames of 1000 / 12 ms add up to 250 ms. Rounding each one to 8 hundredths before
    // merging would give 240.
    expect(frames[0]!.delay).toBe(250);
  });

  it.each([
    [35, true],
    [36, false],
  ])('%i %% changed cells make a delta frame: %s', (changed, delta) => {
    const first = grid(8, 8, R);
    // The parameter is a number of cells, filled in reading order, out of 64: 35 cells are about
    // 54.7 % of the grid and 36 are 56.25 %.
    const second = first.map((row, y) => row.map((cell, x) => (y * 8 + x < changed ? 0xff00ff00 : cell)));
    const { frames } = gifOf(encodeGridsToGif([first, second], [100, 100], 8, 8)!);
    expect(frames).toHaveLength(2);
    // Palette index 0 is taken as the transparent entry, which in a delta frame marks cells left
    // as they were.
    const transparent = frames[1]!.pixels.filter((index: number) => index === 0).length;
    expect(transparent > 0).toBe(delta);
  });

  it('a text work without a canvas profile falls back to its glyphs side by side', () => {
    const cover = buildCoverBytes(input({ workType: 'text', canvasProfile: undefined }), [
      grid(16, 16),
      grid(16, 16),
      grid(16, 16),
    ]);
    expect(cover?.format).toBe('png');
    // Three glyphs of 16 columns make 48 cells in a row, and 48 * 10 + 1 = 481.
    expect(pngSize(cover!.bytes)).toEqual([481, 161]);
  });

  it('a text work plays its effect as a GIF of the canvas', () => {
    const cover = buildCoverBytes(input({ workType: 'text', danmuSettings: { effect: 2 } }), [grid(16, 16, R)]);
    const { parsed } = gifOf(cover!.bytes);
    expect([parsed.lsd.width, parsed.lsd.height]).toEqual([215, 80]);
  });
});

describe('reading frames and the cache', () => {
  const model = new DeviceModelInfo({ model: 'T', displayName: 'T', width: 4, height: 2 });
  const cells = [
    [R, B, R, B],
    [B, R, B, R],
  ];

  it('map frames of ARGB integers read like the grids', () => {
    expect(readCoverFrames([{ cells }, { cells: [] }, 'x'])).toEqual(
      readCoverFrames([PixelGrid.fromCells(cells, model)]),
    );
    // A cell may also be an object holding its colour in value; a cell that cannot be read becomes
    // opaque black instead of failing the frame.
    expect(readCoverFrames([{ cells: [[{ value: R }, 'x']] }])).toEqual([[[R, B]]]);
    expect(() => readCoverFrames([{ cells: 'rows' }])).toThrow();
  });

  // Six digits get full alpha and eight carry their own. Unreadable digits count as zero, so the
  // bad eight-digit cell ends fully transparent and the bad six-digit one opaque black.
  it.each([
    ['#FF0000', 0xffff0000],
    ['#80FF0000', 0x80ff0000],
    ['#GGGGGG', 0xff000000],
    ['#GGGGGGGG', 0],
    ['red', 0xff000000],
  ])('raw cell %s', (cell, colour) => {
    expect(readRawCoverData([[[cell]]])).toEqual([[[colour]]]);
  });

  it('renders once per content, again after a changed cell, overlay text or setting', () => {
    const mounted = () => true;
    const section = overlay([frame16(true)], { danmuText: 'A' });
    const base = input({ overlay: section, danmuSettings: { effect: 2 } });
    const before = coverRenderCount();
    const first = coverFromFrames(base, [{ cells }], mounted);
    // The frame list is a new array here, so getting the same object back shows that the cache
    // compares content, not identity.
    expect(coverFromFrames(base, [{ cells }], mounted)).toBe(first);
    expect(coverRenderCount() - before).toBe(1);
    coverFromFrames(base, [{ cells: [[R, R, R, R], cells[1]] }], mounted);
    coverFromFrames({ ...base, overlay: overlay([frame16(true)], { danmuText: 'B' }) }, [{ cells }], mounted);
    coverFromFrames({ ...base, danmuSettings: { effect: 3 } }, [{ cells }], mounted);
    expect(coverRenderCount() - before).toBe(4);
  });

  it('a page closed during the rendering stores nothing', () => {
    expect(coverFromFrames(input(), [{ cells }], () => false)).toBeUndefined();
    const before = coverRenderCount();
    coverFromFrames(input(), [{ cells }], () => true);
    // The count rises only because the unmounted call before it left no cache entry; a stored
    // cover would have kept the difference at 0.
    expect(coverRenderCount() - before).toBe(1);
  });
});
