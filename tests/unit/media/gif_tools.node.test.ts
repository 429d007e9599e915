/*
 * Checks how pictures become grids of LED palette colours, from single-cell sampling up to
 * importing whole files. The inputs are made in memory: picture() builds raw pixels for the
 * sampler or for the PNG and JPEG encoders, and gifBytes() builds animations. Sampling is tested
 * first on raw pixels, then through the GIF decoder and the importer, which add cropping and
 * format detection. The last test goes the other way and turns a grid into a preview image.
 */
import { GIFEncoder } from 'gifenc';
import { describe, expect, it, vi } from 'vitest';
import { type DecodedPicture, imageCodec } from '../../../src/platform/image_codec';
import { GifDecoder, sampleImageToGrid } from '../../../src/utils/gif_tools';
import { ImageImporter } from '../../../src/utils/image_importer';
import { LedPalette } from '../../../src/utils/led_palette';

const RED = LedPalette.colors[5];
const BLUE = LedPalette.colors[34];
const BLACK = LedPalette.colors[0];

/**
 * Builds RGBA data row by row, four bytes a pixel. In a 10 px wide picture, pixel (5, 5) starts at
 * byte (5 * 10 + 5) * 4 = 220. fill has to return red, green, blue and alpha in that order.
 */
function picture(width: number, height: number, fill: (x: number, y: number) => number[]): DecodedPicture {
  const data = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) data.set(fill(x, y), (y * width + x) * 4);
  return { width, height, data };
}

