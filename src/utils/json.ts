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

/** Parses JSON text without losing integer precision; throws SyntaxError like JSON.parse. */
export function parseJson(text: string): JsonValue {
  return losslessParse(text, null, parseNumber) as JsonValue;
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
