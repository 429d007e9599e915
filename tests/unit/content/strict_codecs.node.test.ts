/*
 * Checks that the Base64 and UTF-8 codecs match Node on valid input and throw on malformed input.
 */
import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { decodeBase64Strict, encodeBase64 } from '../../../src/utils/base64_strict';
import { decodeUtf8Strict } from '../../../src/utils/utf8_strict';

describe('strict Base64', () => {
  it('agrees with the platform on every length', () => {
    for (let length = 0; length < 40; length++) {
      const bytes = randomBytes(length);
      const text = bytes.toString('base64');
      expect(encodeBase64(bytes)).toBe(text);
      expect(Buffer.from(decodeBase64Strict(text))).toEqual(bytes);
    }
  });

  // 'YR==' has the right length but non-zero leftover bits; 'YQ==' is the canonical form. Others
  // break padding, alphabet or whitespace rules.
  it.each(['YQ', 'YQ=', 'Y===', 'YR==', 'YWI=YWI=', ' YWI=', 'YW\nI=', 'YW-_', 'YWJj\u00e9', '=YWJ'])(
    'refuses %j',
    (text) => {
      expect(() => decodeBase64Strict(text)).toThrow();
    },
  );
});

describe('strict UTF-8', () => {
  it('decodes text and refuses malformed sequences instead of substituting them', () => {
    expect(decodeUtf8Strict(Buffer.from('弹幕', 'utf8'))).toBe('弹幕');
    expect(() => decodeUtf8Strict(new Uint8Array([0xe5, 0xbc]))).toThrow();
    // These three bytes would encode the surrogate U+D800, which UTF-8 forbids; the case above is
    // a cut-off character.
    expect(() => decodeUtf8Strict(new Uint8Array([0xed, 0xa0, 0x80]))).toThrow();
  });
});
