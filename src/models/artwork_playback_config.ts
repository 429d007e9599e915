/*
 * Turns the JSON of a work's playback settings into frozen objects and back, and gives the light's
 * direction number for a colour direction. The outer config is read first; for artwork type 2 its
 * three numbers are handed to the scrolling-text part, which uses them where its own are missing.
 * A refused value ends in a JsonFormatError that carries the field's name, while a rainbowCycle
 * that is not a boolean falls back to false. Range checks sit in the fromJson path, so an object
 * built directly through a constructor holds what it was given.
 */
import { isJsonObject, JsonFormatError, jsonNumberValue } from '../utils/json';

type JsonMap = Readonly<Record<string, unknown>>;

export const ARTWORK_FONT_STYLES = ['solid', 'hollow', 'bold', 'italic', 'outline'] as const;
export type ArtworkFontStyle = (typeof ARTWORK_FONT_STYLES)[number];
export type ArtworkLightMode = 'static' | 'dynamic';

function formatError(field: string, message: string): JsonFormatError {
  return new JsonFormatError(field, message);
}

/** A whole number in bounds; "5.0" counts as 5, "5.5" and absent values do not. */
function wholeNumber(value: unknown, name: string, min: number, max: number): number {
  const number = jsonNumberValue(value);
  // The bounds are inclusive and are tested after this check, so a fraction gets the
  // not-an-integer message even when it is also out of range: with 1 to 10, 12.5 fails here and 12
  // fails below.
  if (number === undefined || !Number.isFinite(number) || !Number.isInteger(number)) {
    throw formatError(name, `${name} 必须为整数`);
  }
  if (number < min || number > max) throw formatError(name, `${name} 超出范围`);
  return number;
}

/** The value under `key`, or under `alias` when the first is absent or null. */
function aliased(map: JsonMap, key: string, alias: string): unknown {
  // A 0, a false or an empty text under the main key counts as given and wins over the alias.
  const primary = map[key];
  return primary === undefined || primary === null ? map[alias] : primary;
}

/** The text a value reads as; only texts, numbers and booleans have one (a list or a map never does). */
function textForm(value: unknown): string | undefined {
  if (value === undefined) return 'undefined';
  if (value === null) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  // Catches a value that is no primitive yet still reads as a number through jsonNumberValue.
  if (jsonNumberValue(value) !== undefined) return String(value);
  return undefined;
}

/**
 * Accepts two layouts and yields frozen triples either way: [255, 0, 0, 0, 0, 255] and [[255, 0,
 * 0], [0, 0, 255]] both give two blocks. The first entry decides the layout and the rest must keep
 * to it. An empty list is valid and gives no blocks.
 */
function readBlocks(value: unknown): readonly (readonly [number, number, number])[] {
  const invalid = () => formatError('fontColorBlocks', 'fontColorBlocks 无效');
  if (!Array.isArray(value)) throw invalid();
  let raw: unknown[][];
  if (value.length > 0 && jsonNumberValue(value[0]) !== undefined) {
    // A flat list must divide into whole triples; 7 numbers would leave one over and are refused.
    if (value.length % 3 !== 0) throw invalid();
    raw = [];
    for (let i = 0; i < value.length; i += 3) raw.push(value.slice(i, i + 3));
  } else {
    raw = value.map((entry) => {
      if (!Array.isArray(entry)) throw invalid();
      return entry as unknown[];
    });
  }
  // Seven blocks are the limit, which is 21 numbers in the flat layout. Counting here refuses an
  // overlong list before its components are read.
  if (raw.length > 7) throw invalid();
  return Object.freeze(
    raw.map((block) => {
      if (block.length !== 3) throw invalid();
      const [r, g, b] = block.map((component) => wholeNumber(component, 'fontColorBlocks', 0, 255));
      return Object.freeze([r!, g!, b!] as const);
    }),
  );
}

