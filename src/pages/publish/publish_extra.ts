// The route extra of "/publish-edit" as the publish page reads it. Browser history keeps extras
// as plain copies, so each model value is taken as its instance or rebuilt from its plain copy;
// a value of another type counts as absent (an integer "id" is read as its decimal text).

import { ArtworkCanvasProfile, DeviceModelInfo } from '../../config/device_config';
import {
  ArtworkOverlayFrame,
  ArtworkOverlaySection,
  ArtworkRenderColorBlock,
  ArtworkRenderConfig,
} from '../../models/artwork_render_config';
import { PixelGrid } from '../../models/device';
import { type Int64, int64Of } from '../../utils/int64';

/**
 * Within this module the name hides JavaScript's built-in Map. Values stay unknown, so each read
 * below has to go through a type check first.
 */
type Map = Readonly<Record<string, unknown>>;

/**
 * typeof null is 'object' too, hence the null test. Arrays are refused so that a list can't pass
 * as a record with no known keys.
 */
const isMap = (value: unknown): value is Map => typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * Nothing is coerced: "5", 1.5, NaN and integers beyond 2^53 - 1 all fail, while 0 and negative
 * integers pass.
 */
const isInt = (value: unknown): value is number => typeof value === 'number' && Number.isSafeInteger(value);
const text = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);
const bool = (value: unknown): boolean | undefined => (typeof value === 'boolean' ? value : undefined);

/**
 * All or nothing: one row that isn't an array, or one cell that isn't an integer, drops the whole
 * grid. An empty array gives an empty grid, and row lengths are not compared. The rows are new
 * arrays, so the result shares none with the input.
 */
function intGrid(value: unknown): number[][] | undefined {
  if (!Array.isArray(value)) return undefined;
  const rows: number[][] = [];
  for (const row of value) {
    if (!Array.isArray(row) || !row.every((cell) => isInt(cell))) return undefined;
    // The shift maps each cell to an unsigned 32-bit number, so signed and unsigned forms of one
    // colour come out equal: -1 becomes 4294967295 and -16777216 becomes 4278190080.
    rows.push((row as number[]).map((cell) => cell >>> 0));
  }
  return rows;
}

/**
 * Returns an instance by reference. A plain copy needs the text code and all five integers, or the
 * whole profile counts as absent; the size of the numbers is not checked.
 */
export function readCanvasProfile(value: unknown): ArtworkCanvasProfile | undefined {
  if (value instanceof ArtworkCanvasProfile) return value;
  if (!isMap(value) || typeof value.resolutionCode !== 'string') return undefined;
  const fields = [
    'artworkPixelWidth',
    'artworkPixelHeight',
    'physicalPixelWidth',
    'physicalPixelHeight',
    'contextVersion',
  ] as const;
  // The test goes by field name, which doesn't narrow the properties for TypeScript, hence the
  // casts below. A numeric field added to the constructor call must also join this list, or its
  // cast goes unchecked.
  if (!fields.every((field) => isInt(value[field]))) return undefined;
  return new ArtworkCanvasProfile({
    resolutionCode: value.resolutionCode,
    artworkPixelWidth: value.artworkPixelWidth as number,
    artworkPixelHeight: value.artworkPixelHeight as number,
    physicalPixelWidth: value.physicalPixelWidth as number,
    physicalPixelHeight: value.physicalPixelHeight as number,
    contextVersion: value.contextVersion as number,
  });
}

/**
 * Unlike the other readers this one has no undefined result: when the model is unusable, one is
 * made up from the size of the grid.
 */
function readModel(value: unknown, cells: number[][]): DeviceModelInfo {
  if (value instanceof DeviceModelInfo) return value;
  // The first row stands for the width. A grid without rows gives 0 by 0 and the name
  // "ARTWORK_0_0".
  const width = cells[0]?.length ?? 0;
  const height = cells.length;
  // Both sizes must be integers for the copy to be used; otherwise its names and corner flag are
  // dropped with it. Within a usable copy each other field falls back on its own, the physical
  // sizes to width and height.
  if (isMap(value) && isInt(value.width) && isInt(value.height)) {
    return new DeviceModelInfo({
      model: text(value.model) ?? `ARTWORK_${width}_${height}`,
      displayName: text(value.displayName) ?? '作品画布',
      width: value.width,
      height: value.height,
      physicalWidth: isInt(value.physicalWidth) ? value.physicalWidth : value.width,
      physicalHeight: isInt(value.physicalHeight) ? value.physicalHeight : value.height,
      disabledCorners: bool(value.disabledCorners) ?? false,
    });
  }
  return new DeviceModelInfo({ model: `ARTWORK_${width}_${height}`, displayName: '作品画布', width, height });
}

