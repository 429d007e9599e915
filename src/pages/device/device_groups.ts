// The device page's pure readers: device ids of the records, and the lights grouped by what this
// phone knows of them now.
import type { LedDevice } from '../../models/device';
import { BtConnectionState, type DeviceState } from '../../providers/device/device_state';
import type { DeviceId } from '../../services/device_activation_pipeline';
import { type BoundDeviceRecord, jsonTextForm } from '../../services/device_api';
import { isJsonInteger, type JsonObject, type JsonValue } from '../../utils/json';
import { transferProgressText } from '../../widgets/transfer_progress';

export enum DeviceDisplayStatus {
  connected = 'connected',
  discoverable = 'discoverable',
  offline = 'offline',
}

export function textOf(value: JsonValue | undefined): string {
  return value === undefined || value === null ? '' : jsonTextForm(value);
}

/** "backend_id", "deviceId", "_id", "doc_id": the first present, as an integer. */
export function backendIdOf(record: JsonObject | null | undefined): DeviceId | null {
  if (!record) return null;
  for (const key of ['backend_id', 'deviceId', '_id', 'doc_id']) {
    const value = record[key];
    if (value === undefined || value === null) continue;
    if (isJsonInteger(value)) return value;
    const text = jsonTextForm(value).trim();
    if (!/^[-+]?\d+$/.test(text)) return null;
    const big = BigInt(text);
    return big <= BigInt(Number.MAX_SAFE_INTEGER) && big >= BigInt(Number.MIN_SAFE_INTEGER) ? Number(big) : big;
  }
  return null;
}

export const sameId = (a: DeviceId | null, b: DeviceId | null) => a !== null && b !== null && String(a) === String(b);

/** The link addresses ("device_id") of the bound lights, the records without one left out. */
export function boundIdsOf(bound: readonly BoundDeviceRecord[]): Set<string> {
  return new Set(bound.map((r) => textOf(r.device_id)).filter((id) => id !== ''));
}

export interface DeviceGroups {
  linked: BoundDeviceRecord[];
  seen: BoundDeviceRecord[];
  offline: BoundDeviceRecord[];
  newLights: LedDevice[];
}

/** The bound lights by what this phone knows of them now, and the found lights not bound yet. */
export function groupDevices(
  bound: readonly BoundDeviceRecord[],
  state: DeviceState,
  isFresh: (address: string) => boolean,
): DeviceGroups {
  const linkedNow = state.connectionState === BtConnectionState.connected;
  const connectedAddress = state.connectedDevice?.address ?? null;
  const boundIds = boundIdsOf(bound);
  const linked = linkedNow ? bound.filter((r) => textOf(r.device_id) === connectedAddress) : [];
  const linkedIds = new Set(linked.map((r) => textOf(r.device_id)));
  const byId = new Map<string, BoundDeviceRecord>();
  for (const r of bound) if (textOf(r.device_id) !== '') byId.set(textOf(r.device_id), r);
  const seen: BoundDeviceRecord[] = [];
  for (const light of state.scannedDevices) {
    if (!boundIds.has(light.address) || linkedIds.has(light.address) || !isFresh(light.address)) continue;
    seen.push({ ...byId.get(light.address), device_id: light.address, address: light.address, name: light.name });
  }
  const shown = new Set([...linkedIds, ...seen.map((r) => textOf(r.device_id))]);
  const offline = bound.filter((r) => {
    const id = textOf(r.device_id);
    if (id === '') return true;
    return !shown.has(id) && !(linkedNow && id === connectedAddress);
  });
  const newLights = state.scannedDevices.filter((light) => !boundIds.has(light.address));
  return { linked, seen, offline, newLights };
}

/** The running transfer's progress, or the status message unless it says nothing new. */
export function visibleStatusLine(state: Pick<DeviceState, 'statusMessage' | 'transferProgress'>): string | null {
  if (state.transferProgress) return transferProgressText(state.transferProgress);
  const status = state.statusMessage;
  return status === '' || status === '未连接' || status === '已连接' || status === '已断开' ? null : status;
}
