/*
 * Checks that loading the image codec does not pull in the PNG library, which should load with the
 * first PNG work. Each test starts from a codec imported afresh and looks for the library in
 * Node's CommonJS cache before and after that work.
 */
import { createRequire } from 'node:module';
import { describe, expect, it, vi } from 'vitest';

const require = createRequire(import.meta.url);
const library = require.resolve('pngjs/browser.js');
const holder = require.resolve('../../../src/platform/png_library.cjs');

/** A fresh codec module, with the PNG library not yet required in this process. */
async function freshCodec() {
  // Resetting the test runner's modules does not empty Node's own require cache, so both entries
  // are deleted by hand before the import.
  delete require.cache[library];
  delete require.cache[holder];
  vi.resetModules();
  return (await import('../../../src/platform/image_codec')).imageCodec;
}

describe('the PNG library starts with the first PNG work, not with the codec', () => {
  // Two RGBA pixels; the half-transparent blue one shows that the round trip keeps alpha.
  const picture = { width: 2, height: 1, data: Uint8Array.of(255, 0, 0, 255, 0, 0, 255, 128) };

  it.each([
    ['an encode', (codec: Awaited<ReturnType<typeof freshCodec>>) => codec.encodePng(picture)],
    ['a prepare', (codec: Awaited<ReturnType<typeof freshCodec>>) => codec.preparePng()],
  ])('loading the codec and its JPEG and GIF work leave it unloaded; %s loads it', async (_case, firstPngWork) => {
    const codec = await freshCodec();
    codec.encodeJpeg(picture, 80);
    codec.encodeIndexedGif({
      width: 1,
      height: 1,
      palette: [[0, 0, 0]],
      frames: [{ indices: Uint8Array.of(0), delayCs: 0, disposal: 1 }],
    });
    // JPEG and GIF work have both run by now.
    expect(require.cache[library]).toBeUndefined();
    firstPngWork(codec);
    expect(require.cache[library]).toBeDefined();
  });

  it('decodes what it encoded once started, through either path', async () => {
    const codec = await freshCodec();
    codec.preparePng();
    const decoded = codec.decodeImage(codec.encodePng(picture));
    expect(decoded).toEqual({ width: 2, height: 1, data: picture.data });
  });
});