/** A frame: a `PixelGrid`, or its plain copy (cells of integer colours); undefined otherwise. */
export function readPixelGrid(value: unknown): PixelGrid | undefined {
  if (value instanceof PixelGrid) return value;
  if (!isMap(value)) return undefined;
  const cells = intGrid(value.cells);
  if (!cells) return undefined;
  return PixelGrid.fromCells(cells, readModel(value.model, cells));
}

/**
 * The mode, the transparency flag and the frame list are required, and a single unreadable frame
 * makes the whole overlay absent. An empty frame list is accepted and gives a section without
 * frames.
 */
export function readOverlay(value: unknown): ArtworkOverlaySection | undefined {
  if (value instanceof ArtworkOverlaySection) return value;
  if (!isMap(value) || !isInt(value.mode) || typeof value.transparentBg !== 'boolean' || !Array.isArray(value.frames)) {
    return undefined;
  }
  const frames: ArtworkOverlayFrame[] = [];
  for (const frame of value.frames) {
    // An instance would also pass isMap, so this test comes first and keeps the object itself
    // instead of building a second one.
    if (frame instanceof ArtworkOverlayFrame) {
      frames.push(frame);
      continue;
    }
    if (!isMap(frame) || typeof frame.isImage !== 'boolean') return undefined;
    const cells = intGrid(frame.cells);
    if (!cells) return undefined;
    frames.push(new ArtworkOverlayFrame(cells, frame.isImage));
  }
  // Optional: a value that isn't text is left out without rejecting the overlay.
  const danmuText = text(value.danmuText);
  return new ArtworkOverlaySection({ mode: value.mode, transparentBg: value.transparentBg, danmuText, frames });
}

function optionalInt(map: Map, key: string): number | undefined {
  return isInt(map[key]) ? (map[key] as number) : undefined;
}

/**
 * Two levels of strictness: the four integers and lightMode must be right or there is no config,
 * while a wrong optional value is merely left undefined.
 */
export function readRenderConfig(value: unknown): ArtworkRenderConfig | undefined {
  if (value instanceof ArtworkRenderConfig) return value;
  if (!isMap(value)) return undefined;
  const { playCount, playSpeed, staySpeed, fps, lightMode } = value;
  if (!isInt(playCount) || !isInt(playSpeed) || !isInt(staySpeed) || !isInt(fps) || typeof lightMode !== 'string') {
    return undefined;
  }
  // Stays undefined when the copy has no list, so "no blocks given" remains distinct from an empty
  // list. Inside a list, one malformed block rejects the entire config.
  let colorBlocks: ArtworkRenderColorBlock[] | undefined;
  if (Array.isArray(value.colorBlocks)) {
    colorBlocks = [];
    for (const block of value.colorBlocks) {
      if (block instanceof ArtworkRenderColorBlock) colorBlocks.push(block);
      else if (isMap(block) && isInt(block.r) && isInt(block.g) && isInt(block.b)) {
        colorBlocks.push(new ArtworkRenderColorBlock(block.r, block.g, block.b));
      } else return undefined;
    }
  }
  return new ArtworkRenderConfig({
    playCount,
    playSpeed,
    staySpeed,
    fps,
    lightMode,
    effect: optionalInt(value, 'effect'),
    effectSpeed: optionalInt(value, 'effectSpeed'),
    textStaySpeed: optionalInt(value, 'textStaySpeed'),
    fontDirection: optionalInt(value, 'fontDirection'),
    fontColorDirection: optionalInt(value, 'fontColorDirection'),
    colorBlocks,
    overlayMode: optionalInt(value, 'overlayMode'),
    rainbowCycle: bool(value.rainbowCycle),
    fontStyle: text(value.fontStyle),
  });
}

/** "sourceWorkId": the integer part of a number, or a text of decimal digits. */
export function readSourceWorkId(value: unknown): Int64 | undefined {
  // Truncation goes toward zero: 12.9 gives 12 and -12.9 gives -12. NaN and the infinities fall
  // through to undefined.
  if (typeof value === 'number' && Number.isFinite(value)) return Math.trunc(value);
  if (typeof value === 'bigint' || typeof value === 'string') return int64Of(value);
  return undefined;
}

/** "id" as text; an integer is taken as its decimal text so an owner edit stays one. */
export function readWorkId(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (isInt(value)) return String(value);
  if (typeof value === 'bigint') return value.toString();
  return undefined;
}

