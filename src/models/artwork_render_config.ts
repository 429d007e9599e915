/*
 * Holds the settings for how a work is played and converts them to and from JSON under strict
 * rules. parse compares the keys with a current and an older layout, reads the values, builds the
 * frozen config and then runs toJson on it for its checks, so reading and writing share one set of
 * limits. Artwork type 2 needs the scrolling-text fields, and other types must not have them.
 * Older content is accepted but is written back in the current layout. equals and hashCode work by
 * value and have to agree on the fields they use.
 */
import { isJsonInteger, isJsonObject } from '../utils/json';
import { ArgumentError } from './artwork_content/argument_error';
import { ArtworkContentException } from './artwork_content/artwork_content_exception';
import { ARTWORK_FONT_STYLES } from './artwork_playback_config';

// The overlay section travels in the same signed settings; its readers import it from here.
export {
  ArtworkOverlayFrame,
  ArtworkOverlaySection,
  type ArtworkOverlaySectionFields,
  escapeUnicode,
  unescapeUnicode,
} from './artwork_overlay_section';

type JsonMap = Readonly<Record<string, unknown>>;

/**
 * Both ends count as inside. Undefined, NaN and fractions give false, so one call covers presence,
 * wholeness and bounds.
 */
function inRange(value: number | undefined, min: number, max: number): boolean {
  return value !== undefined && Number.isInteger(value) && value >= min && value <= max;
}

/**
 * Folds the value's text into a 32-bit hash, one UTF-16 unit at a time. Starting from 17, the
 * value 5 has the code 53: 17 * 31 + 53 = 580, then 580 * 31 + 7 = 17987. Undefined goes in as the
 * text "undefined", so a missing field still takes its place in the sequence.
 */
function hashCombine(hash: number, value: unknown): number {
  const text = String(value);
  let h = hash;
  // Math.imul and | 0 keep each step a signed 32-bit integer; with plain multiplication a long
  // text would outgrow the range in which numbers are exact.
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  // The closing step marks where a value ends, so 1 followed by 23 does not run together with 12
  // followed by 3.
  return (Math.imul(h, 31) + 7) | 0;
}

/** One colour of a scrolling text; its JSON form is [r, g, b]. */
export class ArtworkRenderColorBlock {
  /**
   * The components are stored unchecked; the range 0 to 255 is enforced when
   * ArtworkRenderConfig.toJson runs.
   */
  constructor(
    readonly r: number,
    readonly g: number,
    readonly b: number,
  ) {
    Object.freeze(this);
  }

  equals(other: unknown): boolean {
    return other instanceof ArtworkRenderColorBlock && other.r === this.r && other.g === this.g && other.b === this.b;
  }

  /**
   * Mixes the components in a fixed order, so equal colours give equal hashes, as equals requires.
   */
  get hashCode(): number {
    return hashCombine(hashCombine(hashCombine(17, this.r), this.g), this.b);
  }

  toJson(): [number, number, number] {
    return [this.r, this.g, this.b];
  }
}

export interface ArtworkRenderConfigFields {
  playCount: number;
  playSpeed: number;
  staySpeed: number;
  fps: number;
  lightMode: string;
  effect?: number;
  effectSpeed?: number;
  textStaySpeed?: number;
  /** The light's direction value as older content stored it; kept for the log, never written. */
  fontDirection?: number;
  fontColorDirection?: number;
  colorBlocks?: readonly ArtworkRenderColorBlock[];
  overlayMode?: number;
  rainbowCycle?: boolean;
  fontStyle?: string;
}

// Older content stored the light's direction value; index = legacy value.
const legacyFontDirectionToColorDirection = [1, 2, 1, 3, 1, 2, 3] as const;

/**
 * These lists are exact layouts, not minimum sets. The older ones lack lightMode, and the older
 * text layout has fontDirection where the current one has fontColorDirection, which makes 12 keys
 * against 13. Adding a key to a current list makes content without it unreadable unless the
 * previous layout is kept as a further list.
 */
const currentKeys = ['playCount', 'playSpeed', 'staySpeed', 'fps', 'lightMode'];
const olderKeys = ['playCount', 'playSpeed', 'staySpeed', 'fps'];
const currentTextKeys = [
  ...currentKeys,
  'effect',
  'effectSpeed',
  'textStaySpeed',
  'fontColorDirection',
  'colorBlocks',
  'overlayMode',
  'rainbowCycle',
  'fontStyle',
];
const olderTextKeys = [
  ...olderKeys,
  'effect',
  'effectSpeed',
  'textStaySpeed',
  'fontDirection',
  'colorBlocks',
  'overlayMode',
  'rainbowCycle',
  'fontStyle',
];

