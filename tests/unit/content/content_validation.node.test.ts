/*
 * Tests how a backend content answer is validated and decoded, from its outer fields through
 * Base64, size and hash to the pixels. The refusal table changes a valid answer and expects one
 * particular code and message. The later groups cover the accepted limits and spellings, and the
 * older content that is a bare list instead of an envelope. Answers come from the shared helpers,
 * which hash whatever content they are given, so a change to the content reaches the later checks
 * and does not stop at the hash.
 */
import { describe, expect, it } from 'vitest';
import { ArtworkContentPayload } from '../../../src/models/artwork_content_payload';
import { JsonFloat } from '../../../src/utils/json';
import {
  answerOver,
  contentFailure,
  envelope,
  patternFrame,
  sha256Hex,
  stillRender,
  textRender,
  zeroFrame,
} from './content_support';

/**
 * Shared by many tests. They spread it into new objects to alter a key, so its own frames must not
 * be written to.
 */
const still = envelope([zeroFrame(16, 16)]);
/**
 * The hash covers the content only, so changing an outer field such as workId leaves it matching.
 */
const stillAnswer = (fields: Record<string, unknown> = {}) => answerOver(still, fields);
const textEnvelope = envelope([zeroFrame(16, 16)], { renderConfig: textRender });
/**
 * A valid scrolling text: 16 x 16 frames in a work 43 wide, with perPageChars 0, which is allowed
 * here although a still may not carry the field at all.
 */
const textAnswer = (fields: Record<string, unknown> = {}) =>
  answerOver(textEnvelope, { artworkType: 2, resolutionCode: '43_16', pixelWidth: 43, perPageChars: 0, ...fields });
/**
 * The 7 is the work expected by the caller and equals the workId that answerOver fills in.
 */
const check = (answer: Record<string, unknown>) => ArtworkContentPayload.fromResponse(answer, 7);

/** Bytes of exactly `size`: the still envelope padded with trailing blanks (still valid JSON). */
function paddedStill(size: number): Buffer {
  // The text is pure ASCII, so its length in characters is also its length in bytes. It is 706
  // long; a size of 524,288 therefore adds 523,582 blanks. A size below 706 would make repeat
  // throw.
  const text = JSON.stringify(still);
  return Buffer.from(text + ' '.repeat(size - text.length), 'utf8');
}

