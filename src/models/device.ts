import { type DeviceModelInfo, resolveDeviceModelIdentity } from '../config/device_config';
import type { CapabilitySet, DeviceInfo } from './tlv_parser';

/** Opaque black as a 32-bit ARGB value. */
export const BLACK = 0xff000000;

export function copyRows(rows: readonly (readonly number[])[]): number[][] {
  return rows.map((row) => row.slice());
}

function blankRows(width: number, height: number): number[][] {
  const rows: number[][] = [];
  for (let y = 0; y < height; y++) rows.push(new Array<number>(Math.max(0, width)).fill(BLACK));
  return rows;
}

/**
 * One frame of LEDs as ARGB colours, cells[y][x], tied to the light model it is meant for.
 * `width` and `height` are stored, not re-derived; accessors are bounded by the rows held.
 */
export class PixelGrid {
  readonly width: number;
  readonly height: number;
  readonly cells: number[][];
  readonly model: DeviceModelInfo;

  /** A blank (black) frame of the model's canvas size. */
  constructor(model: DeviceModelInfo);
  constructor(model: DeviceModelInfo, width: number, height: number, cells: number[][]);
  constructor(model: DeviceModelInfo, width?: number, height?: number, cells?: number[][]) {
    this.model = model;
    this.width = width ?? model.width;
    this.height = height ?? model.height;
    this.cells = cells ?? blankRows(model.width, model.height);
  }

  /** Frames from content, drafts, imports and resizing: sizes come from the rows. */
  static fromCells(rows: readonly (readonly number[])[], model: DeviceModelInfo): PixelGrid {
    const cells = copyRows(rows);
    return new PixelGrid(model, cells[0]?.length ?? 0, cells.length, cells);
  }

  /** Frames of the canvas size whatever the rows hold (the editor's effect previews). */
  static fromExisting(rows: readonly (readonly number[])[], model: DeviceModelInfo): PixelGrid {
    return new PixelGrid(model, model.width, model.height, copyRows(rows));
  }

  private get _actualCols(): number {
    return this.cells[0]?.length ?? 0;
  }

  private _inside(x: number, y: number): boolean {
    return x >= 0 && x < this._actualCols && y >= 0 && y < this.cells.length;
  }

  getPixel(x: number, y: number): number {
    if (!this._inside(x, y)) return BLACK;
    return this.cells[y]?.[x] ?? BLACK;
  }

  setPixel(x: number, y: number, colour: number): void {
    const row = this.cells[y];
    if (!row || !this._inside(x, y)) return;
    row[x] = colour;
  }

  clear(): void {
    for (let y = 0; y < this.height && y < this.cells.length; y++) {
      const row = this.cells[y] ?? [];
      for (let x = 0; x < this.width; x++) row[x] = BLACK;
    }
  }

  /**
   * Centres the rows on a canvas of columns x rowCount: cropping drops the odd cell at the
   * right/bottom, growing adds the extra black cell there. Rows already of that size come back
   * as the same list.
   */
  static resizeGrid(rows: number[][], columns: number, rowCount: number): number[][] {
    if (rows.length === 0) return rows;
    const oldColumns = rows[0]?.length ?? 0;
    const oldRows = rows.length;
    if (oldColumns === columns && oldRows === rowCount) return rows;
    const ox = oldColumns > columns ? Math.trunc((oldColumns - columns) / 2) : -Math.trunc((columns - oldColumns) / 2);
    const oy = oldRows > rowCount ? Math.trunc((oldRows - rowCount) / 2) : -Math.trunc((rowCount - oldRows) / 2);
    const out: number[][] = [];
    for (let i = 0; i < rowCount; i++) {
      const row = new Array<number>(Math.max(0, columns));
      const sy = oy + i;
      const source = sy >= 0 && sy < oldRows ? rows[sy] : undefined;
      for (let j = 0; j < columns; j++) {
        const sx = ox + j;
        row[j] = source !== undefined && sx >= 0 && sx < oldColumns ? (source[sx] ?? BLACK) : BLACK;
      }
      out.push(row);
    }
    return out;
  }
}

export interface LedDeviceUpdate {
  model?: DeviceModelInfo | null;
  pixelWidth?: number | null;
  pixelHeight?: number | null;
  flashSizeMB?: number | null;
  deviceInfo?: DeviceInfo | null;
  capabilities?: CapabilitySet | null;
}

/**
 * A light as the app sees it: a scan result, the light being linked, or the linked light with what
 * it reported about itself. Immutable; answers are added through `copyWith`.
 */
export class LedDevice {
  readonly model: DeviceModelInfo | null;
  readonly pixelWidth: number | null;
  readonly pixelHeight: number | null;
  readonly flashSizeMB: number | null;
  readonly deviceInfo: DeviceInfo | null;
  readonly capabilities: CapabilitySet | null;

  constructor(
    readonly address: string,
    readonly name: string,
    fields: LedDeviceUpdate = {},
  ) {
    this.model = fields.model ?? null;
    this.pixelWidth = fields.pixelWidth ?? null;
    this.pixelHeight = fields.pixelHeight ?? null;
    this.flashSizeMB = fields.flashSizeMB ?? null;
    this.deviceInfo = fields.deviceInfo ?? null;
    this.capabilities = fields.capabilities ?? null;
    Object.freeze(this);
  }

  /** Replaces the given fields; an absent or null argument keeps the old value (nothing can be cleared). */
  copyWith(update: LedDeviceUpdate): LedDevice {
    return new LedDevice(this.address, this.name, {
      model: update.model ?? this.model,
      pixelWidth: update.pixelWidth ?? this.pixelWidth,
      pixelHeight: update.pixelHeight ?? this.pixelHeight,
      flashSizeMB: update.flashSizeMB ?? this.flashSizeMB,
      deviceInfo: update.deviceInfo ?? this.deviceInfo,
      capabilities: update.capabilities ?? this.capabilities,
    });
  }

  get swVersionDisplay(): string {
    return this.deviceInfo?.fwVersionDisplay ?? '?';
  }

  /** The resolved model, else product type, name prefix and pixel size in that order. */
  get effectiveModel(): DeviceModelInfo {
    return (
      this.model ??
      resolveDeviceModelIdentity(this.name, this.pixelWidth, this.pixelHeight, this.deviceInfo?.productType ?? null)
    );
  }

  get supportsClock(): boolean {
    return this.capabilities?.supportsClockMode ?? false;
  }
}