function hasExactKeys(map: JsonMap, keys: readonly string[]): boolean {
  // The lists hold no repeats, so equal counts plus each listed key being present leave no room
  // for an extra key. A key whose value is null still counts as present, so nulls are dealt with
  // in _readValues.
  const own = Object.keys(map);
  return own.length === keys.length && keys.every((key) => Object.hasOwn(map, key));
}

/**
 * Internal signal for a bad value; parse catches it and throws an ArtworkContentException in its
 * place.
 */
class RenderValueError extends Error {}

/**
 * Settles the type and gives a plain number; the allowed range is tested later, in toJson.
 */
function requireInt(value: unknown): number {
  if (!isJsonInteger(value)) throw new RenderValueError('integer required');
  return Number(value);
}

/** How the light plays a work; carried inside the content envelope. */
export class ArtworkRenderConfig implements ArtworkRenderConfigFields {
  readonly playCount: number;
  readonly playSpeed: number;
  readonly staySpeed: number;
  readonly fps: number;
  readonly lightMode: string;
  readonly effect: number | undefined;
  readonly effectSpeed: number | undefined;
  readonly textStaySpeed: number | undefined;
  readonly fontDirection: number | undefined;
  readonly fontColorDirection: number | undefined;
  readonly colorBlocks: readonly ArtworkRenderColorBlock[] | undefined;
  readonly overlayMode: number | undefined;
  readonly rainbowCycle: boolean | undefined;
  readonly fontStyle: string | undefined;

  constructor(fields: ArtworkRenderConfigFields) {
    this.playCount = fields.playCount;
    this.playSpeed = fields.playSpeed;
    this.staySpeed = fields.staySpeed;
    this.fps = fields.fps;
    this.lightMode = fields.lightMode;
    this.effect = fields.effect;
    this.effectSpeed = fields.effectSpeed;
    this.textStaySpeed = fields.textStaySpeed;
    this.fontDirection = fields.fontDirection;
    this.fontColorDirection = fields.fontColorDirection;
    // The copy keeps later changes to the caller's list out, and it is frozen separately because
    // Object.freeze(this) does not reach into arrays. The blocks can be shared, as their own
    // constructor freezes them.
    this.colorBlocks = fields.colorBlocks === undefined ? undefined : Object.freeze([...fields.colorBlocks]);
    this.overlayMode = fields.overlayMode;
    this.rainbowCycle = fields.rainbowCycle;
    this.fontStyle = fields.fontStyle;
    Object.freeze(this);
  }

  /**
   * Tests against undefined and not for truthiness: overlayMode 0, rainbowCycle false and an empty
   * colorBlocks list are real values and count as present. A new text field must be added here
   * too, or toJson would drop it silently for other artwork types.
   */
  private _hasTextFields(): boolean {
    return (
      this.effect !== undefined ||
      this.effectSpeed !== undefined ||
      this.textStaySpeed !== undefined ||
      this.fontDirection !== undefined ||
      this.fontColorDirection !== undefined ||
      this.colorBlocks !== undefined ||
      this.overlayMode !== undefined ||
      this.rainbowCycle !== undefined ||
      this.fontStyle !== undefined
    );
  }