// Codes alone would not tell the rows apart: CONTENT_ARRAY_INVALID, for instance, appears with
// several texts, depending on whether the JSON, the envelope or the overlay is at fault. Both
// parts are therefore compared.
describe('fromResponse refuses every defect with its code and text', () => {
  // Its digest is a well-formed 64-digit hash, so the rows using it get past the format check and
  // fail on the comparison.
  const otherBytes = Buffer.from('not the content');
  // Some rows depend on spelling. JsonFloat pairs a number with its text, so 7.0 is refused where
  // 7 passes; the 1.0 pixel is edited into the JSON text because JSON.stringify would write 1. The
  // bytes 0xc3 0x28 are not valid UTF-8. The garbage row has two defects and shows that the hash
  // is judged before the JSON is parsed. A null pixelData is refused, unlike a null
  // playbackConfig, which counts as missing.
  it.each<[string, () => Record<string, unknown>, string, string]>([
    ['workId 8', () => stillAnswer({ workId: 8 }), 'CONTENT_WORK_ID_MISMATCH', '作品内容与当前作品不一致'],
    ['workId 0', () => stillAnswer({ workId: 0 }), 'CONTENT_WORK_ID_MISMATCH', '作品内容与当前作品不一致'],
    ['workId -7', () => stillAnswer({ workId: -7 }), 'CONTENT_WORK_ID_MISMATCH', '作品内容与当前作品不一致'],
    ['workId as a string', () => stillAnswer({ workId: '7' }), 'CONTENT_FIELD_INVALID', '作品主键格式无效'],
    ['workId 7.0', () => stillAnswer({ workId: new JsonFloat(7, '7.0') }), 'CONTENT_FIELD_INVALID', '作品主键格式无效'],
    ['artworkType missing', () => stillAnswer({ artworkType: undefined }), 'CONTENT_FIELD_INVALID', '作品类型格式无效'],
    ['artworkType 3', () => stillAnswer({ artworkType: 3 }), 'CONTENT_TYPE_INVALID', '作品类型无效'],
    [
      'a blank resolution code',
      () => stillAnswer({ resolutionCode: '  ' }),
      'CONTENT_RESOLUTION_INVALID',
      '作品分辨率编码无效',
    ],
    [
      'pixelWidth 16.0',
      () => stillAnswer({ pixelWidth: new JsonFloat(16, '16.0') }),
      'CONTENT_FIELD_INVALID',
      '像素宽度格式无效',
    ],
    ['pixelHeight null', () => stillAnswer({ pixelHeight: null }), 'CONTENT_FIELD_INVALID', '像素高度格式无效'],
    ['pixelWidth 0', () => stillAnswer({ pixelWidth: 0 }), 'CONTENT_DIMENSION_MISMATCH', '作品规范尺寸无效'],
    ['no encoding', () => stillAnswer({ encodingType: ' ' }), 'CONTENT_ENCODING_INVALID', '作品像素编码缺失'],
    ['encoding PNG', () => stillAnswer({ encodingType: 'PNG' }), 'CONTENT_ENCODING_INVALID', '作品像素编码无效'],
    [
      'encoding RLE',
      () => stillAnswer({ encodingType: 'RLE' }),
      'CONTENT_ENCODING_UNSUPPORTED',
      '当前客户端暂不支持该作品编码',
    ],
    [
      'encoding raw',
      () => stillAnswer({ encodingType: ' raw ' }),
      'CONTENT_ENCODING_UNSUPPORTED',
      '当前客户端暂不支持该作品编码',
    ],
    [
      'perPageChars on a still',
      () => stillAnswer({ perPageChars: 0 }),
      'CONTENT_PER_PAGE_INVALID',
      '非弹幕作品包含了无效分页参数',
    ],
    [
      'no perPageChars on a text',
      () => textAnswer({ perPageChars: undefined }),
      'CONTENT_PER_PAGE_INVALID',
      '弹幕分页参数无效',
    ],
    ['perPageChars 256', () => textAnswer({ perPageChars: 256 }), 'CONTENT_PER_PAGE_INVALID', '弹幕分页参数无效'],
    [
      'danmuText on a still',
      () => stillAnswer({ danmuText: '' }),
      'CONTENT_DANMU_TEXT_INVALID',
      '非弹幕作品包含了弹幕文案',
    ],
    ['danmuText of 31', () => textAnswer({ danmuText: 'a'.repeat(31) }), 'CONTENT_DANMU_TEXT_INVALID', '弹幕文案无效'],
    ['danmuText a number', () => textAnswer({ danmuText: 5 }), 'CONTENT_DANMU_TEXT_INVALID', '弹幕文案无效'],
    ['no Base64', () => stillAnswer({ pixelDataBase64: undefined }), 'CONTENT_BASE64_MISSING', '作品像素原始内容缺失'],
    ['blank Base64', () => stillAnswer({ pixelDataBase64: ' \n' }), 'CONTENT_BASE64_MISSING', '作品像素原始内容缺失'],
    [
      '700,001 characters',
      () => stillAnswer({ pixelDataBase64: 'A'.repeat(700_001) }),
      'CONTENT_BASE64_TOO_LARGE',
      '作品像素原始内容过大',
    ],
    [
      'a stray character',
      () => stillAnswer({ pixelDataBase64: 'eyJh!mI=' }),
      'CONTENT_BASE64_INVALID',
      '作品像素原始内容损坏',
    ],
    [
      'an inner line break',
      () => stillAnswer({ pixelDataBase64: 'eyJh\nYiI6MX0=' }),
      'CONTENT_BASE64_INVALID',
      '作品像素原始内容损坏',
    ],
    [
      'missing padding',
      () => stillAnswer({ pixelDataBase64: 'YWI' }),
      'CONTENT_BASE64_INVALID',
      '作品像素原始内容损坏',
    ],
    [
      'URL-safe alphabet',
      () => stillAnswer({ pixelDataBase64: 'ab-_' }),
      'CONTENT_BASE64_INVALID',
      '作品像素原始内容损坏',
    ],
    // 700,000 characters pass the length test and decode to 525,000 bytes.
    [
      '700,000 characters',
      () => stillAnswer({ pixelDataBase64: 'A'.repeat(700_000) }),
      'CONTENT_TOO_LARGE',
      '作品像素内容超过限制',
    ],
    ['524,289 bytes', () => answerOver(paddedStill(524_289)), 'CONTENT_TOO_LARGE', '作品像素内容超过限制'],
    ['a hash that is no text', () => stillAnswer({ contentHash: 5 }), 'CONTENT_HASH_INVALID', '作品内容摘要缺失'],
    [
      '63 hash digits',
      () => stillAnswer({ contentHash: 'a'.repeat(63) }),
      'CONTENT_HASH_INVALID',
      '作品内容摘要格式无效',
    ],
    [
      'a hash of other bytes',
      () => stillAnswer({ contentHash: sha256Hex(otherBytes) }),
      'CONTENT_HASH_MISMATCH',
      '作品内容校验失败，请重新加载',
    ],
    [
      'a hash mismatch on bytes that are not JSON (hash first)',
      () => ({ ...answerOver('garbage'), contentHash: sha256Hex(otherBytes) }),
      'CONTENT_HASH_MISMATCH',
      '作品内容校验失败，请重新加载',
    ],
    ['bytes that are not JSON', () => answerOver('{"format":'), 'CONTENT_ARRAY_INVALID', '作品像素数组格式无效'],
    [
      'malformed UTF-8',
      () => answerOver(new Uint8Array([0x5b, 0xc3, 0x28, 0x5d])),
      'CONTENT_ARRAY_INVALID',
      '作品像素数组格式无效',
    ],
    ['a JSON number', () => answerOver('42'), 'CONTENT_ARRAY_INVALID', '作品像素数组格式无效'],
    ['a JSON string', () => answerOver('"frames"'), 'CONTENT_ARRAY_INVALID', '作品像素数组格式无效'],
    [
      'another format',
      () => answerOver({ ...still, format: 'RGB24_FRAMES_V2' }),
      'CONTENT_ARRAY_INVALID',
      '作品像素V1封装格式无效',
    ],
    ['no format', () => answerOver({ ...still, format: undefined }), 'CONTENT_ARRAY_INVALID', '作品像素V1封装格式无效'],
    [
      'frames not a list',
      () => answerOver({ ...still, frames: {} }),
      'CONTENT_ARRAY_INVALID',
      '作品像素V1封装格式无效',
    ],
    [
      'frameWidth "16"',
      () => answerOver({ ...still, frameWidth: '16' }),
      'CONTENT_DIMENSION_MISMATCH',
      '作品像素V1封装缺少有效帧尺寸',
    ],
    ['an empty bare list', () => answerOver([]), 'CONTENT_EMPTY', '作品像素内容为空'],
    ['an envelope without frames', () => answerOver({ ...still, frames: [] }), 'CONTENT_EMPTY', '作品像素内容为空'],
    [
      'render settings with an extra key',
      () => answerOver({ ...still, renderConfig: { ...stillRender, effect: 1 } }),
      'CONTENT_RENDER_CONFIG_INVALID',
      '作品渲染配置字段无效',
    ],
    [
      'render settings null',
      () => answerOver({ ...still, renderConfig: null }),
      'CONTENT_RENDER_CONFIG_INVALID',
      '作品渲染配置无效',
    ],
    [
      'an overlay on an animation',
      () => answerOver({ ...envelope([zeroFrame(16, 16), zeroFrame(16, 16)]), overlay: {} }, { artworkType: 1 }),
      'CONTENT_ARRAY_INVALID',
      '仅单图作品支持叠加内容',
    ],
    [
      'a malformed overlay',
      () => answerOver({ ...still, overlay: { mode: 1 } }),
      'CONTENT_ARRAY_INVALID',
      '作品叠加内容格式无效',
    ],
    [
      'V1 frames of 43 x 16 in a 48-wide still',
      () => answerOver(envelope([zeroFrame(43, 16)]), { pixelWidth: 48 }),
      'CONTENT_DIMENSION_MISMATCH',
      '作品像素帧尺寸与作品类型不一致',
    ],
    [
      'V1 text frames of 43 x 16',
      () =>
        answerOver(envelope([zeroFrame(43, 16)], { renderConfig: textRender }), {
          artworkType: 2,
          pixelWidth: 43,
          perPageChars: 0,
        }),
      'CONTENT_DIMENSION_MISMATCH',
      '作品像素帧尺寸与作品类型不一致',
    ],
    [
      'a V1 row too short',
      () => answerOver(envelope([[...zeroFrame(16, 15), new Array(15).fill(0)]], { frameWidth: 16 })),
      'CONTENT_DIMENSION_MISMATCH',
      '作品像素帧尺寸不正确',
    ],
    [
      'a V1 pixel above FFFFFF',
      () => answerOver(envelope([[[16777216, ...new Array(15).fill(0)], ...zeroFrame(16, 15)]])),
      'CONTENT_DIMENSION_MISMATCH',
      '作品像素帧尺寸不正确',
    ],
    [
      'a V1 pixel 1.0',
      () => answerOver(JSON.stringify(still).replace('[0,', '[1.0,')),
      'CONTENT_DIMENSION_MISMATCH',
      '作品像素帧尺寸不正确',
    ],
    [
      '31 V1 frames',
      () => answerOver(envelope(Array.from({ length: 31 }, () => zeroFrame(16, 16))), { artworkType: 1 }),
      'CONTENT_FRAME_COUNT_INVALID',
      '作品帧数超过限制',
    ],
    [
      'a still of 2 frames',
      () => answerOver(envelope([zeroFrame(16, 16), zeroFrame(16, 16)])),
      'CONTENT_FRAME_COUNT_INVALID',
      '作品帧数与作品类型不一致',
    ],
    [
      'an animation of 1 frame',
      () => stillAnswer({ artworkType: 1 }),
      'CONTENT_FRAME_COUNT_INVALID',
      '作品帧数与作品类型不一致',
    ],
    ['pixelData null', () => stillAnswer({ pixelData: null }), 'CONTENT_ARRAY_INVALID', '作品像素数组格式无效'],
    ['pixelData empty', () => stillAnswer({ pixelData: [] }), 'CONTENT_EMPTY', '作品像素内容为空'],
    [
      'pixelData differing in one pixel',
      () =>
        stillAnswer({ pixelData: [zeroFrame(16, 16).map((row, y) => (y === 15 ? [...row.slice(0, 15), 1] : row))] }),
      'CONTENT_PAYLOAD_MISMATCH',
      '作品像素内容前后不一致，请重新加载',
    ],
    [
      'pixelData of two frames',
      () => stillAnswer({ pixelData: [zeroFrame(16, 16), zeroFrame(16, 16)] }),
      'CONTENT_PAYLOAD_MISMATCH',
      '作品像素内容前后不一致，请重新加载',
    ],
    [
      'a playbackConfig list',
      () => stillAnswer({ playbackConfig: [] }),
      'CONTENT_PLAYBACK_CONFIG_INVALID',
      '作品播放配置无效',
    ],
    [
      'a playbackConfig out of range',
      () => stillAnswer({ playback_config: { playCount: 0, playSpeed: 1, staySpeed: 1 } }),
      'CONTENT_PLAYBACK_CONFIG_INVALID',
      '作品播放配置无效',
    ],
    [
      'a text playbackConfig without settings',
      () => textAnswer({ playbackConfig: { playCount: 1, playSpeed: 1, staySpeed: 1 } }),
      'CONTENT_PLAYBACK_CONFIG_INVALID',
      '作品播放配置无效',
    ],
  ])('%s', (_name, answer, code, message) => {
    // The answer is built inside the callback, so an error in the builder itself is thrown on by
    // contentFailure and fails the row.
    expect(contentFailure(() => check(answer()))).toEqual([code, message]);
  });
});

