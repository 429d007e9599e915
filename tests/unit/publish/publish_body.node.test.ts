/*
 * Checks how an artwork is turned into the fields sent when it is published, and what is refused
 * before that. One group normalises light and text settings into a single render config; the other
 * builds content and category fields, then reads a typed price and the id in the server's answer.
 * Refusals are compared by argument name and exact message, so changing either one breaks these
 * tests. The render config takes the work type as a number (2 is a text), the content builder as a
 * word.
 */
import { describe, expect, it } from 'vitest';
import { DeviceModelInfo } from '../../../src/config/device_config';
import { ArgumentError } from '../../../src/models/artwork_content_payload';
import { ArtworkRenderConfig } from '../../../src/models/artwork_render_config';
import { PixelGrid } from '../../../src/models/device';
import {
  buildArtworkCategoryFieldsForPublish,
  buildArtworkContentFieldsForPublish,
  canonicalRenderConfigForPublish,
} from '../../../src/pages/publish/publish_body';
import { parsePriceText, savedWorkIdOf } from '../../../src/pages/publish/publish_submission';

const model = new DeviceModelInfo({ model: 'T', displayName: 'T', width: 43, height: 16 });
/**
 * The same 43 x 16 model is passed whatever w and h are, which lets the failure cases build frames
 * of 42 x 16 or 16 x 12.
 */
const grid = (w: number, h: number, colour = 0xff000000) =>
  PixelGrid.fromCells(
    Array.from({ length: h }, () => new Array(w).fill(colour)),
    model,
  );
const glyph = (colour = 0xffff0000) => grid(16, 16, colour);
/**
 * Supplies perPageChars because the content builder refuses text settings without it; 0 means
 * automatic.
 */
const textSettings = (fields: Record<string, unknown> = {}) => ({ perPageChars: 0, ...fields });

/**
 * Turns an expected ArgumentError into a comparable pair. Other errors are rethrown, and a run
 * that succeeds ends in the last throw, outside the try, so it cannot pass unnoticed.
 */
function failure(run: () => unknown): { field: string; message: string } {
  try {
    run();
  } catch (error) {
    if (error instanceof ArgumentError) return { field: error.argumentName, message: error.message };
    throw error;
  }
  throw new Error('no failure');
}