  /** Validates the record for the work's type and writes its JSON form; refuses, never repairs. */
  toJson({ artworkType }: { artworkType: number }): Record<string, unknown> {
    // These limits apply to every artwork type. The list is walked in order, so the first bad
    // field is the one named in the error.
    const ranges: [keyof ArtworkRenderConfigFields, number | undefined, number, number][] = [
      ['playCount', this.playCount, 1, 255],
      ['playSpeed', this.playSpeed, 1, 10],
      ['staySpeed', this.staySpeed, 1, 10],
      ['fps', this.fps, 1, 60],
    ];
    for (const [name, value, min, max] of ranges) {
      if (!inRange(value, min, max)) throw new ArgumentError(name, '超出允许范围', value);
    }
    if (this.lightMode !== 'static' && this.lightMode !== 'dynamic') {
      throw new ArgumentError('lightMode', '灯光模式无效', this.lightMode);
    }
    const json: Record<string, unknown> = {
      playCount: this.playCount,
      playSpeed: this.playSpeed,
      staySpeed: this.staySpeed,
      fps: this.fps,
      lightMode: this.lightMode,
    };
    if (artworkType !== 2) {
      // The old fontDirection counts as a text field here as well, although it is not written for
      // any type.
      if (this._hasTextFields()) throw new ArgumentError('renderConfig', '非弹幕作品不得包含弹幕渲染字段', this);
      return json;
    }
    const {
      effect,
      effectSpeed,
      textStaySpeed,
      fontColorDirection,
      colorBlocks,
      overlayMode,
      rainbowCycle,
      fontStyle,
    } = this;
    // fontDirection is not asked for. A config that holds just the old value is incomplete,
    // because the mapping to fontColorDirection happens in _readValues and not here.
    if (
      effect === undefined ||
      effectSpeed === undefined ||
      textStaySpeed === undefined ||
      fontColorDirection === undefined ||
      colorBlocks === undefined ||
      overlayMode === undefined ||
      rainbowCycle === undefined ||
      fontStyle === undefined
    ) {
      throw new ArgumentError('renderConfig', '弹幕渲染配置字段不完整', this);
    }
    const textRanges: [string, number, number, number][] = [
      ['effect', effect, 1, 26],
      ['effectSpeed', effectSpeed, 1, 10],
      ['textStaySpeed', textStaySpeed, 1, 10],
      ['fontColorDirection', fontColorDirection, 1, 3],
      ['overlayMode', overlayMode, 0, 11],
    ];
    for (const [name, value, min, max] of textRanges) {
      if (!inRange(value, min, max)) throw new ArgumentError(name, '超出允许范围', value);
    }
    // An empty list passes. The same limit stands in _readValues, so a change must be made in both
    // places.
    if (colorBlocks.length > 7) throw new ArgumentError('colorBlocks', '颜色块最多7组', colorBlocks);
    for (const block of colorBlocks) {
      if (![block.r, block.g, block.b].every((component) => inRange(component, 0, 255))) {
        throw new ArgumentError('colorBlocks', '超出允许范围', block);
      }
    }
    if (!(ARTWORK_FONT_STYLES as readonly string[]).includes(fontStyle)) {
      throw new ArgumentError('fontStyle', '字体样式无效', fontStyle);
    }
    // Reached after every check has passed, so the caller gets a full record or an exception.
    // Blocks go out nested, as in [[255, 0, 0]], unlike the flat list of the older playback
    // config.
    json.effect = effect;
    json.effectSpeed = effectSpeed;
    json.textStaySpeed = textStaySpeed;
    json.fontColorDirection = fontColorDirection;
    json.colorBlocks = colorBlocks.map((block) => block.toJson());
    json.overlayMode = overlayMode;
    json.rainbowCycle = rainbowCycle;
    json.fontStyle = fontStyle;
    return json;
  }

  /** Reads a "renderConfig" value of the envelope; every failure is CONTENT_RENDER_CONFIG_INVALID. */
  static parse(value: unknown, artworkType: number): ArtworkRenderConfig {
    const invalid = () => new ArtworkContentException('CONTENT_RENDER_CONFIG_INVALID', '作品渲染配置无效');
    if (!isJsonObject(value)) throw invalid();
    const map = value as JsonMap;
    const isText = artworkType === 2;
    // A mixture of layouts fails: an older text map that also carries lightMode has 13 keys but
    // still matches neither list.
    const keySets = isText ? [currentTextKeys, olderTextKeys] : [currentKeys, olderKeys];
    if (!keySets.some((keys) => hasExactKeys(map, keys))) {
      throw new ArtworkContentException('CONTENT_RENDER_CONFIG_INVALID', '作品渲染配置字段无效');
    }
    let fields: ArtworkRenderConfigFields;
    try {
      // Whatever goes wrong while reading is replaced below, so callers see one exception type and
      // code.
      fields = ArtworkRenderConfig._readValues(map, isText);
    } catch {
      throw invalid();
    }
    const config = new ArtworkRenderConfig(fields);
    try {
      // The result is dropped; the call is made for its checks. Without it a playSpeed of 11, an
      // unknown lightMode text or a rainbowCycle that is not a boolean would get through, since
      // _readValues does not stop them.
      config.toJson({ artworkType });
    } catch {
      throw invalid();
    }
    return config;
  }