/** The scrolling-text settings in their key order, or undefined without "danmakuSettings". */
export function buildDanmuSettings(extra: Map): Record<string, unknown> | undefined {
  const settings = extra.danmakuSettings;
  if (!isMap(settings)) return undefined;
  // The test is on the type, not on truthiness, so a stored 0 is kept and only a missing or
  // non-integer value takes the fallback.
  const int = (key: string, fallback: number) => (isInt(settings[key]) ? (settings[key] as number) : fallback);
  const rainbow = extra.rainbowEnabled === true;
  // With the rainbow on, the direction is clamped to 1..3: 7 gives 3 and 0 gives 1. With it off
  // the result is 1 whatever was stored. Both values come from the extra itself, not from
  // danmakuSettings.
  const direction = isInt(extra.rainbowDirection) ? extra.rainbowDirection : 1;
  return {
    effect: int('effect', 2),
    effectSpeed: int('effectSpeed', 5),
    staySpeed: int('staySpeed', 5),
    playCount: int('playCount', 1),
    fontColorDirection: rainbow ? Math.min(3, Math.max(1, direction)) : 1,
    fontColorBlocks: [],
    overlayMode: int('overlayMode', 0),
    rainbowCycle: bool(settings.rainbowCycle) ?? false,
    perPageChars: int('perPageChars', 0),
    fontStyle: text(settings.fontStyle) ?? 'solid',
  };
}

/** The playback settings, or undefined when the extra holds none of the four values. */
export function buildLightSettings(extra: Map): Record<string, unknown> | undefined {
  const fps = optionalInt(extra, 'fps');
  const playSpeed = optionalInt(extra, 'playSpeed');
  const playCount = optionalInt(extra, 'playCount');
  // Changes its name on the way: the extra's displayDuration leaves as staySpeed.
  const stay = optionalInt(extra, 'displayDuration');
  if (fps === undefined && playSpeed === undefined && playCount === undefined && stay === undefined) return undefined;
  // fps is the one value with a default. An extra holding just playCount 3 gives fps 12 and
  // playCount 3, and the keys of the other two are missing rather than set to undefined.
  const settings: Record<string, unknown> = { mode: 'custom', settings: {}, fps: fps ?? 12 };
  if (playSpeed !== undefined) settings.playSpeed = playSpeed;
  if (playCount !== undefined) settings.playCount = playCount;
  if (stay !== undefined) settings.staySpeed = stay;
  return settings;
}

/** What the route reader takes from the extra, in its order. */
export interface PublishExtra {
  workId: string | undefined;
  sourceWorkId: Int64 | undefined;
  canvasProfile: ArtworkCanvasProfile | undefined;
  /**
   * True exactly when workId is defined.
   */
  isEditMode: boolean;
  workType: string;
  coverUrl: string | undefined;
  danmuText: string | undefined;
  renderConfig: ArtworkRenderConfig | undefined;
  overlay: ArtworkOverlaySection | undefined;
  /**
   * Undefined or a list with at least one grid, not an empty list.
   */
  frames: PixelGrid[] | undefined;
  /**
   * Filled only when frames is undefined; its elements have not been checked.
   */
  pixelData: unknown[] | undefined;
  danmuSettings: Record<string, unknown> | undefined;
  lightSettings: Record<string, unknown> | undefined;
  isRemix: boolean;
}

/**
 * Anything but a record is read as an empty one, so the caller still gets a full result: workType
 * 'static', both flags false and the other fields undefined.
 */
export function readPublishExtra(raw: unknown): PublishExtra {
  const extra: Map = isMap(raw) ? raw : {};
  const workId = readWorkId(extra.id);
  let frames: PixelGrid[] | undefined;
  if (Array.isArray(extra.frames) && extra.frames.length > 0) {
    const grids = extra.frames.map(readPixelGrid);
    // Frames that are not grids count as absent: the submission's checks then refuse the work.
    if (grids.every((grid): grid is PixelGrid => grid !== undefined)) frames = grids;
  }
  // A fallback for missing or unreadable frames. The spread copies the outer list only; the
  // elements are still shared with the extra.
  const pixelData =
    !frames && Array.isArray(extra.pixelData) && extra.pixelData.length > 0 ? [...extra.pixelData] : undefined;
  // For workType the presence of the key decides, not its value: { workType: 5, type: 'anim' }
  // gives 'static', because type is consulted only when there is no workType key.
  return {
    workId,
    sourceWorkId: readSourceWorkId(extra.sourceWorkId),
    canvasProfile: readCanvasProfile(extra.canvasProfile),
    isEditMode: workId !== undefined,
    workType: ('workType' in extra ? text(extra.workType) : text(extra.type)) ?? 'static',
    coverUrl: text(extra.coverUrl),
    danmuText: text(extra.danmuText),
    renderConfig: readRenderConfig(extra.renderConfig),
    overlay: readOverlay(extra.overlay),
    frames,
    pixelData,
    danmuSettings: buildDanmuSettings(extra),
    lightSettings: buildLightSettings(extra),
    isRemix: extra.mode === 'remix',
  };
}
