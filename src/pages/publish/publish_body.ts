// The publish body's builders: the content fields with their canonical render configuration, and
// the category fields. Refusals are argument errors with the field's name, a message and the value.
import { ArgumentError, encodeRgb24FramesV1Base64 } from '../../models/artwork_content_payload';
import {
  type ArtworkOverlaySection,
  ArtworkRenderColorBlock,
  ArtworkRenderConfig,
} from '../../models/artwork_render_config';
import type { PixelGrid } from '../../models/device';

/**
 * An undefined bag and a bag without a key read alike through `?.`, so the defaults below cover
 * both cases.
 */
type Settings = Readonly<Record<string, unknown>> | undefined;

/**
 * Compared with a string's `length`, which counts UTF-16 units: an emoji outside the basic plane
 * uses up two of the thirty.
 */
const MAX_TEXT_UNITS = 30;
/**
 * Caps only the colours collected from a frame; blocks given in the settings are not counted
 * against it.
 */
const MAX_BLOCKS_FROM_FRAME = 7;

/**
 * The code for a still work is 0, so callers must compare the result with undefined and not test
 * it for truth.
 */
export function typeCodeOf(workType: string): number | undefined {
  return workType === 'static' ? 0 : workType === 'anim' ? 1 : workType === 'text' ? 2 : undefined;
}

/** An absent value gives the default; an integer in range is kept; anything else fails. */
export function bounded(value: unknown, minimum: number, maximum: number, fallback: number): number {
  // The fallback is returned without a range check, so each caller has to pass one that lies
  // inside its own range.
  if (value === undefined || value === null) return fallback;
  // Nothing is converted or rounded: "5", 2.5, NaN and Infinity are all refused.
  if (typeof value !== 'number' || !Number.isInteger(value)) {
    throw new ArgumentError('renderConfig', '渲染配置必须为整数', value);
  }
  if (value < minimum || value > maximum) throw new ArgumentError('renderConfig', '渲染配置超出范围', value);
  return value;
}

/**
 * Explicit blocks from the settings win; only when they yield none are colours picked from the
 * first frame.
 */
function colorBlocksOf(text: Settings, frames: readonly PixelGrid[]): ArtworkRenderColorBlock[] {
  // `??` skips only null and undefined, so an empty `fontColorBlocks` still hides `colorBlocks`
  // and leads to the frame's colours.
  const given = text?.fontColorBlocks ?? text?.colorBlocks;
  const blocks: ArtworkRenderColorBlock[] = [];
  if (Array.isArray(given)) {
    for (const entry of given) {
      if (!Array.isArray(entry) || entry.length !== 3) throw new ArgumentError('colorBlocks', '颜色块格式无效', entry);
      // A null channel becomes 0, so [255, null, 0] gives pure red, while 256 or "255" throws.
      const [r, g, b] = entry.map((channel) => bounded(channel, 0, 255, 0));
      blocks.push(new ArtworkRenderColorBlock(r!, g!, b!));
    }
  }
  if (blocks.length > 0 || frames.length === 0) return blocks;
  // Distinct colours keep the order of their first appearance, row by row from the top left.
  const seen = new Set<number>();
  for (const row of frames[0]!.cells) {
    for (const cell of row) {
      // The mask drops whatever lies above 24 bits, so cells that differ only there count as one
      // colour, and black (0) is skipped as a block.
      const rgb = cell & 0xffffff;
      if (rgb === 0 || seen.has(rgb)) continue;
      seen.add(rgb);
      // Splits the packed value into channels: 0xff8000 gives 255, 128 and 0.
      blocks.push(new ArtworkRenderColorBlock((rgb >> 16) & 0xff, (rgb >> 8) & 0xff, rgb & 0xff));
      if (blocks.length >= MAX_BLOCKS_FROM_FRAME) return blocks;
    }
  }
  return blocks;
}

/** The render configuration made from the page's settings when the editor handed none over. */
export function canonicalRenderConfigForPublish(
  typeCode: number,
  text: Settings,
  frames: readonly PixelGrid[],
  light: Settings,
): ArtworkRenderConfig {
  const isText = typeCode === 2;
  // A scrolling text takes its count and speeds from the text settings, other works from the light
  // settings; `fps` and the light mode come from the light settings for every type.
  const playCount = bounded(isText ? text?.playCount : light?.playCount, 1, 255, 1);
  const playSpeed = bounded(isText ? text?.effectSpeed : light?.playSpeed, 1, 10, 5);
  const staySpeed = bounded(isText ? text?.staySpeed : light?.staySpeed, 1, 10, 5);
  const fps = bounded(light?.fps, 1, 60, 12);
  const rawMode = light?.lightMode ?? light?.light_mode ?? 'static';
  if (rawMode !== 'static' && rawMode !== 'dynamic') throw new ArgumentError('lightMode', '灯光模式无效', rawMode);
  // Works that are not text stop here, so bad text settings cannot make them fail.
  if (!isText) return new ArtworkRenderConfig({ playCount, playSpeed, staySpeed, fps, lightMode: rawMode });
  const colorBlocks = colorBlocksOf(text, frames);
  return new ArtworkRenderConfig({
    playCount,
    playSpeed,
    staySpeed,
    fps,
    lightMode: rawMode,
    colorBlocks,
    effect: bounded(text?.effect, 1, 26, 2),
    effectSpeed: playSpeed,
    textStaySpeed: staySpeed,
    fontColorDirection: bounded(text?.fontColorDirection ?? text?.fontDirection, 1, 3, 1),
    overlayMode: bounded(text?.overlayMode, 0, 11, 0),
    rainbowCycle: typeof text?.rainbowCycle === 'boolean' ? text.rainbowCycle : false,
    fontStyle: typeof text?.fontStyle === 'string' ? text.fontStyle : 'solid',
  });
}

