import { isJsonInteger, isJsonObject, JsonFormatError } from '../utils/json';
import { ArgumentError } from './artwork_content/argument_error';
import { ArtworkContentException } from './artwork_content/artwork_content_exception';
import { MAX_RGB24, opaqueFromRgb24, rgb24Of } from './artwork_content/colors';
import { ARTWORK_FONT_STYLES } from './artwork_playback_config';

type JsonMap = Readonly<Record<string, unknown>>;

function inRange(value: number | undefined, min: number, max: number): boolean {
  return value !== undefined && Number.isInteger(value) && value >= min && value <= max;
}

function hashCombine(hash: number, value: unknown): number {
  const text = String(value);
  let h = hash;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 31) + text.charCodeAt(i)) | 0;
  return (Math.imul(h, 31) + 7) | 0;
}

/** One colour of a scrolling text; its JSON form is [r, g, b]. */
export class ArtworkRenderColorBlock {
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
  const own = Object.keys(map);
  return own.length === keys.length && keys.every((key) => Object.hasOwn(map, key));
}

class RenderValueError extends Error {}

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
    this.colorBlocks = fields.colorBlocks === undefined ? undefined : Object.freeze([...fields.colorBlocks]);
    this.overlayMode = fields.overlayMode;
    this.rainbowCycle = fields.rainbowCycle;
    this.fontStyle = fields.fontStyle;
    Object.freeze(this);
  }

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
    if (colorBlocks.length > 7) throw new ArgumentError('colorBlocks', '颜色块最多7组', colorBlocks);
    for (const block of colorBlocks) {
      if (![block.r, block.g, block.b].every((component) => inRange(component, 0, 255))) {
        throw new ArgumentError('colorBlocks', '超出允许范围', block);
      }
    }
    if (!(ARTWORK_FONT_STYLES as readonly string[]).includes(fontStyle)) {
      throw new ArgumentError('fontStyle', '字体样式无效', fontStyle);
    }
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
    const keySets = isText ? [currentTextKeys, olderTextKeys] : [currentKeys, olderKeys];
    if (!keySets.some((keys) => hasExactKeys(map, keys))) {
      throw new ArtworkContentException('CONTENT_RENDER_CONFIG_INVALID', '作品渲染配置字段无效');
    }
    let fields: ArtworkRenderConfigFields;
    try {
      fields = ArtworkRenderConfig._readValues(map, isText);
    } catch {
      throw invalid();
    }
    const config = new ArtworkRenderConfig(fields);
    try {
      config.toJson({ artworkType });
    } catch {
      throw invalid();
    }
    return config;
  }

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
      const legacy = requireInt(fontDirection);
      const mapped = legacyFontDirectionToColorDirection[legacy];
      if (mapped === undefined || legacy < 0) throw new RenderValueError('fontDirection invalid');
      fields.fontColorDirection = mapped;
    }
    fields.overlayMode = requireInt(map.overlayMode);
    fields.colorBlocks = colorBlocks;
    if (typeof map.rainbowCycle === 'boolean') fields.rainbowCycle = map.rainbowCycle;
    if (typeof map.fontStyle === 'string') fields.fontStyle = map.fontStyle;
    return fields;
  }

  /** Value equality; `fontDirection` is left out so older and current forms of one setting agree. */
  equals(other: unknown): boolean {
    if (!(other instanceof ArtworkRenderConfig)) return false;
    const a = this.colorBlocks;
    const b = other.colorBlocks;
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
    for (const block of this.colorBlocks ?? []) hash = hashCombine(hash, block.hashCode);
    return hash;
  }
}

/** Writes every UTF-16 unit above 127 as a backslash, "u" and four lower-case hex digits. */
export function escapeUnicode(text: string): string {
  let out = '';
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    out += unit < 128 ? text[i] : `\\u${unit.toString(16).padStart(4, '0')}`;
  }
  return out;
}

const escapePattern = /\\u([0-9a-fA-F]{4})/g;

export function unescapeUnicode(text: string): string {
  return text.replace(escapePattern, (_match, hex: string) => String.fromCharCode(Number.parseInt(hex, 16)));
}

const OVERLAY_SIZE = 16;
const MAX_OVERLAY_TEXT = 30;

function overlayFormatError(message: string): JsonFormatError {
  return new JsonFormatError('overlay', message);
}

/** A 16 x 16 frame laid over a still picture: a glyph frame or an imported picture. */
export class ArtworkOverlayFrame {
  readonly cells: readonly (readonly number[])[];

