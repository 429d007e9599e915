// Readers of the persisted bound light ("boundDevice").
import { isJsonInteger, type JsonObject } from '../../utils/json';

/** The link address: "address", else "device_id", as trimmed text. */
export function boundAddress(record: JsonObject | undefined): string {
  const raw = record?.address ?? record?.device_id;
  if (raw === undefined || raw === null) return '';
  return String(raw).trim();
}

export function boundName(record: JsonObject): string {
  const name = record.name;
  return typeof name === 'string' && name !== '' ? name : '未知设备';
}

export function backendIdOf(record: JsonObject): number | bigint | null {
  const raw = record.backend_id;
  if (isJsonInteger(raw)) return raw;
  if (typeof raw === 'string' && /^\s*\d+\s*$/.test(raw)) return BigInt(raw.trim());
  return null;
}
