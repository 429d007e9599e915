// Two media figures, each a ratio to a well-kept library doing the same work on the same input in
// the same run, in Node on this machine's CPU (no throttling, no screen density; the app's source
// run through tsx, not the production bundle).
//
// The palette GIF writer: the clock starts with the grids in hand and stops when the GIF bytes are
// returned. The app's side is the publish page's own `encodeGridsToGif` (grid to palette indices,
// repeats folded, a delta frame when at most 35% changed, the GIF written over one global table).
// The gifenc side does the same work in plain code: the same grids mapped to the same indices, the
// same frames chosen in one pass each, written by gifenc with the palette as its global table. Both
// give the same bytes: the bench checks that and stops if they differ. Two inputs of 60 frames of
// 48x16 cells (240x80 px), 100 ms each: a 58-colour cover shifting every frame (every pixel
// changes: whole frames) and a band sweeping a dark field (about 4% changes: delta frames). Both
// sides are warmed, then timed in 9 alternating rounds of 4 calls; the figure is the median of the
// rounds' ratios, with their spread. For reference it also prints the writer against gifenc's
// encoding alone, its frames prepared outside the clock.
//
// GIF decoding: 100 frames of 240x80 decoded and sampled to 48x16, against gifuct-js decoding only.
import * as gifenc from 'gifenc';
import { decompressFrames, parseGIF } from 'gifuct-js';
import { encodeGridsToGif } from '../src/pages/publish/cover_rendering';
import { imageCodec } from '../src/platform/image_codec';
import { GifDecoder } from '../src/utils/gif_tools';
import { LedPalette } from '../src/utils/led_palette';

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

type Grid = number[][];
const ROWS = 16;
const COLS = 48;
const FRAME_MS = 100;

function frames(count: number, colour: (x: number, y: number, f: number) => number): Grid[] {
  return Array.from({ length: count }, (_, f) =>
    Array.from({ length: ROWS }, (_, y) => Array.from({ length: COLS }, (_, x) => colour(x, y, f))),
  );
}

const fullChange = frames(60, (x, y, f) => LedPalette.colors[(x + y + f) % 58] as number);
// A three-column band moving one column a frame over black, a dotted bottom line standing still.
const sparseChange = frames(60, (x, y, f) =>
  (x - f + 2 * COLS) % COLS < 3 ? 0xff00c8ff : y === ROWS - 1 && x % 2 === 0 ? 0xff202020 : 0xff000000,
);

const CELL = 5;
const DELTA_LIMIT = 0.35;

/** The frames the writer is asked for, chosen in plain code: indices and delays, before encoding. */
function plainFrames(grids: readonly Grid[]): { table: number[][]; entries: number; frames: [Uint8Array, number][] } {
  const entries = [0, 0x444444];
  const index = new Map<number, number>([[0x444444, 1]]);
  const width = COLS * CELL;
  const out: [Uint8Array, number][] = [];
  let previous: Uint8Array | undefined;
  for (const grid of grids) {
    // Grid line everywhere, then each cell's 4x4 inside with its colour's index, one lookup a cell.
    const pixels = new Uint8Array(width * ROWS * CELL).fill(1);
    for (let r = 0; r < ROWS; r++) {
      for (let c = 0; c < COLS; c++) {
        const rgb = (grid[r]![c] as number) & 0xffffff;
        let at = index.get(rgb);
        if (at === undefined) {
          at = entries.length;
          entries.push(rgb);
          index.set(rgb, at);
        }
        for (let dy = 1; dy < CELL; dy++) {
          const from = (r * CELL + dy) * width + c * CELL + 1;
          for (let dx = 0; dx < CELL - 1; dx++) pixels[from + dx] = at;
        }
      }
    }
    if (!previous) out.push([pixels, FRAME_MS]);
    else {
      const delta = new Uint8Array(pixels.length);
      let changed = 0;
      for (let i = 0; i < pixels.length; i++) {
        if (pixels[i] !== previous[i]) {
          delta[i] = pixels[i] as number;
          changed++;
        }
      }
      if (changed === 0) out[out.length - 1]![1] += FRAME_MS;
      else out.push([changed / pixels.length <= DELTA_LIMIT ? delta : pixels, FRAME_MS]);
    }
    previous = pixels;
  }
  if (entries.length > 256) throw new Error('the inputs stay within one colour table');
  const table = Array.from({ length: 256 }, (_, i) => {
    const rgb = entries[i] ?? 0;
    return [(rgb >> 16) & 255, (rgb >> 8) & 255, rgb & 255];
  });
  return { table, entries: entries.length, frames: out };
}