export interface ArtworkDanmakuPlaybackConfigFields {
  effect: number;
  effectSpeed: number;
  staySpeed: number;
  playCount: number;
  fontColorBlocks: readonly (readonly [number, number, number])[];
  fontColorDirection: number;
  rainbowCycle: boolean;
  overlayMode: number;
  perPageChars: number;
  fontStyle: ArtworkFontStyle;
}

/** Scrolling-text part of the older playback configuration. */
export class ArtworkDanmakuPlaybackConfig implements ArtworkDanmakuPlaybackConfigFields {
  readonly effect: number;
  readonly effectSpeed: number;
  readonly staySpeed: number;
  readonly playCount: number;
  readonly fontColorBlocks: readonly (readonly [number, number, number])[];
  readonly fontColorDirection: number;
  readonly rainbowCycle: boolean;
  readonly overlayMode: number;
  readonly perPageChars: number;
  readonly fontStyle: ArtworkFontStyle;

  constructor(fields: ArtworkDanmakuPlaybackConfigFields) {
    this.effect = fields.effect;
    this.effectSpeed = fields.effectSpeed;
    this.staySpeed = fields.staySpeed;
    this.playCount = fields.playCount;
    // Copies the outer list and each triple, so later changes to the caller's arrays don't reach
    // this object. Object.freeze(this) is shallow and would not protect them.
    this.fontColorBlocks = Object.freeze(fields.fontColorBlocks.map((b) => Object.freeze([b[0], b[1], b[2]] as const)));
    this.fontColorDirection = fields.fontColorDirection;
    this.rainbowCycle = fields.rainbowCycle;
    this.overlayMode = fields.overlayMode;
    this.perPageChars = fields.perPageChars;
    this.fontStyle = fields.fontStyle;
    Object.freeze(this);
  }

  /** Reads the settings; the three outer values stand in for missing inner ones. */
  static fromJson(map: JsonMap, playCount: number, playSpeed: number, staySpeed: number): ArtworkDanmakuPlaybackConfig {
    // The order of these reads decides which field is reported when several are bad: the direction
    // comes first and the font style last. The direction has no default, so absent or null under
    // both names fails.
    const fontColorDirection = wholeNumber(
      aliased(map, 'fontColorDirection', 'fontDirection'),
      'fontColorDirection',
      1,
      3,
    );
    const blocksValue = aliased(map, 'fontColorBlocks', 'colorBlocks') ?? [];
    const effect = wholeNumber(map.effect, 'effect', 1, 26);
    // The outer value steps in for absent or null, not for 0: an effectSpeed of 0 with a playSpeed
    // of 5 is refused by the range check and does not become 5.
    const effectSpeed = wholeNumber(map.effectSpeed ?? playSpeed, 'effectSpeed', 1, 10);
    const innerStay = wholeNumber(map.staySpeed ?? staySpeed, 'staySpeed', 1, 10);
    const innerCount = wholeNumber(map.playCount ?? playCount, 'playCount', 1, 255);
    const fontColorBlocks = readBlocks(blocksValue);
    const rainbowCycle = typeof map.rainbowCycle === 'boolean' ? map.rainbowCycle : false;
    const overlayMode = wholeNumber(map.overlayMode ?? 0, 'overlayMode', 0, 11);
    const perPageChars = wholeNumber(map.perPageChars ?? 0, 'perPageChars', 0, 255);
    const style = map.fontStyle ?? 'solid';
    if (typeof style !== 'string' || !(ARTWORK_FONT_STYLES as readonly string[]).includes(style)) {
      throw formatError('fontStyle', 'fontStyle 无效');
    }
    return new ArtworkDanmakuPlaybackConfig({
      effect,
      effectSpeed,
      staySpeed: innerStay,
      playCount: innerCount,
      fontColorBlocks,
      fontColorDirection,
      rainbowCycle,
      overlayMode,
      perPageChars,
      fontStyle: style as ArtworkFontStyle,
    });
  }

