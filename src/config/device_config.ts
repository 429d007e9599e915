import { isJsonInteger, JsonFloat, JsonFormatError, type JsonObject, jsonString } from '../utils/json';
import { logLine } from '../utils/log';

// The works' canvas profile lives with the models; many callers know it from here.
export { ArtworkCanvasProfile, type ArtworkCanvasProfileFields } from '../models/artwork_canvas_profile';

/** One light model's configuration as normalised from the backend's answer (frozen). */
export type DeviceModelConfig = Readonly<JsonObject>;

// ---------------------------------------------------------------------------------------------
// Integer and list readers

/**
 * Integers as the backend's model contract states them: a whole number (also "43.0") is taken,
 * text, fractions and non-finite values count as missing. Missing or too small fails.
 */
export function authoritativeInteger(value: unknown, fieldName: string, minimum: number): number {
  let result: number | undefined;
  if (typeof value === 'number' && Number.isFinite(value) && Number.isInteger(value)) result = value;
  else if (typeof value === 'bigint') result = Number(value);
  else if (value instanceof JsonFloat && Number.isFinite(value.value) && Number.isInteger(value.value))
    result = value.value;
  if (result === undefined || result < minimum) {
    throw new JsonFormatError(fieldName, `${fieldName}必须为不小于${minimum}的整数`);
  }
  return result;
}

function textForm(value: unknown): string {
  if (value instanceof JsonFloat) return value.text;
  return String(value);
}

