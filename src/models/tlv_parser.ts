// TLV blocks of the light's CE (device information) and CF (capabilities) answers.
import { hexOfBytes } from '../utils/hex';
import { DEFAULT_PROGRAM_LIMIT } from './program_limit';

/**
 * Turns the byte block of a CE or CF answer into typed values. TlvParser.parse splits the block
 * into a version and a list of Tlv items, and the TlvParseResult it returns is then searched by
 * tag. DeviceInfo.fromTlvs copies its fields out of that result once, while CapabilitySet keeps
 * the result and decodes an item each time a getter is read. An item that is absent or too short
 * reads as null, or as false in the yes/no members, so callers need no error handling of their
 * own.
 */
export const TlvTag = {
  productType: 0xf0,
  firmwareVersion: 0xf1,
  serialNumber: 0xf2,
  flashSize: 0xf3,
  pixelSize: 0xf4,
  hardwareVersion: 0xf5,
  macAddress: 0xf6,
  otaSpp: 0x10,
  brightness: 0x12,
  programLimits: 0x15,
  frameDataFormats: 0x16,
  clockFeatures: 0x17,
  triggerBindMax: 0x18,
  triggerSources: 0x19,
  triggerSimulation: 0x1a,
  overlayModes: 0x1b,
  fontColorModes: 0x1c,
  runtimeStatus: 0x1d,
  overlayModesWide: 0x1f,
} as const;

/** Expected value length of the known tags; 'any' accepts every length. Tags outside are accepted as they come. */
export const TLV_TAG_LENGTHS: ReadonlyMap<number, number | 'any'> = new Map<number, number | 'any'>([
  [0xf0, 3],
  [0xf1, 3],
  [0xf2, 'any'],
  [0xf3, 1],
  [0xf4, 4],
  [0xf5, 2],
  [0xf6, 6],
  [0x10, 4],
  [0x11, 4],
  [0x12, 3],
  [0x13, 1],
  [0x14, 0],
  [0x15, 3],
  [0x16, 1],
  [0x17, 1],
  [0x18, 1],
  [0x19, 4],
  [0x1a, 0],
  [0x1b, 1],
  [0x1c, 1],
  [0x1d, 0],
  [0x1e, 0],
  [0x1f, 2],
]);

export class ProtocolVersion {
  constructor(
    readonly major: number,
    readonly minor: number,
  ) {}
  /**
   * Both parts are printed in decimal without padding: the bytes 0x01 0x0a give "1.10".
   */
  get display(): string {
    return `${this.major}.${this.minor}`;
  }
}

export class Tlv {
  constructor(
    readonly type: number,
    readonly value: Uint8Array,
  ) {}
  /**
   * The high byte comes first, so 0x01 0x2c gives 300. Bytes after the second are ignored.
   */
  get u16be(): number | null {
    return this.value.length < 2 ? null : (this.value[0]! << 8) | this.value[1]!;
  }
  get u32be(): number | null {
    const v = this.value;
    // The final >>> 0 makes the result unsigned. Without it a first byte of 0x80 or more would set
    // the sign bit, and 80 00 00 00 would read as -2147483648 instead of 2147483648.
    return v.length < 4 ? null : ((v[0]! << 24) | (v[1]! << 16) | (v[2]! << 8) | v[3]!) >>> 0;
  }
}

/**
 * An error does not mean there are no items: a block cut off in the middle carries both the error
 * and the items read before the cut.
 */
export class TlvParseResult {
  constructor(
    readonly version: ProtocolVersion | null,
    readonly tlvs: readonly Tlv[],
    readonly error: string | null,
  ) {}

  /** No version, no items, no error: what a refused answer gives. */
  static empty(): TlvParseResult {
    return new TlvParseResult(null, [], null);
  }

  /**
   * parse stores a type at most once, so for its results the first match is the only one.
   */
  get(type: number): Tlv | null {
    return this.tlvs.find((t) => t.type === type) ?? null;
  }
  /**
   * Also true for an item with an empty value, which is what the tags of length 0 rely on.
   */
  has(type: number): boolean {
    return this.get(type) !== null;
  }
}

