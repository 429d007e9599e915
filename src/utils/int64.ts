import { JsonFloat, type JsonInteger } from './json';

/**
 * 64-bit ids as the JSON readers give them: a number while it is a safe integer, a bigint beyond.
 * Every reader normalises the same way, so one id always has one representation and `===` holds.
 */
export type Int64 = JsonInteger;

export function normalizeInt64(value: number | bigint): Int64 {
  if (typeof value === 'bigint') {
    const asNumber = Number(value);
    return Number.isSafeInteger(asNumber) && BigInt(asNumber) === value ? asNumber : value;
  }
  return value;
}

/**
 * The integer part (truncated toward zero) of a JSON number, or undefined for anything that is not
 * a JSON number (a text of digits included).
 */
export function jsonIntegerPart(value: unknown): Int64 | undefined {
  if (typeof value === 'bigint') return normalizeInt64(value);
  const number = value instanceof JsonFloat ? value.value : typeof value === 'number' ? value : undefined;
  if (number === undefined || !Number.isFinite(number)) return undefined;
  const truncated = Math.trunc(number);
  // -0 reads as 0.
  if (truncated === 0) return 0;
  return Number.isSafeInteger(truncated) ? truncated : normalizeInt64(BigInt(truncated));
}

export function int64Sign(value: Int64): number {
  if (typeof value === 'bigint') return value > 0n ? 1 : value < 0n ? -1 : 0;
  return Math.sign(value);
}

/** -1, 0 or 1; exact for ids beyond 2^53. */
export function compareInt64(a: Int64, b: Int64): number {
  if (typeof a === 'number' && typeof b === 'number') return a < b ? -1 : a > b ? 1 : 0;
  const x = BigInt(a);
  const y = BigInt(b);
  return x < y ? -1 : x > y ? 1 : 0;
}

/** A positive decimal id text ("12", " 12 ") as an id, else undefined. */
export function parsePositiveInt64(text: string | null | undefined): Int64 | undefined {
  const trimmed = (text ?? '').trim();
  if (!/^[0-9]+$/.test(trimmed)) return undefined;
  const value = BigInt(trimmed);
  if (value <= 0n || value > 9223372036854775807n) return undefined;
  return normalizeInt64(value);
}

export function int64Text(value: Int64): string {
  return value.toString();
}

const signedDecimal = /^[+-]?[0-9]+$/;
const INT64_MIN = -9223372036854775808n;
const INT64_MAX = 9223372036854775807n;

/**
 * An id from anything the app holds one in: a JSON integer (number or bigint) or a decimal text
 * (" 12 ", "+12"), exactly and in the readers' representation; undefined for anything else,
 * including numbers written with a fraction and values outside 64 bits.
 */
export function int64Of(value: unknown): Int64 | undefined {
  let big: bigint;
  if (typeof value === 'bigint') big = value;
  else if (typeof value === 'number') {
    if (!Number.isSafeInteger(value)) return undefined;
    return value === 0 ? 0 : value;
  } else if (typeof value === 'string' && signedDecimal.test(value.trim())) big = BigInt(value.trim());
  else return undefined;
  return big < INT64_MIN || big > INT64_MAX ? undefined : normalizeInt64(big);
}

/** `int64Of` limited to ids of at least 1. */
export function positiveInt64Of(value: unknown): Int64 | undefined {
  const id = int64Of(value);
  return id !== undefined && int64Sign(id) > 0 ? id : undefined;
}

/** Whether two values name the same id (a number, a bigint or a decimal text each); never rounds. */
export function sameInt64(a: unknown, b: unknown): boolean {
  const x = int64Of(a);
  const y = int64Of(b);
  return x !== undefined && y !== undefined && compareInt64(x, y) === 0;
}