export function encodeArtworkFramesForPublish(
  frames: readonly PixelGrid[],
  typeCode: number,
  overlay: ArtworkOverlaySection | undefined,
  renderConfig: ArtworkRenderConfig,
): string {
  return encodeRgb24FramesV1Base64(
    frames.map((frame) => frame.cells),
    typeCode,
    overlay,
    renderConfig,
  );
}

/** "encodingType", "pixelDataBase64" and, for a scrolling text, "perPageChars" and "danmuText". */
export function buildArtworkContentFieldsForPublish(
  danmuSettings: Settings,
  danmuText: string | undefined,
  frames: readonly PixelGrid[],
  lightSettings: Settings,
  overlay: ArtworkOverlaySection | undefined,
  renderConfig: ArtworkRenderConfig | undefined,
  workType: string,
): Record<string, unknown> {
  const count = frames.length;
  // An unknown work type fits no count and is refused here as a frame mismatch, ahead of the type
  // check further down.
  const countFits =
    workType === 'static'
      ? count === 1
      : workType === 'anim'
        ? count >= 2 && count <= 30
        : workType === 'text' && count >= 1 && count <= 30;
  if (!countFits) throw new ArgumentError('frames', '作品类型与帧数不一致', count);
  // The count check guarantees at least one frame, which makes the assertion hold.
  const first = frames[0]!;
  const width = first.cells[0]?.length ?? 0;
  const height = first.cells.length;
  // The condition reads as "for text, not 16x16; otherwise, empty in either direction".
  if (workType === 'text' ? width !== 16 || height !== 16 : width <= 0 || height <= 0) {
    throw new ArgumentError(
      'frames',
      workType === 'text' ? '弹幕字形帧必须为16x16' : '作品帧尺寸无效',
      `${width}x${height}`,
    );
  }
  // The first frame is checked too, because its width came from its first row alone and later rows
  // could differ.
  if (frames.some((frame) => frame.cells.length !== height || frame.cells.some((row) => row.length !== width))) {
    throw new ArgumentError('frames', '所有作品帧必须使用同一规范尺寸', `${width}x${height}`);
  }
  const typeCode = typeCodeOf(workType);
  if (typeCode === undefined) throw new ArgumentError('workType', '作品类型无效', workType);
  // A configuration from the editor is used as it is; the two settings bags are then not read for
  // rendering.
  const config = renderConfig ?? canonicalRenderConfigForPublish(typeCode, danmuSettings, frames, lightSettings);
  // The result is dropped; an error thrown here ends the build before any frame is encoded.
  config.toJson({ artworkType: typeCode });
  const perPageChars = danmuSettings?.perPageChars;
  if (
    typeCode === 2 &&
    (typeof perPageChars !== 'number' || !Number.isInteger(perPageChars) || perPageChars < 0 || perPageChars > 255)
  ) {
    throw new ArgumentError('perPageChars', '弹幕每页字数必须为0到255（0=自动）', perPageChars);
  }
  const fields: Record<string, unknown> = {
    encodingType: 'JSON',
    pixelDataBase64: encodeArtworkFramesForPublish(frames, typeCode, overlay, config),
  };
  if (typeCode === 2) {
    if (danmuText !== undefined && danmuText.length > MAX_TEXT_UNITS) {
      throw new ArgumentError('danmuText', '弹幕文案最多30个字符', danmuText);
    }
    fields.perPageChars = perPageChars;
    // An explicit null keeps the key in the JSON body, where undefined would be left out.
    fields.danmuText = danmuText ?? null;
  } else if (danmuText !== undefined && danmuText !== null) {
    throw new ArgumentError('danmuText', '只有弹幕作品可以保存弹幕文案', danmuText);
  }
  return fields;
}

/**
 * Between one and three distinct ids pass: [4, 4] fails because its set has size 1 against a
 * length of 2. Writing the test as `!(id >= 1)` also refuses NaN, which `id < 1` would let
 * through.
 */
export function buildArtworkCategoryFieldsForPublish(ids: readonly number[]): { categoryIds: number[] } {
  const distinct = new Set(ids);
  if (ids.length < 1 || ids.length > 3 || distinct.size !== ids.length || ids.some((id) => !(id >= 1))) {
    throw new ArgumentError('categoryIds', '作品分类必须选择1到3个且不能重复', [...ids]);
  }
  return { categoryIds: [...ids] };
}

/** A refusal's description after "发布失败: ". */
export function describePublishFailure(error: unknown): string {
  // An argument error's message is returned even when blank; other errors fall back to their name.
  if (error instanceof ArgumentError) return error.message;
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}
