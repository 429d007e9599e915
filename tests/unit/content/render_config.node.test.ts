/*
 * Exercises the render configuration and the overlay section of artwork content in both
 * directions. Parsing is checked for the exact key set and the value limits, and failures on each
 * side are matched by their message plus a code or an argument name. Older key sets must parse
 * into the same setting as current ones and be written back in the current form. The fixtures at
 * the top are shared by spreading them into new objects, so a case changes its own copy and leaves
 * the others alone.
 */
import { describe, expect, it } from 'vitest';
import {
  ArtworkContentException,
  ArtworkOverlayFrame,
  ArtworkOverlaySection,
  ArtworkRenderColorBlock,
  ArtworkRenderConfig,
  escapeUnicode,
  unescapeUnicode,
} from '../../../src/models/artwork_content_payload';
import { parseJson } from '../../../src/utils/json';

/**
 * Holds exactly the keys of a non-text configuration; adding one here would make the cases that
 * expect success fail on the key set.
 */
const stillMap = { playCount: 1, playSpeed: 5, staySpeed: 5, fps: 5, lightMode: 'static' };
/**
 * Key order matters here: the toJson test compares the written keys with Object.keys of this
 * object.
 */
const textMap = {
  ...stillMap,
  effect: 2,
  effectSpeed: 6,
  textStaySpeed: 5,
  fontColorDirection: 1,
  colorBlocks: [[255, 0, 0]],
  overlayMode: 0,
  rainbowCycle: false,
  fontStyle: 'solid',
};
/**
 * Destructuring removes the two keys that the older form lacks; the underscore names exist only to
 * drop them.
 */
const { fontColorDirection: _omit, lightMode: _omit2, ...olderTextBase } = textMap;
/**
 * The older form carries fontDirection in place of fontColorDirection and has no lightMode.
 */
const olderTextMap = { ...olderTextBase, fontDirection: 5 };

/**
 * Runs a call that must fail and reduces the exception to plain fields, so that code and message
 * can be compared in one step.
 */
function contentError(run: () => unknown): { code: string; message: string } {
  try {
    run();
  } catch (error) {
    expect(error).toBeInstanceOf(ArtworkContentException);
    const e = error as ArtworkContentException;
    return { code: e.code, message: e.message };
  }
  // Stands outside the try block; inside it, the catch would swallow this error and report a wrong
  // exception type instead.
  throw new Error('expected a failure');
}

describe('ArtworkRenderConfig.parse', () => {
  // Two messages are told apart. A wrong set of keys for the artwork type says that the fields are
  // invalid, while a correct set with a bad value, or a value that is not an object, gets the
  // general message. The 5.0 row needs parseJson, since a literal 5.0 in TypeScript is just 5, and
  // it shows that whole-valued floats are refused here, unlike in the playback configuration.
  it.each([
    ['a list', [1], 0, '作品渲染配置无效'],
    ['a still map with "effect"', { ...stillMap, effect: 1 }, 0, '作品渲染配置字段无效'],
    ['a still map for a scrolling text', stillMap, 2, '作品渲染配置字段无效'],
    ['playCount 0', { ...stillMap, playCount: 0 }, 0, '作品渲染配置无效'],
    ['playCount 256', { ...stillMap, playCount: 256 }, 0, '作品渲染配置无效'],
    ['fps 61', { ...stillMap, fps: 61 }, 0, '作品渲染配置无效'],
    ['fps 5.0', parseJson('{"playCount":1,"playSpeed":5,"staySpeed":5,"fps":5.0}'), 0, '作品渲染配置无效'],
    ['an unknown light mode', { ...stillMap, lightMode: 'blink' }, 0, '作品渲染配置无效'],
    ['fontDirection 7', { ...olderTextMap, fontDirection: 7 }, 2, '作品渲染配置无效'],
    ['fontDirection -1', { ...olderTextMap, fontDirection: -1 }, 2, '作品渲染配置无效'],
    ['rainbowCycle 1', { ...textMap, rainbowCycle: 1 }, 2, '作品渲染配置无效'],
    ['fontStyle 3', { ...textMap, fontStyle: 3 }, 2, '作品渲染配置无效'],
    [
      'eight colour blocks',
      { ...textMap, colorBlocks: Array.from({ length: 8 }, () => [0, 0, 0]) },
      2,
      '作品渲染配置无效',
    ],
    ['a block of two', { ...textMap, colorBlocks: [[0, 0]] }, 2, '作品渲染配置无效'],
  ])('%s fails with %s', (_name, value, type, message) => {
    expect(contentError(() => ArtworkRenderConfig.parse(value, type))).toEqual({
      code: 'CONTENT_RENDER_CONFIG_INVALID',
      message,
    });
  });

  it('accepts the bounds', () => {
    expect(ArtworkRenderConfig.parse({ ...stillMap, fps: 60, playCount: 255 }, 0).fps).toBe(60);
  });

  // The legacy number stays readable on the parsed object, here fontDirection 5 beside the derived
  // colour direction 2. Writing drops it and emits only the current keys, so one parse and write
  // upgrades the form.
  it('reads the older key sets with a default light mode and the mapped colour direction', () => {
    const older = ArtworkRenderConfig.parse(olderTextMap, 2);
    expect(older).toMatchObject({ fontColorDirection: 2, fontDirection: 5, lightMode: 'static' });
    const json = older.toJson({ artworkType: 2 });
    expect(json).toMatchObject({ fontColorDirection: 2, lightMode: 'static' });
    expect(json).not.toHaveProperty('fontDirection');
    expect(ArtworkRenderConfig.parse({ playCount: 1, playSpeed: 5, staySpeed: 5, fps: 5 }, 1).lightMode).toBe('static');
  });

  // Values 4 to 6 give the same directions as 0, 1 and 3. Value 2 shares direction 1 with 0 and 4,
  // so the legacy number cannot be recovered from the direction.
  it.each([
    [0, 1],
    [1, 2],
    [2, 1],
    [3, 3],
    [4, 1],
    [5, 2],
    [6, 3],
  ])('legacy fontDirection %i maps to colour direction %i', (legacy, direction) => {
    expect(ArtworkRenderConfig.parse({ ...olderTextMap, fontDirection: legacy }, 2).fontColorDirection).toBe(direction);
  });

  // Legacy direction 4 maps to 1 and the missing light mode becomes 'static', which leaves no
  // difference from the current form. Equality must therefore ignore the kept legacy number, and
  // the hash has to follow. A single changed blue component is enough to break equality.
  it('treats older and current forms of the same setting as equal, with equal hashes', () => {
    const older = ArtworkRenderConfig.parse({ ...olderTextMap, fontDirection: 4 }, 2);
    const current = ArtworkRenderConfig.parse({ ...textMap, fontColorDirection: 1 }, 2);
    expect(older.equals(current)).toBe(true);
    expect(older.hashCode).toBe(current.hashCode);
    const other = ArtworkRenderConfig.parse({ ...textMap, colorBlocks: [[255, 0, 1]] }, 2);
    expect(other.equals(current)).toBe(false);
  });
});

