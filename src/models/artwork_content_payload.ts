/*
 * Turns pixel frames into the Base64 text that carries an artwork's content, and checks and
 * decodes the backend's answer holding such text. Writing goes from colour rows to a JSON
 * envelope, UTF-8 bytes and Base64, with a limit on both the bytes and the text. Reading runs in a
 * fixed order: work id and scalar fields, Base64, hash, JSON, frame size, frames, then frame
 * count, so later steps can rely on earlier ones. Content has two shapes: an envelope that states
 * its own frame size, and a bare array whose size comes from the answer's fields. The outcome is
 * one frozen payload, and the checks made here report a defect as an exception with a specific
 * code.
 */
import { sha256 } from '@noble/hashes/sha2.js';
import { decodeBase64Strict, encodeBase64 } from '../utils/base64_strict';
import { hexOfBytes } from '../utils/hex';
import { type Int64, positiveInt64Of, sameInt64 } from '../utils/int64';
import { isJsonInteger, isJsonObject, JsonFormatError, type JsonValue, parseJson } from '../utils/json';
import { decodeUtf8Strict, encodeUtf8 } from '../utils/utf8_strict';
import { ArgumentError } from './artwork_content/argument_error';
import { ArtworkContentException } from './artwork_content/artwork_content_exception';
import { rgb24Of } from './artwork_content/colors';
import {
  type ContentFrame,
  framesEqual,
  hasLegacy16x16Shape,
  MAX_CONTENT_FRAMES,
  parseLegacyFrames,
  parseV1Frames,
} from './artwork_content/frame_rules';
import { ArtworkPlaybackConfig } from './artwork_playback_config';
import { ArtworkOverlaySection, ArtworkRenderConfig } from './artwork_render_config';

export { ArgumentError } from './artwork_content/argument_error';
export { type ArtworkContentErrorCode, ArtworkContentException } from './artwork_content/artwork_content_exception';
export type { ContentFrame } from './artwork_content/frame_rules';
export { LEGACY_PALETTE } from './artwork_content/legacy_palette';
export {
  ArtworkOverlayFrame,
  ArtworkOverlaySection,
  ArtworkRenderColorBlock,
  ArtworkRenderConfig,
  escapeUnicode,
  unescapeUnicode,
} from './artwork_render_config';

export const RGB24_FRAMES_V1 = 'RGB24_FRAMES_V1';
/**
 * 512 * 1024 bytes. Base64 turns every 3 bytes into 4 characters, so a full 524,288 bytes need
 * 699,052 characters, which still fits the character limit below.
 */
export const MAX_CONTENT_BYTES = 524_288;
export const MAX_CONTENT_BASE64_CHARS = 700_000;
/**
 * Counted in UTF-16 units, as string length is, so a character outside the basic plane uses up two
 * of the 30.
 */
const MAX_DANMU_TEXT = 30;

/** Colour rows of one frame, as `PixelGrid.cells` holds them. */
export type ColorRows = readonly (readonly number[])[];

/**
 * Writes frames with their render settings (and a still picture's overlay) as the
 * "RGB24_FRAMES_V1" envelope: compact JSON, UTF-8, then Base64.
 */
export function encodeRgb24FramesV1Base64(
  frames: readonly ColorRows[],
  artworkType: number,
  overlay: ArtworkOverlaySection | null | undefined,
  renderConfig: ArtworkRenderConfig,
): string {
  // Must come first: the non-null assertion on the first frame below holds only once an empty list
  // has been refused.
  if (frames.length < 1 || frames.length > MAX_CONTENT_FRAMES) {
    throw new ArgumentError('frames', '作品帧数必须为1到30', frames.length);
  }
  // The decoder refuses an overlay on other artwork types too, so writing one would produce
  // content that cannot be read back.
  if (overlay && artworkType !== 0) throw new ArgumentError('overlay', '仅单图作品可携带叠加段', artworkType);
  const first = frames[0]!;
  // The first frame sets the size for all: 16 rows of 32 cells give height 16 and width 32. An
  // empty first frame gives width 0 through the fallback and is refused just below.
  const frameHeight = first.length;
  const frameWidth = first[0]?.length ?? 0;
  if (frameWidth <= 0 || frameHeight <= 0) throw new ArgumentError('frames', '作品帧尺寸无效', frames);
  // The first frame is checked again here on purpose, because only its first row was measured and
  // a later row could differ in length.
  for (const frame of frames) {
    if (frame.length !== frameHeight || frame.some((row) => row.length !== frameWidth)) {
      throw new ArgumentError('frames', '作品帧尺寸必须完全一致', frame);
    }
  }
  // map also passes the index and the row to rgb24Of, so giving that function a second parameter
  // would change the result here.
  const packed = frames.map((frame) => frame.map((row) => row.map(rgb24Of)));
  // JSON.stringify writes keys in insertion order, so this order determines the bytes and with
  // them the content hash. The overlay, when there is one, is appended last.
  const envelope: Record<string, unknown> = {
    format: RGB24_FRAMES_V1,
    frameWidth,
    frameHeight,
    frames: packed,
    renderConfig: renderConfig.toJson({ artworkType }),
  };
  if (overlay) envelope.overlay = overlay.toJson();
  const bytes = encodeUtf8(JSON.stringify(envelope));
  // The limit applies to UTF-8 bytes, not to characters of the JSON text, which matches what the
  // reader measures after decoding Base64.
  if (bytes.length > MAX_CONTENT_BYTES) throw new ArgumentError('frames', '作品内容超过512KiB', bytes.length);
  const text = encodeBase64(bytes);
  if (text.length > MAX_CONTENT_BASE64_CHARS) throw new ArgumentError('frames', '作品内容Base64过长', text.length);
  return text;
}

