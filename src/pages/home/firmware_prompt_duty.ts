// The home tab's firmware duty: the newest stable release of the linked light's model, the "可升级"
// row and the prompt, once per page life. Only the rider's bound light is checked: a light linked
// for a bind or a switch that has not landed yet waits, so a refused bind leaves no prompt and no
// check behind, and the previous light keeps its row.
import type { PlatformKeyValueStore } from '../../platform/kv_store';
import { boundAddress } from '../../providers/device/bound_device';
import { BtConnectionState, type DeviceState } from '../../providers/device/device_state';
import { isFirmwareUpgradeAvailable, resolveModelIdByDeviceIdentity } from '../../services/firmware_versions';
import type { JsonObject } from '../../utils/json';
import { stringifyJson } from '../../utils/json';
import { parseFirmwareChangelog, readStoredStrings } from './home_logic';

export const SKIPPED_FIRMWARE_KEY = 'skippedFirmwareVersions';

export interface FirmwarePrompt {
  currentVersion: string;
  newVersion: string;
  changelog: string[];
  doNotRemind: boolean;
}

export interface FirmwarePromptFields {
  updateAvailable: boolean;
  updateVersion: string;
  prompt: FirmwarePrompt | null;
}

export interface FirmwarePromptHost {
  device(): DeviceState;
  /** The stored bound light ("boundDevice"). */
  bound(): JsonObject | undefined;
  getLatestFirmware(modelId: number, channel: string): Promise<JsonObject>;
  kv(): PlatformKeyValueStore | undefined;
  isActive(): boolean;
  prompt(): FirmwarePrompt | null;
  update(patch: Partial<FirmwarePromptFields>): void;
  navigate(path: string): void;
}

export class FirmwarePromptDuty {
  private _promptShown = false;
  /** The address of a linked light whose check waits until it is the bound light. */
  private _waiting: string | null = null;

  constructor(private readonly _host: FirmwarePromptHost) {}

  async check(): Promise<void> {
    try {
      const device = this._host.device().connectedDevice;
      if (!device || device.swVersionDisplay === '?') return;
      // The upgrade page takes only the bound light, and a bind may still be refused.
      if (device.address !== boundAddress(this._host.bound())) {
        this._waiting = device.address;
        return;
      }
      this._waiting = null;
      const modelId = resolveModelIdByDeviceIdentity(
        device.name,
        device.pixelWidth,
        device.pixelHeight,
        device.deviceInfo?.productType ?? null,
      );
      if (modelId === null) return;
      const release = await this._host.getLatestFirmware(modelId, 'stable');
      const versionName = typeof release.versionName === 'string' ? release.versionName : '';
      if (versionName === '') return;
      const current = `v${device.swVersionDisplay}`;
      const newer = isFirmwareUpgradeAvailable(current, versionName);
      if (!this._host.isActive()) return;
      this._host.update({ updateAvailable: newer, updateVersion: newer ? versionName : '' });
      if (!newer || this._promptShown) return;
      if (this._skippedVersions().includes(versionName)) return;
      this._promptShown = true;
      const description = typeof release.versionDescription === 'string' ? release.versionDescription : '';
      this._host.update({
        prompt: {
          currentVersion: current,
          newVersion: versionName,
          changelog: parseFirmwareChangelog(description),
          doNotRemind: false,
        },
      });
    } catch {
      // no catalogue entry, network, a malformed release: no prompt
    }
  }

  /** The stored binding changed: a light that waited and is now the bound one is checked. */
  bindingChanged(): void {
    const waiting = this._waiting;
    if (waiting === null || waiting !== boundAddress(this._host.bound())) return;
    const state = this._host.device();
    if (state.connectionState !== BtConnectionState.connected || state.connectedDevice?.address !== waiting) return;
    void this.check();
  }

  /** The link went down: nothing waits any more. */
  unlinked(): void {
    this._waiting = null;
  }

  private _skippedVersions(): string[] {
    return readStoredStrings(this._host.kv(), SKIPPED_FIRMWARE_KEY);
  }

  toggleDoNotRemind(): void {
    const prompt = this._host.prompt();
    if (prompt) this._host.update({ prompt: { ...prompt, doNotRemind: !prompt.doNotRemind } });
  }

  async close(confirm = false): Promise<void> {
    const prompt = this._host.prompt();
    this._host.update({ prompt: null });
    if (prompt?.doNotRemind && prompt.newVersion !== '') {
      const skipped = this._skippedVersions();
      if (!skipped.includes(prompt.newVersion)) {
        try {
          await this._host.kv()?.setString(SKIPPED_FIRMWARE_KEY, stringifyJson([...skipped, prompt.newVersion]));
        } catch {
          // a failed store only forgets the tick
        }
      }
    }
    if (confirm && this._host.isActive()) this._host.navigate('/upgrade');
  }
}
