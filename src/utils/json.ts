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

// Every fraction or exponent follows a digit. Matches inside strings only cost the exact path.
const fractionOrExponent = /[0-9][.eE]/;
const spacedKey = /"[\t\n\r ]+:/;
const anyKey = /"[\t\n\r ]*:/g;

/**
 * At least the number of object keys written in the text, duplicates counted each time: every
 * key's closing quote is followed by its colon; quotes escaped inside strings may add more.
 */
function writtenKeys(text: string): number {
  let count = 0;
  if (spacedKey.test(text)) {
    anyKey.lastIndex = 0;
    while (anyKey.exec(text) !== null) count++;
    return count;
  }
  for (let at = text.indexOf('":'); at >= 0; at = text.indexOf('":', at + 2)) count++;
  return count;
}

// Set by countKeys: whether the tree holds a number of 1e15 or more, i.e. written with at least
// 16 digits when no fraction or exponent was written.
let sawLargeNumber = false;

/** Keys held by the objects of a parsed tree. */
function countKeys(value: unknown): number {
  if (typeof value !== 'object' || value === null || value instanceof JsonFloat) return 0;
  let count = 0;
  if (Array.isArray(value)) {
    for (const item of value) {
      if (typeof item === 'object' && item !== null) count += countKeys(item);
      else if (typeof item === 'number' && Math.abs(item) >= 1e15) sawLargeNumber = true;
    }
    return count;
  }
  const items = Object.values(value);
  count = items.length;
  for (const item of items) {
    if (typeof item === 'object' && item !== null) count += countKeys(item);
    else if (typeof item === 'number' && Math.abs(item) >= 1e15) sawLargeNumber = true;
  }
  return count;
}

function parseNative(text: string): JsonValue | undefined {
  const exact = fractionOrExponent.test(text);
  if (exact && !platformGivesSource) return undefined;
  let value: unknown;
  try {
    value = exact ? nativeParse(text, reviveExactNumbers) : nativeParse(text);
  } catch {
    return undefined;
  }
  sawLargeNumber = false;
  let keys = countKeys(value);
  if (!exact && (sawLargeNumber || (typeof value === 'number' && Math.abs(value) >= 1e15))) {
    // An integer beyond 15 digits may have lost precision: read the numbers again from the text.
    if (!platformGivesSource) return undefined;
    value = nativeParse(text, reviveExactNumbers);
    keys = countKeys(value);
  }
  return keys === writtenKeys(text) ? (value as JsonValue) : undefined;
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
