// The shape of one firmware upgrade run: its phases in order, the events the page follows, how it
// ends, and what it needs of the app.
import type { ArtworkApplyAuthSnapshot } from '../../models/artwork_apply_auth_snapshot';
import type { Clock } from '../../platform/clock';
import type { DocumentsDir } from '../../platform/documents_dir';
import type { HttpDownloadClient } from '../../platform/http_download';
import type { DeviceApi } from '../device_api';
import type { StorageService } from '../storage_service';
import type { AppFirmwareRelease, FirmwareApi } from './firmware_api';
import type { FirmwareDeviceState, UpgradeLink } from './firmware_device';
import type { GenerationStream } from './firmware_upgrade_attempt';
import type { OtaService } from './ota_service';

/** The phases of a run, in the order they run. */
export enum UpgradeRunPhase {
  preflight = 'preflight',
  record = 'record',
  download = 'download',
  checks = 'checks',
  transfer = 'transfer',
  reports = 'reports',
  rebootWait = 'rebootWait',
}

/** Where the page's progress bar stands. */
export type UpgradeStage = 'downloading' | 'transferring' | 'verifying' | 'done';

export type UpgradeRunEvent =
  | { type: 'phase'; phase: UpgradeRunPhase }
  /** The release the preflight accepted. */
  | { type: 'release'; release: AppFirmwareRelease }
  /** `bar` is the whole upgrade's progress: download 0-0.3, transfer 0.3-0.9, check 0.95, done 1. */
  | { type: 'progress'; stage: UpgradeStage; bar: number }
  | { type: 'firmwareSize'; bytes: number }
  /** The login failed during a report: the run is stopped and ends as cancelled. */
  | { type: 'loginLost'; text: string }
  | { type: 'rebootWait'; waiting: boolean }
  /** A toast for the rider. */
  | { type: 'notice'; text: string };

export type UpgradeRunOutcome =
  | { kind: 'succeeded' }
  | { kind: 'cancelled' }
  | { kind: 'failed'; text: string }
  /** The page was left before the transfer: cleaned up, nothing more reported. */
  | { kind: 'left' };

export interface UpgradeRunAuth {
  captureArtworkApplyAuth(): ArtworkApplyAuthSnapshot;
  ownsArtworkApplyAuth(snapshot: ArtworkApplyAuthSnapshot): boolean;
  onAuthOperationGeneration: GenerationStream;
}

export interface UpgradeRunDevice {
  readonly state: FirmwareDeviceState;
  setUpgradeInProgress(value: boolean): void;
  reconnectForUpgrade(): Promise<boolean>;
  autoReconnect(): Promise<void>;
}

export interface UpgradeRunDeps {
  auth: UpgradeRunAuth;
  device: UpgradeRunDevice;
  link: UpgradeLink;
  /** Holds the stored bound light. */
  storage: Pick<StorageService, 'boundDevice'>;
  api: FirmwareApi;
  deviceApi: Pick<DeviceApi, 'getContext'>;
  ota: Pick<OtaService, 'startOta' | 'cancel'>;
  documents: DocumentsDir;
  /** A fresh client with default settings for each image download (not the backend client). */
  createHttpClient(): HttpDownloadClient;
  clock: Clock;
}

export interface UpgradeRunHost {
  /** Whether the page is still on screen. */
  isShown(): boolean;
  /** The light holds the new image: the page writes the success; awaited before the reboot wait. */
  confirmed(fromVersion: string): Promise<void>;
}