/**
 * The parsed JSON before its frames are checked one by one. Both frame sizes are set exactly when
 * isEnvelope is true, which is what the non-null assertions in fromResponse rely on.
 */
interface DecodedJsonPixels {
  frames: readonly unknown[];
  isEnvelope: boolean;
  frameWidth?: number;
  frameHeight?: number;
  renderConfig?: ArtworkRenderConfig;
  overlay?: ArtworkOverlaySection;
}

const arrayInvalid = (text = '作品像素数组格式无效') => new ArtworkContentException('CONTENT_ARRAY_INVALID', text);

/**
 * Whatever fails in here leaves as an ArtworkContentException: specific codes pass through the
 * outer catch, while errors from UTF-8 decoding, JSON parsing or the render settings become
 * CONTENT_ARRAY_INVALID.
 */
function decodeJsonPixels(bytes: Uint8Array, artworkType: number): DecodedJsonPixels {
  try {
    const root = parseJson(decodeUtf8Strict(bytes));
    // A bare array is the legacy shape. It carries no size, render settings or overlay, so the
    // caller has to supply the frame size.
    if (Array.isArray(root)) {
      if (root.length === 0) throw new ArtworkContentException('CONTENT_EMPTY', '作品像素内容为空');
      return { frames: root, isEnvelope: false };
    }
    if (!isJsonObject(root)) throw arrayInvalid();
    const frames = root.frames;
    if (root.format !== RGB24_FRAMES_V1 || !Array.isArray(frames)) throw arrayInvalid('作品像素V1封装格式无效');
    const { frameWidth, frameHeight } = root;
    if (!isPositiveInt(frameWidth) || !isPositiveInt(frameHeight)) {
      throw new ArtworkContentException('CONTENT_DIMENSION_MISMATCH', '作品像素V1封装缺少有效帧尺寸');
    }
    if (frames.length === 0) throw new ArtworkContentException('CONTENT_EMPTY', '作品像素内容为空');
    const decoded: DecodedJsonPixels = {
      frames,
      isEnvelope: true,
      frameWidth: Number(frameWidth),
      frameHeight: Number(frameHeight),
    };
    // A render config key that is present but null still goes to the parser, whereas a null
    // overlay below counts as no overlay.
    if (Object.hasOwn(root, 'renderConfig'))
      decoded.renderConfig = ArtworkRenderConfig.parse(root.renderConfig, artworkType);
    if (Object.hasOwn(root, 'overlay') && root.overlay !== null) {
      if (artworkType !== 0) throw arrayInvalid('仅单图作品支持叠加内容');
      // The inner catch gives overlay errors their own message. Without it they would reach the
      // outer catch and get the general array message.
      try {
        decoded.overlay = ArtworkOverlaySection.parse(root.overlay);
      } catch {
        throw arrayInvalid('作品叠加内容格式无效');
      }
    }
    return decoded;
  } catch (error) {
    // Without this line, codes such as CONTENT_EMPTY and CONTENT_DIMENSION_MISMATCH would be
    // flattened into CONTENT_ARRAY_INVALID.
    if (error instanceof ArtworkContentException) throw error;
    throw arrayInvalid();
  }
}

function isPositiveInt(value: unknown): boolean {
  return isJsonInteger(value) && value > 0;
}

function fieldInvalid(label: string): ArtworkContentException {
  return new ArtworkContentException('CONTENT_FIELD_INVALID', `${label}格式无效`);
}

