/*
 * Reads pages of notices from backend JSON, sorts them into friend activity, friend requests and
 * system notices, and formats their times. The page reader checks the paging numbers first and
 * then parses each record, whose time text passes through `NoticeTime.parse`. `NoticeTime` keeps
 * an instant plus a flag for UTC or local, and every calendar getter, the ISO text and the short
 * date label depend on that pair. Notices are not changed in place: marking one as read makes a
 * new object.
 */
import { type Int64, jsonIntegerPart } from '../utils/int64';
import { pad, two } from '../utils/iso_date_time';
import { isJsonObject, JsonFloat, type JsonObject, jsonNumberValue } from '../utils/json';
import { BackendProtocolException } from './backend_exceptions';

/** Friend activity kinds; "FRIEND_REQUEST" is a kind of its own, anything else a system notice. */
export const FRIEND_NOTICE_TYPES: ReadonlySet<string> = new Set(['CHAT_MESSAGE', 'GREETING', 'FRIEND']);
export const FRIEND_REQUEST_NOTICE_TYPE = 'FRIEND_REQUEST';

/**
 * A publication time as the backend wrote it: with a zone designator it is a UTC time, without
 * one a local time; either way its own calendar fields are what the app shows.
 */
export class NoticeTime {
  /**
   * `epochMs` is the real instant in both cases; `utc` only decides in which zone its calendar
   * fields are read.
   */
  constructor(
    readonly epochMs: number,
    readonly utc: boolean,
  ) {}

  get year(): number {
    return this._date().getUTCFullYear();
  }
  get month(): number {
    // `Date` counts months from 0, so one is added: January is 1.
    return this._date().getUTCMonth() + 1;
  }
  get day(): number {
    return this._date().getUTCDate();
  }
  get hour(): number {
    return this._date().getUTCHours();
  }
  get minute(): number {
    return this._date().getUTCMinutes();
  }

  // The calendar fields as a UTC date: shifted by the local offset for a local time.
  private _date(): Date {
    if (this.utc) return new Date(this.epochMs);
    const local = new Date(this.epochMs);
    // Rebuilds the local fields as if they were UTC, so that the getters can use the UTC methods
    // in both cases. In a zone at +08:00, local 09:30 is the instant 01:30Z; the date built here
    // is 09:30Z and `hour` gives 9. The result is for reading fields only, as its own instant is
    // shifted.
    return new Date(
      Date.UTC(
        local.getFullYear(),
        local.getMonth(),
        local.getDate(),
        local.getHours(),
        local.getMinutes(),
        local.getSeconds(),
        local.getMilliseconds(),
      ),
    );
  }

  /** ISO-8601, extended form with milliseconds; a UTC time ends with "Z". */
  toIsoString(): string {
    const d = this._date();
    const year = d.getUTCFullYear();
    // Years outside 0 to 9999 take the expanded form with a sign and six digits: 12026 becomes
    // "+012026", which `parse` accepts again.
    const yearText = year >= 0 && year <= 9999 ? pad(year, 4) : `${year < 0 ? '-' : '+'}${pad(Math.abs(year), 6)}`;
    return (
      `${yearText}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}T${pad(d.getUTCHours())}:` +
      `${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}.${pad(d.getUTCMilliseconds(), 3)}${this.utc ? 'Z' : ''}`
    );
  }

