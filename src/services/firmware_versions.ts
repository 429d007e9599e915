// Comparing firmware versions and finding a light's model id: what the home tab needs of the
// firmware catalogue without its client.
import { DeviceConfig, resolveDeviceModelIdentity } from '../config/device_config';

const versionPattern = /^(?:v)?(\d+(?:\.\d+)*)$/i;

function _semanticVersionParts(text: string): bigint[] | null {
  const m = versionPattern.exec(text.trim());
  if (!m) return null;
  return (m[1] ?? '').split('.').map((part) => BigInt(part));
}

/** True when the candidate version is newer than the current one; an unreadable version is never newer. */
export function isFirmwareUpgradeAvailable(current: string, candidate: string): boolean {
  const a = _semanticVersionParts(current);
  const b = _semanticVersionParts(candidate);
  if (!a || !b) return false;
  const length = Math.max(a.length, b.length);
  for (let i = 0; i < length; i++) {
    const x = a[i] ?? 0n;
    const y = b[i] ?? 0n;
    if (x !== y) return y > x;
  }
  return false;
}

/** True when both versions are readable and name the same release (1.3 equals 1.3.0). */
export function isSameFirmwareVersion(a: string, b: string): boolean {
  const x = _semanticVersionParts(a);
  const y = _semanticVersionParts(b);
  if (!x || !y) return false;
  for (let i = 0; i < Math.max(x.length, y.length); i++) if ((x[i] ?? 0n) !== (y[i] ?? 0n)) return false;
  return true;
}

/** The backend model id of a light, from the cloud catalogue; null without one. */
export function resolveModelIdByDeviceIdentity(
  bluetoothName: string | null | undefined,
  pixelWidth: number | null | undefined,
  pixelHeight: number | null | undefined,
  productType: number | null | undefined,
): number | null {
  const code = resolveDeviceModelIdentity(bluetoothName ?? '', pixelWidth, pixelHeight, productType).model.trim();
  if (code === '' || code === '未知') return null;
  const config = DeviceConfig.getCloudConfig(code);
  const modelId = config?.modelId;
  return typeof modelId === 'number' && Number.isSafeInteger(modelId) && modelId > 0 ? modelId : null;
}