describe('ArtworkRenderConfig.toJson', () => {
  // Builds a complete scrolling-text configuration. Since extra comes last, passing effect:
  // undefined erases the default and produces an incomplete one.
  const text = (extra: Partial<ConstructorParameters<typeof ArtworkRenderConfig>[0]>) =>
    new ArtworkRenderConfig({
      ...stillMap,
      effect: 2,
      effectSpeed: 6,
      textStaySpeed: 5,
      fontColorDirection: 1,
      colorBlocks: [new ArtworkRenderColorBlock(1, 2, 3)],
      overlayMode: 0,
      rainbowCycle: false,
      fontStyle: 'solid',
      ...extra,
    });

  // Each case wraps its construction in a function, so a throw happens inside the expectation and
  // not while the table is being built.
  it.each([
    [
      'playSpeed 0',
      () => new ArtworkRenderConfig({ ...stillMap, playSpeed: 0 }).toJson({ artworkType: 0 }),
      'playSpeed',
      '超出允许范围',
    ],
    [
      'light mode',
      () => new ArtworkRenderConfig({ ...stillMap, lightMode: 'x' }).toJson({ artworkType: 0 }),
      'lightMode',
      '灯光模式无效',
    ],
    [
      'fontStyle on a still',
      () => new ArtworkRenderConfig({ ...stillMap, fontStyle: 'solid' }).toJson({ artworkType: 0 }),
      'renderConfig',
      '非弹幕作品不得包含弹幕渲染字段',
    ],
    [
      'missing effect',
      () => text({ effect: undefined }).toJson({ artworkType: 2 }),
      'renderConfig',
      '弹幕渲染配置字段不完整',
    ],
    ['effect 27', () => text({ effect: 27 }).toJson({ artworkType: 2 }), 'effect', '超出允许范围'],
    [
      'eight blocks',
      () =>
        text({ colorBlocks: Array.from({ length: 8 }, () => new ArtworkRenderColorBlock(0, 0, 0)) }).toJson({
          artworkType: 2,
        }),
      'colorBlocks',
      '颜色块最多7组',
    ],
    [
      'blue 256',
      () => text({ colorBlocks: [new ArtworkRenderColorBlock(0, 0, 256)] }).toJson({ artworkType: 2 }),
      'colorBlocks',
      '超出允许范围',
    ],
    ['font style', () => text({ fontStyle: 'wavy' }).toJson({ artworkType: 2 }), 'fontStyle', '字体样式无效'],
  ])('refuses %s', (_name, run, argumentName, message) => {
    // The asymmetric matcher checks the argument name together with the message, because several
    // fields share the same range message.
    expect(run).toThrow(expect.objectContaining({ argumentName, message }));
  });

  it('writes the scrolling-text keys in order for type 2 only', () => {
    expect(Object.keys(text({}).toJson({ artworkType: 2 }))).toEqual(Object.keys(textMap));
    expect(text({}).toJson({ artworkType: 2 }).colorBlocks).toEqual([[1, 2, 3]]);
  });
});