  /** Parses an ISO-8601 date-time (T or a space between date and time); undefined when it does not parse. */
  static parse(text: string): NoticeTime | undefined {
    // The separators are optional, so "20260301T0930" reads like "2026-03-01T09:30". Missing time
    // parts count as 0, and a zone may be "Z", "+08", "+0800" or "+08:00".
    const match =
      /^([+-]\d{6}|\d{4})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i.exec(
        text.trim(),
      );
    if (!match) return undefined;
    const [, y, mo, d, h, mi, s, frac, zone] = match;
    const year = Number(y);
    const month = Number(mo);
    const day = Number(d);
    const hour = Number(h ?? 0);
    const minute = Number(mi ?? 0);
    const second = Number(s ?? 0);
    // Cuts instead of rounding, so ".9999" gives 999 ms and cannot spill into the next second.
    const ms = frac ? Math.trunc(Number(`0.${frac}`) * 1000) : 0;
    if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59) return undefined;
    if (zone === undefined) {
      const local = new Date(2000, month - 1, day, hour, minute, second, ms);
      local.setFullYear(year);
      return Number.isNaN(local.getTime()) ? undefined : new NoticeTime(local.getTime(), false);
    }
    let offsetMinutes = 0;
    if (zone.toUpperCase() !== 'Z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      // Minutes east of UTC: "+08:00" gives 480, "-0330" gives -210, and "+08" has no minute
      // digits and counts them as 0.
      offsetMinutes = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || 0));
    }
    const utc = new Date(Date.UTC(2000, month - 1, day, hour, minute, second, ms));
    utc.setUTCFullYear(year);
    // Subtracting the offset turns the written clock into UTC: 09:30+08:00 becomes 01:30Z. The
    // offset itself is not kept, so `hour` is then 1, not 9.
    const epochMs = utc.getTime() - offsetMinutes * 60_000;
    return Number.isNaN(epochMs) ? undefined : new NoticeTime(epochMs, true);
  }
}

function present(value: unknown): boolean {
  // Only undefined and null are absent; 0, false and an empty text are present and must pass the
  // type checks.
  return value !== undefined && value !== null;
}

/** The integer part of a JSON number, or undefined for anything else (a text of digits included). */
function truncated(value: unknown): number | undefined {
  if (typeof value === 'string' || typeof value === 'boolean') return undefined;
  const number = jsonNumberValue(value);
  return number === undefined ? undefined : Math.trunc(number);
}

/** `truncated` for ids: the integer part exactly, also beyond 2^53. */
function truncatedId(value: unknown): Int64 | undefined {
  if (typeof value === 'string' || typeof value === 'boolean') return undefined;
  return jsonIntegerPart(value);
}

function textForm(value: unknown): string {
  if (!present(value)) return '';
  if (typeof value === 'string') return value;
  if (value instanceof JsonFloat) return value.text;
  return String(value);
}

/** One notice of the signed-in rider. */
export class SystemNotification {
  constructor(
    readonly notificationId: Int64,
    readonly notificationTitle: string,
    readonly notificationContent: string,
    readonly notificationType: string,
    readonly actionType: string,
    readonly actionValue: string | undefined,
    readonly publishTime: NoticeTime,
    readonly read: boolean,
    readonly aggregateCount: number,
    readonly actorUserId: Int64 | undefined,
    readonly sourceSequence: number | undefined,
  ) {}

  static fromJson(json: JsonObject): SystemNotification {
    const id = truncatedId(json.notificationId);
    const texts = ['notificationTitle', 'notificationContent', 'notificationType', 'actionType'].map(
      (key) => json[key],
    );
    // A missing time becomes an empty text, which `parse` refuses, so a notice without a
    // publication time fails as a whole.
    const time = NoticeTime.parse(textForm(json.publishTime));
    const read = json.read;
    // An absent count means 1, but one that is present must be usable: 0.5 is cut to 0 and refused
    // below.
    const count = present(json.aggregateCount) ? truncated(json.aggregateCount) : 1;
    if (
      id === undefined ||
      id <= 0 ||
      texts.some((text) => typeof text !== 'string') ||
      time === undefined ||
      typeof read !== 'boolean' ||
      count === undefined ||
      count <= 0
    ) {
      throw new BackendProtocolException('系统消息响应字段无效');
    }
    const actionValue = json.actionValue;
    if (present(actionValue) && typeof actionValue !== 'string') throw new TypeError('actionValue类型无效');
    // An absent optional number is fine, while a present but unreadable one throws, so bad data is
    // not mistaken for no data. The `read` parameter is the converter and hides the outer boolean
    // of that name.
    const optionalInt = <T>(key: string, read: (value: unknown) => T | undefined): T | undefined => {
      const value = json[key];
      if (!present(value)) return undefined;
      const part = read(value);
      if (part === undefined) throw new TypeError(`${key}类型无效`);
      return part;
    };
    const [title, content, type, action] = texts as string[];
    return new SystemNotification(
      id,
      title as string,
      content as string,
      type as string,
      action as string,
      present(actionValue) ? (actionValue as string) : undefined,
      time,
      read,
      count,
      optionalInt('actorUserId', truncatedId),
      optionalInt('sourceSequence', truncated),
    );
  }

