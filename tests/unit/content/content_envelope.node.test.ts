/*
 * Tests the encoder that writes artwork frames as a Base64 JSON envelope, first against exact text
 * and expected refusals, then by round trip. There the encoded text is placed in a simulated
 * backend answer, ArtworkContentPayload.fromResponse checks and decodes it, and the frames must
 * come back equal. The artwork type and pixel size of the answer do not come from the encoder, so
 * a test has to state them whenever its frames do not fit the 16 x 16 still defaults.
 */
import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  ArtworkContentPayload,
  ArtworkOverlayFrame,
  ArtworkOverlaySection,
  ArtworkRenderColorBlock,
  ArtworkRenderConfig,
  encodeRgb24FramesV1Base64,
} from '../../../src/models/artwork_content_payload';
import { answerOver, patternFrame, sha256Hex } from './content_support';

const stillConfig = new ArtworkRenderConfig({ playCount: 1, playSpeed: 5, staySpeed: 5, fps: 5, lightMode: 'static' });
const textConfig = new ArtworkRenderConfig({
  playCount: 2,
  playSpeed: 4,
  staySpeed: 3,
  fps: 10,
  lightMode: 'dynamic',
  effect: 7,
  effectSpeed: 8,
  textStaySpeed: 2,
  fontColorDirection: 3,
  colorBlocks: [new ArtworkRenderColorBlock(1, 2, 3), new ArtworkRenderColorBlock(250, 0, 9)],
  overlayMode: 4,
  rainbowCycle: true,
  fontStyle: 'outline',
});
const black = 0xff000000;
/**
 * Each row is its own array, so a test can change one pixel without changing the whole column.
 */
const blackFrame = (w: number, h: number) => Array.from({ length: h }, () => new Array<number>(w).fill(black));
const decode = (base64: string) => JSON.parse(Buffer.from(base64, 'base64').toString('utf8'));

/** Feeds an encoded text through the backend's content answer and the validation. */
function validate(base64: string, fields: Record<string, unknown>) {
  // The encoder's own text replaces the one answerOver makes, so the check runs on exactly those
  // characters. The 7 is the work id that answerOver fills in; another number would be refused as
  // a mismatch.
  const bytes = Buffer.from(base64, 'base64');
  return ArtworkContentPayload.fromResponse(
    { ...answerOver(bytes, fields), pixelDataBase64: base64, contentHash: sha256Hex(bytes) },
    7,
  );
}

describe('encodeRgb24FramesV1Base64', () => {
  it('writes a 16 x 16 black still frame exactly', () => {
    const base64 = encodeRgb24FramesV1Base64([blackFrame(16, 16)], 0, undefined, stillConfig);
    const row = `[${new Array(16).fill(0).join(',')}]`;
    // Spelled out by hand, so that key order and the absence of blanks are pinned, because the
    // hash covers these very bytes. They number 706, which take 236 groups of four characters,
    // hence the 944 below.
    const json = `{"format":"RGB24_FRAMES_V1","frameWidth":16,"frameHeight":16,"frames":[[${new Array(16).fill(row).join(',')}]],"renderConfig":{"playCount":1,"playSpeed":5,"staySpeed":5,"fps":5,"lightMode":"static"}}`;
    expect(base64).toBe(Buffer.from(json, 'utf8').toString('base64'));
    expect(base64.startsWith('eyJmb3JtYXQiOiJSR0IyNF9GUkFNRVNfVjEiLCJmcmFtZVdpZHRoIjoxNiwi')).toBe(true);
    expect(base64).toHaveLength(944);
    expect(sha256Hex(Buffer.from(base64, 'base64'))).toBe(
      'fd5bea96a2489cf85227b0b077c41670d08a8805a47d5304ac3206bb20f5b490',
    );
  });

  it('drops alpha on writing and reads colours back opaque', () => {
    const frame = blackFrame(16, 16);
    // With alpha 0, this pixel is written as 16711680 and read back as 0xffff0000.
    frame[0]![0] = 0x00ff0000;
    const base64 = encodeRgb24FramesV1Base64([frame], 0, undefined, stillConfig);
    expect(decode(base64).frames[0][0][0]).toBe(16711680);
    expect(validate(base64, {}).frames[0]![0]![0]).toBe(0xffff0000);
  });

  // The rows also fix the order of the checks: the animation with an overlay has a 3 x 3 second
  // frame too, yet the overlay is what gets reported.
  it.each([
    ['31 frames', Array.from({ length: 31 }, () => blackFrame(16, 16)), 0, undefined, 'frames', '作品帧数必须为1到30'],
    ['no frames', [], 0, undefined, 'frames', '作品帧数必须为1到30'],
    [
      'an overlay on an animation (before the frames are looked at)',
      [blackFrame(16, 16), blackFrame(3, 3)],
      1,
      new ArtworkOverlaySection({ mode: 0, transparentBg: false, frames: [] }),
      'overlay',
      '仅单图作品可携带叠加段',
    ],
    ['a frame without rows', [[]], 0, undefined, 'frames', '作品帧尺寸无效'],
    [
      '16 x 16 with 16 x 15',
      [blackFrame(16, 16), blackFrame(16, 15)],
      1,
      undefined,
      'frames',
      '作品帧尺寸必须完全一致',
    ],
    [
      'a short row',
      [blackFrame(16, 16).map((r, y) => (y === 9 ? r.slice(1) : r))],
      0,
      undefined,
      'frames',
      '作品帧尺寸必须完全一致',
    ],
  ])('refuses %s', (_name, frames, type, overlay, argumentName, message) => {
    expect(() => encodeRgb24FramesV1Base64(frames, type, overlay, stillConfig)).toThrow(
      expect.objectContaining({ argumentName, message }),
    );
  });

  it('refuses content above 512 KiB with the byte count as value', () => {
    // 30 frames of 48 x 48 are 69,120 pixels. White takes eight digits and a separator each, about
    // 622,000 bytes, which is over the limit of 524,288.
    const frames = Array.from({ length: 30 }, () => blackFrame(48, 48).map((row) => row.map(() => 0xffffffff)));
    // Caught by hand because the value is compared with a bound, not an exact number. If nothing
    // were thrown, this would stay undefined and the first expectation would fail.
    let caught: unknown;
    try {
      encodeRgb24FramesV1Base64(frames, 1, undefined, stillConfig);
    } catch (error) {
      caught = error;
    }
    expect(caught).toMatchObject({ argumentName: 'frames', message: '作品内容超过512KiB' });
    expect((caught as { value: number }).value).toBeGreaterThan(524_288);
  });

  it('validates the render settings for the type it writes', () => {
    expect(() => encodeRgb24FramesV1Base64([blackFrame(16, 16)], 0, undefined, textConfig)).toThrow(
      '非弹幕作品不得包含弹幕渲染字段',
    );
  });
});