describe('sampleImageToGrid', () => {
  it('takes the colour of the border rings even when the interior differs', () => {
    // 12x12 cell: a red frame 3 px wide around a blue interior
    const pic = picture(12, 12, (x, y) => (x < 3 || y < 3 || x > 8 || y > 8 ? [255, 0, 0, 255] : [0, 0, 255, 255]));
    expect(sampleImageToGrid(pic, 1, 1)).toEqual([[RED]]);
  });

  it('lets the majority of border samples win (12 red against 8 blue)', () => {
    // one 5x5 ring: the left column blue, everything else red
    const pic = picture(5, 5, (x) => (x === 0 ? [0, 0, 255, 255] : [255, 0, 0, 255]));
    expect(sampleImageToGrid(pic, 1, 1)).toEqual([[RED]]);
  });

  it.each([
    ['fully transparent: black', () => [0, 0, 0, 0], BLACK],
    [
      'transparent border, opaque centre: the centre',
      (x: number, y: number) => (x === 5 && y === 5 ? [0, 0, 255, 255] : [255, 0, 0, 0]),
      BLUE,
    ],
    ['alpha 31 is ignored', () => [255, 0, 0, 31], BLACK],
    ['alpha 32 counts', () => [255, 0, 0, 32], RED],
  ])('%s', (_name, fill, expected) => {
    // Samples with alpha below 32 do not count, however red they are. When no border sample
    // counts, the centre decides, here pixel (5, 5) of the 10x10 cell; when that is transparent
    // too, the cell is black.
    expect(sampleImageToGrid(picture(10, 10, fill), 1, 1)).toEqual([[expected]]);
  });

  it('takes the centre pixel of every cell when cells are narrower than a pixel', () => {
    // Two pixels spread over four columns make cells 0.5 px wide. Their centres lie at 0.25, 0.75,
    // 1.25 and 1.75, which fall in pixels 0, 0, 1 and 1.
    const pic = picture(2, 1, (x) => (x === 0 ? [255, 0, 0, 255] : [0, 0, 255, 255]));
    expect(sampleImageToGrid(pic, 1, 4)).toEqual([[RED, RED, BLUE, BLUE]]);
  });

  it('samples a large picture at most 60 times a cell', () => {
    // Cells are about 9.3 by 10 px here. The picture has 64,000 pixels and the bound allows 60 *
    // 16 * 43 = 41,280 samples, so reading every pixel would fail the test.
    const big = picture(400, 160, () => [255, 0, 0, 255]);
    let reads = 0;
    const data = new Proxy(big.data, {
      get(target, key) {
        // Counts only numeric keys, that is, byte reads, and not length or methods. A sample reads
        // up to four bytes, hence the division by 4 below.
        if (typeof key === 'string' && /^\d+$/.test(key)) reads++;
        // No receiver is passed, and methods are bound to the target, because typed array getters
        // and methods throw when this is a proxy.
        const value = Reflect.get(target, key);
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
    sampleImageToGrid({ ...big, data }, 16, 43);
    expect(reads / 4).toBeLessThanOrEqual(60 * 16 * 43);
  });
});

/**
 * Index 0 is red and 1 is blue. Each frame needs width * height indexes, and finish() has to come
 * before bytes() so that the file ends properly.
 */
function gifBytes(frames: { index: number[]; delay: number }[], width: number, height: number): Uint8Array {
  const encoder = GIFEncoder();
  const palette = [
    [255, 0, 0],
    [0, 0, 255],
  ];
  for (const frame of frames) {
    encoder.writeFrame(Uint8Array.from(frame.index), width, height, { palette, delay: frame.delay });
  }
  encoder.finish();
  return encoder.bytes();
}

describe('GifDecoder.decodeResized', () => {
  const red = new Array(16).fill(0);
  const blue = new Array(16).fill(1);
  const gif = gifBytes(
    [
      { index: red, delay: 100 },
      { index: blue, delay: 100 },
    ],
    4,
    4,
  );

  it('samples every frame in order', () => {
    const frames = GifDecoder.decodeResized(gif, 2, 2);
    // The frames differ only in colour, so the top left cell of each is enough to show their
    // order.
    expect(frames.map((f) => f.grid[0]?.[0])).toEqual([RED, BLUE]);
    expect(frames[0]?.grid).toHaveLength(2);
  });

  it('crops before sampling, clamped to the picture', () => {
    // left half red, right half blue
    const half = gifBytes([{ index: [0, 0, 1, 1, 0, 0, 1, 1, 0, 0, 1, 1, 0, 0, 1, 1], delay: 10 }], 4, 4);
    const crop = (x: number, w: number) =>
      GifDecoder.decodeResized(half, 1, 1, { sourceX: x, sourceY: 0, sourceW: w, sourceH: 4 })[0]?.grid[0]?.[0];
    // Columns 0 and 1 are red, 2 and 3 blue. A width of 99 from column 2 is cut at the right edge,
    // a start of -5 moves to column 0, and a width of 0.4 still covers one pixel instead of giving
    // an empty crop.
    expect(crop(2, 99)).toBe(BLUE);
    expect(crop(-5, 2)).toBe(RED);
    expect(crop(3, 0.4)).toBe(BLUE);
  });

  it('gives an empty list for bytes that are not a GIF, and uses a decoded animation without reading bytes', () => {
    expect(GifDecoder.decodeResized(Uint8Array.from([1, 2, 3]), 2, 2)).toEqual([]);
    const spy = vi.spyOn(imageCodec, 'decodeGifAnimation');
    const decoded = imageCodec.decodeGifAnimation(gif)!;
    // The spy calls through, so the decode above was counted; clearing it leaves only calls made
    // by decodeResized. The empty byte array below could not yield frames, so the two that come
    // back must be from decoded.
    spy.mockClear();
    expect(GifDecoder.decodeResized(new Uint8Array(0), 1, 1, { decoded })).toHaveLength(2);
    expect(spy).not.toHaveBeenCalled();
    spy.mockRestore();
  });
});

describe('ImageImporter', () => {
  it.each([
    [[0x47, 0x49, 0x46, 0x38, 0x39], false],
    [[0x47, 0x49, 0x46, 0x38, 0x37, 0x61], true],
    [[0x89, 0x50, 0x4e, 0x47, 0, 0], false],
  ])('isGif(%j) = %s', (bytes, expected) => {
    // The check needs all six signature bytes. The first case spells GIF89 without its closing
    // letter and fails, the second is a full GIF87a, and the third starts like a PNG.
    expect(ImageImporter.isGif(Uint8Array.from(bytes))).toBe(expected);
  });

  it('imports a PNG as rows x cols palette colours and random bytes as nothing', () => {
    // Four columns over 20 px make 5 px cells, so the colour change at x = 10 falls exactly
    // between the second and third cell.
    const png = imageCodec.encodePng(picture(20, 10, (x) => (x < 10 ? [255, 0, 0, 255] : [0, 0, 255, 255])));
    const grid = ImageImporter.importToGrid(png, 2, 4);
    expect(grid).toEqual([
      [RED, RED, BLUE, BLUE],
      [RED, RED, BLUE, BLUE],
    ]);
    expect(ImageImporter.importToGrid(Uint8Array.from([9, 8, 7, 6, 5, 4, 3]), 2, 4)).toEqual([]);
  });

  it('imports a JPEG and a GIF (its first frame)', () => {
    // 250 is not the palette's red, and JPEG is lossy, so this also relies on matching to the
    // nearest palette colour.
    const jpeg = imageCodec.encodeJpeg(
      picture(16, 16, () => [250, 0, 0, 255]),
      90,
    );
    expect(ImageImporter.importToGrid(jpeg, 1, 1)).toEqual([[RED]]);
    const gif = gifBytes([{ index: new Array(16).fill(1), delay: 10 }], 4, 4);
    expect(ImageImporter.importToGrid(gif, 1, 1)).toEqual([[BLUE]]);
  });

  it('crops still pictures and refuses GIF crops', () => {
    const png = imageCodec.encodePng(picture(20, 10, (x) => (x < 10 ? [255, 0, 0, 255] : [0, 0, 255, 255])));
    // The crop reaches past both edges and is cut to x 12 to 19 and the full height of 10, all of
    // it blue.
    expect(ImageImporter.importCropToGrid(png, 1, 1, { x: 12, y: 0, width: 50, height: 50 })).toEqual([[BLUE]]);
    const gif = gifBytes([{ index: new Array(16).fill(1), delay: 10 }], 4, 4);
    // The crop covers the whole picture, so the empty result comes from the format and not from
    // the rectangle.
    expect(ImageImporter.importCropToGrid(gif, 1, 1, { x: 0, y: 0, width: 4, height: 4 })).toEqual([]);
  });

  it('renders a one-cell red grid as the 11x11 preview with blended lines', () => {
    // Grid colours are ARGB numbers: 0xffff0000 is opaque red.
    const png = ImageImporter.gridToImageBytes([[0xffff0000]]);
    const pic = imageCodec.decodeImage(png!)!;
    expect([pic.width, pic.height]).toEqual([11, 11]);
    const at = (x: number, y: number) => [...pic.data.subarray((y * 11 + x) * 4, (y * 11 + x) * 4 + 4)];
    expect(at(5, 5)).toEqual([255, 0, 0, 255]);
    expect(at(9, 1)).toEqual([255, 0, 0, 255]);
    // The values fit white lines of alpha 77 out of 255. Over black that gives 77, over red it
    // gives 255, 77, 77. Where two lines cross, the second is blended onto the first: 77 + 178 *
    // 77 / 255 = 130.75, rounded to 131. The right and bottom lines lie on the red cell, the left
    // and top ones on black.
    expect(at(0, 5)).toEqual([77, 77, 77, 255]);
    expect(at(5, 0)).toEqual([77, 77, 77, 255]);
    expect(at(10, 5)).toEqual([255, 77, 77, 255]);
    expect(at(5, 10)).toEqual([255, 77, 77, 255]);
    for (const [x, y] of [
      [0, 0],
      [10, 0],
      [0, 10],
    ]) {
      expect(at(x as number, y as number)).toEqual([131, 131, 131, 255]);
    }
    expect(at(10, 10)).toEqual([255, 131, 131, 255]);
    expect(ImageImporter.gridToImageBytes([])).toBeUndefined();
  });
});