describe('overlay', () => {
  // Array.from calls the function for every row, giving sixteen separate arrays; colours are ARGB,
  // by default opaque green.
  const cells = (colour = 0xff00ff00) => Array.from({ length: 16 }, () => new Array<number>(16).fill(colour));
  const section = (danmuText?: string) =>
    new ArtworkOverlaySection({
      mode: 3,
      transparentBg: true,
      danmuText,
      frames: [new ArtworkOverlayFrame(cells(), true)],
    });

  // The written text holds a literal backslash followed by u4e2d, so JSON encoding doubles the
  // backslash. A character outside the basic plane becomes two escapes, one per surrogate. Reading
  // accepts upper-case hex digits and leaves a malformed escape untouched.
  it('escapes non-ASCII text and reads it back', () => {
    const json = section('\u4e2dA').toJson();
    expect(json.danmuText).toBe('\\u4e2dA');
    expect(JSON.stringify(json.danmuText)).toBe('"\\\\u4e2dA"');
    expect(ArtworkOverlaySection.parse(parseJson(JSON.stringify(json))).danmuText).toBe('\u4e2dA');
    expect(escapeUnicode('😀')).toBe('\\ud83d\\ude00');
    expect(unescapeUnicode('\\u4E2D\\uzzzz')).toBe('\u4e2d\\uzzzz');
  });

  // The alpha byte does not survive: 0x0012ab34 goes out and 0xff12ab34 comes back.
  it('round-trips frames as opaque colours and leaves an empty text out', () => {
    const frame = new ArtworkOverlayFrame(cells(0x0012ab34), false);
    const written = new ArtworkOverlaySection({
      mode: 0,
      transparentBg: false,
      danmuText: '',
      frames: [frame],
    }).toJson();
    expect(Object.keys(written)).toEqual(['mode', 'transparentBg', 'frames']);
    const read = ArtworkOverlaySection.parse(parseJson(JSON.stringify(written)));
    expect(read.frames[0]!.cells[0]![0]).toBe(0xff12ab34);
  });

  // Reading is more lenient than writing: a long stored text is cut to 30 characters, whereas
  // toJson below refuses 31.
  it('reads a 40-character text as its first 30', () => {
    const json = { ...section().toJson(), danmuText: 'a'.repeat(40) };
    expect(ArtworkOverlaySection.parse(json).danmuText).toBe('a'.repeat(30));
  });

  it.each([
    ['31 characters', () => section('a'.repeat(31)).toJson(), 'overlay.danmuText', '叠加弹幕文案最多30个字符'],
    [
      'no frames',
      () => new ArtworkOverlaySection({ mode: 0, transparentBg: false, frames: [] }).toJson(),
      'overlay.frames',
      '叠加帧数必须为1到8',
    ],
    [
      'mode 12',
      () =>
        new ArtworkOverlaySection({
          mode: 12,
          transparentBg: false,
          frames: [new ArtworkOverlayFrame(cells(), false)],
        }).toJson(),
      'overlay.mode',
      '叠加效果超出允许范围',
    ],
    [
      'a 15-row frame',
      () => new ArtworkOverlayFrame(cells().slice(1), false).toJson(),
      'overlay.cells',
      '叠加帧必须为16x16',
    ],
  ])('toJson refuses %s', (_name, run, argumentName, message) => {
    expect(run).toThrow(expect.objectContaining({ argumentName, message }));
  });

  // A function, so that each row of the table starts from a fresh valid object and spoils one part
  // of it.
  const good = () => section().toJson() as Record<string, unknown>;
  const goodFrame = () => ({ isImage: false, cells: cells(0) });
  // The short row is placed last, after fifteen valid ones, so the check has to reach every row.
  // 16777216 is 0x1000000, one above the largest 24-bit colour.
  it.each([
    ['not an object', 'x', 'overlay invalid'],
    ['mode 12', { ...good(), mode: 12 }, 'overlay mode invalid'],
    ['transparentBg 1', { ...good(), transparentBg: 1 }, 'overlay transparentBg invalid'],
    ['danmuText 5', { ...good(), danmuText: 5 }, 'overlay danmuText invalid'],
    ['nine frames', { ...good(), frames: Array.from({ length: 9 }, goodFrame) }, 'overlay frames invalid'],
    ['isImage missing', { ...good(), frames: [{ cells: cells(0) }] }, 'overlay frame isImage invalid'],
    [
      'a row of 15 cells',
      { ...good(), frames: [{ isImage: false, cells: [...cells(0).slice(1), new Array(15).fill(0)] }] },
      'overlay frame cells invalid',
    ],
    [
      'a cell of 16777216',
      { ...good(), frames: [{ isImage: false, cells: [[16777216, ...new Array(15).fill(0)], ...cells(0).slice(1)] }] },
      'overlay frame color invalid',
    ],
  ])('parse refuses %s', (_name, value, message) => {
    expect(() => ArtworkOverlaySection.parse(value)).toThrow(message);
  });
});
