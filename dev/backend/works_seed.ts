// The plaza's larger sample catalogue, made at start from the app's own content writer: enough
// works for three pages in every type, category and period, some paid, a third of them remixes,
// plus own works of the sample rider in every status and type.
import { createHash } from 'node:crypto';
import { PNG } from 'pngjs';
import {
  ArtworkRenderColorBlock,
  ArtworkRenderConfig,
  encodeRgb24FramesV1Base64,
} from '../../src/models/artwork_content_payload.ts';
import type { DevWork } from './modules/works.ts';

/**
 * Rows of packed 0xAARRGGBB cells, indexed [y][x].
 */
type Rows = number[][];
const BLACK = 0xff000000;
/**
 * Besides colouring the patterns, this list stands in for low palette indices in colourOf, so
 * reordering it changes both.
 */
const hues = [0xffff3b30, 0xff34c759, 0xff0a84ff, 0xffff9f0a, 0xffbf5af2, 0xff64d2ff, 0xffffd60a];

/**
 * Draws one picture determined entirely by its arguments: seed picks the colour (seed % 7), the
 * accent three places further on and one of four patterns (seed % 4). Work 2001 gets hue 6, accent
 * 2 and pattern 1, the sine wave.
 */
function frame(width: number, height: number, seed: number, step: number): Rows {
  const colour = hues[seed % hues.length]!;
  const accent = hues[(seed + 3) % hues.length]!;
  const kind = seed % 4;
  return Array.from({ length: height }, (_, y) =>
    Array.from({ length: width }, (_, x) => {
      // Moves the pattern two columns left per step and wraps at the edge, which is what animates
      // works of several frames.
      const xs = (x + step * 2) % width;
      if (kind === 0) return (xs + y) % 6 === 0 ? colour : BLACK;
      if (kind === 1) return Math.abs(y - height / 2 - Math.sin(xs / 3) * (height / 3)) < 1.2 ? colour : BLACK;
      if (kind === 2) {
        // Repeats a disc every 16 columns around (7.5, 7.5). At xs = 2, y = 4 the squared distance
        // is 30.25 + 12.25 = 42.5, so the cell falls in the accent ring between 30 and 45.
        const dx = (xs % 16) - 7.5;
        const dy = y - 7.5;
        return dx * dx + dy * dy < 30 ? colour : dx * dx + dy * dy < 45 ? accent : BLACK;
      }
      // The border tests x rather than xs, so it stands still while the dots inside move.
      return x === 0 || y === 0 || x === width - 1 || y === height - 1 || (xs % 10 === 0 && y % 3 === 0)
        ? colour
        : BLACK;
    }),
  );
}

const firstWords = ['星河', '晨光', '霓虹', '彩虹', '闪电', '极光', '流星', '晚霞', '海浪', '火焰'];
const secondWords = ['骑行', '尾灯', '信号', '笑脸', '方块', '心跳', '箭头', '音符', '烟花'];

/**
 * Only type 2, the text works, carries the effect, colour and font fields; type 1 differs from the
 * rest by its 8 fps.
 */
function renderConfig(type: number): ArtworkRenderConfig {
  const base = { playCount: 1, playSpeed: 5, staySpeed: 5, fps: type === 1 ? 8 : 5, lightMode: 'static' };
  if (type !== 2) return new ArtworkRenderConfig(base);
  return new ArtworkRenderConfig({
    ...base,
    effect: 2,
    effectSpeed: 6,
    textStaySpeed: 5,
    fontColorDirection: 1,
    colorBlocks: [new ArtworkRenderColorBlock(255, 214, 10)],
    overlayMode: 0,
    rainbowCycle: false,
    fontStyle: 'solid',
  });
}

interface SeedSpec {
  workId: number;
  name: string;
  type: number;
  categoryIds: number[];
  author: number;
  authorName: string;
  daysAgo: number;
  isRemix: boolean;
  priceCoin: number;
  views: number;
  likes: number;
  status: number;
}

/**
 * Turns a spec into a full record. The hash covers the decoded bytes, not the base64 text, so a
 * caller that replaces pixelDataBase64 must hash again the same way.
 */
function work(seed: SeedSpec): DevWork {
  // Text works are drawn as 16x16 frames, two of them, while the record's own size fields stay at
  // 43x16.
  const [width, height] = seed.type === 2 ? [16, 16] : [43, 16];
  const count = seed.type === 0 ? 1 : seed.type === 1 ? 4 : 2;
  const frames = Array.from({ length: count }, (_, step) => frame(width, height, seed.workId, step));
  const base64 = encodeRgb24FramesV1Base64(frames, seed.type, undefined, renderConfig(seed.type));
  return {
    workId: seed.workId,
    artworkName: seed.name,
    artworkType: seed.type,
    resolutionCode: '43_16',
    pixelWidth: 43,
    pixelHeight: 16,
    coverUrl: `/dev-covers/${seed.workId}.png`,
    authorUserId: seed.author,
    authorName: seed.authorName,
    description: `${seed.name}，适合夜骑的示例作品`,
    categoryIds: seed.categoryIds,
    isRemix: seed.isRemix,
    priceCoin: seed.priceCoin,
    publishedDaysAgo: seed.daysAgo,
    viewCount: seed.views,
    likeCount: seed.likes,
    favoriteCount: Math.floor(seed.likes / 2),
    top: false,
    artworkStatus: seed.status,
    ...(seed.type === 2 ? { perPageChars: 0, danmuText: seed.name.slice(0, 2) } : {}),
    encodingType: 'JSON',
    pixelDataBase64: base64,
    contentHash: createHash('sha256').update(Buffer.from(base64, 'base64')).digest('hex'),
  };
}

