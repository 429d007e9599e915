// Strict readers of the firmware answers' JSON fields; a field that breaks its format fails with
// the firmware format error.
import { isJsonInteger, JsonFloat, type JsonValue } from '../../utils/json';
import { FirmwareFormatException } from './firmware_errors';

/**
 * Turns JSON fields into checked numbers, strings and dates, throwing FirmwareFormatException when
 * a field breaks its rule. positiveInt and nonNegativeInt share one converter that answers
 * undefined for unusable input, and enumString builds on requiredString. parseIsoDateTime answers
 * undefined too, which leaves the error text to its caller. No state is kept between calls.
 */
export function fail(message: string): never {
  throw new FirmwareFormatException(message);
}

function wholeNumber(value: JsonValue | undefined): number | undefined {
  if (typeof value === 'number') return Number.isInteger(value) ? value : undefined;
  // A bigint beyond the safe range is dropped rather than rounded to a neighbouring number.
  if (typeof value === 'bigint') return Number.isSafeInteger(Number(value)) ? Number(value) : undefined;
  if (value instanceof JsonFloat)
    return Number.isFinite(value.value) && Number.isInteger(value.value) ? value.value : undefined;
  return undefined;
}

export function positiveInt(value: JsonValue | undefined, label: string): number {
  const n = wholeNumber(value);
  if (n === undefined || n <= 0) fail(`${label}必须为正整数`);
  return n;
}

export function nonNegativeInt(value: JsonValue | undefined): number {
  const n = wholeNumber(value);
  if (n === undefined || n < 0) fail('minSupportedVersionCode必须为非负整数');
  return n;
}

export function strictInt(value: JsonValue | undefined): number {
  if (!isJsonInteger(value)) fail('versionStatus必须为整数');
  return Number(value);
}

export function requiredString(value: JsonValue | undefined, label: string): string {
  if (typeof value !== 'string' || value.trim() === '') fail(`${label}不能为空`);
  return value.trim();
}

export function enumString(value: JsonValue | undefined, allowed: ReadonlySet<string>): string {
  // Trimmed and upper-cased first, so " beta " matches an allowed "BETA"; the set must hold
  // upper-case entries.
  const text = requiredString(value, 'releaseChannel').toUpperCase();
  if (!allowed.has(text)) fail('releaseChannel取值无效');
  return text;
}

const isoPattern =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s?(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

/** An ISO-8601 date-time; without an offset it is local time. Undefined when it does not parse. */
export function parseIsoDateTime(text: string): Date | undefined {
  const m = isoPattern.exec(text.trim());
  if (!m) return undefined;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const [hour, minute, second] = [Number(m[4] ?? 0), Number(m[5] ?? 0), Number(m[6] ?? 0)];
  // The fraction is scaled, then floored: ".5" gives 500 ms and ".1239" gives 123.
  const millis = m[7] ? Math.floor(Number(`0.${m[7]}`) * 1000) : 0;
  if (month < 1 || month > 12 || day < 1 || hour > 23 || minute > 59 || second > 59) return undefined;
  // Day 0 of the following month is the last day of this one, so 2024-02 gives 29 and 2024-02-30
  // is refused instead of rolling into March.
  const daysInMonth = new Date(Date.UTC(year, month, 0)).getUTCDate();
  if (day > daysInMonth) return undefined;
  const zone = m[8];
  let ms: number;
  if (zone === undefined) {
    const local = new Date(year, month - 1, day, hour, minute, second, millis);
    // The Date constructor reads years 0 to 99 as 1900 to 1999; this puts the written year back.
    local.setFullYear(year);
    ms = local.getTime();
  } else {
    ms = Date.UTC(year, month - 1, day, hour, minute, second, millis);
    if (zone !== 'Z' && zone !== 'z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      const offsetMinutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || 0);
      // East of UTC is ahead, so its offset is subtracted: 08:00+08:00 becomes 00:00 UTC.
      ms -= sign * offsetMinutes * 60_000;
    }
  }
  return Number.isFinite(ms) ? new Date(ms) : undefined;
}

export function textOf(value: JsonValue): string {
  if (typeof value === 'string') return value;
  if (value instanceof JsonFloat) return value.text;
  // Covers null and arrays as well, since typeof calls both "object".
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}
