/*
 * Tests the strict Base64 decoder against a slow reference that handles one character at a time.
 * Random bytes are encoded, one character of the text may be replaced, and both decoders run on
 * the result. Bytes or error message become one string, so successes and failures are compared in
 * the same way.
 */
import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { decodeBase64Strict, encodeBase64 } from '../../../src/utils/base64_strict';

const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

// One character at a time, the way the rules read; the word-at-a-time decoder must agree with it
// on the bytes and on the first defect it reports.
function referenceDecode(text: string): Uint8Array {
  if (text.length % 4 !== 0) throw new Error('Base64 length is not a multiple of 4');
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  const values: number[] = [];
  for (let i = 0; i < text.length - padding; i++) {
    const value = alphabet.indexOf(text[i]!);
    if (value < 0) throw new Error(`invalid Base64 character at ${i}`);
    values.push(value);
  }
  // In 'QR==' the last value is 17, whose low four bits belong to no byte and are not zero, so it
  // is refused; 'QQ==' ends in 16 and passes.
  const last = values.at(-1) ?? 0;
  if ((padding === 2 && (last & 0x0f) !== 0) || (padding === 1 && (last & 0x03) !== 0)) {
    throw new Error('non-canonical Base64 padding bits');
  }
  const out: number[] = [];
  // 'QQ==' packs to 0x410000 and yields 65, 0, 0; the final slice then removes the two bytes that
  // stand for padding.
  for (let i = 0; i < values.length; i += 4) {
    const n =
      ((values[i] ?? 0) << 18) | ((values[i + 1] ?? 0) << 12) | ((values[i + 2] ?? 0) << 6) | (values[i + 3] ?? 0);
    out.push(n >>> 16, (n >>> 8) & 0xff, n & 0xff);
  }
  return Uint8Array.from(out.slice(0, out.length - padding));
}

function outcome(decode: (text: string) => Uint8Array, text: string): string {
  try {
    return `ok ${Array.from(decode(text)).join(',')}`;
  } catch (error) {
    return `error ${(error as Error).message}`;
  }
}

describe('strict Base64 word-at-a-time decoding', () => {
  it('agrees with a character-at-a-time decoder on valid text and on any one damaged character', async () => {
    // The code units 0x141 and 0x100 share their low byte with 'A' and with zero, so a decoder
    // that looked at eight bits only would be caught.
    await fc.assert(
      fc.property(
        fc.uint8Array({ maxLength: 200 }),
        fc.nat(),
        fc.constantFrom('', '=', ' ', '\n', '-', '_', '\u00e9', '\ud800', '\u4e00', 'A', '\u0141', '\u0100'),
        (bytes, at, damage) => {
          const valid = encodeBase64(bytes);
          // An empty text has no position to damage, and a remainder by 0 would be NaN.
          const position = valid.length === 0 ? 0 : at % valid.length;
          const text = damage === '' ? valid : valid.slice(0, position) + damage + valid.slice(position + 1);
          return outcome(decodeBase64Strict, text) === outcome(referenceDecode, text);
        },
      ),
      { numRuns: 2000 },
    );
  });

  it('decodes content of the largest allowed size exactly', () => {
    // 524,288 divided by 3 leaves 2, so the encoded text also ends in a single '='.
    const bytes = Uint8Array.from({ length: 524_288 }, (_, i) => (i * 2_654_435_761) >>> 24);
    expect(Buffer.from(decodeBase64Strict(encodeBase64(bytes))).equals(Buffer.from(bytes))).toBe(true);
  });
});