const riders: Record<number, string> = { 10001: '晨风骑士', 10002: '夜行尾灯', 10003: '山路小飞' };

/** Ninety published works of the other riders (ids 2001 to 2090). */
export function catalogueWorks(): DevWork[] {
  const list: DevWork[] = [];
  for (let i = 0; i < 90; i++) {
    const author = i % 2 === 0 ? 10002 : 10003;
    // Gives three age bands of thirty works that never overlap: 0 to 6 days, 8 to 29, and 32 to
    // 61. For example, i = 44 gives 8 + 0 = 8 and i = 60 gives 31 + 1 = 32.
    const daysAgo = i < 30 ? i % 7 : i < 60 ? 8 + (i % 22) : 31 + (i % 59);
    // Ten first words times nine second words give ninety distinct names. The two categories are
    // neighbours from 1 to 6 and wrap, so i = 5 gives [6, 1]. Work 2016 (i = 15) is a type 0 remix
    // in categories 4 and 5, priced at 6.
    list.push(
      work({
        workId: 2001 + i,
        name: `${firstWords[i % firstWords.length]}${secondWords[Math.floor(i / firstWords.length) % secondWords.length]}`,
        type: i % 3,
        categoryIds: [1 + (i % 6), 1 + ((i + 1) % 6)],
        author,
        authorName: riders[author]!,
        daysAgo,
        isRemix: i % 3 === 0,
        priceCoin: i % 10 === 5 ? 6 : 0,
        views: (i * 37) % 500,
        likes: (i * 13) % 60,
        status: 1,
      }),
    );
  }
  return list;
}

/** More own works of the sample rider, so every status meets every type (ids 2201 to 2205). */
export function ownWorks(): DevWork[] {
  // Name, type and status. Order matters: the index sets the id, category and age, and the third
  // entry is changed by position below.
  const specs: [string, number, number][] = [
    ['我的弹幕', 2, 1],
    ['单图草稿', 0, 4],
    ['审核中动图', 1, 2],
    ['下架弹幕', 2, 3],
    ['驳回动图', 1, 5],
  ];
  const works = specs.map(([name, type, status], index) =>
    work({
      workId: 2201 + index,
      name,
      type,
      categoryIds: [1 + index],
      author: 10001,
      authorName: riders[10001]!,
      daysAgo: 3 + index,
      isRemix: false,
      priceCoin: 0,
      views: status === 1 ? 40 : 0,
      likes: status === 1 ? 6 : 0,
      status,
    }),
  );
  // An older record whose stored categories mix numbers and texts; it is private.
  Object.assign(works[2]!, { categoryIds: [5, '7', 'x', 9, 11], visibility: 1, priceCoin: 12 });
  return works;
}

/**
 * Encoded covers by work id and content hash, shared by all callers for the life of the process;
 * nothing is evicted.
 */
const covers = new Map<string, Buffer>();

/**
 * Accepts a bare list or an object with a frames list. Broken JSON, null content and an empty list
 * all end as undefined instead of an exception.
 */
function firstFrame(base64: string): unknown[][] | undefined {
  try {
    const content = JSON.parse(Buffer.from(base64, 'base64').toString('utf8')) as unknown;
    const frames = Array.isArray(content) ? content : (content as { frames?: unknown }).frames;
    if (!Array.isArray(frames) || frames.length === 0) return undefined;
    // Nesting depth decides: [[[1, 2]]] yields its first frame [[1, 2]], while [[1, 2]] is already
    // one picture and is returned whole.
    const first = frames[0];
    // A bare list is either frames of rows or the rows of one picture.
    if (Array.isArray(first) && Array.isArray(first[0])) return first as unknown[][];
    return frames as unknown[][];
  } catch {
    return undefined;
  }
}

/**
 * Reads one stored cell in any of three notations. Zero, null and missing cells come out black.
 */
function colourOf(cell: unknown): [number, number, number] {
  // Packed 0xRRGGBB above the legacy palette's 67 indices.
  if (typeof cell === 'number' && cell > 66) return [(cell >> 16) & 255, (cell >> 8) & 255, cell & 255];
  if (typeof cell === 'string' && /^#[0-9a-f]{6}$/i.test(cell)) {
    const v = Number.parseInt(cell.slice(1), 16);
    return [(v >> 16) & 255, (v >> 8) & 255, v & 255];
  }
  // Low indices map onto the sample hues instead of a real palette: 8 % 7 = 1 gives green.
  if (typeof cell === 'number' && cell > 0) return unpack(hues[cell % hues.length]!);
  return [0, 0, 0];
}

