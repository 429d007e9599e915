import * as gifencModule from 'gifenc';
import { type DecodedAnimation, imageCodec } from '../../../platform/image_codec';

type Gifenc = { quantize: typeof gifencModule.quantize; applyPalette: typeof gifencModule.applyPalette };
// gifenc reaches us as ESM under Vite and as CommonJS under plain Node; find its functions either way.
const gifenc: Gifenc = (() => {
  const ns = gifencModule as unknown as Partial<Gifenc> & { default?: Partial<Gifenc> };
  if (typeof ns.quantize === 'function' && typeof ns.applyPalette === 'function') return ns as Gifenc;
  return ns.default as Gifenc;
})();

/** Display time of a frame in hundredths of a second; below 1 ms counts as 100 ms. */
export function delayCentiseconds(delayMs: number): number {
  return Math.round((delayMs < 1 ? 100 : delayMs) / 10);
}

/** Every frame a quarter turn clockwise, re-encoded as a GIF with its own display time. */
export function encodeRotatedGif(gif: DecodedAnimation): Uint8Array | undefined {
  if (gif.frames.length === 0) return undefined;
  const frames = gif.frames.map((frame) => imageCodec.rotate(frame, 1));
  const width = frames[0]!.width;
  const height = frames[0]!.height;
  // One table for the whole animation, quantised over all frames; copies, as gifenc ignores byteOffset.
  const all = new Uint8Array(frames.reduce((n, f) => n + f.data.length, 0));
  let offset = 0;
  for (const frame of frames) {
    all.set(frame.data, offset);
    offset += frame.data.length;
  }
  const palette = gifenc.quantize(all, 256).map((c) => [c[0] ?? 0, c[1] ?? 0, c[2] ?? 0] as const);
  return imageCodec.encodeIndexedGif({
    width,
    height,
    palette,
    repeat: 0,
    frames: frames.map((frame, i) => ({
      indices: gifenc.applyPalette(
        frame.data.slice(),
        palette.map((c) => [...c]),
      ),
      delayCs: delayCentiseconds(gif.delaysMs[i] ?? 0),
      disposal: 1,
    })),
  });
}
