// The scan's code loads with the pages that scan (the device page imports it), not with the home
// tab; a page that scans without it loads it on its first scan.
import type { ScanHost } from './device_scan';

export interface ScanOperations {
  scanDevices(host: ScanHost, manual: boolean): Promise<void>;
  cancelScan(host: ScanHost): void;
}

let loaded: ScanOperations | undefined;

/** Called by the scan module as it loads. */
export function provideScan(operations: ScanOperations): void {
  loaded = operations;
}

/** The scan when it is loaded, so a caller goes on without a wait. */
export function loadedScan(): ScanOperations | undefined {
  return loaded;
}

export async function loadScan(): Promise<ScanOperations> {
  if (loaded) return loaded;
  await import('./device_scan');
  return loaded as unknown as ScanOperations;
}
