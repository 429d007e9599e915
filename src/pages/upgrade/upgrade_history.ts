// The local record of the last firmware upgrades ("upgradeHistory"): ten entries, newest first.
// Writes run one after another, so a failure's unawaited write and a retry's write never lose
// or duplicate an entry.
import type { Clock } from '../../platform/clock';
import type { StorageService } from '../../services/storage_service';
import { pad } from '../../utils/iso_date_time';
import { isJsonInteger, isJsonObject, type JsonObject, type JsonValue } from '../../utils/json';

export const UPGRADE_HISTORY_KEY = 'upgradeHistory';
const LIMIT = 10;

/** The entry of one upgrade and its retries; a fresh slot starts a new entry. */
export interface HistorySlot {
  id: string | null;
}

export interface HistoryOutcome {
  success: boolean | null;
  slot: HistorySlot;
  retryCount: number;
  fromVersion: string;
  toVersion: string;
}

/** Local "yyyy-MM-dd HH:mm:ss.SSS". */
export function formatHistoryTime(ms: number): string {
  const d = new Date(ms);
  return `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
}

/** The entries as shown, each "time" replaced by its text; null when one entry is not an object. */
export function historyForDisplay(list: readonly JsonValue[]): JsonObject[] | null {
  if (!list.every(isJsonObject)) return null;
  return (list as JsonObject[]).map((entry) => {
    const time = entry.time;
    let text: string;
    if (isJsonInteger(time)) text = formatHistoryTime(Number(time));
    else if (time === undefined || time === null) text = '未知时间';
    else text = typeof time === 'string' ? time : String(time);
    return { ...entry, time: text };
  });
}

export class UpgradeHistoryStore {
  private _chain: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly _storage: StorageService,
    private readonly _clock: Clock,
  ) {}

  read(): JsonValue[] {
    return this._storage.getJsonList(UPGRADE_HISTORY_KEY);
  }

  /** Writes the outcome; gives the entry's id and the stored list. Failures give null. */
  save(outcome: HistoryOutcome): Promise<{ id: string; list: JsonValue[] } | null> {
    const run = this._chain.then(() => this._write(outcome));
    this._chain = run.catch(() => {});
    return run.catch(() => null);
  }

  private async _write(o: HistoryOutcome): Promise<{ id: string; list: JsonValue[] }> {
    const list = [...this.read()];
    const now = this._clock.now();
    const recordId = o.slot.id;
    const index = recordId === null ? -1 : list.findIndex((e) => isJsonObject(e) && e.id === recordId);
    let id: string;
    if (index >= 0) {
      id = recordId as string;
      list[index] = { ...(list[index] as JsonObject), time: now, success: o.success, retryCount: o.retryCount };
    } else {
      id = `${now}_${Math.floor(this._clock.nowMicros()) % 100000}`;
      list.unshift({
        id,
        time: now,
        fromVersion: o.fromVersion,
        toVersion: o.toVersion,
        success: o.success,
        retryCount: o.retryCount,
      });
      list.splice(LIMIT);
      o.slot.id = id;
    }
    await this._storage.setJson(UPGRADE_HISTORY_KEY, list);
    return { id, list };
  }
}