// biome-ignore lint/complexity/noStaticOnlyClass: the protocol names these as static members
export class TlvParser {
  /** Parses a TLV block; never throws, a fault is reported in `error` with the items read before it. */
  static parse(block: Uint8Array): TlvParseResult {
    const n = block.length;
    // The first two bytes are the version. A block of exactly two bytes is valid: it gives a
    // version, no items and no error.
    if (n < 2) return new TlvParseResult(null, [], 'TLV 数据不足 2 字节（协议版本缺失）');
    const version = new ProtocolVersion(block[0]!, block[1]!);
    const items: Tlv[] = [];
    const kept = new Set<number>();
    let pos = 2;
    while (pos < n) {
      // A single byte is left, which cannot hold both a type and a length.
      if (n - pos < 2) return new TlvParseResult(version, items, 'TLV 头部截断（不足 type+length）');
      const type = block[pos]!;
      const length = block[pos + 1]!;
      // n - pos - 2 is what remains after the item's header. With n = 6, pos = 2 and a length of
      // 3, only 2 bytes remain, so parsing stops here.
      if (n - pos - 2 < length) {
        return new TlvParseResult(version, items, `TLV value 越过 payload 末尾（type=0x${type.toString(16)}）`);
      }
      // subarray gives a view, not a copy: the value shares memory with the block, so changing the
      // block later would change the item too.
      const value = block.subarray(pos + 2, pos + 2 + length);
      // Must come before the checks below, because their continue would otherwise read the same
      // item again without end.
      pos += 2 + length;
      const expected = TLV_TAG_LENGTHS.get(type);
      // A known tag of the wrong length is dropped without an error, for example 0x12 with 2 bytes
      // instead of 3. It is not entered in kept, so a later well-formed item of the same type
      // still counts.
      if (expected !== undefined && expected !== 'any' && expected !== length) continue;
      // The first accepted item of a type wins; repeats are dropped.
      if (kept.has(type)) continue;
      kept.add(type);
      items.push(new Tlv(type, value));
    }
    return new TlvParseResult(version, items, null);
  }
}

/**
 * Each byte becomes the character with that code, so 0x31 0x2e 0x30 gives "1.0"; multi-byte
 * encodings are not decoded.
 */
function byteText(value: Uint8Array): string | null {
  return value.length === 0 ? null : String.fromCharCode(...value);
}

export interface DeviceInfoFields {
  productType: number | null;
  fwMajor: number | null;
  fwMinor: number | null;
  fwPatch: number | null;
  flashSizeMB: number | null;
  pixelWidth: number | null;
  pixelHeight: number | null;
  hardwareVersion: string | null;
  deviceSn: string | null;
  macAddress: string | null;
}

/** What a CE answer says about the light. */
export class DeviceInfo implements DeviceInfoFields {
  readonly productType: number | null;
  readonly fwMajor: number | null;
  readonly fwMinor: number | null;
  readonly fwPatch: number | null;
  readonly flashSizeMB: number | null;
  readonly pixelWidth: number | null;
  readonly pixelHeight: number | null;
  readonly hardwareVersion: string | null;
  readonly deviceSn: string | null;
  readonly macAddress: string | null;

  /**
   * Uses ?? rather than || so that a reported 0, such as a patch number, stays 0 and only a
   * missing field becomes null.
   */
  constructor(fields: Partial<DeviceInfoFields> = {}) {
    this.productType = fields.productType ?? null;
    this.fwMajor = fields.fwMajor ?? null;
    this.fwMinor = fields.fwMinor ?? null;
    this.fwPatch = fields.fwPatch ?? null;
    this.flashSizeMB = fields.flashSizeMB ?? null;
    this.pixelWidth = fields.pixelWidth ?? null;
    this.pixelHeight = fields.pixelHeight ?? null;
    this.hardwareVersion = fields.hardwareVersion ?? null;
    this.deviceSn = fields.deviceSn ?? null;
    this.macAddress = fields.macAddress ?? null;
  }

