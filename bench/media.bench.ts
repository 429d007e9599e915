import * as gifenc from 'gifenc';
import { decompressFrames, parseGIF } from 'gifuct-js';
import { imageCodec } from '../src/platform/image_codec';
import { GifDecoder } from '../src/utils/gif_tools';
import { LedPalette } from '../src/utils/led_palette';
import { changedRatio, deltaIndices, encodePaletteGif, GifPalette, PaletteGifFrame } from '../src/utils/palette_gif';

// Figures are ratios to a plain run of a well-kept library on the same frames, within one run.
const ns = gifenc as unknown as {
  GIFEncoder?: typeof gifenc.GIFEncoder;
  default?: { GIFEncoder: typeof gifenc.GIFEncoder };
};
const GIFEncoder = ns.GIFEncoder ?? ns.default!.GIFEncoder;

function time(repeat: number, fn: () => void): number {
  fn();
  const start = performance.now();
  for (let i = 0; i < repeat; i++) fn();
  const ms = (performance.now() - start) / repeat;
  return ms;
}

function coverFrames(count: number): number[][][] {
  const frames: number[][][] = [];
  for (let f = 0; f < count; f++) {
    const rows: number[][] = [];
    for (let y = 0; y < 16; y++) {
      const row: number[] = [];
      for (let x = 0; x < 48; x++) row.push(LedPalette.colors[(x + y + f) % 58] as number);
      rows.push(row);
    }
    frames.push(rows);
  }
  return frames;
}

function animatedGif(count: number, width: number, height: number): Uint8Array {
  const encoder = GIFEncoder();
  const palette = Array.from({ length: 64 }, (_, i) => [(i * 37) & 255, (i * 91) & 255, (i * 53) & 255]);
  for (let f = 0; f < count; f++) {
    const index = new Uint8Array(width * height);
    for (let i = 0; i < index.length; i++) index[i] = (i + f * 7) % 64;
    encoder.writeFrame(index, width, height, { palette, delay: 50 });
  }
  encoder.finish();
  return encoder.bytes();
}

export async function run(): Promise<void> {
  const grids = coverFrames(60);
  const width = 48 * 5;
  const height = 16 * 5;
  const writer = () => {
    const palette = new GifPalette();
    let previous: Uint8Array | undefined;
    const frames: PaletteGifFrame[] = [];
    for (const grid of grids) {
      // As the publish page combines them: whole first frame, deltas when little changed.
      const indices = palette.gridToIndices(grid);
      const delta = previous ? deltaIndices(indices, previous) : indices;
      if (delta)
        frames.push(new PaletteGifFrame(previous && changedRatio(indices, previous) <= 0.35 ? delta : indices, 100));
      previous = indices;
    }
    encodePaletteGif(frames, height, palette, width);
  };
  const palette = new GifPalette();
  const indexed = grids.map((grid) => palette.gridToIndices(grid));
  const table = palette.entries.map((rgb) => [(rgb >> 16) & 255, (rgb >> 8) & 255, rgb & 255]);
  const reference = () => {
    const encoder = GIFEncoder();
    for (const indices of indexed) encoder.writeFrame(indices, width, height, { palette: table, delay: 100 });
    encoder.finish();
  };
  // Both sides warmed, then timed in alternation; the median of the rounds' ratios is the figure.
  for (let i = 0; i < 5; i++) {
    writer();
    reference();
  }
  const ratios: number[] = [];
  for (let round = 0; round < 9; round++) ratios.push(time(4, writer) / time(4, reference));
  ratios.sort((a, b) => a - b);
  const writerRatio = ratios[Math.floor(ratios.length / 2)] as number;
  console.log(
    `palette GIF writer, 60 frames 48x16 cover: ${writerRatio.toFixed(2)}x gifenc on pre-indexed frames (goal <= 1.5)`,
  );

  const gif = animatedGif(100, 240, 80);
  const sampled = time(3, () => GifDecoder.decodeResized(gif, 16, 48));
  const decodeOnly = time(3, () => decompressFrames(parseGIF(gif.slice().buffer), true));
  const composed = time(3, () => imageCodec.decodeGifAnimation(gif));
  console.log(
    `GIF decode + sampling, 100 frames to 48x16: ${(sampled / decodeOnly).toFixed(2)}x gifuct-js decoding alone`,
  );
  console.log(`GIF decode with frame composition: ${(composed / decodeOnly).toFixed(2)}x gifuct-js decoding alone`);
}
