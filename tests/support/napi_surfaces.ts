/*
 * Backs the app's drawing surfaces with a native canvas, pairing a 2D context with a PNG encoder
 * and decoding image bytes.
 */
import { createCanvas, loadImage } from '@napi-rs/canvas';
import type { DrawingSurface, DrawingSurfaceFactory, SurfaceImage } from '../../src/platform/drawing_surface';

/** Drawing surfaces on @napi-rs/canvas, for Node tests. */
export const napiDrawingSurfaces: DrawingSurfaceFactory = {
  create(width, height): DrawingSurface {
    const canvas = createCanvas(width, height);
    const context = canvas.getContext('2d') as unknown as DrawingSurface['context'];
    return { width, height, context, toPng: async () => new Uint8Array(canvas.toBuffer('image/png')) };
  },
  async decodeImage(bytes) {
    try {
      // The await has to stay inside the try: returning the bare promise would let a failed decode
      // reject past the catch.
      return (await loadImage(Buffer.from(bytes))) as unknown as SurfaceImage;
    } catch {
      return undefined;
    }
  },
};
