/*
 * Tests the GIF writer for LED previews from colour table to finished bytes. A GifPalette turns
 * grids of ARGB cells into pixel indices, five pixels to a cell, with index 0 for transparent and
 * index 1 for the grid lines. Frames may then be reduced to deltas, in which index 0 lets the
 * previous frame show through, and encodePaletteGif writes them all against one global table. The
 * results are read back with an independent parser, and digests pin the complete output of four
 * longer animations.
 */
import { createHash } from 'node:crypto';
import { decompressFrames, parseGIF } from 'gifuct-js';
import { describe, expect, it } from 'vitest';
import { LedPalette } from '../../../src/utils/led_palette';
import {
  changedRatio,
  deltaIndices,
  encodePaletteGif,
  GifPalette,
  PaletteGifFrame,
  stripLocalColorTables,
} from '../../../src/utils/palette_gif';

describe('GifPalette', () => {
  it('adds colours by RGB, ignoring alpha, never matching the transparent entry', () => {
    const palette = new GifPalette();
    expect(palette.add(0xff444444)).toBe(1);
    expect(palette.add(0xff0000ff)).toBe(2);
    expect(palette.add(0x000000ff)).toBe(2);
    // Black gets an entry of its own at 3. Entry 0 also holds the RGB value 0,0,0, but sharing it
    // would turn black cells transparent.
    expect(palette.add(0xff000000)).toBe(3);
  });

  it('answers a full palette with the nearest entry, then from its cache', () => {
    const palette = new GifPalette();
    // In JavaScript 0xff000000 | ... gives a negative number. That does no harm here, since the
    // palette looks at the RGB bits alone.
    for (let i = 1; i < 256; i++) palette.add(0xff000000 | (i << 16));
    expect(palette.entries).toHaveLength(256);
    // This colour differs from 0x0a0000 by one step of blue; the neighbouring reds 9 and 11 differ
    // from it in red as well, so they are farther away.
    const index = palette.add(0xff0a0001); // nearest: red 10
    expect(palette.entries[index]).toBe(0x0a0000);
    palette.entries[index] = 0x123456; // a fresh search would now pick another entry
    expect(palette.add(0xff0a0001)).toBe(index);
  });

  it('turns one red cell into a 5x5 block with grid lines on top and left', () => {
    const indices = new GifPalette().gridToIndices([[0xffff0000]]);
    expect(indices).toHaveLength(25);
    // In a block five pixels wide, 0 to 4 are the top row and 5, 10, 15 and 20 the rest of the
    // left column. That leaves 4x4 pixels of red.
    const lines = [0, 1, 2, 3, 4, 5, 10, 15, 20];
    for (let i = 0; i < 25; i++) expect(indices[i]).toBe(lines.includes(i) ? 1 : 2);
  });

  it('leaves cells of short rows transparent', () => {
    // Two columns make the picture 10 pixels wide. Pixel (6, 6) lies in the cell the second row
    // lacks, and pixel (1, 6) inside that row's red cell.
    const indices = new GifPalette().gridToIndices([[0xffff0000, 0xff00ff00], [0xffff0000]]);
    expect(indices[10 * 6 + 6]).toBe(0);
    expect(indices[10 * 6 + 1]).toBe(2);
  });
});

describe('frame deltas', () => {
  // Equal frames give undefined rather than a delta of zeros. In a delta an unchanged pixel is 0
  // and a changed one keeps its new index. Frames of unequal length cannot be compared, so the
  // current one comes back whole.
  it.each([
    [[1, 2, 3], [1, 2, 3], undefined],
    [
      [1, 2, 3],
      [1, 5, 3],
      [0, 2, 0],
    ],
    [
      [1, 2, 3],
      [1, 2],
      [1, 2, 3],
    ],
  ])('deltaIndices(%j, %j) = %j', (current, previous, expected) => {
    const out = deltaIndices(Uint8Array.from(current), Uint8Array.from(previous));
    expect(out === undefined ? undefined : [...out]).toEqual(expected);
  });

  // Frames are compared a word at a time: views that start off a word or on a later one, tails shorter
  // than a word and indices with the top bit set must give what a pixel-by-pixel comparison gives.
  it.each([
    [0, 0],
    [0, 3],
    [0, 4],
    [0, 13],
    [1, 8],
    [2, 37],
    [3, 64],
    [4, 21],
    [8, 64],
    [0, 19200],
  ])('deltaIndices and changedRatio agree with a pixel loop at offset %i, length %i', (offset, length) => {
    // The numbers come from a seed built from the case's length and offset, so a failing case
    // fails the same way on each run.
    let seed = length * 31 + offset + 7;
    const next = () => {
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      // The upper 16 bits are used because the low bits of such a generator repeat after very few
      // steps.
      return seed >>> 16;
    };
    const backing = (fill: (i: number) => number) => {
      // The buffer has 8 spare bytes, so a view of the full length still fits at the largest
      // offset, 8. subarray shares the buffer and thus really starts at that byte; a copy would
      // start at 0 again.
      const bytes = new Uint8Array(length + 8);
      for (let i = 0; i < bytes.length; i++) bytes[i] = fill(i);
      return bytes.subarray(offset, offset + length);
    };
    // This has to be built before current, which reads it and draws its own numbers from the same
    // sequence.
    const previous = backing(() => next() & 0xff);
    // About a third of the pixels change, some to or from 0, many across the top bit.
    const current = backing((i) =>
      next() % 3 === 0 ? (next() & 1 ? 0 : 0x80 | next()) & 0xff : (previous[i - offset] ?? 0),
    );
    const expected = Array.from(current, (value, i) => (value === previous[i] ? 0 : value));
    // Changes are counted from the two inputs, not from the zeros in expected, because a pixel
    // that changed to index 0 is also 0 there.
    const differing = expected.filter((_, i) => current[i] !== previous[i]).length;
    const delta = deltaIndices(current, previous);
    expect(delta === undefined ? undefined : [...delta]).toEqual(differing === 0 ? undefined : expected);
    // An empty frame has a changed share of 0, where a plain division would give NaN.
    expect(changedRatio(current, previous)).toBe(length === 0 ? 0 : differing / length);
    // slice copies into a fresh buffer, so for most offsets the two equal frames are aligned
    // differently and must still count as equal.
    expect(deltaIndices(current, current.slice())).toBeUndefined();
  });

  it('gives the changed share of positions', () => {
    expect(changedRatio(Uint8Array.from([1, 2, 3, 4]), Uint8Array.from([1, 2, 0, 0]))).toBe(0.5);
    // Different lengths count as completely changed, although the shared position is equal.
    expect(changedRatio(Uint8Array.from([1]), Uint8Array.from([1, 2]))).toBe(1);
  });
});

