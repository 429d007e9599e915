// The scan's code loads with the pages that scan (the device page hands it over as it builds its
// controller), not with the home tab; a page that scans without it loads it on its first scan.
import { loadedOnce } from '../../utils/loaded_once';
import type { ScanHost } from './device_scan';

export interface ScanOperations {
  scanDevices(host: ScanHost, manual: boolean): Promise<void>;
  cancelScan(host: ScanHost): void;
}

let loaded: ScanOperations | undefined;

/** Takes the scan a page brought with it, so the first scan goes on without a wait. */
export function provideScan(operations: ScanOperations): void {
  loaded ??= operations;
}

/** The scan when it is loaded, so a caller goes on without a wait. */
export function loadedScan(): ScanOperations | undefined {
  return loaded;
}

const loadScanModule = loadedOnce(() => import('./device_scan'));

export async function loadScan(): Promise<ScanOperations> {
  if (loaded) return loaded;
  const { scanDevices, cancelScan } = await loadScanModule();
  loaded ??= { scanDevices, cancelScan };
  return loaded;
}
