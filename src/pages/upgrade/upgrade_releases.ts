// The release list of the upgrade page: the newest stable release of the light's model and its
// change notes.
import type { FirmwareApi } from '../../services/firmware/firmware_api';
import { isFirmwareUpgradeAvailable } from '../../services/firmware/firmware_api';
import { isStateError } from '../../services/firmware/upgrade_failure_text';
import { isJsonInteger, type JsonObject } from '../../utils/json';
import type { UpgradeViewState } from './upgrade_view_state';

/** Change notes: split at ";" and line breaks, blank pieces dropped. */
export function parseChangelog(description: unknown): string[] {
  if (description === null || description === undefined) return [];
  return String(description)
    .split(/[;\r\n]/)
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

function versionCodeOf(entry: JsonObject): number {
  return isJsonInteger(entry.versionCode) ? Number(entry.versionCode) : 0;
}

export function compareFirmwareByVersionDesc(a: JsonObject, b: JsonObject): number {
  const byCode = versionCodeOf(b) - versionCodeOf(a);
  if (byCode !== 0) return byCode;
  const nameA = typeof a.versionName === 'string' ? a.versionName : '';
  const nameB = typeof b.versionName === 'string' ? b.versionName : '';
  if (isFirmwareUpgradeAvailable(nameB, nameA)) return -1;
  if (isFirmwareUpgradeAvailable(nameA, nameB)) return 1;
  return 0;
}

/**
 * The version card's next state for a model (none: no release to show), or null when the page
 * was left while the list was on its way.
 */
export async function newestReleaseState(
  api: Pick<FirmwareApi, 'listFirmware'>,
  modelId: number | null,
  isShown: () => boolean,
): Promise<Partial<UpgradeViewState> | null> {
  if (modelId === null) return { latestFirmware: null, changelog: [] };
  try {
    const { data } = await api.listFirmware(modelId);
    if (!isShown()) return null;
    if (data.length === 0) return { latestFirmware: null, changelog: [] };
    const newest = [...data].sort(compareFirmwareByVersionDesc)[0]!;
    return { latestFirmware: newest, changelog: parseChangelog(newest.versionDescription) };
  } catch (error) {
    return {
      versionLoadFailed: true,
      errorMessage: isStateError(error) ? error.message : '无法获取版本列表',
    };
  }
}
