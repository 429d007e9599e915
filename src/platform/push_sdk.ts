import { type PluginListenerHandle, registerPlugin } from '@capacitor/core';
import { browserLocalStorage, isNativePlatform } from './runtime';

export type { PluginListenerHandle } from '@capacitor/core';

export type PushSdkPayload = Record<string, unknown>;

/**
 * The vendor's push plug-in as the Android project exposes it to the web layer. Map events carry
 * the map itself; text events carry `{ value: text }`. The native plug-in and its credentials
 * live in the Android project.
 */
export interface PushSdkPlugin {
  initGetuiPush(): Promise<void>;
  getClientId(): Promise<{ clientId?: string | null }>;
  getLaunchNotification(): Promise<{ notification?: PushSdkPayload | null }>;
  addListener(eventName: string, listener: (data: unknown) => void): Promise<PluginListenerHandle>;
}

export const capacitorPushSdk = registerPlugin<PushSdkPlugin>('GetuiPush');

/** The provider's shape, as the push coordinator drives it. */
export interface PushSdkProvider {
  initialize(
    config: { appId: string; appKey: string; appSecret: string },
    onArrival: (payload: PushSdkPayload) => Promise<void>,
    onClientId: (clientId: string) => Promise<void>,
    onTap: (payload: PushSdkPayload) => Promise<void>,
    platform: 'ANDROID',
  ): Promise<void>;
  currentClientId(): Promise<string | undefined>;
  launchNotification(): Promise<PushSdkPayload | undefined>;
}

const LAUNCH_KEY = 'push_stand_in_launch_notification';

/** What a person or an end-to-end test does with the browser's push stand-in. */
export interface PushStandInHandle {
  setClientId(clientId: string): Promise<void>;
  arrive(payload?: PushSdkPayload): Promise<void>;
  tap(payload: PushSdkPayload): Promise<void>;
  /** The notification the next page load starts from, as if it had launched the app. */
  setLaunchNotification(payload: PushSdkPayload): void;
}

/**
 * The push provider of the browser build: it stands in for the SDK, driven through a handle on
 * the window (`window.__taillightPush`). Nothing of it runs on Android.
 */
export class BrowserPushStandIn implements PushSdkProvider, PushStandInHandle {
  private _clientId: string | undefined;
  private _handlers:
    | {
        onArrival: (payload: PushSdkPayload) => Promise<void>;
        onClientId: (clientId: string) => Promise<void>;
        onTap: (payload: PushSdkPayload) => Promise<void>;
      }
    | undefined;

  constructor(private readonly _storage: Storage | undefined = browserLocalStorage()) {}

  async initialize(
    _config: unknown,
    onArrival: (payload: PushSdkPayload) => Promise<void>,
    onClientId: (clientId: string) => Promise<void>,
    onTap: (payload: PushSdkPayload) => Promise<void>,
  ): Promise<void> {
    this._handlers = { onArrival, onClientId, onTap };
  }

  async currentClientId(): Promise<string | undefined> {
    return this._clientId;
  }

  async launchNotification(): Promise<PushSdkPayload | undefined> {
    const text = this._storage?.getItem(LAUNCH_KEY);
    if (!text) return undefined;
    // Kept for one page load only.
    this._storage?.removeItem(LAUNCH_KEY);
    try {
      const value: unknown = JSON.parse(text);
      return value !== null && typeof value === 'object' && !Array.isArray(value)
        ? (value as PushSdkPayload)
        : undefined;
    } catch {
      return undefined;
    }
  }

  async setClientId(clientId: string): Promise<void> {
    this._clientId = clientId;
    await this._handlers?.onClientId(clientId);
  }

  async arrive(payload: PushSdkPayload = {}): Promise<void> {
    await this._handlers?.onArrival(payload);
  }

  async tap(payload: PushSdkPayload): Promise<void> {
    await this._handlers?.onTap(payload);
  }

  setLaunchNotification(payload: PushSdkPayload): void {
    this._storage?.setItem(LAUNCH_KEY, JSON.stringify(payload));
  }
}

declare global {
  interface Window {
    __taillightPush?: PushStandInHandle;
  }
}

let standIn: BrowserPushStandIn | undefined;

/** The browser build's one stand-in, published on the window for people and tests. */
export function browserPushStandIn(): BrowserPushStandIn {
  if (!standIn) {
    standIn = new BrowserPushStandIn();
    if (!isNativePlatform() && typeof window !== 'undefined') window.__taillightPush = standIn;
  }
  return standIn;
}