/** gifenc writing the frames over its global table, as the app's writer lays the file out. */
function gifencWrite(prepared: ReturnType<typeof plainFrames>): Uint8Array {
  const encoder = GIFEncoder();
  // The app's image descriptors keep the size of the colour table they were written with.
  const tableSize = Math.max(Math.ceil(Math.log2(prepared.entries)), 1) - 1;
  prepared.frames.forEach(([indices, delayMs], i) => {
    const start = encoder.bytesView().length;
    const delay = Math.min(65535, Math.max(1, Math.round(delayMs / 10))) * 10;
    encoder.writeFrame(indices, COLS * CELL, ROWS * CELL, {
      palette: i === 0 ? prepared.table : undefined,
      delay,
      repeat: 0,
      dispose: 1,
      transparent: true,
      transparentIndex: 0,
    });
    // Header, screen, global table and loop block before the first frame; then the control block.
    encoder.bytesView()[start + (i === 0 ? 6 + 7 + 768 + 19 : 0) + 8 + 9] = tableSize;
  });
  encoder.finish();
  return encoder.bytes();
}

function sameBytes(a: Uint8Array | undefined, b: Uint8Array): boolean {
  return a !== undefined && a.length === b.length && a.every((byte, i) => byte === b[i]);
}

/** Median and spread of the alternating rounds' ratios of `app` to `peer`. */
function ratio(app: () => void, peer: () => void): { median: number; low: number; high: number } {
  for (let i = 0; i < 5; i++) {
    app();
    peer();
  }
  const ratios: number[] = [];
  for (let round = 0; round < 9; round++) ratios.push(time(4, app) / time(4, peer));
  ratios.sort((a, b) => a - b);
  return { median: ratios[4] as number, low: ratios[0] as number, high: ratios[8] as number };
}

const shown = ({ median, low, high }: { median: number; low: number; high: number }) =>
  `${median.toFixed(2)}x (rounds ${low.toFixed(2)}-${high.toFixed(2)})`;

function writerFigures(name: string, grids: readonly Grid[]): void {
  const delays = grids.map(() => FRAME_MS);
  const app = () => encodeGridsToGif(grids, delays, ROWS, COLS);
  const peer = () => gifencWrite(plainFrames(grids));
  if (!sameBytes(app(), peer())) throw new Error(`${name}: the writer and gifenc give different bytes`);
  const prepared = plainFrames(grids);
  const same = ratio(app, peer);
  const encodingOnly = ratio(app, () => gifencWrite(prepared));
  const verdict = same.median <= 1.5 ? '' : ' MISSED on this run';
  console.log(
    `palette GIF writer, ${name}, 60 frames 48x16, grids to bytes: ${shown(same)} gifenc doing the same work, same bytes (goal <= 1.5)${verdict}; ${shown(encodingOnly)} gifenc encoding alone`,
  );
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
  writerFigures('full change', fullChange);
  writerFigures('sparse change', sparseChange);

  const gif = animatedGif(100, 240, 80);
  const sampled = time(3, () => GifDecoder.decodeResized(gif, 16, 48));
  const decodeOnly = time(3, () => decompressFrames(parseGIF(gif.slice().buffer), true));
  const composed = time(3, () => imageCodec.decodeGifAnimation(gif));
  console.log(
    `GIF decode + sampling, 100 frames to 48x16: ${(sampled / decodeOnly).toFixed(2)}x gifuct-js decoding alone`,
  );
  console.log(`GIF decode with frame composition: ${(composed / decodeOnly).toFixed(2)}x gifuct-js decoding alone`);
}