describe('fromResponse accepts', () => {
  it('an upper-case hash with a trailing blank, "json" with blanks, and keeps the code as received', () => {
    const answer = stillAnswer({ encodingType: ' json ', resolutionCode: ' 16_16' });
    // The hash is trimmed and lower-cased before it is compared and stored, and the encoding is
    // normalised to JSON, but the resolution code keeps its leading blank.
    const payload = check({ ...answer, contentHash: `${String(answer.contentHash).toUpperCase()} ` });
    expect(payload.contentHash).toBe(answer.contentHash);
    expect(payload).toMatchObject({ encodingType: 'JSON', resolutionCode: ' 16_16', perPageChars: undefined });
  });

  it('the bounds of the text fields and a one-frame scrolling text', () => {
    // 255 and 30 are the last values allowed; the table above refuses 256 and 31 characters.
    const payload = check(textAnswer({ perPageChars: 255, danmuText: 'a'.repeat(30) }));
    expect(payload).toMatchObject({ perPageChars: 255, danmuText: 'a'.repeat(30), artworkType: 2 });
    // On a text, null means no wording and is stored as undefined.
    expect(check(textAnswer({ danmuText: null })).danmuText).toBeUndefined();
  });

  it('decoded content of exactly 524,288 bytes', () => {
    // The limit itself is allowed; one byte more is refused in the table above.
    expect(check(answerOver(paddedStill(524_288))).frames).toHaveLength(1);
  });

  it('pixelData equal to the envelope frames', () => {
    // patternFrame gives opaque ARGB, but an envelope pixel may not exceed 0xFFFFFF, so the alpha
    // byte is masked off. The decoded frame has it again.
    const frame = patternFrame(16, 16, 2).map((row) => row.map((c) => c & 0xffffff));
    expect(check(answerOver(envelope([frame]), { pixelData: [frame] })).frames[0]![3]![5]).toBe(
      (frame[3]![5]! | 0xff000000) >>> 0,
    );
  });

  it('an envelope with unknown keys, "overlay": null on an animation, and no render settings', () => {
    const frames = [zeroFrame(16, 16), zeroFrame(16, 16)];
    // Destructuring removes the renderConfig key altogether, which is accepted; the same key set
    // to null is refused.
    const { renderConfig: _drop, ...bare } = envelope(frames, { overlay: null, extra: { any: 1 } });
    const payload = check(answerOver(bare, { artworkType: 1 }));
    expect(payload.overlay).toBeUndefined();
    expect(payload.renderConfig).toBeUndefined();
  });

  it('"playback_config" when "playbackConfig" is missing', () => {
    // The null counts as missing, so the second spelling is read. It names no light mode, and the
    // payload reports 'static'.
    const payload = check(
      stillAnswer({ playbackConfig: null, playback_config: { playCount: 2, playSpeed: 5, staySpeed: 3 } }),
    );
    expect(payload.playbackConfig).toMatchObject({ playCount: 2, playSpeed: 5, staySpeed: 3, lightMode: 'static' });
  });

  it('freezes the payload and its frames', () => {
    const payload = check(stillAnswer());
    expect(Object.isFrozen(payload)).toBe(true);
    // Freezing the payload alone would leave its nested arrays open. A push on a frozen array
    // throws, which shows that the rows are frozen as well.
    expect(() => (payload.frames[0]![0] as number[]).push(1)).toThrow();
  });
});

