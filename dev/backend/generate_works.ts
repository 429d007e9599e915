// Writes dev/backend/fixtures/works.json: sample works whose content comes from the app's own
// envelope writer, plus older bare-list works.
// Run: npx tsx dev/backend/generate_works.ts && npx biome format --write dev/backend/fixtures/works.json
import { createHash } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import {
  ArtworkOverlayFrame,
  ArtworkOverlaySection,
  ArtworkRenderColorBlock,
  ArtworkRenderConfig,
  encodeRgb24FramesV1Base64,
} from '../../src/models/artwork_content_payload.ts';
import { authorNames, seeds, type WorkSeed } from './generate_works_seeds.ts';

/**
 * Pixels are addressed rows[y][x], top row first, each an opaque colour laid out as 0xAARRGGBB.
 */
type Rows = number[][];
const BLACK = 0xff000000;
/**
 * The bitwise operators give a signed 32-bit result, so with the alpha byte set the value would be
 * negative. The final >>> 0 makes it unsigned: rgb(255, 0, 0) is 0xffff0000 (4294901760) and not
 * -65536, in the same form as BLACK.
 */
const rgb = (r: number, g: number, b: number) => (0xff000000 | (r << 16) | (g << 8) | b) >>> 0;

/**
 * Each row gets its own array. Sharing one array between rows would make a pixel set in one row
 * show up in all of them.
 */
function blank(width: number, height: number): Rows {
  return Array.from({ length: height }, () => new Array<number>(width).fill(BLACK));
}

/** A few cheap, recognisable drawings, varied by a seed. */
function drawing(kind: string, width: number, height: number, seed: number, step = 0): Rows {
  // Starts all black, and only pixels that are "on" get overwritten, so an unknown kind gives a
  // black frame. The seed picks the colour by remainder (seed 7 gives 7 % 5 = 2, the blue) and
  // also shifts the diagonal and the bar. The step moves only the bar and the wave, so the other
  // kinds repeat the same picture in each frame.
  const rows = blank(width, height);
  const hue = [rgb(255, 0, 0), rgb(0, 255, 0), rgb(0, 128, 255), rgb(255, 165, 0), rgb(255, 0, 255)];
  const colour = hue[seed % hue.length]!;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      let on = false;
      if (kind === 'border') on = x === 0 || y === 0 || x === width - 1 || y === height - 1;
      else if (kind === 'diagonal') on = (x + y + seed) % 7 === 0;
      else if (kind === 'heart') {
        // Moves the origin to the middle of the picture and flips y so that the heart stands
        // upright. Both axes are scaled by the height, which keeps its proportions on wide works:
        // at 16 x 16, x = 0 gives (0 - 8 + 0.5) / 6.67, about -1.125, and x = 15 gives 1.125.
        const cx = (x - width / 2 + 0.5) / (height / 2.4);
        const cy = (height / 2 - y - 0.5) / (height / 2.4);
        on = (cx * cx + cy * cy - 1) ** 3 - cx * cx * cy * cy * cy <= 0;
      } else if (kind === 'bar') on = x === (step * 3 + seed) % width || x === (step * 3 + seed + 1) % width;
      else if (kind === 'wave') on = y === Math.floor(height / 2 + Math.sin((x + step * 2) / 3) * (height / 3));
      else if (kind === 'glyph') on = (x >= 3 && x <= 12 && (y === 3 || y === 8 || y === 13)) || (x === 3 && y > 3);
      if (on) rows[y]![x] = colour;
    }
  }
  return rows;
}

function sha256Hex(bytes: Buffer): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/**
 * Type 1 runs at 8 fps and the other types at 5. Only type 2 gets the text settings (effect,
 * colour blocks, font style); for the rest those fields aren't passed at all.
 */
function renderConfigFor(seed: WorkSeed): ArtworkRenderConfig {
  const base = { playCount: 1, playSpeed: 5, staySpeed: 5, fps: seed.type === 1 ? 8 : 5, lightMode: 'static' };
  if (seed.type !== 2) return new ArtworkRenderConfig(base);
  return new ArtworkRenderConfig({
    ...base,
    effect: 2,
    effectSpeed: 6,
    textStaySpeed: 5,
    fontColorDirection: 1,
    colorBlocks: [new ArtworkRenderColorBlock(255, 0, 0), new ArtworkRenderColorBlock(0, 255, 0)],
    overlayMode: 0,
    rainbowCycle: false,
    fontStyle: 'solid',
  });
}

/**
 * The overlay is a single 16 x 16 glyph frame whatever the size of the work. Undefined tells the
 * encoder call below that the work has no overlay.
 */
function overlayFor(seed: WorkSeed): ArtworkOverlaySection | undefined {
  if (!seed.overlay) return undefined;
  return new ArtworkOverlaySection({
    mode: 1,
    transparentBg: true,
    danmuText: '前方减速',
    frames: [new ArtworkOverlayFrame(drawing('glyph', 16, 16, 2), false)],
  });
}

/**
 * The position in the seed list sets the workId and also varies the drawing, so inserting a seed
 * in the middle changes the ids and pictures of those after it. Append new seeds instead. Ids 1901
 * and 1902 belong to the older works below, which leaves room for 900 seeds.
 */