describe('encodePaletteGif', () => {
  const w = 10;
  const h = 5;
  // Each grid is two cells wide and one high, so a full frame has 50 indices. Colours are numbered
  // in the order first seen: red 2, green 3, blue 4.
  function frames() {
    const palette = new GifPalette();
    const a = palette.gridToIndices([[0xffff0000, 0xff00ff00]]);
    const b = palette.gridToIndices([[0xff0000ff, 0xff00ff00]]);
    return {
      palette,
      list: [
        new PaletteGifFrame(a, 4),
        new PaletteGifFrame(Uint8Array.from(a.slice(0, 7)), 100), // wrong size: left out
        new PaletteGifFrame(deltaIndices(b, a) ?? b, 125),
        new PaletteGifFrame(a, 1000),
      ],
    };
  }

  it('writes one 256-entry global table, no local tables, disposal 1, transparent 0, endless loop', () => {
    const { palette, list } = frames();
    // Mind the argument order: the height comes before the palette, the width after it.
    const bytes = encodePaletteGif(list, h, palette, w);
    expect(bytes).toBeDefined();
    // slice gives the parser a buffer holding exactly the GIF bytes, even if the result is a view
    // into a larger one.
    const gif = parseGIF(bytes!.slice().buffer);
    expect(gif.lsd.gct.exists).toBe(true);
    // The format stores the table size as a power of two less one: 7 stands for 2^8 = 256 entries.
    expect(1 << (gif.lsd.gct.size + 1)).toBe(256);
    expect(gif.gct).toHaveLength(256);
    expect(gif.gct.slice(0, 4).map((c) => [...c])).toEqual([
      [0, 0, 0],
      [0x44, 0x44, 0x44],
      [255, 0, 0],
      [0, 255, 0],
    ]);
    const images = gif.frames.filter((f) => 'image' in f);
    expect(images).toHaveLength(3);
    for (const frame of images) {
      expect(frame.image.descriptor.lct.exists).toBe(false);
      expect(frame.gce.extras.disposal).toBe(1);
      expect(frame.gce.extras.transparentColorGiven).toBe(true);
      expect(frame.gce.transparentColorIndex).toBe(0);
    }
    // The format counts delays in hundredths of a second. 4 ms becomes 1 rather than 0, 125 ms
    // becomes 13 and 1000 ms becomes 100. The 100 ms of the frame that was left out are not added
    // to a neighbour.
    expect(images.map((f) => f.gce.delay)).toEqual([1, 13, 100]);
    const app = gif.frames.find((f) => 'application' in f);
    expect(app && 'application' in app ? app.application.id : '').toBe('NETSCAPE2.0');
    // The 1 is the sub-block id and the two zeros are the loop count, low byte first; a count of 0
    // means repeat for ever.
    expect(app && 'application' in app ? [...app.application.blocks] : []).toEqual([1, 0, 0]);

    // An independent decoder sees the delta frame show the previous one through its transparent pixels.
    const decoded = decompressFrames(gif, true);
    // In a picture 10 wide, pixel 11 is (1, 1), inside the first cell, which went from red to
    // blue. Pixel 16 is (6, 1), inside the second cell, which stayed green.
    expect(decoded[1]?.pixels[11]).toBe(4); // blue's index in the changed cell
    expect(decoded[1]?.pixels[16]).toBe(0); // unchanged green cell: transparent
  });

  it('gives none without frames or with a non-positive size', () => {
    const { palette, list } = frames();
    expect(encodePaletteGif([], h, palette, w)).toBeUndefined();
    expect(encodePaletteGif(list, 0, palette, w)).toBeUndefined();
    expect(encodePaletteGif(list, h, palette, -1)).toBeUndefined();
  });

  it('returns input it does not understand unchanged', () => {
    // After the signature come seven bytes describing a 1x1 screen without a colour table. 0x99
    // then stands where a block should start, and it is not an extension, an image or the trailer.
    const odd = Uint8Array.from([...'GIF89a'].map((c) => c.charCodeAt(0)).concat([1, 0, 1, 0, 0, 0, 0, 0x99]));
    expect(stripLocalColorTables(odd, [0])).toBe(odd);
    // Three bytes end even before the signature is complete.
    const short = Uint8Array.from([0x47, 0x49, 0x46]);
    expect(stripLocalColorTables(short, [0])).toBe(short);
  });
});