describe('round trip encode → validate → decode', () => {
  it('keeps a still picture with its overlay', () => {
    const overlay = new ArtworkOverlaySection({
      mode: 2,
      transparentBg: true,
      danmuText: '前方减速A',
      frames: [new ArtworkOverlayFrame(patternFrame(16, 16, 9), true)],
    });
    const frame = patternFrame(43, 16, 1);
    // Only the code and width are overridden; height 16 and type 0 are the defaults. The overlay
    // frame stays 16 x 16 although the picture is 43 wide.
    const payload = validate(encodeRgb24FramesV1Base64([frame], 0, overlay, stillConfig), {
      resolutionCode: '43_16',
      pixelWidth: 43,
    });
    expect(payload.frames).toEqual([frame]);
    expect(payload).toMatchObject({ frameWidth: 43, frameHeight: 16, encodingType: 'JSON' });
    expect(payload.renderConfig!.equals(stillConfig)).toBe(true);
    expect(payload.overlay).toEqual(overlay);
  });

  it('keeps an animation of 30 frames', () => {
    const frames = Array.from({ length: 30 }, (_, i) => patternFrame(48, 16, i));
    const payload = validate(encodeRgb24FramesV1Base64(frames, 1, undefined, stillConfig), {
      artworkType: 1,
      resolutionCode: '48_16',
      pixelWidth: 48,
    });
    expect(payload.frames).toEqual(frames);
    expect(payload.overlay).toBeUndefined();
  });

  it('keeps a scrolling text at 16 x 16 inside a wider work', () => {
    const frames = [patternFrame(16, 16, 3), patternFrame(16, 16, 4)];
    // Frames of a scrolling text are 16 x 16 although the work is 43 wide. perPageChars and
    // danmuText travel in the answer, beside the envelope and not inside it.
    const payload = validate(encodeRgb24FramesV1Base64(frames, 2, undefined, textConfig), {
      artworkType: 2,
      resolutionCode: '43_16',
      pixelWidth: 43,
      perPageChars: 4,
      danmuText: '骑行加油',
    });
    expect(payload.frames).toEqual(frames);
    expect(payload).toMatchObject({ frameWidth: 16, frameHeight: 16, perPageChars: 4, danmuText: '骑行加油' });
    expect(payload.renderConfig!.equals(textConfig)).toBe(true);
  });

  it('decodes what it encodes for any frames', async () => {
    const colour = fc.integer({ min: 0, max: 0xffffffff });
    // There are at least two frames because an animation of one is refused. Drawing the size first
    // and chaining on it gives every row and frame the same dimensions, which the encoder demands.
    const framesArb = fc
      .record({
        w: fc.integer({ min: 1, max: 20 }),
        h: fc.integer({ min: 1, max: 8 }),
        n: fc.integer({ min: 2, max: 5 }),
      })
      .chain(({ w, h, n }) =>
        fc.array(fc.array(fc.array(colour, { minLength: w, maxLength: w }), { minLength: h, maxLength: h }), {
          minLength: n,
          maxLength: n,
        }),
      );
    await fc.assert(
      fc.property(framesArb, (frames) => {
        const payload = validate(encodeRgb24FramesV1Base64(frames, 1, undefined, stillConfig), {
          artworkType: 1,
          pixelWidth: frames[0]![0]!.length,
          pixelHeight: frames[0]!.length,
        });
        // The bitwise or gives a signed 32-bit number, so >>> 0 is needed to match the decoded
        // unsigned colours.
        expect(payload.frames).toEqual(frames.map((f) => f.map((r) => r.map((c) => (c | 0xff000000) >>> 0))));
      }),
      { numRuns: 60 },
    );
  });
});
