/** Width and height from a PNG, GIF or JPEG header, without decoding; undefined when unknown. */
export function imageHeaderSize(bytes: Uint8Array): { width: number; height: number } | undefined {
  const at = (i: number) => bytes[i] ?? 0;
  if (bytes.length >= 24 && at(0) === 0x89 && at(1) === 0x50 && at(2) === 0x4e && at(3) === 0x47) {
    // A first byte of 0x80 or more makes the shifted value negative; >>> 0 turns it back into an
    // unsigned number.
    const u32 = (i: number) => ((at(i) << 24) | (at(i + 1) << 16) | (at(i + 2) << 8) | at(i + 3)) >>> 0;
    return { width: u32(16), height: u32(20) };
  }
  if (bytes.length >= 10 && at(0) === 0x47 && at(1) === 0x49 && at(2) === 0x46) {
    return { width: at(6) | (at(7) << 8), height: at(8) | (at(9) << 8) };
  }
  if (at(0) === 0xff && at(1) === 0xd8) {
    let i = 2;
    while (i + 9 < bytes.length) {
      if (at(i) !== 0xff) return undefined;
      const marker = at(i + 1);
      const length = (at(i + 2) << 8) | at(i + 3);
      // C4, C8 and CC lie inside the frame range but hold no frame size: Huffman tables, a
      // reserved code, arithmetic-coding settings.
      const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
      if (isFrame) return { height: (at(i + 5) << 8) | at(i + 6), width: (at(i + 7) << 8) | at(i + 8) };
      // The length counts its own two bytes but not the marker's, so length 16 at offset 2 leads
      // to 20.
      i += 2 + length;
    }
  }
  return undefined;
}