  constructor(
    cells: readonly (readonly number[])[],
    readonly isImage: boolean,
  ) {
    this.cells = Object.freeze(cells.map((row) => Object.freeze([...row])));
    Object.freeze(this);
  }

  toJson(): Record<string, unknown> {
    if (this.cells.length !== OVERLAY_SIZE || this.cells.some((row) => row.length !== OVERLAY_SIZE)) {
      throw new ArgumentError('overlay.cells', '叠加帧必须为16x16', this.cells);
    }
    return { isImage: this.isImage, cells: this.cells.map((row) => row.map(rgb24Of)) };
  }

  static parse(value: unknown): ArtworkOverlayFrame {
    if (!isJsonObject(value)) throw overlayFormatError('overlay frame invalid');
    if (typeof value.isImage !== 'boolean') throw overlayFormatError('overlay frame isImage invalid');
    const cells = value.cells;
    if (
      !Array.isArray(cells) ||
      cells.length !== OVERLAY_SIZE ||
      cells.some((row) => !Array.isArray(row) || row.length !== OVERLAY_SIZE)
    ) {
      throw overlayFormatError('overlay frame cells invalid');
    }
    const rows = (cells as unknown[][]).map((row) =>
      row.map((cell) => {
        if (typeof cell !== 'number' || !Number.isInteger(cell) || cell < 0 || cell > MAX_RGB24) {
          throw overlayFormatError('overlay frame color invalid');
        }
        return opaqueFromRgb24(cell);
      }),
    );
    return new ArtworkOverlayFrame(rows, value.isImage);
  }
}

export interface ArtworkOverlaySectionFields {
  mode: number;
  transparentBg: boolean;
  danmuText?: string;
  frames: readonly ArtworkOverlayFrame[];
}

/** The overlay of a still picture: up to 8 small frames, an effect and a short scrolling text. */
export class ArtworkOverlaySection implements ArtworkOverlaySectionFields {
  readonly mode: number;
  readonly transparentBg: boolean;
  readonly danmuText: string | undefined;
  readonly frames: readonly ArtworkOverlayFrame[];

  constructor(fields: ArtworkOverlaySectionFields) {
    this.mode = fields.mode;
    this.transparentBg = fields.transparentBg;
    this.danmuText = fields.danmuText;
    this.frames = Object.freeze([...fields.frames]);
    Object.freeze(this);
  }

  toJson(): Record<string, unknown> {
    if (this.frames.length < 1 || this.frames.length > 8) {
      throw new ArgumentError('overlay.frames', '叠加帧数必须为1到8', this.frames.length);
    }
    if (!inRange(this.mode, 0, 11)) throw new ArgumentError('overlay.mode', '叠加效果超出允许范围', this.mode);
    if (this.danmuText !== undefined && this.danmuText.length > MAX_OVERLAY_TEXT) {
      throw new ArgumentError('overlay.danmuText', '叠加弹幕文案最多30个字符', this.danmuText);
    }
    const json: Record<string, unknown> = { mode: this.mode, transparentBg: this.transparentBg };
    if (this.danmuText) json.danmuText = escapeUnicode(this.danmuText);
    json.frames = this.frames.map((frame) => frame.toJson());
    return json;
  }

  static parse(value: unknown): ArtworkOverlaySection {
    if (!isJsonObject(value)) throw overlayFormatError('overlay invalid');
    const mode = value.mode;
    if (typeof mode !== 'number' || !Number.isInteger(mode) || mode < 0 || mode > 11) {
      throw overlayFormatError('overlay mode invalid');
    }
    if (typeof value.transparentBg !== 'boolean') throw overlayFormatError('overlay transparentBg invalid');
    const rawText = value.danmuText;
    let danmuText: string | undefined;
    if (rawText !== undefined && rawText !== null) {
      if (typeof rawText !== 'string') throw overlayFormatError('overlay danmuText invalid');
      danmuText = unescapeUnicode(rawText).slice(0, MAX_OVERLAY_TEXT);
    }
    const frames = value.frames;
    if (!Array.isArray(frames) || frames.length < 1 || frames.length > 8) {
      throw overlayFormatError('overlay frames invalid');
    }
    return new ArtworkOverlaySection({
      mode,
      transparentBg: value.transparentBg,
      danmuText,
      frames: frames.map((frame) => ArtworkOverlayFrame.parse(frame)),
    });
  }
}
