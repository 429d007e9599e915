// CRC-16/MODBUS as the light computes it: reflected polynomial 0xA001, start 0xFFFF, no final XOR.

function byteTable(): Uint16Array {
  const table = new Uint16Array(256);
  for (let i = 0; i < 256; i++) {
    let v = i;
    for (let bit = 0; bit < 8; bit++) v = v & 1 ? (v >>> 1) ^ 0xa001 : v >>> 1;
    table[i] = v;
  }
  return table;
}

// Two bytes per step (slice-by-2): `low` advances the register by a byte already in its low half,
// `high` by one in its high half, so one step costs two table reads instead of two dependent ones.
const low = byteTable();
const high = new Uint16Array(256);
for (let i = 0; i < 256; i++) high[i] = (low[i]! >>> 8) ^ low[low[i]! & 0xff]!;

// biome-ignore lint/complexity/noStaticOnlyClass: the protocol names these as static members
export class Crc16Modbus {
  static compute(bytes: Uint8Array): number {
    return Crc16Modbus.computeFromBuffer(bytes, bytes.length);
  }

  /** CRC of the first `count` bytes (all of them when count exceeds their number). */
  static computeFromBuffer(bytes: Uint8Array, count: number, start = 0): number {
    const end = Math.min(bytes.length, start + Math.max(0, count));
    let crc = 0xffff;
    let i = start;
    for (const pairsEnd = end - 1; i < pairsEnd; i += 2) {
      crc ^= bytes[i]! | (bytes[i + 1]! << 8);
      crc = high[crc & 0xff]! ^ low[crc >>> 8]!;
    }
    if (i < end) crc = (crc >>> 8) ^ low[(crc ^ bytes[i]!) & 0xff]!;
    return crc;
  }

  /** Whether the last two bytes (high byte first) are the CRC of everything before them. */
  static verify(frame: Uint8Array): boolean {
    if (frame.length < 4) return false;
    const n = frame.length;
    const expected = (frame[n - 2]! << 8) | frame[n - 1]!;
    return Crc16Modbus.computeFromBuffer(frame, n - 2) === expected;
  }
}
