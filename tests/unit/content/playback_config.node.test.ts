/*
 * Pins how stored playback settings are read, checked and written back. The outer record takes an
 * artwork type that decides whether the nested scrolling-text settings are required (type 2) or
 * dropped, and it hands its own counts and speeds down as defaults for them. The nested record is
 * then tested directly, including its two colour-block forms and a full write-and-read cycle. The
 * last group covers the mapping from colour direction and rainbow flag to a single protocol
 * number.
 */
import { describe, expect, it } from 'vitest';
import {
  ArtworkDanmakuPlaybackConfig,
  ArtworkPlaybackConfig,
  protocolFontDirectionFor,
} from '../../../src/models/artwork_playback_config';
import { parseJson } from '../../../src/utils/json';

/**
 * Going through parseJson matters because it can tell 5.0 from 5, which a JavaScript literal
 * cannot. The cast only silences the parameter type; the malformed inputs below rely on that.
 */
const read = (json: string, type: number) => ArtworkPlaybackConfig.fromJson(parseJson(json) as never, type);

describe('ArtworkPlaybackConfig.fromJson', () => {
  it('reads whole numbers written as floats and defaults the light mode', () => {
    const config = read('{"playCount": 3, "playSpeed": 5.0, "staySpeed": 2}', 0);
    expect(config).toMatchObject({ playCount: 3, playSpeed: 5, staySpeed: 2, lightMode: 'static' });
    expect(config.danmuSettings).toBeUndefined();
  });

  // Absent, quoted and fractional numbers share the "must be an integer" message, while a whole
  // number outside the limits gets the range message. A light mode of the wrong type, or in the
  // wrong case, is an error and does not fall back to 'static'; only an absent one does.
  it.each([
    ['{"playCount": 3, "playSpeed": 5.5, "staySpeed": 2}', 0, 'playSpeed 必须为整数'],
    ['{"playCount": 3, "playSpeed": 11, "staySpeed": 2}', 0, 'playSpeed 超出范围'],
    ['{"playSpeed": 5, "staySpeed": 2}', 0, 'playCount 必须为整数'],
    ['{"playCount": "3", "playSpeed": 5, "staySpeed": 2}', 0, 'playCount 必须为整数'],
    ['{"playCount": 256, "playSpeed": 5, "staySpeed": 2}', 0, 'playCount 超出范围'],
    ['{"lightMode": "STATIC", "playCount": 1, "playSpeed": 5, "staySpeed": 2}', 0, 'lightMode 无效'],
    ['{"lightMode": 1, "playCount": 1, "playSpeed": 5, "staySpeed": 2}', 0, 'lightMode 无效'],
    ['{"lightMode": ["static"], "playCount": 1, "playSpeed": 5, "staySpeed": 2}', 0, 'lightMode 无效'],
    ['{"light_mode": ["dynamic"], "playCount": 1, "playSpeed": 5, "staySpeed": 2}', 0, 'lightMode 无效'],
    ['{"lightMode": {"mode": "static"}, "playCount": 1, "playSpeed": 5, "staySpeed": 2}', 0, 'lightMode 无效'],
    ['{"playCount": 1, "playSpeed": 5, "staySpeed": 2}', 2, '弹幕播放配置缺失'],
    ['{"playCount": 1, "playSpeed": 5, "staySpeed": 2, "danmuSettings": [1]}', 2, '弹幕播放配置缺失'],
    [
      '{"playCount": 1, "playSpeed": 5, "staySpeed": 2, "danmuSettings": {"fontColorDirection": 1}}',
      2,
      'effect 必须为整数',
    ],
  ])('%s (type %i) fails with %s', (json, type, message) => {
    expect(() => read(json, type)).toThrow(message);
  });

  it('reads the snake_case aliases and drops scrolling-text settings of other types', () => {
    expect(read('{"light_mode": "dynamic", "playCount": 1, "playSpeed": 1, "staySpeed": 1}', 1).lightMode).toBe(
      'dynamic',
    );
    // For type 1 the nested object is discarded, so the result has no danmuSettings even though
    // the input carried some.
    const anim = read('{"playCount": 1, "playSpeed": 1, "staySpeed": 1, "danmuSettings": {"effect": 1}}', 1);
    expect(anim.danmuSettings).toBeUndefined();
  });

  // Here effectSpeed 6 comes from playSpeed, while staySpeed 7 and playCount 4 keep their names.
  // The older key fontDirection 2 supplies fontColorDirection 2.
  it('fills scrolling-text defaults from the outer values', () => {
    const config = read(
      '{"playCount": 4, "playSpeed": 6, "staySpeed": 7, "danmu_settings": {"effect": 3, "fontDirection": 2}}',
      2,
    );
    expect(config.danmuSettings).toEqual(
      new ArtworkDanmakuPlaybackConfig({
        effect: 3,
        effectSpeed: 6,
        staySpeed: 7,
        playCount: 4,
        fontColorBlocks: [],
        fontColorDirection: 2,
        rainbowCycle: false,
        overlayMode: 0,
        perPageChars: 0,
        fontStyle: 'solid',
      }),
    );
  });
});

