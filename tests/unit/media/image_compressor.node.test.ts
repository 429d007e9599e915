/*
 * Checks which sizes and qualities the compressor tries and when it stops. Most tests replace the
 * image codec with script(), which logs each encoding attempt and returns a buffer of a chosen
 * length, so the order of attempts can be compared exactly and no real picture is needed. The
 * undecodable input and the final noisy picture go through the real codec.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { type DecodedPicture, imageCodec } from '../../../src/platform/image_codec';
import { ImageCompressor } from '../../../src/utils/image_compressor';

/**
 * The pixel data can stay empty because the scripted codec looks only at the dimensions.
 */
const fake = (width: number, height: number): DecodedPicture => ({ width, height, data: new Uint8Array(0) });

/** Replaces decoding and encoding; records every attempt and answers with the sizes given. */
function script(picture: DecodedPicture, sizeOf: (width: number, quality: number | 'png') => number) {
  const attempts: [number, number, number | 'png'][] = [];
  // The decoded picture is fixed, so for scripted tests only the length of the input bytes
  // matters, not their content.
  vi.spyOn(imageCodec, 'decodeImage').mockReturnValue(picture);
  vi.spyOn(imageCodec, 'resize').mockImplementation((_p, width, height) => fake(width, height));
  vi.spyOn(imageCodec, 'encodeJpeg').mockImplementation((p, quality) => {
    attempts.push([p.width, p.height, quality]);
    // Only the length of the result carries meaning: it is what the compressor compares with its
    // limit.
    return new Uint8Array(sizeOf(p.width, quality));
  });
  vi.spyOn(imageCodec, 'encodePng').mockImplementation((p) => {
    attempts.push([p.width, p.height, 'png']);
    return new Uint8Array(sizeOf(p.width, 'png'));
  });
  return attempts;
}

describe('ImageCompressor', () => {
  // Without this the replaced codec would leak into the tests that need real decoding and
  // encoding.
  afterEach(() => vi.restoreAllMocks());

  it('leaves inputs of at most 512,000 bytes alone and compresses one byte more', () => {
    script(fake(100, 100), () => 1000);
    expect(ImageCompressor.compress(new Uint8Array(512_000), 'image/jpeg')).toBeUndefined();
    expect(ImageCompressor.compress(new Uint8Array(512_001), 'image/jpeg')?.mimeType).toBe('image/jpeg');
  });

  it('gives none for bytes that do not decode', () => {
    expect(ImageCompressor.compress(new Uint8Array(600_000).fill(7), 'image/jpeg')).toBeUndefined();
  });

  it.each([
    [4000, 3000, [1280, 960]],
    [1000, 4000, [320, 1280]],
    [1200, 900, [1200, 900]],
  ])('first attempt for %ix%i is %j at quality 85', (w, h, size) => {
    // Only the longer side is limited, to 1280: 4000x3000 shrinks by 0.32 to 1280x960, and
    // 1200x900 is left as it is. An answer of 100 bytes fits at once, so exactly one attempt is
    // logged.
    const attempts = script(fake(w, h), () => 100);
    ImageCompressor.compress(new Uint8Array(3_000_000), 'image/webp');
    expect(attempts).toEqual([[...size, 85]]);
  });

  it('walks the quality and side ladder and returns the last attempt when nothing fits', () => {
    const attempts = script(fake(4000, 3000), () => 600_000);
    const out = ImageCompressor.compress(new Uint8Array(3_000_000), 'image/jpeg');
    // Six sides times four qualities. Each side is about 0.7 of the one before (1280 * 0.7 = 896,
    // then 627), and quality starts again at 85 after each step.
    expect(attempts).toHaveLength(24);
    expect(attempts.slice(0, 5).map((a) => a[2])).toEqual([85, 70, 55, 40, 85]);
    expect([...new Set(attempts.map((a) => a[0]))]).toEqual([1280, 896, 627, 439, 307, 215]);
    expect(attempts.at(-1)).toEqual([215, 161, 40]);
    // Still above the limit: the caller gets the smallest attempt's bytes and must not assume that
    // the result fits.
    expect(out?.bytes.length).toBe(600_000);
  });

  it('keeps PNG as PNG with side steps only, and re-encodes other formats as JPEG', () => {
    const attempts = script(fake(2000, 2000), (w) => (w > 700 ? 600_000 : 1000));
    expect(ImageCompressor.compress(new Uint8Array(700_000), 'image/png')?.mimeType).toBe('image/png');
    // One attempt per side, as PNG has no quality to lower. 1280 and 896 are answered with 600,000
    // bytes, and 627 is the first width not above 700.
    expect(attempts.map((a) => a[0])).toEqual([1280, 896, 627]);
  });

  it('stops at the first attempt that fits', () => {
    const attempts = script(fake(4000, 3000), (_w, q) => (q === 55 ? 400_000 : 600_000));
    expect(ImageCompressor.compress(new Uint8Array(3_000_000), 'image/jpeg')?.bytes.length).toBe(400_000);
    expect(attempts.map((a) => a[2])).toEqual([85, 70, 55]);
  });

  it('compresses a real noisy PNG photo sent as JPEG into a JPEG under the limit', () => {
    const w = 700;
    const h = 500;
    const data = new Uint8Array(w * h * 4);
    // A fixed seed gives the same noise on each run. Noise hardly compresses, which pushes the PNG
    // over the limit. Every fourth byte is alpha and stays 255, so the picture is opaque.
    let seed = 1;
    for (let i = 0; i < data.length; i++) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      data[i] = i % 4 === 3 ? 255 : seed >>> 24;
    }
    const png = imageCodec.encodePng({ width: w, height: h, data });
    expect(png.length).toBeGreaterThan(512_000);
    const out = ImageCompressor.compress(png, 'image/jpeg');
    expect(out?.mimeType).toBe('image/jpeg');
    expect(out!.bytes.length).toBeLessThanOrEqual(512_000);
    // An unchanged width shows that lowering the quality alone was enough and no side step was
    // taken.
    expect(imageCodec.decodeImage(out!.bytes)?.width).toBe(700);
  });
});