describe('encodePaletteGif output bytes', () => {
  // Frames combined as the publish page combines them: deltas when little changed, repeats folded.
  function combine(grids: number[][][], delayMs: number) {
    // One palette serves all grids, since indices from two palettes could not be compared.
    const palette = new GifPalette();
    const written: { indices: Uint8Array; delay: number }[] = [];
    let previous: Uint8Array | undefined;
    for (const grid of grids) {
      const indices = palette.gridToIndices(grid);
      // The first grid has nothing to be compared with and is written whole.
      const delta = previous ? deltaIndices(indices, previous) : indices;
      const last = written[written.length - 1];
      // No delta means the picture repeats, so the frame already written is shown longer instead
      // of adding another one.
      if (!delta) {
        if (last) last.delay += delayMs;
      } else if (previous && changedRatio(indices, previous) <= 0.35) written.push({ indices: delta, delay: delayMs });
      else written.push({ indices, delay: delayMs });
      // The full frame is remembered even when a delta was written. A delta holds 0 for its
      // unchanged pixels, and comparing against it would report changes that never happened.
      previous = indices;
    }
    const frames = written.map((f) => new PaletteGifFrame(f.indices, f.delay));
    const rows = grids[0]?.length ?? 0;
    const cols = grids[0]?.[0]?.length ?? 0;
    return encodePaletteGif(frames, rows * 5, palette, cols * 5);
  }
  function grids(count: number, rows: number, cols: number, colour: (x: number, y: number, f: number) => number) {
    return Array.from({ length: count }, (_, f) =>
      Array.from({ length: rows }, (_, y) => Array.from({ length: cols }, (_, x) => colour(x, y, f))),
    );
  }
  const digest = (bytes: Uint8Array | undefined) =>
    createHash('sha256')
      .update(bytes ?? new Uint8Array())
      .digest('hex');

  // The digests pin every byte, so a change that leaves the pictures alike but packs them
  // differently fails too. In the first case each cell changes colour but keeps its grid lines: 16
  // of 25 pixels, 0.64, is above 0.35, so frames are written whole. In the second the dot stops at
  // column 10, so frame 11 repeats frame 10 and folds into it. In the third, adding 96 keeps the
  // remainder from going negative up to frame 59.
  it.each([
    [
      'a shifting 58-colour cover, whole frames',
      () =>
        combine(
          grids(60, 16, 48, (x, y, f) => LedPalette.colors[(x + y + f) % 58] as number),
          100,
        ),
      'f01ae7eb319ddebffa8643c62c5badb63882ec28be1f02e6ded935ba1ac6a559',
    ],
    [
      'one moving dot, delta frames and a folded repeat',
      () =>
        combine(
          grids(12, 12, 12, (x, y, f) => (x === Math.min(f, 10) && y === 3 ? 0xffff8000 : 0xff000000 | (x * 20))),
          125,
        ),
      '0a0606c75bf006594bf40b34a798cb34b2e735e1f0e8900c17a02a06946bec83',
    ],
    [
      'a band sweeping a dark field, delta frames',
      () =>
        combine(
          grids(60, 16, 48, (x, y, f) =>
            (x - f + 96) % 48 < 3 ? 0xff00c8ff : y === 15 && x % 2 === 0 ? 0xff202020 : 0xff000000,
          ),
          100,
        ),
      'd1d8f242ab4cf6f69dad58ca495a3035fe88549ce2076ffc33ef1011ca20afea',
    ],
    [
      'more than 256 colours, matched to the nearest entries',
      () =>
        combine(
          grids(3, 20, 20, (x, y, f) => 0xff000000 | ((x * 13 + f) << 16) | ((y * 11) << 8) | (x * y)),
          40,
        ),
      '2389d45fcd09f91f8b2e3705beeb9ea0d6c6c08dd4a9368f1e4ce03aad64b9cb',
    ],
  ])('%s', (_name, encode, expected) => {
    expect(digest(encode())).toBe(expected);
  });
});
