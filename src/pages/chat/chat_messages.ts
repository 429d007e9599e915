import { BackendException, BackendProtocolException } from '../../models/backend_exceptions';
import { isContactContent, stripContactPrefix } from '../../services/chat_contact_message';
import { type ChatRecord, wholeNumber } from '../../services/chat_history';
import { cachedDistanceLabel } from '../../services/community_distance_cache';
import { type Int64, normalizeInt64 } from '../../utils/int64';
import type { JsonObject, JsonValue } from '../../utils/json';

function text(value: JsonValue | undefined): string {
  return value === undefined || value === null ? '' : String(value);
}

/** A server message object as a record. */
export function normalizeMessage(message: JsonObject): ChatRecord {
  const content = text(message.contentText);
  const contact = isContactContent(content);
  const kind = text(message.messageType).toUpperCase();
  return {
    id: text(message.messageId),
    clientId: text(message.clientMessageId),
    type: contact ? 'wechat' : kind === 'IMAGE' ? 'image' : kind === 'FILE' ? 'file' : 'text',
    content: contact ? stripContactPrefix(content) : content,
    senderId: text(message.senderUserId),
    receiverId: text(message.receiverUserId),
    time: text(message.sendTime),
    isRead: false,
    status: 'sent',
  };
}

function compareBig(a: bigint, b: bigint): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function compareIds(a: ChatRecord, b: ChatRecord): number | undefined {
  const x = wholeNumber(a.id);
  const y = wholeNumber(b.id);
  if (x !== undefined && y !== undefined) return x === y ? undefined : compareBig(x, y);
  if (x !== undefined) return -1;
  if (y !== undefined) return 1;
  return undefined;
}

function compareClientIds(a: ChatRecord, b: ChatRecord): number {
  const x = a.clientId === undefined ? 'null' : text(a.clientId);
  const y = b.clientId === undefined ? 'null' : text(b.clientId);
  return x < y ? -1 : x > y ? 1 : 0;
}

/** Whole-number ids ascending and before the others, then by clientId. */
export function sortMessagesAscending(records: readonly ChatRecord[]): ChatRecord[] {
  return [...records].sort((a, b) => compareIds(a, b) ?? compareClientIds(a, b));
}

function timeOf(record: ChatRecord): number | undefined {
  const t = text(record.time);
  if (t === '') return undefined;
  const at = Date.parse(t);
  return Number.isNaN(at) ? undefined : at;
}

/** Timed records by time, untimed after them; then numeric ids; then clientIds. */
export function sortMessagesForDisplay(records: readonly ChatRecord[]): ChatRecord[] {
  const keyed = records.map((record) => ({ record: { ...record }, at: timeOf(record) }));
  keyed.sort((a, b) => {
    if (a.at !== undefined && b.at === undefined) return -1;
    if (a.at === undefined && b.at !== undefined) return 1;
    if (a.at !== undefined && b.at !== undefined && a.at !== b.at) return a.at - b.at;
    return compareIds(a.record, b.record) ?? compareClientIds(a.record, b.record);
  });
  return keyed.map((k) => k.record);
}

/** Request cards always pass; otherwise ids above the mark, and records without a numeric id. */
export function isAfterClearedCursor(record: ChatRecord, clearedUpTo: bigint): boolean {
  if (clearedUpTo <= 0n) return true;
  if (record.type === 'request') return true;
  const id = wholeNumber(record.id);
  return id === undefined || id > clearedUpTo;
}

/**
 * The server's records, plus the request cards and own messages on their way or failed that the
 * server does not list yet, in display order.
 */
export function mergeServerMessages(incoming: readonly ChatRecord[], current: readonly ChatRecord[]): ChatRecord[] {
  const ids = new Set<string>();
  const clientIds = new Set<string>();
  for (const record of incoming) {
    const id = text(record.id);
    const clientId = text(record.clientId);
    if (id !== '') ids.add(id);
    if (clientId !== '') clientIds.add(clientId);
  }
  const merged = [...incoming];
  for (const record of current) {
    if (record.type === 'request') {
      merged.push(record);
      continue;
    }
    if (record.status !== 'sending' && record.status !== 'failed') continue;
    const id = text(record.id);
    const clientId = text(record.clientId);
    if ((id !== '' && ids.has(id)) || (clientId !== '' && clientIds.has(clientId))) continue;
    merged.push(record);
  }
  return sortMessagesForDisplay(merged);
}

/**
 * The same line of the chat, also after a refresh replaced the list with copies: by the id, else
 * by the clientId, within one kind of record.
 */
export function sameRecord(a: ChatRecord, b: ChatRecord): boolean {
  if (a === b) return true;
  if ((text(a.type) || 'text') !== (text(b.type) || 'text')) return false;
  const id = text(a.id);
  if (id !== '') return id === text(b.id);
  const clientId = text(a.clientId);
  return clientId !== '' && clientId === text(b.clientId);
}

const isoFields = /^(\d{4})-(\d{2})-(\d{2})[T ](\d{2}):(\d{2})/;

/**
 * A message time by its own calendar fields (no zone conversion): "HH:mm" today, else "M.D HH:mm".
 * A text that does not parse shows its HH:mm part when long enough, else itself.
 */
export function fmtTime(time: JsonValue | undefined, now: Date): string {
  const t = text(time);
  if (t === '') return '';
  const fields = isoFields.exec(t);
  if (!fields || Number.isNaN(Date.parse(t))) return t.length >= 16 ? t.substring(11, 16) : t;
  const [, year, month, day, hour, minute] = fields;
  const sameDay =
    Number(year) === now.getFullYear() && Number(month) === now.getMonth() + 1 && Number(day) === now.getDate();
  const hm = `${hour}:${minute}`;
  return sameDay ? hm : `${Number(month)}.${Number(day)} ${hm}`;
}

/** A whole number written in decimal; ids of the page are texts. */
export function wholeId(text: string): Int64 | undefined {
  return /^-?[0-9]+$/.test(text) ? normalizeInt64(BigInt(text)) : undefined;
}

export function failureText(error: unknown): string {
  if (error instanceof BackendException) return error.message;
  if (error instanceof BackendProtocolException) return '服务响应异常，请稍后重试';
  return '网络异常，请稍后重试';
}

/** The "/profile" route extra of a rider: the id, and the community's cached distance or "". */
export function profileRouteExtra(targetId: string): { targetId: string; distance: string } {
  const id = wholeId(targetId);
  return { targetId, distance: (id === undefined ? undefined : cachedDistanceLabel(id)) ?? '' };
}
