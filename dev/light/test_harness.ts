// Wires a ClassicBtService to emulated lights through the same native-layer interface the app
// uses, for Node tests and benchmarks.
import { HostBleScanner } from '../../src/platform/ble_scanner';
import { hostSerialChannel } from '../../src/platform/bluetooth_serial';
import { type Clock, systemClock } from '../../src/platform/clock';
import { BleTransport } from '../../src/services/bluetooth/ble_transport';
import { ClassicBtService } from '../../src/services/bluetooth/classic_bt_service';
import { EmulatedLight, type FrameDataPolicy, type LightFaults } from './emulated_light';
import { EmulatedLightHost } from './light_host';
import type { LinkModelOptions } from './link_model';
import type { LightProfile } from './profile';

export interface LightHarnessOptions {
  clock?: Clock;
  profile?: Partial<LightProfile>;
  faults?: LightFaults;
  frameData?: Partial<FrameDataPolicy>;
  link?: LinkModelOptions;
  /** Whether the phone has bonded with the light (default true). */
  bonded?: boolean;
  /** Log lines of the service; default: dropped. */
  log?: (line: string) => void;
}

export interface LightHarness {
  service: ClassicBtService;
  light: EmulatedLight;
  host: EmulatedLightHost;
  clock: Clock;
  address: string;
  /** Connects the service to the light. */
  connect(): Promise<void>;
}

export function createLightHarness(options: LightHarnessOptions = {}): LightHarness {
  const clock = options.clock ?? systemClock;
  const host = new EmulatedLightHost({ clock, link: options.link });
  const light = host.add(
    new EmulatedLight({ clock, profile: options.profile, faults: options.faults, frameData: options.frameData }),
    { bonded: options.bonded ?? true },
  );
  const log = options.log ?? (() => {});
  const scanner = new HostBleScanner(() => host, clock);
  const service = new ClassicBtService({
    channel: hostSerialChannel(() => host),
    clock,
    log,
    createBleTransport: () => new BleTransport({ scanner, clock, log }),
  });
  return {
    service,
    light,
    host,
    clock,
    address: light.profile.address,
    connect: () => service.connect(light.profile.address),
  };
}
