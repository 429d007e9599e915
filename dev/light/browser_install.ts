// Registers an emulated light into the browser implementations of the platform layer (dev build only).
import { notifyBrowserAdapterChanged, registerBrowserBleAdvertiser } from '../../src/platform/ble_scanner';
import { registerBrowserLightHost } from '../../src/platform/bluetooth_serial';
import { systemClock } from '../../src/platform/clock';
import { registerBrowserLocationHost } from '../../src/platform/location';
import { registerBrowserPermissionHost } from '../../src/platform/permissions';
import { EmulatedLight } from './emulated_light';
import { EmulatedLightHost } from './light_host';
import type { LinkModelOptions } from './link_model';
import { DevLocationHost } from './location_host';
import { installOtaFirmware, type OtaFirmware } from './ota_firmware';
import type { LightProfile } from './profile';

export interface InstalledEmulator {
  host: EmulatedLightHost;
  light: EmulatedLight;
  /** The light's firmware update, with its scripts. */
  ota: OtaFirmware;
  /** The phone's position as the app sees it. */
  location: DevLocationHost;
  /** Turns the emulated phone's Bluetooth on or off. */
  setBluetoothEnabled(on: boolean): void;
  uninstall(): void;
}

let installed: InstalledEmulator | undefined;

/** A light in range that no seeded rider owns: the one a newly signed-up rider binds. */
export const spareLightProfile: Partial<LightProfile> = {
  name: 'QUORB-4817',
  address: 'A4:C1:38:5E:48:17',
  serialNumber: 'QB4816000002',
};

export function installEmulatedLight(
  options: { profile?: Partial<LightProfile>; link?: LinkModelOptions } = {},
): InstalledEmulator {
  if (installed) return installed;
  // A dev link close to a real one: 20 kB/s, 30 ms each way, reads of up to 256 bytes.
  const host = new EmulatedLightHost({
    clock: systemClock,
    link: { bytesPerSecond: 20_000, latencyMs: 30, chunkSize: 256, ...options.link },
    connectDelayMs: 300,
  });
  const light = host.add(new EmulatedLight({ clock: systemClock, profile: options.profile }));
  const ota = installOtaFirmware(light, systemClock);
  const spare = host.add(new EmulatedLight({ clock: systemClock, profile: spareLightProfile }));
  const spareOta = installOtaFirmware(spare, systemClock);
  const location = new DevLocationHost();
  const removers = [
    registerBrowserLocationHost(location),
    registerBrowserLightHost(host),
    registerBrowserBleAdvertiser(host),
    registerBrowserPermissionHost(host),
  ];
  installed = {
    host,
    light,
    ota,
    location,
    setBluetoothEnabled: (on) => {
      host.bluetoothEnabled = on;
      if (!on) for (const each of host.lights.values()) each.dropLink();
      notifyBrowserAdapterChanged();
    },
    uninstall: () => {
      for (const remove of removers) remove();
      ota.dispose();
      spareOta.dispose();
      installed = undefined;
    },
  };
  return installed;
}