describe('older bare-list content', () => {
  const white = 0xffffffff;
  const black = 0xff000000;

  it('reads 256 integers of a 16 x 16 still as one row-major frame of packed colours', () => {
    // The largest value is 255 * 65,000 = 16,575,000, still within 24 bits. Row 1, column 2 is
    // entry 1 * 16 + 2 = 18, so 1,170,000 is expected there with full alpha added. Read column by
    // column, the list would put entry 33 in that place.
    const flat = Array.from({ length: 256 }, (_, i) => i * 65_000);
    const frame = check(answerOver(flat)).frames[0]!;
    expect(frame[1]![2]).toBe((0xff000000 | (18 * 65_000)) >>> 0);
  });

  it('reads nested cells as palette indices and colour texts', () => {
    // The diagonal holds index 1, which reads as white, and the rest index 0, black. Two cells of
    // the first row are replaced to show that a colour text and the index 66 may stand beside
    // them.
    const rows = zeroFrame(16, 16).map((row, y) => row.map((_, x) => (x === y ? 1 : 0))) as unknown[][];
    rows[0]![15] = '#00ff80';
    rows[0]![14] = 66;
    const frame = check(answerOver(rows)).frames[0]!;
    expect(frame[3]![3]).toBe(white);
    expect(frame[3]![4]).toBe(black);
    expect(frame[0]![15]).toBe(0xff00ff80);
    expect(frame[0]![14]).toBe(0xff444444);
  });

  it('reads 256 [r, g, b] triples', () => {
    // The last entry, 255, is [255, 0, 7] and lands in row 15, column 15.
    const triples = Array.from({ length: 256 }, (_, i) => [i, 255 - i, 7]);
    expect(check(answerOver(triples)).frames[0]![15]![15]).toBe(0xffff0007);
  });

  it('refuses a nested cell of 67', () => {
    const rows = zeroFrame(16, 16) as number[][];
    // 66 is accepted above, so this is the first index past the end.
    rows[4]![4] = 67;
    expect(contentFailure(() => check(answerOver(rows)))).toEqual([
      'CONTENT_DIMENSION_MISMATCH',
      '作品像素帧尺寸不正确',
    ]);
  });

  it('reads a list of nested frames as an animation', () => {
    // A third level of nesting makes this a list of frames instead of rows. Index 2 reads as red,
    // so the second frame can be told from the first.
    const frames = [zeroFrame(16, 16), zeroFrame(16, 16).map((row) => row.map(() => 2))];
    const payload = check(answerOver(frames, { artworkType: 1 }));
    expect(payload.frames).toHaveLength(2);
    expect(payload.frames[1]![0]![0]).toBe(0xffff0000);
  });

  it('yields 16 x 16 frames of an older scrolling text whatever the work size says', () => {
    // The frame size comes from the data and the work size is kept beside it. A bare list has no
    // place for render settings, so they stay undefined.
    const frames = [zeroFrame(16, 16), zeroFrame(16, 16)];
    const payload = check(
      answerOver(frames, { artworkType: 2, resolutionCode: '43_16', pixelWidth: 43, perPageChars: 0 }),
    );
    expect(payload).toMatchObject({ frameWidth: 16, frameHeight: 16, pixelWidth: 43 });
    expect(payload.renderConfig).toBeUndefined();
  });

  it('reads an older scrolling text of another shape at the work size', () => {
    // The same 43 x 16 frame in an envelope is refused for a scrolling text; only the bare list
    // falls back to the work size.
    const frames = [zeroFrame(43, 16)];
    const payload = check(
      answerOver(frames, { artworkType: 2, resolutionCode: '43_16', pixelWidth: 43, perPageChars: 0 }),
    );
    expect(payload).toMatchObject({ frameWidth: 43, frameHeight: 16 });
  });

  it('compares "pixelData" by the older rules', () => {
    const rows = zeroFrame(16, 16);
    // Here pixelData is one frame given directly as rows, with no outer list, and still counts as
    // equal because both sides are read in the same way.
    expect(check(answerOver(rows, { pixelData: rows })).frames).toHaveLength(1);
  });
});