describe('canonical render config', () => {
  // Stills and animations take their values from the light settings. A text takes them from its
  // own settings, with effectSpeed filling playSpeed as well and staySpeed filling textStaySpeed;
  // only fps still comes from the light settings, as the 20 shows.
  it.each([
    [
      'a still from the light settings',
      0,
      undefined,
      { playCount: 3, playSpeed: 4, staySpeed: 6, fps: 9 },
      { playCount: 3, playSpeed: 4, staySpeed: 6, fps: 9, lightMode: 'static' },
    ],
    ['defaults', 1, undefined, undefined, { playCount: 1, playSpeed: 5, staySpeed: 5, fps: 12, lightMode: 'static' }],
    ['light_mode of older settings', 1, undefined, { light_mode: 'dynamic' }, { lightMode: 'dynamic' }],
    [
      'a text from its own settings',
      2,
      {
        playCount: 2,
        effectSpeed: 7,
        staySpeed: 3,
        effect: 9,
        fontDirection: 2,
        overlayMode: 4,
        rainbowCycle: true,
        fontStyle: 'bold',
      },
      { fps: 20 },
      {
        playCount: 2,
        playSpeed: 7,
        effectSpeed: 7,
        staySpeed: 3,
        textStaySpeed: 3,
        fps: 20,
        effect: 9,
        fontColorDirection: 2,
        overlayMode: 4,
        rainbowCycle: true,
        fontStyle: 'bold',
      },
    ],
    [
      'text defaults',
      2,
      {},
      undefined,
      { effect: 2, fontColorDirection: 1, overlayMode: 0, rainbowCycle: false, fontStyle: 'solid' },
    ],
  ])('%s', (_name, type, text, light, expected) => {
    const config = canonicalRenderConfigForPublish(type, text, [glyph()], light);
    // Only the listed fields are compared, so a case may name just the ones it is about.
    expect(config).toMatchObject(expected);
    // The direction is passed on as fontColorDirection, and the incoming name must not survive
    // beside it.
    expect(config.fontDirection).toBeUndefined();
  });

  // Numbers are neither rounded nor converted: 2.5 and the string '3' are both refused as
  // non-integers, and 61 for fps is refused instead of being cut to a limit.
  it.each([
    ['a value out of range', 0, undefined, { fps: 61 }, 'renderConfig', '渲染配置超出范围'],
    ['a fractional value', 0, undefined, { playSpeed: 2.5 }, 'renderConfig', '渲染配置必须为整数'],
    ['a text value', 2, { effect: '3' }, undefined, 'renderConfig', '渲染配置必须为整数'],
    ['an unknown light mode', 0, undefined, { lightMode: 'blink' }, 'lightMode', '灯光模式无效'],
    ['a block of two entries', 2, { fontColorBlocks: [[255, 0]] }, undefined, 'colorBlocks', '颜色块格式无效'],
  ])('%s fails', (_name, type, text, light, field, message) => {
    expect(failure(() => canonicalRenderConfigForPublish(type, text, [glyph()], light))).toEqual({ field, message });
  });

  // Given blocks win over colours read from the first frame, and a null channel counts as 0. Black
  // yields no block, so an unlit glyph ends with an empty list and not with [0, 0, 0].
  it.each([
    ['[255, null, 0] becomes red', { fontColorBlocks: [[255, null, 0]] }, [glyph()], [[255, 0, 0]]],
    ['"colorBlocks" when "fontColorBlocks" is absent', { colorBlocks: [[0, 0, 9]] }, [glyph()], [[0, 0, 9]]],
    ['an all-black first frame gives no block', {}, [glyph(0xff000000)], []],
    ['blocks taken from the first frame', {}, [glyph(0xff00ff00)], [[0, 255, 0]]],
  ])('colour blocks: %s', (_name, text, frames, blocks) => {
    const config = canonicalRenderConfigForPublish(2, text, frames, undefined);
    expect(config.colorBlocks?.map((b) => [b.r, b.g, b.b])).toEqual(blocks);
  });

  // Seven is the maximum. An eighth block must surface as an error, since silently dropping it
  // would publish other colours than the ones chosen.
  it('eight given blocks are not cut and fail the config check', () => {
    const text = textSettings({ fontColorBlocks: Array.from({ length: 8 }, () => [1, 2, 3]) });
    expect(() =>
      buildArtworkContentFieldsForPublish(text, 'A', [glyph()], undefined, undefined, undefined, 'text'),
    ).toThrow('颜色块最多7组');
  });
});