  /**
   * Relies on parse having matched the key set first. It settles types and translates older
   * values, and leaves most limits to toJson.
   */
  private static _readValues(map: JsonMap, isText: boolean): ArtworkRenderConfigFields {
    let colorBlocks: ArtworkRenderColorBlock[] | undefined;
    if (isText) {
      const blocks = map.colorBlocks;
      if (!Array.isArray(blocks) || blocks.length > 7) throw new RenderValueError('colorBlocks invalid');
      colorBlocks = blocks.map((block: unknown) => {
        if (!Array.isArray(block) || block.length !== 3) throw new RenderValueError('color block invalid');
        return new ArtworkRenderColorBlock(requireInt(block[0]), requireInt(block[1]), requireInt(block[2]));
      });
    }
    const fields: ArtworkRenderConfigFields = {
      playCount: requireInt(map.playCount),
      playSpeed: requireInt(map.playSpeed),
      staySpeed: requireInt(map.staySpeed),
      fps: requireInt(map.fps),
      lightMode: 'static',
    };
    const lightMode = map.lightMode;
    // The older layouts have no lightMode, so the static set above stays. Any string is taken
    // here, and toJson refuses the unknown ones.
    if (lightMode !== undefined && lightMode !== null) {
      if (typeof lightMode !== 'string') throw new RenderValueError('lightMode invalid');
      fields.lightMode = lightMode;
    }
    if (!isText) return fields;
    fields.effect = requireInt(map.effect);
    fields.effectSpeed = requireInt(map.effectSpeed);
    fields.textStaySpeed = requireInt(map.textStaySpeed);
    const fontDirection = map.fontDirection;
    if (fontDirection !== undefined && fontDirection !== null) fields.fontDirection = requireInt(fontDirection);
    const colorDirection = map.fontColorDirection;
    if (colorDirection !== undefined && colorDirection !== null) {
      fields.fontColorDirection = requireInt(colorDirection);
    } else {
      // The old value is an index into the table: 5 gives 2, and 0, 2 and 4 give 1. This reverses
      // protocolFontDirectionFor, where direction 2 with rainbow cycling gives 5. An index past 6
      // finds undefined and is refused. The rainbow setting is not derived from the old value but
      // read from its own key below.
      const legacy = requireInt(fontDirection);
      const mapped = legacyFontDirectionToColorDirection[legacy];
      if (mapped === undefined || legacy < 0) throw new RenderValueError('fontDirection invalid');
      fields.fontColorDirection = mapped;
    }
    fields.overlayMode = requireInt(map.overlayMode);
    fields.colorBlocks = colorBlocks;
    // A wrong type leaves the field undefined instead of throwing here; the completeness check in
    // toJson then refuses the config.
    if (typeof map.rainbowCycle === 'boolean') fields.rainbowCycle = map.rainbowCycle;
    if (typeof map.fontStyle === 'string') fields.fontStyle = map.fontStyle;
    return fields;
  }

  /** Value equality; `fontDirection` is left out so older and current forms of one setting agree. */
  equals(other: unknown): boolean {
    if (!(other instanceof ArtworkRenderConfig)) return false;
    const a = this.colorBlocks;
    const b = other.colorBlocks;
    // Order matters, so the same colours in another order are not equal. An undefined list also
    // differs from an empty one.
    const blocksEqual =
      (a === undefined && b === undefined) ||
      (a !== undefined && b !== undefined && a.length === b.length && a.every((block, i) => block.equals(b[i])));
    return (
      blocksEqual &&
      this.playCount === other.playCount &&
      this.playSpeed === other.playSpeed &&
      this.staySpeed === other.staySpeed &&
      this.fps === other.fps &&
      this.lightMode === other.lightMode &&
      this.effect === other.effect &&
      this.effectSpeed === other.effectSpeed &&
      this.textStaySpeed === other.textStaySpeed &&
      this.fontColorDirection === other.fontColorDirection &&
      this.overlayMode === other.overlayMode &&
      this.rainbowCycle === other.rainbowCycle &&
      this.fontStyle === other.fontStyle
    );
  }

  get hashCode(): number {
    let hash = 17;
    // Must leave out what equals leaves out: with fontDirection included, an older and a current
    // form of one setting would be equal yet hash apart.
    for (const value of [
      this.playCount,
      this.playSpeed,
      this.staySpeed,
      this.fps,
      this.lightMode,
      this.effect,
      this.effectSpeed,
      this.textStaySpeed,
      this.fontColorDirection,
      this.overlayMode,
      this.rainbowCycle,
      this.fontStyle,
    ]) {
      hash = hashCombine(hash, value);
    }
    // An undefined list and an empty one add nothing and hash alike, which is allowed because
    // equals still tells them apart.
    for (const block of this.colorBlocks ?? []) hash = hashCombine(hash, block.hashCode);
    return hash;
  }
}