describe('ArtworkDanmakuPlaybackConfig.fromJson', () => {
  // The three trailing numbers are the fallbacks normally taken from the outer record. Because
  // extra is spread last, a case can replace the valid base values.
  const danmu = (extra: Record<string, unknown>) =>
    ArtworkDanmakuPlaybackConfig.fromJson({ effect: 3, fontColorDirection: 1, ...extra }, 1, 5, 5);

  // The first row sets fontColorDirection to undefined so that the base value 1 is wiped out and
  // the alias fontDirection is consulted; the message still names the current key. Shape errors,
  // such as a flat list of two numbers, are told apart from range errors, such as a component of
  // 256.
  it.each([
    [{ fontDirection: 5, fontColorDirection: undefined }, 'fontColorDirection 超出范围'],
    [{ fontColorBlocks: [255, 0] }, 'fontColorBlocks 无效'],
    [
      {
        fontColorBlocks: [
          [255, 0, 0],
          [0, 255],
        ],
      },
      'fontColorBlocks 无效',
    ],
    [{ fontColorBlocks: Array.from({ length: 8 }, () => [1, 2, 3]) }, 'fontColorBlocks 无效'],
    [{ fontColorBlocks: [[256, 0, 0]] }, 'fontColorBlocks 超出范围'],
    [{ fontColorBlocks: 'red' }, 'fontColorBlocks 无效'],
    [{ fontStyle: 'fancy' }, 'fontStyle 无效'],
    [{ overlayMode: 12 }, 'overlayMode 超出范围'],
    [{ perPageChars: 256 }, 'perPageChars 超出范围'],
  ])('%j fails with %s', (extra, message) => {
    expect(() => danmu(extra)).toThrow(message);
  });

  // A flat list is cut into groups of three, so six numbers become two blocks.
  it('reads flat and nested colour blocks alike', () => {
    expect(danmu({ fontColorBlocks: [255, 0, 0, 0, 0, 255] }).fontColorBlocks).toEqual([
      [255, 0, 0],
      [0, 0, 255],
    ]);
    expect(danmu({ colorBlocks: [[1, 2, 3]] }).fontColorBlocks).toEqual([[1, 2, 3]]);
  });

  it('writes blocks flat and reads its own output back to an equal record', () => {
    const config = danmu({
      fontColorBlocks: [
        [1, 2, 3],
        [4, 5, 6],
      ],
      rainbowCycle: true,
      fontStyle: 'bold',
    });
    const json = config.toJson();
    expect(json.fontColorBlocks).toEqual([1, 2, 3, 4, 5, 6]);
    // Object.keys is compared as a list, so this fixes the order in which the keys are written as
    // well as their names.
    expect(Object.keys(json)).toEqual([
      'effect',
      'effectSpeed',
      'staySpeed',
      'playCount',
      'fontColorBlocks',
      'fontColorDirection',
      'rainbowCycle',
      'overlayMode',
      'perPageChars',
      'fontStyle',
    ]);
    // The fallbacks of 9 differ from the stored speeds and count, so equality also proves that
    // written values win over defaults.
    expect(ArtworkDanmakuPlaybackConfig.fromJson(json, 9, 9, 9)).toEqual(config);
    const outer = new ArtworkPlaybackConfig({
      playCount: 2,
      playSpeed: 3,
      staySpeed: 4,
      lightMode: 'dynamic',
      danmuSettings: config,
    });
    expect(ArtworkPlaybackConfig.fromJson(outer.toJson(), 2)).toEqual(outer);
  });
});

describe('protocolFontDirectionFor', () => {
  // The results are not consecutive: without rainbow, direction 3 gives 3 and the value 2 is
  // skipped. With rainbow, directions 1 to 3 become 4 to 6.
  it.each([
    [1, false, 0],
    [2, false, 1],
    [3, false, 3],
    [1, true, 4],
    [2, true, 5],
    [3, true, 6],
  ])('(%i, %s) is %i', (direction, rainbow, expected) => {
    expect(protocolFontDirectionFor(direction, rainbow)).toBe(expected);
  });

  it('refuses other directions', () => {
    expect(() => protocolFontDirectionFor(0, false)).toThrow('不支持的炫彩方向');
  });
});