/** Product types from a number, or text of comma-separated decimals; bad, non-positive and repeated pieces dropped. */
export function parseProductTypes(value: unknown): number[] {
  if (value === undefined || value === null) return [];
  let pieces: string[];
  const numeric = typeof value === 'number' || typeof value === 'bigint' || value instanceof JsonFloat;
  if (numeric) {
    const n = typeof value === 'bigint' ? value : Math.trunc(Number(value));
    pieces = [String(n)];
  } else {
    pieces = textForm(value).split(',');
  }
  const out: number[] = [];
  for (const piece of pieces) {
    const trimmed = piece.trim();
    if (!/^[+-]?\d+$/.test(trimmed)) continue;
    const parsed = Number.parseInt(trimmed, 10);
    if (!Number.isSafeInteger(parsed) || parsed <= 0 || out.includes(parsed)) continue;
    out.push(parsed);
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// Models

export interface DeviceModelInfoFields {
  model: string;
  displayName: string;
  width: number;
  height: number;
  /** Defaults to `width`. */
  physicalWidth?: number;
  /** Defaults to `height`. */
  physicalHeight?: number;
  disabledCorners?: boolean;
}

/** The built-in read-only table; it serves only while the catalogue has not been loaded. */
export const DeviceModel = {
  kd16: { code: 'KD-16', displayName: 'Korvel尾灯 Mini', width: 16, height: 16, disabledCorners: true },
  kd43: { code: 'KD-43', displayName: 'Korvel尾灯 Pro 长条', width: 43, height: 16, disabledCorners: false },
  kd48: { code: 'KD-48', displayName: 'Korvel尾灯 Pro 长条', width: 48, height: 16, disabledCorners: false },
  kd24: { code: 'KD-24', displayName: 'Korvel尾灯 Pro', width: 24, height: 24, disabledCorners: false },
} as const;
export type DeviceModel = (typeof DeviceModel)[keyof typeof DeviceModel];
/** Table order. */
export const deviceModels: readonly DeviceModel[] = [
  DeviceModel.kd16,
  DeviceModel.kd43,
  DeviceModel.kd48,
  DeviceModel.kd24,
];

/** Pixel format of frame data; rgb565 is the one in use. */
export const PixelFormat = {
  rgb888: { name: 'rgb888', bytesPerPixel: 3 },
  rgb565: { name: 'rgb565', bytesPerPixel: 2 },
} as const;
export type PixelFormat = (typeof PixelFormat)[keyof typeof PixelFormat];

const UNKNOWN_MODEL = '未知';
const UNKNOWN_NAME = '未知设备';

/** A 48 x 16 matrix takes works drawn at 43 x 16. */
function canvasWidthFor(matrixWidth: number, matrixHeight: number): number {
  return matrixWidth === 48 && matrixHeight === 16 ? 43 : matrixWidth;
}

/** The resolved light model: canvas size for works and LED matrix size. */
export class DeviceModelInfo {
  readonly model: string;
  readonly displayName: string;
  readonly width: number;
  readonly height: number;
  readonly physicalWidth: number;
  readonly physicalHeight: number;
  readonly disabledCorners: boolean;

  constructor(fields: DeviceModelInfoFields) {
    this.model = fields.model;
    this.displayName = fields.displayName;
    this.width = fields.width;
    this.height = fields.height;
    this.physicalWidth = fields.physicalWidth ?? fields.width;
    this.physicalHeight = fields.physicalHeight ?? fields.height;
    this.disabledCorners = fields.disabledCorners ?? false;
  }

  static fromCloud(config: DeviceModelConfig): DeviceModelInfo {
    return new DeviceModelInfo({
      physicalWidth: authoritativeInteger(config.matrixWidth, 'matrixWidth', 1),
      physicalHeight: authoritativeInteger(config.matrixHeight, 'matrixHeight', 1),
      width: authoritativeInteger(config.artworkPixelWidth, 'artworkPixelWidth', 1),
      height: authoritativeInteger(config.artworkPixelHeight, 'artworkPixelHeight', 1),
      model: jsonString(config.model) ?? UNKNOWN_MODEL,
      displayName: jsonString(config.displayName) ?? UNKNOWN_NAME,
      disabledCorners: config.disabledCorners === true,
    });
  }

  static fromBuiltIn(entry: DeviceModel): DeviceModelInfo {
    return new DeviceModelInfo({
      model: entry.code,
      displayName: entry.displayName,
      physicalWidth: entry.width,
      physicalHeight: entry.height,
      width: canvasWidthFor(entry.width, entry.height),
      height: entry.height,
      disabledCorners: entry.disabledCorners,
    });
  }

  static unknown(width: number, height: number): DeviceModelInfo {
    const w = width < 1 ? 43 : width;
    const h = height < 1 ? 16 : height;
    return new DeviceModelInfo({
      model: UNKNOWN_MODEL,
      displayName: UNKNOWN_NAME,
      physicalWidth: w,
      physicalHeight: h,
      width: canvasWidthFor(w, h),
      height: h,
      disabledCorners: false,
    });
  }

  static resolve(width: number, height: number): DeviceModelInfo {
    return resolveDeviceModelInfo(DeviceConfig.cloudConfigs, DeviceConfig.cloudRequestFailed, width, height);
  }

  static fromCode(modelCode: string): DeviceModelInfo {
    const config = DeviceConfig.getCloudConfig(modelCode);
    if (config) return DeviceModelInfo.fromCloud(config);
    if (DeviceConfig.cloudRequestFailed) {
      const entry = deviceModels.find((m) => m.code === modelCode);
      if (entry) return DeviceModelInfo.fromBuiltIn(entry);
    }
    return DeviceModelInfo.unknown(0, 0);
  }

  /** [row][column]; true marks a cell that cannot light (the missing corners of a 16 x 16). */
  generateDisabledCells(): boolean[][] {
    const corners = this.disabledCorners && this.width === 16 && this.height === 16;
    const rows: boolean[][] = [];
    for (let y = 0; y < this.height; y++) {
      const row = new Array<boolean>(this.width).fill(false);
      if (corners && (y === 0 || y === 15)) {
        row[0] = true;
        row[15] = true;
      }
      rows.push(row);
    }
    return rows;
  }

  get cornerCutSize(): number {
    return this.physicalWidth === 48 && this.physicalHeight === 16 ? 4 : 0;
  }

  get isWideDevice(): boolean {
    return this.width / this.height > 1.5;
  }
}

// ---------------------------------------------------------------------------------------------
// The loaded catalogue

/** The loaded catalogue as the lookups read it. */
export interface DeviceModelCatalogueState {
  readonly configs: ReadonlyMap<string, DeviceModelConfig>;
  readonly loaded: boolean;
  readonly requestFailed: boolean;
}

// Until they are handed a catalogue, the lookups see what a fresh, unloaded cache holds.
const notLoaded: DeviceModelCatalogueState = { configs: new Map(), loaded: false, requestFailed: true };
let readCatalogue: () => DeviceModelCatalogueState = () => notLoaded;

/** Hands the lookups the catalogue to read; the app's start hands them the process-wide one. */
export function setDeviceModelCatalogueReader(read: () => DeviceModelCatalogueState): void {
  readCatalogue = read;
}

// ---------------------------------------------------------------------------------------------
// Resolution

/** Advertised-name prefixes of lights; the catalogue's name prefixes are appended, never removed. */
export const recognizedDevicePrefixes: string[] = ['QUORB-', 'Korvel-C1-', 'Korvel-', 'C1-'];
const initialPrefixes = [...recognizedDevicePrefixes];

function ambiguousResolutionLog(width: number, height: number): void {
  logLine(`[DeviceConfig] 分辨率 ${width}×${height} 对应多个已启用型号，分辨率兜底失效`);
}

function matchesMatrix(config: DeviceModelConfig, width: number, height: number): boolean {
  return config.matrixWidth === width && config.matrixHeight === height;
}

/** The model by matrix size: one catalogue match, else the built-in table while the catalogue failed, else unknown. */
export function resolveDeviceModelInfo(
  configurations: Iterable<DeviceModelConfig>,
  cloudRequestFailed: boolean,
  width: number,
  height: number,
): DeviceModelInfo {
  let match: DeviceModelConfig | undefined;
  for (const config of configurations) {
    if (!matchesMatrix(config, width, height)) continue;
    if (match) {
      ambiguousResolutionLog(width, height);
      return DeviceModelInfo.unknown(width, height);
    }
    match = config;
  }
  if (match) return DeviceModelInfo.fromCloud(match);
  if (cloudRequestFailed) {
    const entry = deviceModels.find((m) => m.width === width && m.height === height);
    if (entry) return DeviceModelInfo.fromBuiltIn(entry);
  }
  return DeviceModelInfo.unknown(width, height);
}

/** The model of a linked or scanned light: product type, then name prefix, then matrix size. */
export function resolveDeviceModelIdentity(
  name: string,
  pixelWidth?: number | null,
  pixelHeight?: number | null,
  productType?: number | null,
): DeviceModelInfo {
  if (productType !== undefined && productType !== null && productType > 0) {
    const byType = DeviceConfig.byProductType(productType);
    if (byType) return byType;
  }
  const byName = DeviceConfig.byBluetoothName(name);
  if (byName) return byName;
  if (pixelWidth === undefined || pixelWidth === null || pixelHeight === undefined || pixelHeight === null) {
    return DeviceModelInfo.unknown(0, 0);
  }
  return DeviceModelInfo.resolve(pixelWidth, pixelHeight);
}

function productTypesOf(config: DeviceModelConfig): number[] {
  const listed = config.productTypes;
  if (Array.isArray(listed)) return listed.filter((v): v is number => isJsonInteger(v)).map(Number);
  return parseProductTypes(config.productType);
}

/** Static operations of the light-model catalogue. */
export const DeviceConfig = {
  get cloudConfigs(): DeviceModelConfig[] {
    return [...readCatalogue().configs.values()];
  },

  get cloudRequestFailed(): boolean {
    return readCatalogue().requestFailed;
  },

  getCloudConfig(modelCode: string): DeviceModelConfig | null {
    const cache = readCatalogue();
    if (!cache.loaded) return null;
    return cache.configs.get(modelCode) ?? null;
  },

  getCloudConfigByResolution(width: number, height: number): DeviceModelConfig | null {
    const cache = readCatalogue();
    if (!cache.loaded) return null;
    const matches = [...cache.configs.values()].filter((c) => matchesMatrix(c, width, height));
    if (matches.length > 1) ambiguousResolutionLog(width, height);
    return matches.length === 1 ? (matches[0] ?? null) : null;
  },

  getCloudModelCode(width: number, height: number): string | null {
    const config = DeviceConfig.getCloudConfigByResolution(width, height);
    return config ? (jsonString(config.model) ?? null) : null;
  },

  byProductType(productType: number): DeviceModelInfo | null {
    const cache = readCatalogue();
    if (!cache.loaded) return null;
    for (const config of cache.configs.values()) {
      if (productTypesOf(config).includes(productType)) return DeviceModelInfo.fromCloud(config);
    }
    return null;
  },

  /** The longest matching "bluetoothPrefix" wins; two models tied at the longest make the name useless. */
  byBluetoothName(name: string | null | undefined): DeviceModelInfo | null {
    const cache = readCatalogue();
    if (!cache.loaded || !name) return null;
    const lower = name.toLowerCase();
    let best: DeviceModelConfig | undefined;
    let bestLength = 0;
    let conflict = false;
    for (const config of cache.configs.values()) {
      const prefixes = config.bluetoothPrefix;
      if (typeof prefixes !== 'string' || prefixes === '') continue;
      for (const raw of prefixes.split(',')) {
        const piece = raw.trim();
        if (piece === '' || !lower.startsWith(piece.toLowerCase())) continue;
        if (piece.length > bestLength) {
          best = config;
          bestLength = piece.length;
          conflict = false;
        } else if (piece.length === bestLength && config !== best) {
          conflict = true;
        }
      }
    }
    if (conflict) {
      logLine(`[DeviceConfig] 蓝牙前缀存在同优先级冲突，跳过前缀判定: ${name}`);
      return null;
    }
    return best ? DeviceModelInfo.fromCloud(best) : null;
  },

  /** Name shown for a bound-device record: its remark, else its name, else "未知设备". */
  deviceDisplayName(record: Readonly<Record<string, unknown>> | null | undefined): string {
    const remark = record?.remark;
    if (typeof remark === 'string' && remark.trim() !== '') return remark.trim();
    const name = record?.name;
    if (name !== undefined && name !== null) return textForm(name);
    return UNKNOWN_NAME;
  },

  /** Forgets the prefixes learned from the catalogue (tests only). */
  resetForTests(): void {
    recognizedDevicePrefixes.splice(0, recognizedDevicePrefixes.length, ...initialPrefixes);
  },
};
