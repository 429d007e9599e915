/*
 * Turns the backend's device context into a frozen record of the canvas size, its resolution code
 * and the context version. `fromDeviceContext` does the checking and then calls the constructor,
 * which accepts its fields as given; `toJson` copies them back into a plain object.
 */
import { isJsonObject, JsonFormatError, type JsonObject } from '../utils/json';

export interface ArtworkCanvasProfileFields {
  resolutionCode: string;
  artworkPixelWidth: number;
  artworkPixelHeight: number;
  physicalPixelWidth: number;
  physicalPixelHeight: number;
  contextVersion: number;
}

const CONTEXT_SIZE_ERROR = '设备上下文缺少作品规范尺寸';

/**
 * Accepts whole numbers from `minimum` up, so 0 passes when the minimum is 0. Text such as "16",
 * fractions and integers beyond the safe range give undefined.
 */
function positiveInt(value: unknown, minimum: number): number | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= minimum ? value : undefined;
}

/** The canvas on which works are drawn for the rider's active light. */
export class ArtworkCanvasProfile implements ArtworkCanvasProfileFields {
  readonly resolutionCode: string;
  readonly artworkPixelWidth: number;
  readonly artworkPixelHeight: number;
  readonly physicalPixelWidth: number;
  readonly physicalPixelHeight: number;
  readonly contextVersion: number;

  constructor(fields: ArtworkCanvasProfileFields) {
    this.resolutionCode = fields.resolutionCode;
    this.artworkPixelWidth = fields.artworkPixelWidth;
    this.artworkPixelHeight = fields.artworkPixelHeight;
    this.physicalPixelWidth = fields.physicalPixelWidth;
    this.physicalPixelHeight = fields.physicalPixelHeight;
    this.contextVersion = fields.contextVersion;
    Object.freeze(this);
  }

  /** Reads the backend's device context; throws `JsonFormatError` "设备上下文缺少作品规范尺寸". */
  static fromDeviceContext(context: JsonObject): ArtworkCanvasProfile {
    // A missing device becomes an empty object, so its absent sizes fail the common check below
    // instead of raising a TypeError here.
    const device: JsonObject = isJsonObject(context.activeDevice) ? context.activeDevice : {};
    // The device's own code is used only when the effective one is null or absent. An empty
    // effective code does not fall back; it is refused below.
    const rawCode =
      context.effectiveResolutionCode === undefined || context.effectiveResolutionCode === null
        ? device.artworkResolutionCode
        : context.effectiveResolutionCode;
    const code = typeof rawCode === 'string' ? rawCode.trim() : '';
    const width = positiveInt(device.pixelWidth, 1);
    const height = positiveInt(device.pixelHeight, 1);
    const version = positiveInt(context.contextVersion, 0);
    if (code === '' || width === undefined || height === undefined || version === undefined) {
      throw new JsonFormatError('deviceContext', CONTEXT_SIZE_ERROR);
    }
    // The backend gives one size, which fills both the artwork and the physical pair.
    return new ArtworkCanvasProfile({
      resolutionCode: code,
      artworkPixelWidth: width,
      artworkPixelHeight: height,
      physicalPixelWidth: width,
      physicalPixelHeight: height,
      contextVersion: version,
    });
  }

  /** The six fields under their own names (the editor's drafts keep them so). */
  toJson(): ArtworkCanvasProfileFields {
    return {
      resolutionCode: this.resolutionCode,
      artworkPixelWidth: this.artworkPixelWidth,
      artworkPixelHeight: this.artworkPixelHeight,
      physicalPixelWidth: this.physicalPixelWidth,
      physicalPixelHeight: this.physicalPixelHeight,
      contextVersion: this.contextVersion,
    };
  }
}
