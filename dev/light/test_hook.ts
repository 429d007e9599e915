// A small window handle for end-to-end tests of the emulated build: the light's pixels, its
// profile and faults, and two app steps a test cannot reach through pages yet.
import { routerProvider } from '../../src/app/router';
import { currentContainer } from '../../src/app/startup';
import { LedDevice } from '../../src/models/device';
import { TlvTag } from '../../src/models/tlv_parser';
import { systemClock } from '../../src/platform/clock';
import { requestedOrientations } from '../../src/platform/screen_orientation';
import { deviceProvider } from '../../src/providers/device_provider';
import type { InstalledEmulator } from './browser_install';
import { EmulatedLight, type LightFaults } from './emulated_light';
import { installOtaFirmware, type OtaScript } from './ota_firmware';
import { deviceInfoItems, type LightProfile, lightProfile } from './profile';

export interface EmulatedLightHandle {
  /** Rows of 0xRRGGBB of frame i of the program on display; empty when nothing is shown. */
  pixels(frame?: number): number[][];
  frameCount(): number;
  /** The program-info fields of the program on display. */
  info(): Record<string, unknown> | null;
  /** The program slots the light holds content in, lowest first. */
  programSlots(): number[];
  /** The program slots bound to each trigger source, and the sources tested, in order. */
  triggers(): { bindings: Record<number, number[]>; tests: number[] };
  setProfile(profile: Partial<LightProfile>): void;
  setFaults(faults: LightFaults): void;
  /** Puts one more light in range (unbound, not paired); its address is in the profile. */
  addLight(profile: Partial<LightProfile>, options?: { withoutMac?: boolean }): void;
  /** Turns the emulated phone's Bluetooth on or off. */
  setBluetooth(on: boolean): void;
  /** What the light in use (the one linked last) shows and runs now. */
  status(): { linked: boolean; brightness: number; blackout: boolean; clockMode: boolean; firmware: number[] };
  /** Scripts the light's firmware update (refusals, silence, restart timing). */
  setOtaScript(script: OtaScript): void;
  /** Links the app to the light as the device page would. */
  connect(): Promise<void>;
  /** Pushes a route with an extra through the app's router. */
  navigate(path: string, extra?: Record<string, unknown>): Promise<void>;
  orientations(): string[];
}

export function installTestHook(emulator: InstalledEmulator): void {
  const { light } = emulator;
  // What the light in use shows: the one the app linked last.
  const shown = () => emulator.host.shown;
  const container = () => {
    const c = currentContainer();
    if (!c) throw new Error('app not started');
    return c;
  };
  const handle: EmulatedLightHandle = {
    pixels: (frame = 0) => (shown().display ? shown().pixelRows(frame) : []),
    frameCount: () => shown().display?.frames565.length ?? 0,
    info: () => {
      const display = shown().display;
      return display ? { ...display.info } : null;
    },
    programSlots: () => [...shown().programs.keys()].sort((a, b) => a - b),
    triggers: () => ({ bindings: Object.fromEntries(shown().triggerBindings), tests: [...shown().triggerTests] }),
    setProfile: (profile) => {
      Object.assign(light.profile, profile);
    },
    setFaults: (faults) => {
      light.faults = faults;
    },
    addLight: (profile, options = {}) => {
      // A light whose device information leaves out its F6 MAC cannot be bound.
      const items = options.withoutMac
        ? deviceInfoItems(lightProfile(profile)).filter(([tag]) => tag !== TlvTag.macAddress)
        : undefined;
      const extra = emulator.host.add(
        new EmulatedLight({ clock: systemClock, profile: items ? { ...profile, deviceInfoItems: items } : profile }),
      );
      installOtaFirmware(extra, systemClock);
    },
    setBluetooth: (on) => emulator.setBluetoothEnabled(on),
    status: () => {
      const l = shown();
      return {
        linked: l.isLinked,
        brightness: l.brightness,
        blackout: l.blackout,
        clockMode: l.clockMode,
        firmware: [...l.profile.firmware],
      };
    },
    setOtaScript: (script) => {
      emulator.ota.script = script;
    },
    connect: () =>
      container().read(deviceProvider).connectDevice(new LedDevice(light.profile.address, light.profile.name)),
    navigate: async (path, extra) => {
      await container()
        .read(routerProvider)
        .navigate(path, extra === undefined ? {} : { state: extra });
    },
    orientations: () => [...requestedOrientations],
  };
  (globalThis as { __emulatedLight?: EmulatedLightHandle }).__emulatedLight = handle;
}
