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

// Fast path tables, built on first use: a pair of Base64 characters read as one little-endian
// 16-bit value maps to its 12 bits, already placed as the decoded bytes sit in a little-endian
// 32-bit word, so four groups become three word writes. Non-alphabet pairs carry INVALID.
const INVALID = 0x1000000;
let pairHigh: Int32Array | undefined;
let pairLow: Int32Array | undefined;
const littleEndian = new Uint8Array(Uint32Array.of(1).buffer)[0] === 1;
const asciiEncoder = new TextEncoder();

/** The three decoded bytes of a 24-bit group, first byte lowest. */
function byteSwapped(n: number): number {
  return (n >>> 16) | (n & 0xff00) | ((n & 0xff) << 16);
}

function buildPairTables(): void {
  pairHigh = new Int32Array(65536).fill(INVALID);
  pairLow = new Int32Array(65536).fill(INVALID);
  for (let i = 0; i < 64; i++) {
    for (let j = 0; j < 64; j++) {
      const pair = alphabet.charCodeAt(i) | (alphabet.charCodeAt(j) << 8);
      pairHigh[pair] = byteSwapped((i << 18) | (j << 12));
      pairLow[pair] = byteSwapped((i << 6) | j);
    }
  }
}

/**
 * Decodes the leading full groups four at a time into `out`; returns how many groups it wrote,
 * or -1 when the text is not ASCII or holds a character outside the alphabet there (the plain
 * loop then finds and reports the first one).
 */
function decodeQuads(text: string, groups: number, out: Uint8Array): number {
  const quads = groups >>> 2;
  if (!littleEndian || quads === 0) return 0;
  if (pairHigh === undefined) buildPairTables();
  const high = pairHigh!;
  const low = pairLow!;
  const chars = new Uint8Array(quads * 16);
  const { read } = asciiEncoder.encodeInto(text, chars);
  // Encoding stops when `chars` is full; a non-ASCII character takes two or more bytes, so one
  // inside the quads leaves fewer than all their characters read.
  if (read !== chars.length) return -1;
  const words = new Uint32Array(chars.buffer);
  const outWords = new Uint32Array(out.buffer, out.byteOffset, quads * 3);
  let invalid = 0;
  for (let q = 0, g = 0, w = 0; q < quads; q++, g += 4, w += 3) {
    const w0 = words[g]!;
    const w1 = words[g + 1]!;
    const w2 = words[g + 2]!;
    const w3 = words[g + 3]!;
    const a = high[w0 & 0xffff]! | low[w0 >>> 16]!;
    const b = high[w1 & 0xffff]! | low[w1 >>> 16]!;
    const c = high[w2 & 0xffff]! | low[w2 >>> 16]!;
    const d = high[w3 & 0xffff]! | low[w3 >>> 16]!;
    invalid |= a | b | c | d;
    outWords[w] = a | (b << 24);
    outWords[w + 1] = (b >>> 8) | (c << 16);
    outWords[w + 2] = (c >>> 16) | (d << 8);
  }
  return (invalid & INVALID) === 0 ? quads * 4 : -1;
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
  const done = decodeQuads(text, fullEnd / 4, out);
  let o = Math.max(0, done) * 3;
  for (let i = Math.max(0, done) * 4; i < fullEnd; i += 4) {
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
