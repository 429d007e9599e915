import { parse as losslessParse, stringify as losslessStringify } from 'lossless-json';

/**
 * A number written with a fraction or an exponent ("7.0", "1e3"). Kept apart from integers so
 * that readers can refuse "7.0" where an integer is required, as the backend's contract does.
 */
export class JsonFloat {
  constructor(
    readonly value: number,
    readonly text: string,
  ) {}
  valueOf(): number {
    return this.value;
  }
  toString(): string {
    return this.text;
  }
}

/** Integers are numbers when safe and bigints beyond 2^53, so record ids survive exactly. */
export type JsonInteger = number | bigint;
export type JsonPrimitive = string | JsonInteger | JsonFloat | boolean | null;
export type JsonValue = JsonPrimitive | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}

const integerPattern = /^-?\d+$/;

function parseNumber(text: string): JsonInteger | JsonFloat {
  if (integerPattern.test(text)) {
    const asNumber = Number(text);
    return Number.isSafeInteger(asNumber) ? asNumber : BigInt(text);
  }
  return new JsonFloat(Number(text), text);
}

// The platform parser is many times faster than lossless-json, so it is used whenever its result
// is provably the same: every number an integer of at most 15 digits (always safe), or numbers
// rebuilt from their source text where the reviver gets it, and no object repeating a key
// (lossless-json refuses or merges those, JSON.parse keeps the last). Anything else, and every
// text JSON.parse refuses, goes to lossless-json, whose result and error stand as before.

type SourceReviver = (this: unknown, key: string, value: unknown, context?: { source?: string }) => unknown;

const reviveExactNumbers: SourceReviver = (_key, value, context) =>
  typeof value === 'number' && context?.source !== undefined ? parseNumber(context.source) : value;

const nativeParse = JSON.parse as (text: string, reviver?: SourceReviver) => unknown;

const platformGivesSource = (() => {
  try {
    return nativeParse('[1.0]', reviveExactNumbers)?.toString() === '1.0';
  } catch {
    return false;
  }
})();

// Set by scanJson: whether some number has a fraction, an exponent or more than 15 digits.
let scanFoundExactNumber = false;

/** Number of object keys written in the text (duplicates counted each time). */
function scanJson(text: string): number {
  const n = text.length;
  let keys = 0;
  let exact = false;
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      i++;
      while (i < n) {
        const d = text.charCodeAt(i);
        if (d === 0x22) break;
        i += d === 0x5c ? 2 : 1;
      }
      let j = i + 1;
      let d = text.charCodeAt(j);
      while (d === 0x20 || d === 0x0a || d === 0x0d || d === 0x09) d = text.charCodeAt(++j);
      if (d === 0x3a) keys++;
    } else if (c === 0x2d || (c >= 0x30 && c <= 0x39)) {
      let j = c === 0x2d ? i + 1 : i;
      const first = j;
      let d = text.charCodeAt(j);
      while (d >= 0x30 && d <= 0x39) d = text.charCodeAt(++j);
      if (d === 0x2e || d === 0x65 || d === 0x45 || j - first > 15) exact = true;
      i = j - 1;
    }
  }
  scanFoundExactNumber = exact;
  return keys;
}

/** Keys held by the objects of a parsed tree. */
function countKeys(value: unknown): number {
  if (typeof value !== 'object' || value === null || value instanceof JsonFloat) return 0;
  let count = 0;
  if (Array.isArray(value)) {
    for (const item of value) if (typeof item === 'object' && item !== null) count += countKeys(item);
    return count;
  }
  const keys = Object.keys(value);
  count = keys.length;
  for (const key of keys) {
    const item = (value as Record<string, unknown>)[key];
    if (typeof item === 'object' && item !== null) count += countKeys(item);
  }
  return count;
}

function parseNative(text: string): JsonValue | undefined {
  const keys = scanJson(text);
  if (scanFoundExactNumber && !platformGivesSource) return undefined;
  let value: unknown;
  try {
    value = scanFoundExactNumber ? nativeParse(text, reviveExactNumbers) : nativeParse(text);
  } catch {
    return undefined;
  }
  return countKeys(value) === keys ? (value as JsonValue) : undefined;
}

/** Parses JSON text without losing integer precision; throws SyntaxError like JSON.parse. */
export function parseJson(text: string): JsonValue {
  return parseNative(text) ?? (losslessParse(text, null, parseNumber) as JsonValue);
}

const floatStringifier = {
  test: (value: unknown) => value instanceof JsonFloat,
  stringify: (value: unknown) => (value as JsonFloat).text,
};

/** Stringifies plain values, bigints and JsonFloats; `undefined` entries are dropped as in JSON.stringify. */
export function stringifyJson(value: unknown): string {
  const text = losslessStringify(value, null, undefined, [floatStringifier]);
  if (text === undefined) throw new TypeError('value is not JSON-encodable');
  return text;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof JsonFloat);
}

export function isJsonInteger(value: unknown): value is JsonInteger {
  return (typeof value === 'number' && Number.isInteger(value)) || typeof value === 'bigint';
}

/** Any JSON number (integer or written with a fraction) as a plain number, else undefined. */
export function jsonNumberValue(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'bigint') return Number(value);
  if (value instanceof JsonFloat) return value.value;
  return undefined;
}

/** An integer that fits a JS number exactly, or undefined ("7.0" and bigints are not). */
export function jsonSafeInt(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) ? value : undefined;
}

export function jsonString(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

export function jsonBool(value: unknown): boolean | undefined {
  return typeof value === 'boolean' ? value : undefined;
}

export function jsonArray(value: unknown): JsonValue[] | undefined {
  return Array.isArray(value) ? (value as JsonValue[]) : undefined;
}

export function jsonObject(value: unknown): JsonObject | undefined {
  return isJsonObject(value) ? value : undefined;
}

/** Decimal text of an integer id, exact beyond 2^53; undefined for anything else. */
export function jsonIntegerText(value: unknown): string | undefined {
  return isJsonInteger(value) ? value.toString() : undefined;
}

/** Raised by strict readers; `path` names the offending field. */
export class JsonFormatError extends Error {
  constructor(
    readonly path: string,
    message: string,
  ) {
    super(message);
    this.name = 'JsonFormatError';
  }
}
