import { isJsonObject } from '../utils/json';

/** Whether the rider shows up to nearby riders, and when the last position was reported. */
export class NearbyDiscoverySettings {
  constructor(
    readonly enabled: boolean,
    readonly lastLocationTime: Date | undefined,
  ) {}

  static fromJson(data: unknown): NearbyDiscoverySettings {
    const map = isJsonObject(data) ? data : {};
    const raw = map.lastLocationTime;
    let time: Date | undefined;
    if (raw !== undefined && raw !== null) {
      const parsed = parseDateTime(String(raw));
      time = parsed;
    }
    return new NearbyDiscoverySettings(map.enabled === true, time);
  }
}

// ISO-8601 date or date-time, with "T" or a blank between date and time, optional zone. Fractions
// of any length (servers write up to nanoseconds) are cut to milliseconds.
const dateTimePattern =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/** A strict date-time reader: refuses what `Date.parse` would guess at. */
export function parseDateTime(text: string): Date | undefined {
  const match = dateTimePattern.exec(text.trim());
  if (!match) return undefined;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '0', zone] = match;
  const month = Number(mo);
  const day = Number(d);
  if (month < 1 || month > 12 || day < 1 || day > 31 || Number(h) > 23 || Number(mi) > 59 || Number(s) > 59)
    return undefined;
  const ms = Math.floor(Number(`0.${frac}`) * 1000);
  let time: number;
  if (zone === undefined) {
    time = new Date(Number(y), month - 1, day, Number(h), Number(mi), Number(s), ms).getTime();
  } else {
    time = Date.UTC(Number(y), month - 1, day, Number(h), Number(mi), Number(s), ms);
    if (zone.toUpperCase() !== 'Z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      const offset = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0');
      time -= sign * offset * 60_000;
    }
  }
  const date = new Date(time);
  // Rejects days past the month's end (2026-02-30), which Date would roll over.
  if (zone === undefined ? date.getDate() !== day : new Date(Date.UTC(Number(y), month - 1, day)).getUTCDate() !== day)
    return undefined;
  return Number.isNaN(time) ? undefined : date;
}
