// CRC-16/MODBUS as the light computes it: reflected polynomial 0xA001, start 0xFFFF, no final XOR.

// biome-ignore lint/complexity/noStaticOnlyClass: the protocol names these as static members
export class Crc16Modbus {
  private static _table: Uint16Array | undefined;

  private static _generateTable(): Uint16Array {
    const table = new Uint16Array(256);
    for (let i = 0; i < 256; i++) {
      let v = i;
      for (let bit = 0; bit < 8; bit++) v = v & 1 ? (v >>> 1) ^ 0xa001 : v >>> 1;
      table[i] = v;
    }
    return table;
  }

  private static get table(): Uint16Array {
    Crc16Modbus._table ??= Crc16Modbus._generateTable();
    return Crc16Modbus._table;
  }

  static compute(bytes: Uint8Array): number {
    return Crc16Modbus.computeFromBuffer(bytes, bytes.length);
  }

  /** CRC of the first `count` bytes (all of them when count exceeds their number). */
  static computeFromBuffer(bytes: Uint8Array, count: number, start = 0): number {
    const table = Crc16Modbus.table;
    const end = Math.min(bytes.length, start + Math.max(0, count));
    let crc = 0xffff;
    for (let i = start; i < end; i++) crc = (crc >>> 8) ^ table[(crc ^ bytes[i]!) & 0xff]!;
    return crc & 0xffff;
  }

  /** Whether the last two bytes (high byte first) are the CRC of everything before them. */
  static verify(frame: Uint8Array): boolean {
    if (frame.length < 4) return false;
    const n = frame.length;
    const expected = (frame[n - 2]! << 8) | frame[n - 1]!;
    return Crc16Modbus.computeFromBuffer(frame, n - 2) === expected;
  }
}
