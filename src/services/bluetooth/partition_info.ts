// One display zone of a program as the A0 program-info payload carries it.

export interface ColorBlock {
  readonly r: number;
  readonly g: number;
  readonly b: number;
}

export function colorBlock(r: number, g: number, b: number): ColorBlock {
  return { r, g, b };
}

export interface PartitionInfoFields {
  width: number;
  height: number;
  contentType: number;
  effect: number;
  speed: number;
  stayTime: number;
  playCount: number;
  fontColorDirection: number;
  colorBlocks: readonly ColorBlock[];
  frameCount: number;
  frameWidth: number;
  frameHeight: number;
  /** Defaults to frameWidth x frameHeight x 2. */
  frameBytes?: number;
  perPageChars: number;
  overlayMode: number;
  frameKinds: number;
}

/**
 * encodeZoneV15 allocates exactly this many bytes and decodeZoneV15 refuses anything shorter. The
 * last offset either of them touches is 50, so the bytes after it stay zero.
 */
export const ZONE_RECORD_LENGTH = 58;
/** Colour slots of a zone record. */
export const MAX_COLOR_SLOTS = 7;

/** One display zone of a program (the one zone of an A0 payload). */
export class PartitionInfo {
  readonly width: number;
  readonly height: number;
  readonly contentType: number;
  readonly effect: number;
  readonly speed: number;
  readonly stayTime: number;
  readonly playCount: number;
  readonly fontColorDirection: number;
  readonly colorBlocks: readonly ColorBlock[];
  readonly frameCount: number;
  readonly frameWidth: number;
  readonly frameHeight: number;
  readonly frameBytes: number;
  readonly perPageChars: number;
  readonly overlayMode: number;
  readonly frameKinds: number;

  /**
   * No range is checked here. Values too large for their slot are kept whole on the object and are
   * cut down only when encodeZoneV15 writes them.
   */
  constructor(fields: PartitionInfoFields) {
    this.width = fields.width;
    this.height = fields.height;
    this.contentType = fields.contentType;
    this.effect = fields.effect;
    this.speed = fields.speed;
    this.stayTime = fields.stayTime;
    this.playCount = fields.playCount;
    this.fontColorDirection = fields.fontColorDirection;
    // The list is copied so that a caller who later adds or removes blocks does not change this
    // zone.
    this.colorBlocks = [...fields.colorBlocks];
    this.frameCount = fields.frameCount;
    this.frameWidth = fields.frameWidth;
    this.frameHeight = fields.frameHeight;
    // Only a missing value gets the default, so an explicit 0 stays 0. A 64 x 32 frame without
    // frameBytes gives 64 * 32 * 2 = 4096.
    this.frameBytes = fields.frameBytes ?? fields.frameWidth * fields.frameHeight * 2;
    this.perPageChars = fields.perPageChars;
    this.overlayMode = fields.overlayMode;
    this.frameKinds = fields.frameKinds;
  }

  /** The 58-byte zone record. */
  encodeZoneV15(): Uint8Array {
    const out = new Uint8Array(ZONE_RECORD_LENGTH);
    // Keeps the low eight bits: 300 is stored as 44.
    const u8 = (offset: number, v: number) => {
      out[offset] = v & 0xff;
    };
    // High byte first, low 16 bits only: 320 (0x0140) becomes 0x01, 0x40. decodeZoneV15 has to
    // read in the same order.
    const u16 = (offset: number, v: number) => {
      out[offset] = (v >> 8) & 0xff;
      out[offset + 1] = v & 0xff;
    };
    out[1] = 0x01;
    u16(6, this.width);
    u16(8, this.height);
    u8(10, this.contentType);
    u8(11, this.effect);
    u8(12, this.speed);
    u8(13, this.stayTime);
    u8(14, this.playCount);
    u8(18, this.fontColorDirection);
    // Three bytes per slot from offset 19, so the seventh slot fills 37 to 39 and ends just before
    // frameCount at 40. Blocks past the seventh are dropped, and unused slots stay zero.
    for (let i = 0; i < MAX_COLOR_SLOTS && i < this.colorBlocks.length; i++) {
      const block = this.colorBlocks[i]!;
      u8(19 + i * 3, block.r);
      u8(20 + i * 3, block.g);
      u8(21 + i * 3, block.b);
    }
    u16(40, this.frameCount);
    u16(42, this.frameWidth);
    u16(44, this.frameHeight);
    u16(46, this.frameBytes);
    u8(48, this.perPageChars);
    u8(49, this.overlayMode);
    u8(50, this.frameKinds);
    return out;
  }

  /** Reads a zone record back (the emulated light and tests use it). */
  static decodeZoneV15(zone: Uint8Array): PartitionInfo | null {
    // Only a short record is refused; bytes beyond the record length are ignored.
    if (zone.length < ZONE_RECORD_LENGTH) return null;
    const u16 = (o: number) => (zone[o]! << 8) | zone[o + 1]!;
    const colorBlocks: ColorBlock[] = [];
    // All seven slots are read, used or not. A zone encoded with two blocks therefore comes back
    // with seven, the last five being 0, 0, 0.
    for (let i = 0; i < MAX_COLOR_SLOTS; i++) {
      colorBlocks.push(colorBlock(zone[19 + i * 3]!, zone[20 + i * 3]!, zone[21 + i * 3]!));
    }
    return new PartitionInfo({
      width: u16(6),
      height: u16(8),
      contentType: zone[10]!,
      effect: zone[11]!,
      speed: zone[12]!,
      stayTime: zone[13]!,
      playCount: zone[14]!,
      fontColorDirection: zone[18]!,
      colorBlocks,
      frameCount: u16(40),
      frameWidth: u16(42),
      frameHeight: u16(44),
      frameBytes: u16(46),
      perPageChars: zone[48]!,
      overlayMode: zone[49]!,
      frameKinds: zone[50]!,
    });
  }
}