/**
 * Values such as 0xffff3b30 turn negative under the signed shift; the mask still yields 255, 59,
 * 48 and discards alpha.
 */
function unpack(argb: number): [number, number, number] {
  return [(argb >> 16) & 255, (argb >> 8) & 255, argb & 255];
}

/** The first frame as a PNG of 8 px cells on black, made once per content. */
export function coverPng(devWork: DevWork): Buffer | undefined {
  // Changed content gets a new cover only if its contentHash changes too.
  const key = `${devWork.workId}:${devWork.contentHash}`;
  const known = covers.get(key);
  if (known) return known;
  const rows = firstFrame(devWork.pixelDataBase64);
  // Failures are not cached, so the next request tries again.
  if (!rows || !Array.isArray(rows[0])) return undefined;
  const cell = 8;
  const height = rows.length;
  // The first row sets the width; cells missing from shorter rows are drawn black.
  const width = rows[0].length;
  const png = new PNG({ width: width * cell, height: height * cell });
  png.data.fill(0);
  for (let y = 0; y < height * cell; y++) {
    for (let x = 0; x < width * cell; x++) {
      // The first pixel row and column of a cell form a dark grid line, leaving 7x7 pixels of
      // colour.
      const inner = x % cell !== 0 && y % cell !== 0;
      const [r, g, b] = inner ? colourOf(rows[Math.floor(y / cell)]?.[Math.floor(x / cell)]) : [18, 18, 18];
      // Four bytes per pixel, row by row: in a 344 px wide cover, pixel (17, 9) starts at (9 * 344
      // + 17) * 4 = 12452.
      const i = (y * width * cell + x) * 4;
      png.data[i] = r;
      png.data[i + 1] = g;
      png.data[i + 2] = b;
      png.data[i + 3] = 255;
    }
  }
  const bytes = PNG.sync.write(png);
  covers.set(key, bytes);
  return bytes;
}

/**
 * Works the editor opens: rider 10001's text work stored with the retired effect 15 and overlay 4,
 * rider 10002's 48x16 still picture to remix, and a work of 10001 whose content fails its hash.
 */
export function editorWorks(): DevWork[] {
  const retired = work({
    workId: 2301,
    name: '旧特效弹幕',
    type: 2,
    categoryIds: [2],
    author: 10001,
    authorName: riders[10001]!,
    daysAgo: 2,
    isRemix: false,
    priceCoin: 0,
    views: 3,
    likes: 1,
    status: 1,
  });
  // The same seed as the work id keeps the picture that work() drew; only the render settings
  // change.
  const textFrames = Array.from({ length: 2 }, (_, step) => frame(16, 16, 2301, step));
  const legacy = new ArtworkRenderConfig({
    playCount: 3,
    playSpeed: 5,
    staySpeed: 5,
    fps: 5,
    lightMode: 'static',
    effect: 15,
    effectSpeed: 6,
    textStaySpeed: 5,
    fontColorDirection: 1,
    colorBlocks: [new ArtworkRenderColorBlock(255, 59, 48)],
    overlayMode: 4,
    rainbowCycle: false,
    fontStyle: 'solid',
  });
  retired.pixelDataBase64 = encodeRgb24FramesV1Base64(textFrames, 2, undefined, legacy);
  // Computed after the content is replaced, since the hash from work() belongs to the earlier
  // bytes.
  retired.contentHash = createHash('sha256').update(Buffer.from(retired.pixelDataBase64, 'base64')).digest('hex');

  const wide = work({
    workId: 2302,
    name: '宽屏星空',
    type: 0,
    categoryIds: [1],
    author: 10002,
    authorName: riders[10002]!,
    daysAgo: 1,
    isRemix: false,
    priceCoin: 0,
    views: 12,
    likes: 4,
    status: 1,
  });
  // work() draws still pictures 43 wide, so the content is encoded again at 48 and the hash and
  // size fields follow.
  wide.pixelDataBase64 = encodeRgb24FramesV1Base64([frame(48, 16, 2302, 0)], 0, undefined, renderConfig(0));
  wide.contentHash = createHash('sha256').update(Buffer.from(wide.pixelDataBase64, 'base64')).digest('hex');
  Object.assign(wide, { resolutionCode: '48_16', pixelWidth: 48, pixelHeight: 16 });

  const broken = work({
    workId: 2303,
    name: '损坏的作品',
    type: 0,
    categoryIds: [3],
    author: 10001,
    authorName: riders[10001]!,
    daysAgo: 4,
    isRemix: false,
    priceCoin: 0,
    views: 0,
    likes: 0,
    status: 1,
  });
  // Only the hash is replaced, so the pixels stay decodable; coverPng uses the hash as a cache key
  // and does not compare it with the content.
  broken.contentHash = '0'.repeat(64);
  return [retired, wide, broken];
}
