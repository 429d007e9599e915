import type { BondedDevice } from '../../platform/bluetooth_serial';
import { BtConnectionState } from '../../services/bluetooth/bt_connection_state';
import type { ClassicBtService, DiscoveryResults } from '../../services/bluetooth/classic_bt_service';
import type { DecodedFrame } from '../../services/bluetooth/frame_codec';
import type { Listenable, Unsubscribe } from '../../utils/listeners';
import type { DeviceLinkService } from './device_link';
import { loadLinkCodec } from './link_codec';

type LinkService = DeviceLinkService &
  Pick<ClassicBtService, 'connectionStateStream' | 'receiveStream' | 'desynchronizedStream'>;

/**
 * Listeners taken before the link exists; each is handed to the link's own stream once it is
 * loaded, so events then reach it as directly as if it had subscribed there.
 */
class PendingStream<T> implements Listenable<T> {
  private readonly _waiting = new Set<{ onData: (value: T) => void; real?: Unsubscribe }>();

  listen(onData: (value: T) => void): Unsubscribe {
    const entry: { onData: (value: T) => void; real?: Unsubscribe } = { onData };
    this._waiting.add(entry);
    return () => {
      this._waiting.delete(entry);
      entry.real?.();
    };
  }

  bind(real: Listenable<T>): void {
    for (const entry of this._waiting) entry.real = real.listen(entry.onData);
  }
}

/**
 * The light's link as the device state holder sees it, loading the Bluetooth stack (the serial
 * channel, the BLE scanner and transport, reassembly, the command queue) on its first use. Until
 * then nothing can be linked, so the state is "disconnected" and no event can come. Once loaded,
 * every call goes straight to the one link service, so the transfers run exactly as before.
 */
export class LazyLinkService implements DeviceLinkService {
  private _real: LinkService | undefined;
  private _loading: Promise<LinkService> | undefined;
  private readonly _pendingState = new PendingStream<BtConnectionState>();
  private readonly _pendingReceive = new PendingStream<DecodedFrame>();
  private readonly _pendingDesync = new PendingStream<number>();

  constructor(private readonly _load: () => Promise<LinkService>) {}

  /** The link service, loaded on the first call. */
  load(): Promise<LinkService> {
    this._loading ??= this._load().then(
      (real) => {
        real.ensureAlive();
        this._real = real;
        this._pendingState.bind(real.connectionStateStream);
        this._pendingReceive.bind(real.receiveStream);
        this._pendingDesync.bind(real.desynchronizedStream);
        return real;
      },
      (error: unknown) => {
        this._loading = undefined;
        throw error;
      },
    );
    return this._loading;
  }

  get connectionState(): BtConnectionState {
    return this._real?.connectionState ?? BtConnectionState.disconnected;
  }

  get connectionStateStream(): Listenable<BtConnectionState> {
    return this._real?.connectionStateStream ?? this._pendingState;
  }

  get receiveStream(): Listenable<DecodedFrame> {
    return this._real?.receiveStream ?? this._pendingReceive;
  }

  get desynchronizedStream(): Listenable<number> {
    return this._real?.desynchronizedStream ?? this._pendingDesync;
  }

  get isDesynchronized(): boolean {
    return this._real?.isDesynchronized ?? false;
  }

  ensureAlive(): void {
    this._real?.ensureAlive();
  }

  connect(address: string): Promise<void> {
    return this._real ? this._real.connect(address) : this.load().then((real) => real.connect(address));
  }

  // The platform may hold a link that this page never made (a reloaded web view), so these reach it too.
  disconnect(): Promise<void> {
    return this._real ? this._real.disconnect() : this.load().then((real) => real.disconnect());
  }

  releasePlatformLink(): Promise<void> {
    return this._real ? this._real.releasePlatformLink() : this.load().then((real) => real.releasePlatformLink());
  }

  sendCommand(cmd: number, payload?: Uint8Array): Promise<DecodedFrame> {
    return this._real
      ? this._real.sendCommand(cmd, payload)
      : this.load().then((real) => real.sendCommand(cmd, payload));
  }

  sendRaw(frame: Uint8Array): Promise<void> {
    return this._real ? this._real.sendRaw(frame) : this.load().then((real) => real.sendRaw(frame));
  }

  sendA2Frames(payloads: readonly Uint8Array[], onProgress?: (acked: number, total: number) => void): Promise<void> {
    return this._real
      ? this._real.sendA2Frames(payloads, onProgress)
      : this.load().then((real) => real.sendA2Frames(payloads, onProgress));
  }

  getBondedDevices(): Promise<BondedDevice[]> {
    return this.load().then((real) => real.getBondedDevices());
  }

  isBluetoothEnabled(): Promise<boolean> {
    return this.load().then((real) => real.isBluetoothEnabled());
  }

  startDiscovery(): Promise<boolean> {
    return this.load().then((real) => real.startDiscovery());
  }

  getDiscoveryResults(): DiscoveryResults {
    return this._real ? this._real.getDiscoveryResults() : { isFinished: true, devices: [] };
  }

  cancelDiscovery(): Promise<void> {
    // No scan runs before the stack is loaded.
    return this._real ? this._real.cancelDiscovery() : Promise.resolve();
  }
}

/** The app's link, behind a lazy load of the Bluetooth stack. */
export const lazyClassicBtService = new LazyLinkService(() =>
  Promise.all([import('../../services/bluetooth/classic_bt_service'), loadLinkCodec()]).then(
    ([{ ClassicBtService }]) => ClassicBtService.instance,
  ),
);