/** A required integer field: JSON integers only ("7.0" is refused). */
function integerField(response: ContentResponse, key: string, label: string): number {
  const value = response[key];
  if (!isJsonInteger(value)) throw fieldInvalid(label);
  return Number(value);
}

/**
 * Accepts lower case only, so _checkHash lowers the text first. A match also guarantees the 64
 * digits that hexToBytes turns into 32 bytes.
 */
const hashPattern = /^[0-9a-f]{64}$/;

/**
 * Does no checking of its own: the caller must pass an even number of hex digits. For example,
 * "0aff" becomes the bytes 10 and 255.
 */
function hexToBytes(hex: string): Uint8Array {
  const out = new Uint8Array(hex.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = Number.parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return out;
}

/** Compares without an early exit, so the time taken does not tell where the bytes differ. */
function constantTimeEquals(expected: Uint8Array, actual: Uint8Array): boolean {
  // Starting from the XOR of the lengths makes unequal lengths fail even when the shared part
  // matches: 32 ^ 31 is 63, and the |= below cannot clear those bits again.
  let result = expected.length ^ actual.length;
  const shorter = Math.min(expected.length, actual.length);
  for (let i = 0; i < shorter; i++) result |= expected[i]! ^ actual[i]!;
  return result === 0;
}

function isAbsent(response: ContentResponse, key: string): boolean {
  return response[key] === undefined || response[key] === null;
}

export type ContentResponse = Readonly<Record<string, unknown>>;

export interface ArtworkContentPayloadFields {
  workId: Int64;
  artworkType: number;
  resolutionCode: string;
  pixelWidth: number;
  pixelHeight: number;
  /**
   * Size of the decoded frames. It equals pixelWidth and pixelHeight for types 0 and 1, but can be
   * 16 x 16 for type 2 whatever those two say.
   */
  frameWidth: number;
  frameHeight: number;
  encodingType: 'JSON';
  /**
   * Set for type 2 only, then within 0 to 255.
   */
  perPageChars: number | undefined;
  danmuText: string | undefined;
  /**
   * Read from inside the hashed bytes, like the overlay. The playback config comes from the
   * surrounding answer and is not covered by contentHash.
   */
  renderConfig: ArtworkRenderConfig | undefined;
  playbackConfig: ArtworkPlaybackConfig | undefined;
  overlay: ArtworkOverlaySection | undefined;
  frames: readonly ContentFrame[];
  contentHash: string;
}

/** A work's content as the backend answered it, checked and decoded into opaque colour frames. */
export class ArtworkContentPayload implements ArtworkContentPayloadFields {
  readonly workId!: Int64;
  readonly artworkType!: number;
  readonly resolutionCode!: string;
  readonly pixelWidth!: number;
  readonly pixelHeight!: number;
  readonly frameWidth!: number;
  readonly frameHeight!: number;
  readonly encodingType!: 'JSON';
  readonly perPageChars!: number | undefined;
  readonly danmuText!: string | undefined;
  readonly renderConfig!: ArtworkRenderConfig | undefined;
  readonly playbackConfig!: ArtworkPlaybackConfig | undefined;
  readonly overlay!: ArtworkOverlaySection | undefined;
  readonly frames!: readonly ContentFrame[];
  readonly contentHash!: string;

  /**
   * Private, so an instance can only come from fromResponse after its checks. The last argument of
   * Object.assign replaces the caller's frame list with a frozen copy; the freeze covers the list
   * and this object, not the frames inside it.
   */
  private constructor(fields: ArtworkContentPayloadFields) {
    Object.assign(this, fields, { frames: Object.freeze([...fields.frames]) });
    Object.freeze(this);
  }

  /** Checks a content answer against the requested work; the first defect throws. */
  static fromResponse(response: ContentResponse, expectedWorkId: Int64): ArtworkContentPayload {
    // A value that is no integer is a field error, while an integer that yields no positive 64-bit
    // id, or a different one, is reported as a mismatch.
    if (!isJsonInteger(response.workId)) throw fieldInvalid('作品主键');
    const workId = positiveInt64Of(response.workId);
    if (workId === undefined || !sameInt64(workId, expectedWorkId)) {
      throw new ArtworkContentException('CONTENT_WORK_ID_MISMATCH', '作品内容与当前作品不一致');
    }
    const artworkType = integerField(response, 'artworkType', '作品类型');
    // Everything below branches on this range: 0 is a single picture, 1 has several frames and 2
    // is text.
    if (artworkType < 0 || artworkType > 2) throw new ArtworkContentException('CONTENT_TYPE_INVALID', '作品类型无效');
    const resolutionCode = response.resolutionCode;
    if (typeof resolutionCode !== 'string' || resolutionCode.trim() === '') {
      throw new ArtworkContentException('CONTENT_RESOLUTION_INVALID', '作品分辨率编码无效');
    }
    const pixelWidth = integerField(response, 'pixelWidth', '像素宽度');
    const pixelHeight = integerField(response, 'pixelHeight', '像素高度');
    if (pixelWidth < 1 || pixelHeight < 1) {
      throw new ArtworkContentException('CONTENT_DIMENSION_MISMATCH', '作品规范尺寸无效');
    }
    ArtworkContentPayload._checkEncoding(response.encodingType);
    const isText = artworkType === 2;
    const { perPageChars, danmuText } = ArtworkContentPayload._readTextFields(response, isText);
    const bytes = ArtworkContentPayload._decodeBase64(response.pixelDataBase64);
    // The hash is taken over the decoded bytes and checked before parsing, so damaged content is
    // reported as a hash mismatch and not as broken JSON.
    const contentHash = ArtworkContentPayload._checkHash(response.contentHash, bytes);

    const decoded = decodeJsonPixels(bytes, artworkType);
    let width = pixelWidth;
    let height = pixelHeight;
    if (decoded.isEnvelope) {
      width = decoded.frameWidth!;
      height = decoded.frameHeight!;
      // A text work of 64 x 16 pixels must still bring a 16 x 16 envelope, while a picture of 64 x
      // 16 must bring exactly 64 x 16.
      const fits = isText ? width === 16 && height === 16 : width === pixelWidth && height === pixelHeight;
      if (!fits) throw new ArtworkContentException('CONTENT_DIMENSION_MISMATCH', '作品像素帧尺寸与作品类型不一致');
    } else if (isText && hasLegacy16x16Shape(decoded.frames)) {
      width = 16;
      height = 16;
    }
    // Reads width and height after they are settled above, and puts both copies of the frames
    // through the same rules so that they can be compared.
    const parse = (list: readonly unknown[]) =>
      decoded.isEnvelope ? parseV1Frames(list, width, height) : parseLegacyFrames(list, width, height);
    let frames = parse(decoded.frames);

    // An optional second copy of the frames outside the hashed bytes. It must decode to the same
    // frames, and a key that is present but null is refused, not skipped.
    if (Object.hasOwn(response, 'pixelData')) {
      const pixelData = response.pixelData;
      if (!Array.isArray(pixelData)) throw arrayInvalid();
      if (pixelData.length === 0) throw new ArtworkContentException('CONTENT_EMPTY', '作品像素内容为空');
      const echoed = parse(pixelData);
      if (!framesEqual(frames, echoed)) {
        throw new ArtworkContentException('CONTENT_PAYLOAD_MISMATCH', '作品像素内容前后不一致，请重新加载');
      }
      frames = echoed;
    }

    const count = frames.length;
    // Type 0 needs exactly 1 frame, type 1 needs 2 to 30, and type 2 allows up to 30; empty lists
    // were already refused above.
    const countFits = artworkType === 0 ? count === 1 : artworkType === 1 ? count >= 2 && count <= 30 : count <= 30;
    if (!countFits) throw new ArtworkContentException('CONTENT_FRAME_COUNT_INVALID', '作品帧数与作品类型不一致');

    // The playback config is read while these fields are being gathered, so its error appears only
    // when all checks above have passed.
    return new ArtworkContentPayload({
      workId,
      artworkType,
      resolutionCode,
      pixelWidth,
      pixelHeight,
      frameWidth: width,
      frameHeight: height,
      encodingType: 'JSON',
      perPageChars,
      danmuText,
      renderConfig: decoded.renderConfig,
      playbackConfig: ArtworkContentPayload._readPlaybackConfig(response, artworkType),
      overlay: decoded.overlay,
      frames,
      contentHash,
    });
  }

  private static _checkEncoding(value: unknown): void {
    if (typeof value !== 'string' || value.trim() === '') {
      throw new ArtworkContentException('CONTENT_ENCODING_INVALID', '作品像素编码缺失');
    }
    // Trimming and upper-casing let " json " pass. RAW and RLE are recognised just to report them
    // as unsupported, apart from unknown names.
    const encoding = value.trim().toUpperCase();
    if (encoding === 'RAW' || encoding === 'RLE') {
      throw new ArtworkContentException('CONTENT_ENCODING_UNSUPPORTED', '当前客户端暂不支持该作品编码');
    }
    if (encoding !== 'JSON') throw new ArtworkContentException('CONTENT_ENCODING_INVALID', '作品像素编码无效');
  }

  /**
   * Types 0 and 1 must not carry either text field, though null counts as absent. Type 2 requires
   * perPageChars, where 0 is valid, and may leave out danmuText.
   */
  private static _readTextFields(response: ContentResponse, isText: boolean) {
    if (!isText) {
      if (!isAbsent(response, 'perPageChars')) {
        throw new ArtworkContentException('CONTENT_PER_PAGE_INVALID', '非弹幕作品包含了无效分页参数');
      }
      if (!isAbsent(response, 'danmuText')) {
        throw new ArtworkContentException('CONTENT_DANMU_TEXT_INVALID', '非弹幕作品包含了弹幕文案');
      }
      return { perPageChars: undefined, danmuText: undefined };
    }
    const perPage = response.perPageChars;
    if (!isJsonInteger(perPage) || perPage < 0 || perPage > 255) {
      throw new ArtworkContentException('CONTENT_PER_PAGE_INVALID', '弹幕分页参数无效');
    }
    const text = response.danmuText;
    if (text !== undefined && text !== null && (typeof text !== 'string' || text.length > MAX_DANMU_TEXT)) {
      throw new ArtworkContentException('CONTENT_DANMU_TEXT_INVALID', '弹幕文案无效');
    }
    return { perPageChars: Number(perPage), danmuText: typeof text === 'string' ? text : undefined };
  }

  private static _decodeBase64(value: unknown): Uint8Array {
    if (typeof value !== 'string' || value.trim() === '') {
      throw new ArtworkContentException('CONTENT_BASE64_MISSING', '作品像素原始内容缺失');
    }
    const text = value.trim();
    // Checked before decoding, so oversized text is refused without allocating its bytes.
    if (text.length > MAX_CONTENT_BASE64_CHARS) {
      throw new ArtworkContentException('CONTENT_BASE64_TOO_LARGE', '作品像素原始内容过大');
    }
    let bytes: Uint8Array;
    try {
      bytes = decodeBase64Strict(text);
    } catch {
      throw new ArtworkContentException('CONTENT_BASE64_INVALID', '作品像素原始内容损坏');
    }
    if (bytes.length === 0) throw new ArtworkContentException('CONTENT_EMPTY', '作品像素内容为空');
    // Still needed after the character limit: 700,000 Base64 characters can hold 525,000 bytes,
    // 712 more than allowed.
    if (bytes.length > MAX_CONTENT_BYTES)
      throw new ArtworkContentException('CONTENT_TOO_LARGE', '作品像素内容超过限制');
    return bytes;
  }

  /**
   * Returns the trimmed, lower-case form, so the stored hash can be compared directly with the
   * output of contentHashOf.
   */
  private static _checkHash(value: unknown, bytes: Uint8Array): string {
    if (typeof value !== 'string') throw new ArtworkContentException('CONTENT_HASH_INVALID', '作品内容摘要缺失');
    const hash = value.trim().toLowerCase();
    if (!hashPattern.test(hash)) throw new ArtworkContentException('CONTENT_HASH_INVALID', '作品内容摘要格式无效');
    if (!constantTimeEquals(hexToBytes(hash), sha256(bytes))) {
      throw new ArtworkContentException('CONTENT_HASH_MISMATCH', '作品内容校验失败，请重新加载');
    }
    return hash;
  }

  private static _readPlaybackConfig(response: ContentResponse, artworkType: number) {
    // The snake-case key is consulted when the first one is missing or null; if both are, the work
    // simply has no playback config.
    const value = isAbsent(response, 'playbackConfig') ? response.playback_config : response.playbackConfig;
    if (value === undefined || value === null) return undefined;
    const invalid = () => new ArtworkContentException('CONTENT_PLAYBACK_CONFIG_INVALID', '作品播放配置无效');
    if (!isJsonObject(value)) throw invalid();
    try {
      return ArtworkPlaybackConfig.fromJson(value as Record<string, JsonValue>, artworkType);
    } catch (error) {
      // Only format errors are translated into a content code. Anything else is passed on
      // unchanged, so a programming error is not reported as bad data.
      if (error instanceof JsonFormatError) throw invalid();
      throw error;
    }
  }
}

/** SHA-256 of content bytes as 64 lower-case hex digits (the backend's "contentHash"). */
export function contentHashOf(bytes: Uint8Array): string {
  return hexOfBytes(sha256(bytes));
}
