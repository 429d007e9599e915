import { two } from '../utils/iso_date_time';
import { JsonFloat, type JsonObject, type JsonValue } from '../utils/json';
import { textForm } from '../utils/json_text';

const statusNames = ['PENDING', 'COOLING', 'PROCESSING', 'COMPLETED', 'CANCELLED'];

/** The status as text, trimmed and upper-cased; the numbers 0 to 4 become their names. */
export function normalizeStatus(value: JsonValue | undefined): string {
  if (value === undefined) return '';
  const text = (value instanceof JsonFloat ? value.text : textForm(value)).trim().toUpperCase();
  return /^[0-4]$/.test(text) ? statusNames[Number(text)]! : text;
}

const isoPattern =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

/**
 * An ISO-8601 date-time as an instant in epoch ms. One with "Z" or an offset is that instant;
 * one without names local time. Undefined when it does not parse.
 */
export function parseCancelTime(text: string): number | undefined {
  const match = isoPattern.exec(text.trim());
  if (!match) return undefined;
  const [, y, mo, d, h = '0', mi = '0', s = '0', fraction = '', zone] = match;
  const ms = Number(`0.${fraction || '0'}`) * 1000;
  const parts = [Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s), Math.floor(ms)] as const;
  let at: number;
  if (zone) {
    at = Date.UTC(...parts);
    if (zone.toUpperCase() !== 'Z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      at -= sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0')) * 60_000;
    }
  } else {
    at = new Date(...parts).getTime();
  }
  return Number.isNaN(at) ? undefined : at;
}

/** A request to cancel the account, as the backend reports it. */
export class AccountCancellation {
  constructor(
    readonly status: string,
    /** The end of the cooling-off period, in epoch ms. */
    readonly cancelTime: number | undefined,
  ) {}

  static fromJson(answer: JsonObject): AccountCancellation {
    const time = answer.cancelTime;
    const text = time === undefined || time === null ? '' : textForm(time);
    return new AccountCancellation(normalizeStatus(answer.status), text === '' ? undefined : parseCancelTime(text));
  }

  get canWithdraw(): boolean {
    return this.status === 'COOLING' || this.status === 'PENDING';
  }

  get isActive(): boolean {
    return this.canWithdraw || this.status === 'PROCESSING';
  }

  get isTerminal(): boolean {
    return this.status === 'CANCELLED' || this.status === 'REJECTED' || this.status === 'COMPLETED';
  }

  /** The line under the tab's entry. */
  remainingText(now: number): string {
    if (this.status === 'PROCESSING') return '正在注销';
    if (this.cancelTime === undefined) return '注销申请处理中';
    if (this.cancelTime <= now) return '冷静期已结束，等待系统完成注销';
    const minutes = Math.ceil(Math.floor((this.cancelTime - now) / 1000) / 60);
    const days = Math.floor(minutes / 1440);
    const hours = Math.floor((minutes % 1440) / 60);
    if (days > 0) return `注销冷静期剩余 ${days} 天 ${hours} 小时`;
    if (hours > 0) return `注销冷静期剩余 ${hours} 小时 ${minutes % 60} 分钟`;
    return `注销冷静期剩余 ${minutes} 分钟`;
  }

  /** The dialog's countdown, e.g. "1天 02:03:04". */
  countdownText(at: number): string {
    if (this.cancelTime === undefined) return '等待确认注销时间';
    if (this.cancelTime <= at) return '冷静期已结束，等待系统完成注销';
    const seconds = Math.floor((this.cancelTime - at) / 1000);
    const days = Math.floor(seconds / 86400);
    return `${days}天 ${two(Math.floor((seconds % 86400) / 3600))}:${two(Math.floor((seconds % 3600) / 60))}:${two(seconds % 60)}`;
  }

  /** The planned cancellation in local time, "yyyy-MM-dd HH:mm"; "" without a time. */
  get deadlineText(): string {
    if (this.cancelTime === undefined) return '';
    const d = new Date(this.cancelTime);
    return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
  }
}