  /**
   * Absent optional fields are written as null, which `fromJson` takes as absent. A local time is
   * written without a zone, so reading it back elsewhere keeps the clock digits, not the instant.
   */
  toJson(): Record<string, string | Int64 | boolean | null> {
    return {
      notificationId: this.notificationId,
      notificationTitle: this.notificationTitle,
      notificationContent: this.notificationContent,
      notificationType: this.notificationType,
      actionType: this.actionType,
      actionValue: this.actionValue ?? null,
      publishTime: this.publishTime.toIsoString(),
      read: this.read,
      aggregateCount: this.aggregateCount,
      actorUserId: this.actorUserId ?? null,
      sourceSequence: this.sourceSequence ?? null,
    };
  }

  /** The same notice, read. */
  copyWith(): SystemNotification {
    return new SystemNotification(
      this.notificationId,
      this.notificationTitle,
      this.notificationContent,
      this.notificationType,
      this.actionType,
      this.actionValue,
      this.publishTime,
      true,
      this.aggregateCount,
      this.actorUserId,
      this.sourceSequence,
    );
  }

  get isFriendActivity(): boolean {
    return FRIEND_NOTICE_TYPES.has(this.notificationType);
  }

  get isFriendRequest(): boolean {
    return this.notificationType === FRIEND_REQUEST_NOTICE_TYPE;
  }

  get isSystem(): boolean {
    // Because "FRIEND_REQUEST" is not in the friend activity set, exactly one of the three kind
    // getters is true for a notice, and unknown types land here.
    return !this.isFriendActivity && !this.isFriendRequest;
  }

  /** A link the detail dialog offers: "APP_ROUTE" or "WEB_URL" with a non-blank value. */
  get hasLink(): boolean {
    return (this.actionType === 'APP_ROUTE' || this.actionType === 'WEB_URL') && (this.actionValue ?? '').trim() !== '';
  }
}

function pageInt(value: unknown, minimum: number): number {
  // The fraction is cut before the comparison: 2.9 passes as 2, while 0.5 becomes 0 and fails a
  // minimum of 1.
  const part = truncated(value);
  if (part === undefined || part < minimum) throw new BackendProtocolException('系统消息分页字段无效');
  return part;
}

/** One page of notices, in the backend's order. */
export class SystemNotificationPage {
  constructor(
    readonly records: readonly SystemNotification[],
    readonly totalPages: number,
  ) {}

  static fromJson(json: JsonObject): SystemNotificationPage {
    const records = json.records;
    if (!Array.isArray(records)) throw new BackendProtocolException('系统消息分页记录类型无效');
    // Page number, size and total are checked and dropped; only `totalPages` is kept.
    pageInt(json.pageNumber, 1);
    pageInt(json.pageSize, 1);
    pageInt(json.total, 0);
    const totalPages = pageInt(json.totalPages, 0);
    // One bad record fails the whole page: a non-object with a `TypeError`, an invalid required
    // field with a `BackendProtocolException`.
    const parsed = records.map((record) => {
      if (!isJsonObject(record)) throw new TypeError('系统消息记录必须是对象');
      return SystemNotification.fromJson(record);
    });
    return new SystemNotificationPage(parsed, totalPages);
  }
}

/** The short time label under notices and friend requests. */
export function formatNoticeDate(time: NoticeTime, now: Date = new Date()): string {
  // The notice supplies its own calendar fields, whereas `now` is read in local time. With `now`
  // on 5 March 2026, a notice of that day at 9:05 gives "今天 9:05", one of the day before "3/4
  // 9:05", and one of the previous year only its date, as "2025/12/31".
  const minute = two(time.minute);
  if (time.year === now.getFullYear()) {
    if (time.month === now.getMonth() + 1 && time.day === now.getDate()) return `今天 ${time.hour}:${minute}`;
    return `${time.month}/${time.day} ${time.hour}:${minute}`;
  }
  return `${time.year}/${time.month}/${time.day}`;
}
