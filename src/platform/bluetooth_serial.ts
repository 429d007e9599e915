// The phone's serial Bluetooth link to the light. On Android a native plugin carries the method
// channel "com.lumivo.taillight/bluetooth" and the event channel "com.lumivo.taillight/bluetooth_data";
// in a browser the same plugin interface is served by a registered light host (the dev build
// installs an emulated light), or reports Bluetooth as unavailable.
import { type PluginListenerHandle, registerPlugin, WebPlugin } from '@capacitor/core';

export const BLUETOOTH_METHOD_CHANNEL = 'com.lumivo.taillight/bluetooth';
export const BLUETOOTH_DATA_CHANNEL = 'com.lumivo.taillight/bluetooth_data';

/** Platform error codes the app reads. */
export const BluetoothErrorCode = {
  permissionDenied: 'BT_PERMISSION_DENIED',
  transportCleanupFailed: 'TRANSPORT_CLEANUP_FAILED',
  notConnected: 'NOT_CONNECTED',
  connectionLost: 'CONNECTION_LOST',
  unavailable: 'UNAVAILABLE',
  connectFailed: 'CONNECT_FAILED',
} as const;

/** A failure reported by the native layer, with its platform code. */
export class BluetoothPlatformError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'BluetoothPlatformError';
  }
}

export interface BondedDevice {
  address: string;
  name: string;
}

export interface BluetoothDataEvents {
  onData(chunk: Uint8Array): void;
  onError(error: BluetoothPlatformError): void;
  onDone(): void;
}

export interface BluetoothDataSubscription {
  cancel(): Promise<void>;
}

/** The two channels as the link service uses them. */
export interface BluetoothSerialChannel {
  /** Completes once the serial link to the device at that platform address is open. */
  connect(address: string): Promise<unknown>;
  /** Closes the link; also aborts an attempt still in progress. */
  disconnect(): Promise<unknown>;
  send(data: Uint8Array): Promise<unknown>;
  getBondedDevices(): Promise<BondedDevice[]>;
  /** Null when the native side gave no answer. */
  isBluetoothEnabled(): Promise<boolean | null>;
  /** Subscribes to the event channel: received chunks in order (each a fresh array the receiver may keep), errors, the end of the stream. */
  listenData(events: BluetoothDataEvents): BluetoothDataSubscription;
}

// ---- Capacitor plugin (the Android side lives outside this system) ----

export type BluetoothDataEvent =
  { kind: 'data'; data: string } | { kind: 'error'; code: string; message?: string } | { kind: 'done' };

/** The native plugin; bytes cross the bridge as Base64 text. */
export interface BluetoothSerialPlugin {
  connect(options: { address: string }): Promise<void>;
  disconnect(): Promise<void>;
  send(options: { data: string }): Promise<void>;
  getBondedDevices(): Promise<{ devices?: BondedDevice[] }>;
  isBluetoothEnabled(): Promise<{ enabled?: boolean }>;
  addListener(
    eventName: typeof BLUETOOTH_DATA_CHANNEL,
    listener: (event: BluetoothDataEvent) => void,
  ): Promise<PluginListenerHandle>;
}

export function bytesToBase64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(text);
}

export function base64ToBytes(text: string): Uint8Array {
  const raw = atob(text);
  const out = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) out[i] = raw.charCodeAt(i);
  return out;
}

function platformError(error: unknown): BluetoothPlatformError {
  if (error instanceof BluetoothPlatformError) return error;
  const e = error as { code?: unknown; message?: unknown } | null;
  const code = typeof e?.code === 'string' ? e.code : 'UNKNOWN';
  const message = typeof e?.message === 'string' ? e.message : String(error);
  return new BluetoothPlatformError(code, message);
}

async function passErrors<T>(call: () => Promise<T>): Promise<T> {
  try {
    return await call();
  } catch (error) {
    throw platformError(error);
  }
}

/** Adapts the plugin (native or web) to the channel interface. */
export function pluginSerialChannel(plugin: BluetoothSerialPlugin): BluetoothSerialChannel {
  return {
    connect: (address) => passErrors(() => plugin.connect({ address })),
    disconnect: () => passErrors(() => plugin.disconnect()),
    send: (data) => passErrors(() => plugin.send({ data: bytesToBase64(data) })),
    getBondedDevices: async () => {
      const answer = await passErrors(() => plugin.getBondedDevices());
      return Array.isArray(answer?.devices) ? answer.devices : [];
    },
    isBluetoothEnabled: async () => {
      const answer = await passErrors(() => plugin.isBluetoothEnabled());
      return typeof answer?.enabled === 'boolean' ? answer.enabled : null;
    },
    listenData: (events) => {
      let cancelled = false;
      const handle = plugin.addListener(BLUETOOTH_DATA_CHANNEL, (event) => {
        if (cancelled) return;
        if (event.kind === 'data') events.onData(base64ToBytes(event.data));
        else if (event.kind === 'error')
          events.onError(new BluetoothPlatformError(event.code, event.message ?? event.code));
        else events.onDone();
      });
      return {
        cancel: async () => {
          cancelled = true;
          await (await handle).remove();
        },
      };
    },
  };
}

// ---- Browser: a registered light host ----

export interface BrowserLightSink {
  onData(chunk: Uint8Array): void;
  /** The far end dropped the link. */
  onDrop(): void;
}