const works: Record<string, unknown>[] = seeds.map((seed, index) => {
  const workId = 1001 + index;
  // Text works are drawn as 16 x 16 frames, while the record below still reports the full seed
  // size as its pixel size.
  const [width, height] = seed.type === 2 ? [16, 16] : seed.size;
  // A still picture has exactly one frame, even if its seed names a frame count; other types fall
  // back to two.
  const count = seed.type === 0 ? 1 : (seed.frames ?? 2);
  const frames = Array.from({ length: count }, (_, step) => drawing(seed.kind, width, height, index, step));
  const base64 = encodeRgb24FramesV1Base64(frames, seed.type, overlayFor(seed), renderConfigFor(seed));
  // The hash covers the decoded content bytes, not the base64 text. The age is stored as days
  // before now, so the file holds no fixed dates.
  return {
    workId,
    artworkName: seed.name,
    artworkType: seed.type,
    resolutionCode: `${seed.size[0]}_${seed.size[1]}`,
    pixelWidth: seed.size[0],
    pixelHeight: seed.size[1],
    coverUrl: '',
    authorUserId: seed.author,
    authorName: authorNames[seed.author],
    description: `${seed.name}，开发环境示例作品`,
    categoryIds: seed.categories,
    isRemix: seed.remix ?? false,
    priceCoin: seed.price ?? 0,
    publishedDaysAgo: seed.daysAgo,
    viewCount: seed.views,
    likeCount: seed.likes,
    favoriteCount: Math.floor(seed.likes / 2),
    top: seed.top ?? false,
    artworkStatus: seed.status ?? 1,
    ...(seed.type === 2 ? { perPageChars: 0, danmuText: seed.danmuText } : {}),
    encodingType: 'JSON',
    pixelDataBase64: base64,
    contentHash: sha256Hex(Buffer.from(base64, 'base64')),
  };
});

/** Older content: a bare JSON list, with the playing parameters beside it. */
function legacyWork(fields: Record<string, unknown>, content: unknown): Record<string, unknown> {
  // The same bytes feed both the base64 and the hash, so the two agree. The fixed values come
  // after the spread and therefore win over a field of the same name.
  const bytes = Buffer.from(JSON.stringify(content), 'utf8');
  return {
    ...fields,
    coverUrl: '',
    categoryIds: [1],
    isRemix: false,
    priceCoin: 0,
    favoriteCount: 0,
    top: false,
    artworkStatus: 1,
    encodingType: 'JSON',
    pixelDataBase64: bytes.toString('base64'),
    contentHash: sha256Hex(bytes),
  };
}

// A 43 x 16 still picture of palette indices (2 = red, 5 = green) with a "#RRGGBB" cell.
const legacyStill = Array.from({ length: 16 }, (_, y) =>
  Array.from({ length: 43 }, (_, x) => (y === 0 || y === 15 ? 2 : x === 21 ? '#00FFFF' : x % 8 === 0 ? 5 : 0)),
);
// Here the settings sit under "playback_config" with a snake-case "light_mode", while the next
// work uses "playbackConfig" and "lightMode". The difference in spelling is part of the sample
// data, so don't unify it.
works.push(
  legacyWork(
    {
      workId: 1901,
      artworkName: '旧版像素画',
      artworkType: 0,
      resolutionCode: '43_16',
      pixelWidth: 43,
      pixelHeight: 16,
      authorUserId: 10002,
      authorName: authorNames[10002],
      description: '旧版格式：调色板索引',
      publishedDaysAgo: 400,
      viewCount: 17,
      likeCount: 1,
      playback_config: { playCount: 2, playSpeed: 5.0, staySpeed: 3, light_mode: 'static' },
    },
    legacyStill,
  ),
);
// An older scrolling text: 16 x 16 frames inside a 43 x 16 work, settings in "playbackConfig".
const legacyTextFrames = [0, 1].map((shift) =>
  Array.from({ length: 16 }, (_, y) => Array.from({ length: 16 }, (_, x) => ((x + y + shift) % 5 === 0 ? 1 : 0))),
);
works.push(
  legacyWork(
    {
      workId: 1902,
      artworkName: '旧版弹幕',
      artworkType: 2,
      resolutionCode: '43_16',
      pixelWidth: 43,
      pixelHeight: 16,
      authorUserId: 10003,
      authorName: authorNames[10003],
      description: '旧版格式：弹幕帧与播放配置',
      publishedDaysAgo: 380,
      viewCount: 9,
      likeCount: 0,
      perPageChars: 4,
      danmuText: '旧版弹幕',
      playbackConfig: {
        playCount: 1,
        playSpeed: 6,
        staySpeed: 5,
        lightMode: 'dynamic',
        danmu_settings: { effect: 3, fontDirection: 2, colorBlocks: [255, 255, 0] },
      },
    },
    legacyTextFrames,
  ),
);

/**
 * Resolved against this module rather than the working directory, so the script can be run from
 * anywhere.
 */
const target = new URL('./fixtures/works.json', import.meta.url);
writeFileSync(target, `${JSON.stringify(works, null, 2)}\n`);
console.log(`wrote ${works.length} works to ${target.pathname}`);
