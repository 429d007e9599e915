/*
 * Models the small overlay placed on a still picture and converts it to and from JSON. A section
 * holds frames and hands each one its part of the work, both in writing and in parsing. The
 * constructors copy and freeze but check nothing; the limits are enforced in toJson, which throws
 * ArgumentError, and in parse, which throws a JSON format error. Text is stored in escaped ASCII
 * form and restored on reading.
 */
import { isJsonObject, JsonFormatError } from '../utils/json';
import { ArgumentError } from './artwork_content/argument_error';
import { MAX_RGB24, opaqueFromRgb24, rgb24Of } from './artwork_content/colors';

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

/**
 * Accepts hex digits in either case. A sequence with fewer than four of them does not match and
 * stays as it is.
 */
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
    // Copies and freezes each row as well as the outer list, so later changes to the caller's
    // arrays cannot reach the frame.
    this.cells = Object.freeze(cells.map((row) => Object.freeze([...row])));
    Object.freeze(this);
  }

  toJson(): Record<string, unknown> {
    // Needed because the constructor accepts any size, while parse refuses everything but 16 rows
    // of 16 cells.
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
        // Colours are stored without an alpha part, so the range ends at MAX_RGB24; the opaque
        // form is rebuilt below.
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

  /**
   * Checks the section before writing any of it: 1 to 8 frames and a mode from 0 to 11, the same
   * bounds parse applies.
   */
  toJson(): Record<string, unknown> {
    if (this.frames.length < 1 || this.frames.length > 8) {
      throw new ArgumentError('overlay.frames', '叠加帧数必须为1到8', this.frames.length);
    }
    if (!Number.isInteger(this.mode) || this.mode < 0 || this.mode > 11)
      throw new ArgumentError('overlay.mode', '叠加效果超出允许范围', this.mode);
    // Text that is too long is refused here, whereas parse cuts it to 30. The check precedes
    // escaping, which can make 30 units 180 characters long.
    if (this.danmuText !== undefined && this.danmuText.length > MAX_OVERLAY_TEXT) {
      throw new ArgumentError('overlay.danmuText', '叠加弹幕文案最多30个字符', this.danmuText);
    }
    const json: Record<string, unknown> = { mode: this.mode, transparentBg: this.transparentBg };
    // An empty text is left out just like a missing one, so it reads back as undefined.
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
      // Unescape first, then cut: ten escaped characters take 60 characters of raw text, and
      // cutting that to 30 would keep only five of them.
      danmuText = unescapeUnicode(rawText).slice(0, MAX_OVERLAY_TEXT);
    }
    const frames = value.frames;
    // An invalid frame makes the whole section fail, since errors from ArtworkOverlayFrame.parse
    // are not caught here.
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
