// Runtime permissions for Bluetooth and location, and the app's system settings page.
import { BleClient } from '@capacitor-community/bluetooth-le';
import { isNativePlatform } from './runtime';

export type PermissionOutcome = 'granted' | 'denied' | 'unavailable';

export interface PlatformPermissions {
  /** Bluetooth scan and connect, requested together (and location where the OS ties scanning to it). */
  requestBluetooth(): Promise<PermissionOutcome>;
  requestLocation(): Promise<PermissionOutcome>;
  /** Opens the app's page of the system settings; false when the platform has none. */
  openAppSettings(): Promise<boolean>;
}

/** What a browser host (the dev build's emulated light) answers to permission requests. */
export interface BrowserPermissionHost {
  bluetooth(): PermissionOutcome;
  location(): PermissionOutcome;
}

let browserPermissionHost: BrowserPermissionHost | undefined;

export function registerBrowserPermissionHost(host: BrowserPermissionHost): () => void {
  browserPermissionHost = host;
  return () => {
    if (browserPermissionHost === host) browserPermissionHost = undefined;
  };
}

function outcomeOf(error: unknown): PermissionOutcome {
  const text = String((error as { message?: unknown })?.message ?? error);
  return /permission|denied/i.test(text) ? 'denied' : 'unavailable';
}

export const capacitorPermissions = {
  requestBluetooth: async () => {
    try {
      // The BLE plugin asks for BLUETOOTH_SCAN and BLUETOOTH_CONNECT together on initialise.
      await BleClient.initialize({ androidNeverForLocation: true });
      return 'granted';
    } catch (error) {
      return outcomeOf(error);
    }
  },
  requestLocation: async () => {
    try {
      await BleClient.initialize({ androidNeverForLocation: false });
      return 'granted';
    } catch (error) {
      return outcomeOf(error);
    }
  },
  openAppSettings: async () => {
    try {
      await BleClient.openAppSettings();
      return true;
    } catch {
      return false;
    }
  },
} satisfies PlatformPermissions;

/** In a browser only a registered light host grants Bluetooth; there is no settings page. */
export const browserPermissions = {
  requestBluetooth: async () => browserPermissionHost?.bluetooth() ?? 'unavailable',
  requestLocation: async () => browserPermissionHost?.location() ?? 'unavailable',
  openAppSettings: async () => false,
} satisfies PlatformPermissions;

export const platformPermissions: PlatformPermissions = isNativePlatform() ? capacitorPermissions : browserPermissions;
