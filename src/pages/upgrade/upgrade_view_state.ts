// What the firmware upgrade page shows: its phase, the bar of the whole upgrade, the release and
// the history, and the transfer figures of the progress card.
import type { JsonObject } from '../../utils/json';

export enum UpgradePhase {
  idle = 'idle',
  downloading = 'downloading',
  transferring = 'transferring',
  verifying = 'verifying',
  done = 'done',
  error = 'error',
}

export interface UpgradeViewState {
  latestFirmware: JsonObject | null;
  isLoadingVersions: boolean;
  versionLoadFailed: boolean;
  phase: UpgradePhase;
  progress: number;
  transferStartedAt: number | null;
  firmwareSize: number;
  errorMessage: string;
  changelog: string[];
  history: JsonObject[];
  isUpgrading: boolean;
  waitingForReboot: boolean;
}

export const initialUpgradeViewState: UpgradeViewState = {
  latestFirmware: null,
  isLoadingVersions: true,
  versionLoadFailed: false,
  phase: UpgradePhase.idle,
  progress: 0,
  transferStartedAt: null,
  firmwareSize: 0,
  errorMessage: '',
  changelog: [],
  history: [],
  isUpgrading: false,
  waitingForReboot: false,
};

/** Transfer figures of the progress card: sizes in KB and the speed since the upgrade began. */
export function transferFigures(state: UpgradeViewState, now: number): { done: string; total: string; speed: string } {
  const size = state.firmwareSize;
  let fraction = 0;
  if (size > 0) {
    if (state.phase === UpgradePhase.transferring || state.phase === UpgradePhase.error) {
      fraction = Math.min(1, Math.max(0, (state.progress - 0.3) / 0.6));
    } else if (state.phase === UpgradePhase.verifying || state.phase === UpgradePhase.done) {
      fraction = 1;
    }
  }
  const totalKb = size / 1024;
  const doneKb = Number(totalKb.toFixed(2)) * fraction;
  let speed = '0 KB/s';
  if (state.transferStartedAt !== null) {
    const elapsedMs = Math.floor(now - state.transferStartedAt);
    if (elapsedMs >= 1) speed = `${(doneKb / (elapsedMs / 1000)).toFixed(2)} KB/s`;
  }
  return { done: `${doneKb.toFixed(2)} KB`, total: `${totalKb.toFixed(2)} KB`, speed };
}