export interface BrowserLightLink {
  send(data: Uint8Array): Promise<void>;
  close(): Promise<void>;
}

/** Lights a browser (or a Node test) can reach: the dev build registers an emulated one. */
export interface BrowserLightHost {
  isBluetoothEnabled(): boolean;
  bondedDevices(): BondedDevice[];
  /** Opens a link; rejects when no light answers at that address. */
  connect(address: string, sink: BrowserLightSink): Promise<BrowserLightLink>;
}

let browserLightHost: BrowserLightHost | undefined;

/** Installs the host behind the browser implementation; returns a function that removes it. */
export function registerBrowserLightHost(host: BrowserLightHost): () => void {
  browserLightHost = host;
  return () => {
    if (browserLightHost === host) browserLightHost = undefined;
  };
}

const unavailable = () => new BluetoothPlatformError(BluetoothErrorCode.unavailable, '蓝牙不可用');

/** The channel over a light host; with no host every call reports Bluetooth as unavailable. */
export function hostSerialChannel(getHost: () => BrowserLightHost | undefined): BluetoothSerialChannel {
  const listeners = new Set<BluetoothDataEvents>();
  let link: BrowserLightLink | undefined;
  let attempt = 0;
  const dropped = (forLink: BrowserLightLink) => {
    if (link !== forLink) return;
    link = undefined;
    const error = new BluetoothPlatformError(BluetoothErrorCode.connectionLost, '蓝牙连接已断开');
    for (const l of [...listeners]) l.onError(error);
  };
  return {
    connect: async (address) => {
      const host = getHost();
      if (!host) throw unavailable();
      if (link) {
        const old = link;
        link = undefined;
        await old.close();
      }
      const mine = ++attempt;
      let opened: BrowserLightLink | undefined;
      opened = await host.connect(address, {
        onData: (chunk) => {
          if (opened && link === opened) for (const l of [...listeners]) l.onData(chunk);
        },
        onDrop: () => {
          if (opened) dropped(opened);
        },
      });
      if (mine !== attempt) {
        // Aborted by a disconnect while it was opening.
        await opened.close();
        throw new BluetoothPlatformError(BluetoothErrorCode.connectFailed, '连接已取消');
      }
      link = opened;
    },
    disconnect: async () => {
      attempt++;
      const old = link;
      link = undefined;
      await old?.close();
    },
    send: async (data) => {
      if (!link) throw new BluetoothPlatformError(BluetoothErrorCode.notConnected, '蓝牙未连接');
      await link.send(data);
    },
    getBondedDevices: async () => {
      const host = getHost();
      if (!host) throw unavailable();
      return host.bondedDevices();
    },
    isBluetoothEnabled: async () => getHost()?.isBluetoothEnabled() ?? false,
    listenData: (events) => {
      listeners.add(events);
      return {
        cancel: async () => {
          listeners.delete(events);
        },
      };
    },
  };
}

/** The web side of the plugin: the same interface, served by the registered light host. */
export class BluetoothSerialWeb extends WebPlugin implements BluetoothSerialPlugin {
  private readonly _channel = hostSerialChannel(() => browserLightHost);
  private _subscription: BluetoothDataSubscription | undefined;

  private _ensureHost(): void {
    if (!browserLightHost) throw this.unavailable('蓝牙不可用');
  }

  private _ensureForwarding(): void {
    this._subscription ??= this._channel.listenData({
      onData: (chunk) => this.notifyListeners(BLUETOOTH_DATA_CHANNEL, { kind: 'data', data: bytesToBase64(chunk) }),
      onError: (error) =>
        this.notifyListeners(BLUETOOTH_DATA_CHANNEL, { kind: 'error', code: error.code, message: error.message }),
      onDone: () => this.notifyListeners(BLUETOOTH_DATA_CHANNEL, { kind: 'done' }),
    });
  }

  async connect(options: { address: string }): Promise<void> {
    this._ensureHost();
    this._ensureForwarding();
    await this._channel.connect(options.address);
  }
  async disconnect(): Promise<void> {
    await this._channel.disconnect();
  }
  async send(options: { data: string }): Promise<void> {
    await this._channel.send(base64ToBytes(options.data));
  }
  async getBondedDevices(): Promise<{ devices?: BondedDevice[] }> {
    this._ensureHost();
    return { devices: await this._channel.getBondedDevices() };
  }
  async isBluetoothEnabled(): Promise<{ enabled?: boolean }> {
    return { enabled: (await this._channel.isBluetoothEnabled()) ?? false };
  }
}

// Capacitor calls the web factory once per call made before the first one has resolved, so calls
// in the same tick (a listener, then another method) would each get their own instance and the
// listener would hear nothing from the link opened on another: hand out one instance.
let webInstance: BluetoothSerialWeb | undefined;

export const BluetoothSerial = registerPlugin<BluetoothSerialPlugin>('TaillightBluetooth', {
  web: () => {
    webInstance ??= new BluetoothSerialWeb();
    return webInstance;
  },
});

let platformChannel: BluetoothSerialChannel | undefined;

/** The app's channel: the native plugin on Android, the web implementation in a browser. */
export function platformBluetoothSerialChannel(): BluetoothSerialChannel {
  platformChannel ??= pluginSerialChannel(BluetoothSerial);
  return platformChannel;
}
