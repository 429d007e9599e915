import { isJsonObject, type JsonObject, type JsonValue, parseJson } from '../utils/json';

// The chat's local history as the chat page keeps it per conversation; the profile page reads and
// clears the same keys.

/** One line of the chat as the page shows and stores it: a map of JSON values. */
export type ChatRecord = Record<string, JsonValue>;

export const CHAT_HISTORY_PREFIX = 'chatHistory_';
export const CHAT_CLEARED_PREFIX = 'chatClearedUpTo_';

/** A whole number written in decimal, as ids and the cleared mark are compared. */
export function wholeNumber(value: JsonValue | undefined): bigint | undefined {
  const t = value === undefined || value === null ? '' : String(value);
  return /^-?[0-9]+$/.test(t) ? BigInt(t) : undefined;
}

/** The stored history: a JSON list of objects, else nothing at all. */
export function readLocalHistory(stored: string | undefined): ChatRecord[] {
  if (stored === undefined || stored === '') return [];
  try {
    const value = parseJson(stored);
    if (!Array.isArray(value) || !value.every(isJsonObject)) return [];
    return value.map((item) => ({ ...(item as JsonObject) }));
  } catch {
    return [];
  }
}

/** The largest whole-number id of the records that are not request cards. */
export function largestMessageId(records: readonly ChatRecord[]): bigint | undefined {
  let largest: bigint | undefined;
  for (const record of records) {
    if (record.type === 'request') continue;
    const id = wholeNumber(record.id);
    if (id !== undefined && (largest === undefined || id > largest)) largest = id;
  }
  return largest;
}