  static fromTlvs(result: TlvParseResult): DeviceInfo {
    const product = result.get(TlvTag.productType)?.value;
    const fw = result.get(TlvTag.firmwareVersion)?.value;
    const flash = result.get(TlvTag.flashSize)?.value;
    const size = result.get(TlvTag.pixelSize)?.value;
    const hw = result.get(TlvTag.hardwareVersion)?.value;
    const sn = result.get(TlvTag.serialNumber)?.value;
    const mac = result.get(TlvTag.macAddress)?.value;
    // The three version parts are filled together or not at all.
    const hasFw = fw !== undefined && fw.length === 3;
    // The last of the six bytes comes first in the text. Array.from makes a copy before reverse,
    // which works in place and would otherwise reorder the bytes inside the parsed block.
    const macText =
      mac && mac.length >= 6 ? hexOfBytes(Array.from(mac.subarray(0, 6)).reverse(), ':').toUpperCase() : null;
    // Width and height are two bytes each, high byte first: 00 40 00 10 gives 64 by 16. Each is
    // null on its own when its bytes are absent.
    return new DeviceInfo({
      productType: product && product.length > 0 ? product[0]! : null,
      fwMajor: hasFw ? fw[0]! : null,
      fwMinor: hasFw ? fw[1]! : null,
      fwPatch: hasFw ? fw[2]! : null,
      flashSizeMB: flash && flash.length > 0 ? flash[0]! : null,
      pixelWidth: size && size.length >= 2 ? (size[0]! << 8) | size[1]! : null,
      pixelHeight: size && size.length >= 4 ? (size[2]! << 8) | size[3]! : null,
      hardwareVersion: hw ? byteText(hw) : null,
      deviceSn: sn ? byteText(sn) : null,
      macAddress: macText,
    });
  }

  get fwVersionDisplay(): string {
    if (this.fwMajor === null || this.fwMinor === null || this.fwPatch === null) return '?';
    return `${this.fwMajor}.${this.fwMinor}.${this.fwPatch}`;
  }
}

export class BrightnessRange {
  constructor(
    readonly min: number,
    readonly max: number,
    readonly step: number,
  ) {}

  /** min, min + step, … up to max; a step of 0 cannot advance, so it gives min alone. */
  get supportedValues(): number[] {
    if (this.min > this.max) return [];
    if (this.step <= 0) return [this.min];
    const values: number[] = [];
    // max is listed only when a step lands on it: min 10, max 100, step 20 gives 10, 30, 50, 70,
    // 90.
    for (let v = this.min; v <= this.max; v += this.step) values.push(v);
    return values;
  }
}

export class ProgramLimits {
  constructor(readonly maxProgramCount: number) {}
}

export { DEFAULT_PROGRAM_LIMIT };

/**
 * Null means no item or an empty one; a byte of 0 comes back as 0.
 */
function firstByte(t: Tlv | null): number | null {
  return t && t.value.length > 0 ? t.value[0]! : null;
}

/**
 * Divides instead of shifting, because JavaScript shifts take the bit number modulo 32. For mask
 * 0x102 and bit 8, 258 / 256 rounds down to 1, which is odd, so the bit is set. A null mask counts
 * as 0.
 */
function bitSet(mask: number | null, bit: number): boolean {
  if (bit < 0 || bit > 63 || !Number.isInteger(bit)) return false;
  return Math.floor((mask ?? 0) / 2 ** bit) % 2 === 1;
}

/** What the light's firmware can do, read from a CF answer. */
export class CapabilitySet {
  constructor(readonly tlvs: TlvParseResult) {}

