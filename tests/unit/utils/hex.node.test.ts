import { describe, expect, it } from 'vitest';
import { hexOfBytes } from '../../../src/utils/hex';

describe('hex of bytes', () => {
  it.each([
    [[], undefined, ''],
    [[0, 15, 255], undefined, '000fff'],
    [[0x11, 0x22, 0xab], ':', '11:22:ab'],
    [[7], ' ', '07'],
    [[0, 0], ' ', '00 00'],
  ])('%j joined by %j is %j', (bytes, separator, hex) => {
    expect(hexOfBytes(bytes, separator)).toBe(hex);
  });
});