  /**
   * Writes the colour blocks as one flat list, so two blocks become six numbers. readBlocks takes
   * that layout back, and the main key names are used, not the aliases.
   */
  toJson(): Record<string, unknown> {
    return {
      effect: this.effect,
      effectSpeed: this.effectSpeed,
      staySpeed: this.staySpeed,
      playCount: this.playCount,
      fontColorBlocks: this.fontColorBlocks.flatMap((block) => [block[0], block[1], block[2]]),
      fontColorDirection: this.fontColorDirection,
      rainbowCycle: this.rainbowCycle,
      overlayMode: this.overlayMode,
      perPageChars: this.perPageChars,
      fontStyle: this.fontStyle,
    };
  }
}

export interface ArtworkPlaybackConfigFields {
  playCount: number;
  playSpeed: number;
  staySpeed: number;
  lightMode: ArtworkLightMode;
  danmuSettings?: ArtworkDanmakuPlaybackConfig;
}

/** The playback parameters that older works carry beside their content. */
export class ArtworkPlaybackConfig implements ArtworkPlaybackConfigFields {
  readonly playCount: number;
  readonly playSpeed: number;
  readonly staySpeed: number;
  readonly lightMode: ArtworkLightMode;
  readonly danmuSettings: ArtworkDanmakuPlaybackConfig | undefined;

  constructor(fields: ArtworkPlaybackConfigFields) {
    this.playCount = fields.playCount;
    this.playSpeed = fields.playSpeed;
    this.staySpeed = fields.staySpeed;
    this.lightMode = fields.lightMode;
    this.danmuSettings = fields.danmuSettings;
    Object.freeze(this);
  }

  /**
   * The three numbers are required, while a missing lightMode becomes static. Type 2 must bring
   * scrolling-text settings; for another type, settings found in the map are ignored without an
   * error.
   */
  static fromJson(map: JsonMap, artworkType: number): ArtworkPlaybackConfig {
    const lightModeValue = aliased(map, 'lightMode', 'light_mode') ?? 'static';
    // A list or map has no text form, so it arrives as undefined and is refused by the comparison
    // below.
    const lightMode = textForm(lightModeValue);
    if (lightMode !== 'static' && lightMode !== 'dynamic') throw formatError('lightMode', 'lightMode 无效');
    const settings = aliased(map, 'danmuSettings', 'danmu_settings');
    if (artworkType === 2 && !isJsonObject(settings)) throw formatError('danmuSettings', '弹幕播放配置缺失');
    // These must be read before the scrolling-text part, because they are its fallback values.
    const playCount = wholeNumber(map.playCount, 'playCount', 1, 255);
    const playSpeed = wholeNumber(map.playSpeed, 'playSpeed', 1, 10);
    const staySpeed = wholeNumber(map.staySpeed, 'staySpeed', 1, 10);
    const danmuSettings =
      artworkType === 2
        ? ArtworkDanmakuPlaybackConfig.fromJson(settings as JsonMap, playCount, playSpeed, staySpeed)
        : undefined;
    return new ArtworkPlaybackConfig({ playCount, playSpeed, staySpeed, lightMode, danmuSettings });
  }

  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = {
      playCount: this.playCount,
      playSpeed: this.playSpeed,
      staySpeed: this.staySpeed,
      lightMode: this.lightMode,
    };
    // The key is left out, not written as null, when there are no scrolling-text settings.
    if (this.danmuSettings) json.danmuSettings = this.danmuSettings.toJson();
    return json;
  }
}

/**
 * The name property reads StateError, so a check by name must use that text and not the class
 * name.
 */
export class ArtworkStateError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'StateError';
  }
}

/** The light's direction value for a colour direction 1 to 3, with or without rainbow cycling. */
export function protocolFontDirectionFor(direction: number, rainbowCycle: boolean): number {
  // The step between plain and rainbow values is not constant: directions 1 and 2 add 4, but
  // direction 3 goes from 3 to 6. A formula such as direction - 1 would give 2 for direction 3, so
  // the cases are spelled out.
  switch (direction) {
    case 1:
      return rainbowCycle ? 4 : 0;
    case 2:
      return rainbowCycle ? 5 : 1;
    case 3:
      return rainbowCycle ? 6 : 3;
    default:
      throw new ArtworkStateError('不支持的炫彩方向');
  }
}