describe('content fields', () => {
  // Each row breaks one rule: a still has one frame, an animation more than one, a text at most 30
  // glyphs of 16 x 16, and frames share one size. An absent settings object is refused like a
  // perPageChars of 256; it does not fall back to 0.
  it.each([
    [
      'a still of two frames',
      'static',
      [grid(43, 16), grid(43, 16)],
      undefined,
      undefined,
      'frames',
      '作品类型与帧数不一致',
    ],
    ['an animation of one frame', 'anim', [grid(43, 16)], undefined, undefined, 'frames', '作品类型与帧数不一致'],
    [
      '31 text frames',
      'text',
      Array.from({ length: 31 }, () => glyph()),
      textSettings(),
      undefined,
      'frames',
      '作品类型与帧数不一致',
    ],
    [
      'text frames that are no 16x16 glyphs',
      'text',
      [grid(16, 12)],
      textSettings(),
      undefined,
      'frames',
      '弹幕字形帧必须为16x16',
    ],
    [
      'frames of two sizes',
      'anim',
      [grid(43, 16), grid(42, 16)],
      undefined,
      undefined,
      'frames',
      '所有作品帧必须使用同一规范尺寸',
    ],
    [
      'a text without settings',
      'text',
      [glyph()],
      undefined,
      undefined,
      'perPageChars',
      '弹幕每页字数必须为0到255（0=自动）',
    ],
    [
      'perPageChars 256',
      'text',
      [glyph()],
      textSettings({ perPageChars: 256 }),
      undefined,
      'perPageChars',
      '弹幕每页字数必须为0到255（0=自动）',
    ],
    ['31 UTF-16 units of text', 'text', [glyph()], textSettings(), 'a'.repeat(31), 'danmuText', '弹幕文案最多30个字符'],
    ['a text on a still', 'static', [grid(43, 16)], undefined, '字', 'danmuText', '只有弹幕作品可以保存弹幕文案'],
  ])('%s fails', (_name, type, frames, settings, text, field, message) => {
    expect(
      failure(() => buildArtworkContentFieldsForPublish(settings, text, frames, undefined, undefined, undefined, type)),
    ).toEqual({ field, message });
  });

  it('a text gives its four fields; a still only two', () => {
    const text = buildArtworkContentFieldsForPublish(
      textSettings({ perPageChars: 3 }),
      undefined,
      [glyph()],
      undefined,
      undefined,
      undefined,
      'text',
    );
    // Object.keys also fixes the order of the fields. An absent text is sent as null, so the key
    // is present in either case.
    expect(Object.keys(text)).toEqual(['encodingType', 'pixelDataBase64', 'perPageChars', 'danmuText']);
    expect(text).toMatchObject({ encodingType: 'JSON', perPageChars: 3, danmuText: null });
    const config = new ArtworkRenderConfig({ playCount: 1, playSpeed: 5, staySpeed: 5, fps: 5, lightMode: 'static' });
    const still = buildArtworkContentFieldsForPublish(
      undefined,
      undefined,
      [grid(43, 16)],
      undefined,
      undefined,
      config,
      'static',
    );
    // For a still the two text keys must be absent altogether, not present with null.
    expect(Object.keys(still)).toEqual(['encodingType', 'pixelDataBase64']);
  });

  // One to three different ids pass, and 0 is not accepted as an id. The passing case [3, 1] also
  // shows that the given order is kept and not sorted.
  it.each([
    [[], false],
    [[1, 2, 3, 4], false],
    [[2, 2], false],
    [[0], false],
    [[3, 1], true],
  ])('categories %j pass: %s', (ids, ok) => {
    if (ok) expect(buildArtworkCategoryFieldsForPublish(ids)).toEqual({ categoryIds: ids });
    else
      expect(failure(() => buildArtworkCategoryFieldsForPublish(ids)).message).toBe('作品分类必须选择1到3个且不能重复');
  });

  // An empty field reads as price 0, whereas undefined marks text that is no valid price, so
  // callers must not treat the two alike. Surrounding spaces are ignored, and 9999999 is the
  // highest value accepted.
  it.each([
    ['', 0],
    [' 12 ', 12],
    ['9999999', 9999999],
    ['0', 0],
    ['1.5', undefined],
    ['-1', undefined],
    ['abc', undefined],
    ['10000000', undefined],
  ])('price text %j reads %j', (text, price) => {
    expect(parsePriceText(text)).toBe(price);
  });

  // The id may arrive under any of three names, as a number or as numeric text, and a fraction is
  // cut off: 7.9 gives 7.
  it.each([
    [{ workId: 5 }, 5],
    [{ artworkId: '6' }, 6],
    [{ id: 7.9 }, 7],
  ])('saved id of %j', (answer, id) => {
    expect(savedWorkIdOf(answer)).toBe(id);
  });

  it('an answer without an id fails', () => {
    // An answer without an id raises an error instead of returning undefined, so a caller cannot
    // carry on with a work it is unable to address.
    expect(() => savedWorkIdOf({})).toThrow('服务端未返回作品主键');
  });
});
