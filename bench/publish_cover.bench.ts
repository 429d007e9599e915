/*
 * Compares the app's cover builder with a bare gifenc encode for two kinds of cover, an animation
 * and scrolling text. Synthetic grids and glyphs are built first, outside the timers. Each case
 * then goes through buildCoverBytes and through plainGif, and the two mean times are divided, so
 * the printed figure is a ratio. For text, the scroll simulation is also timed alone and set
 * against the whole cover's time.
 */
import * as gifenc from 'gifenc';
import { ArtworkCanvasProfile } from '../src/config/device_config';
import { buildCoverBytes, type CoverInput } from '../src/pages/publish/cover_rendering';
import { generateScrollFrames } from '../src/pages/publish/danmu_frames';
import { DanmuTiming } from '../src/utils/danmu_timing';
import { GifPalette } from '../src/utils/palette_gif';

// Publish covers from grids to GIF bytes, each as a ratio to gifenc writing the same index frames
// whole (no merging, no delta frames) in the same run; and the text cover's share of simulation.
const ns = gifenc as unknown as {
  GIFEncoder?: typeof gifenc.GIFEncoder;
  default?: { GIFEncoder: typeof gifenc.GIFEncoder };
};
/**
 * Whether a CommonJS package's exports appear by name or only under default depends on the loader,
 * so both places are tried.
 */
const GIFEncoder = ns.GIFEncoder ?? ns.default!.GIFEncoder;

/**
 * Mean milliseconds per call. The first call is left out of the timing as a warm-up; repeat must
 * be at least 1, as it is the divisor.
 */
function time(repeat: number, fn: () => void): number {
  fn();
  const start = performance.now();
  for (let i = 0; i < repeat; i++) fn();
  return (performance.now() - start) / repeat;
}

const colours = [0xffff3b30, 0xff34c759, 0xff0a84ff, 0xffffd60a];

/**
 * Lit columns step one to the left per frame while a lit row moves down, and the colour changes
 * too: frame 1 lights x = 7, 15, ... 47 and row 1 in colours[1].
 */
function animation(count: number): number[][][] {
  return Array.from({ length: count }, (_, f) =>
    Array.from({ length: 16 }, (_, y) =>
      Array.from({ length: 48 }, (_, x) => ((x + f) % 8 === 0 || y === f % 16 ? colours[f % 4]! : 0xff000000)),
    ),
  );
}

function glyph(seed: number): number[][] {
  return Array.from({ length: 16 }, (_, y) =>
    Array.from({ length: 16 }, (_, x) => ((x * 3 + y * 5 + seed) % 7 < 2 ? colours[seed % 4]! : 0xff000000)),
  );
}

/** gifenc on the same grids turned into index frames, every frame whole. */
function plainGif(grids: readonly number[][][], delays: readonly number[]): void {
  const palette = new GifPalette();
  // All grids are indexed before the palette's entries are read, so one table serves every frame.
  const indexed = grids.map((grid) => palette.gridToIndices(grid));
  const table = palette.entries.map((rgb) => [(rgb >> 16) & 255, (rgb >> 8) & 255, rgb & 255]);
  // Five output pixels per cell: a 48x16 grid gives a 240x80 frame.
  const width = (grids[0]![0]!.length ?? 0) * 5;
  const height = grids[0]!.length * 5;
  const encoder = GIFEncoder();
  indexed.forEach((indices, i) => {
    encoder.writeFrame(indices, width, height, { palette: table, delay: delays[i]!, transparent: true });
  });
  encoder.finish();
}

export async function run(): Promise<void> {
  const profile = new ArtworkCanvasProfile({
    resolutionCode: '43_16',
    artworkPixelWidth: 43,
    artworkPixelHeight: 16,
    physicalPixelWidth: 48,
    physicalPixelHeight: 16,
    contextVersion: 1,
  });
  const base: Omit<CoverInput, 'workType'> = {
    frameCount: 30,
    overlay: undefined,
    danmuSettings: { effect: 8, effectSpeed: 5, perPageChars: 0 },
    lightSettings: { fps: 12 },
    canvasProfile: profile,
    glyphs: { getCharBitmap: () => undefined },
  };

  const frames = animation(30);
  const animCover = time(10, () => buildCoverBytes({ ...base, workType: 'anim' }, frames));
  // 83 ms is 1000 / 12 rounded, the frame interval at the 12 fps set in base.
  const animPlain = time(10, () =>
    plainGif(
      frames,
      frames.map(() => 83),
    ),
  );
  console.log(
    `animation cover, 30 frames 48x16, grids to GIF: ${(animCover / animPlain).toFixed(2)}x gifenc whole frames`,
  );

  const glyphs = [glyph(1), glyph(2), glyph(3)];
  // Effect 8 and speed 5 repeat base.danmuSettings, and 16 and 43 the profile's artwork size; keep
  // them equal, or the share printed last compares different work.
  const simulate = () => generateScrollFrames(glyphs, 8, 5, 16, 43, 0, DanmuTiming.normIntervalMs(5, 16));
  const simulated = simulate();
  const grids = simulated.frames.map((frame) => frame.grid);
  const delays = simulated.frames.map((frame) => frame.delayMs);
  const textCover = time(5, () => buildCoverBytes({ ...base, frameCount: 3, workType: 'text' }, glyphs));
  const textPlain = time(5, () => plainGif(grids, delays));
  const simulation = time(5, simulate);
  console.log(
    `text cover, 3 glyphs effect 8 on 43x16, grids to GIF: ${(textCover / textPlain).toFixed(2)}x gifenc whole frames`,
  );
  console.log(`text cover, share spent in the effect simulation: ${((simulation / textCover) * 100).toFixed(1)}%`);
}
