// Standard Base64 (RFC 4648, "+/" alphabet, "=" padding). The platform decoders (atob, Buffer)
// skip or tolerate stray characters, so content integrity cannot rest on them.

const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const decodeTable = new Int16Array(128).fill(-1);
for (let i = 0; i < alphabet.length; i++) decodeTable[alphabet.charCodeAt(i)] = i;

export class Base64FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Base64FormatError';
  }
}

function sextet(text: string, index: number): number {
  const code = text.charCodeAt(index);
  const value = code < 128 ? decodeTable[code]! : -1;
  if (value < 0) throw new Base64FormatError(`invalid Base64 character at ${index}`);
  return value;
}

/**
 * Decodes padded standard Base64. Refuses characters outside the alphabet, whitespace, a length
 * that is not a multiple of 4, misplaced padding and non-zero bits in the last padded group.
 */
export function decodeBase64Strict(text: string): Uint8Array {
  const length = text.length;
  if (length % 4 !== 0) throw new Base64FormatError('Base64 length is not a multiple of 4');
  if (length === 0) return new Uint8Array(0);
  let padding = 0;
  if (text.charCodeAt(length - 1) === 61) padding = text.charCodeAt(length - 2) === 61 ? 2 : 1;
  const out = new Uint8Array((length / 4) * 3 - padding);
  const fullEnd = padding === 0 ? length : length - 4;
  let o = 0;
  for (let i = 0; i < fullEnd; i += 4) {
    const n = (sextet(text, i) << 18) | (sextet(text, i + 1) << 12) | (sextet(text, i + 2) << 6) | sextet(text, i + 3);
    out[o++] = n >>> 16;
    out[o++] = (n >>> 8) & 0xff;
    out[o++] = n & 0xff;
  }
  if (padding === 2) {
    const a = sextet(text, length - 4);
    const b = sextet(text, length - 3);
    if ((b & 0x0f) !== 0) throw new Base64FormatError('non-canonical Base64 padding bits');
    out[o] = (a << 2) | (b >>> 4);
  } else if (padding === 1) {
    const a = sextet(text, length - 4);
    const b = sextet(text, length - 3);
    const c = sextet(text, length - 2);
    if ((c & 0x03) !== 0) throw new Base64FormatError('non-canonical Base64 padding bits');
    out[o++] = (a << 2) | (b >>> 4);
    out[o] = ((b & 0x0f) << 4) | (c >>> 2);
  }
  return out;
}

const alphabetCodes = Uint8Array.from(alphabet, (c) => c.charCodeAt(0));
const asciiDecoder = new TextDecoder('latin1');

/** Encodes bytes as padded standard Base64 without line breaks. */
export function encodeBase64(bytes: Uint8Array): string {
  const out = new Uint8Array(Math.ceil(bytes.length / 3) * 4);
  const full = bytes.length - (bytes.length % 3);
  let o = 0;
  for (let i = 0; i < full; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out[o++] = alphabetCodes[n >>> 18]!;
    out[o++] = alphabetCodes[(n >>> 12) & 63]!;
    out[o++] = alphabetCodes[(n >>> 6) & 63]!;
    out[o++] = alphabetCodes[n & 63]!;
  }
  const rest = bytes.length - full;
  if (rest > 0) {
    const n = (bytes[full]! << 16) | (rest === 2 ? bytes[full + 1]! << 8 : 0);
    out[o++] = alphabetCodes[n >>> 18]!;
    out[o++] = alphabetCodes[(n >>> 12) & 63]!;
    out[o++] = rest === 2 ? alphabetCodes[(n >>> 6) & 63]! : 61;
    out[o] = 61;
  }
  return asciiDecoder.decode(out);
}