  has(tag: number): boolean {
    return this.tlvs.has(tag);
  }
  get(tag: number): Tlv | null {
    return this.tlvs.get(tag);
  }
  get version(): ProtocolVersion | null {
    return this.tlvs.version;
  }
  /**
   * Looks at the parse error alone, so TlvParseResult.empty() also gives true.
   */
  get initialized(): boolean {
    return this.tlvs.error === null;
  }

  /**
   * Two 16-bit numbers, high byte first: 00 14 00 c8 gives min 20 and max 200.
   */
  get otaSpp(): { min: number; max: number } | null {
    const t = this.get(TlvTag.otaSpp);
    if (!t || t.value.length < 4) return null;
    const v = t.value;
    return { min: (v[0]! << 8) | v[1]!, max: (v[2]! << 8) | v[3]! };
  }

  /**
   * The declared brightness range. A range that cannot be stepped (step 0, or min above max)
   * counts as malformed and is treated as not declared, so callers keep their default range.
   */
  get brightnessRange(): BrightnessRange | null {
    const t = this.get(TlvTag.brightness);
    if (!t || t.value.length < 3) return null;
    const [min, max, step] = [t.value[0]!, t.value[1]!, t.value[2]!];
    if (step === 0 || min > max) return null;
    return new BrightnessRange(min, max, step);
  }

  get programLimits(): ProgramLimits | null {
    const t = this.get(TlvTag.programLimits);
    // Asks for the full three bytes although only the first is used.
    return t && t.value.length >= 3 ? new ProgramLimits(t.value[0]!) : null;
  }

  get frameDataFormats(): number | null {
    return firstByte(this.get(TlvTag.frameDataFormats));
  }
  /**
   * Tests bit 1, and supportsA2 tests bit 2, so a format byte of 0x06 turns on both.
   */
  get supportsA1(): boolean {
    const f = this.frameDataFormats;
    return f !== null && (f & 0x02) !== 0;
  }
  get supportsA2(): boolean {
    const f = this.frameDataFormats;
    return f !== null && (f & 0x04) !== 0;
  }

  get clockFeatures(): number | null {
    return firstByte(this.get(TlvTag.clockFeatures));
  }
  get supportsClockMode(): boolean {
    const f = this.clockFeatures;
    return f !== null && (f & 0x02) !== 0;
  }

  get triggerBindMaxCount(): number | null {
    return firstByte(this.get(TlvTag.triggerBindMax));
  }
  /**
   * bitSet needs the unsigned value from u32be: a negative number would fail its test for bit 31.
   */
  get triggerSources(): number | null {
    return this.get(TlvTag.triggerSources)?.u32be ?? null;
  }
  supportsTriggerSource(source: number): boolean {
    return bitSet(this.triggerSources, source);
  }
  get supportsTransferring(): boolean {
    return this.supportsTriggerSource(8);
  }
  get hasTriggerSimulation(): boolean {
    return this.has(TlvTag.triggerSimulation);
  }

  /**
   * Joins the one-byte and the two-byte tag: 0x03 and 0x0100 together give 0x0103. Null only when
   * neither tag has a usable value.
   */
  get overlayModes(): number | null {
    const narrow = this.get(TlvTag.overlayModes);
    const wide = this.get(TlvTag.overlayModesWide);
    const narrowByte = firstByte(narrow);
    const wideValue = wide?.u16be ?? null;
    if (narrowByte === null && wideValue === null) return null;
    return ((wideValue ?? 0) | (narrowByte ?? 0)) & 0xffff;
  }
  supportsOverlayMode(mode: number): boolean {
    if (!Number.isInteger(mode) || mode < 0 || mode > 15) return false;
    return bitSet(this.overlayModes, mode);
  }

  get fontColorModes(): number | null {
    return firstByte(this.get(TlvTag.fontColorModes));
  }
  supportsFontColorDir(direction: number): boolean {
    return bitSet(this.fontColorModes, direction);
  }

  /**
   * The tag's value is empty, so its presence is the whole answer.
   */
  get supportsRuntimeStatus(): boolean {
    return this.has(TlvTag.runtimeStatus);
  }
}
