import { browserPushStandIn } from '../../platform/push_sdk';
import { isNativePlatform } from '../../platform/runtime';
import { type Listenable, Listeners } from '../../utils/listeners';
import { logLine } from '../../utils/log';
import type { BackendClient } from '../backend_client';
import { OfficialGetuiPushProvider } from './getui_push_service';
import { GetuiClientConfig, type GetuiPushProvider, type PushPayload } from './getui_push_types';

/** The push client's platform, with its wire value. */
export const PushClientPlatform = { android: 'ANDROID' } as const;
export type PushClientPlatform = (typeof PushClientPlatform)[keyof typeof PushClientPlatform];

/** The body of an endpoint bind. */
export class PushEndpointBinding {
  readonly provider = 'GETUI';
  readonly platform: PushClientPlatform = PushClientPlatform.android;

  constructor(
    readonly clientId: string,
    readonly appInstanceId: string,
  ) {}

  toJson(): { provider: string; platform: string; clientId: string; appInstanceId: string } {
    return {
      provider: this.provider,
      platform: this.platform,
      clientId: this.clientId,
      appInstanceId: this.appInstanceId,
    };
  }
}

/** The backend side of the push endpoint. */
export interface PushEndpointGateway {
  upsert(binding: PushEndpointBinding): Promise<void>;
  deleteCurrent(appInstanceId: string, provider: string): Promise<void>;
}

export class PushEndpointApi implements PushEndpointGateway {
  constructor(private readonly _client: BackendClient) {}

  async upsert(binding: PushEndpointBinding): Promise<void> {
    await this._client.put('/api/users/me/push-endpoints/current', { data: binding.toJson() });
  }

  async deleteCurrent(appInstanceId: string, provider: string): Promise<void> {
    // Runs while the session ends, also during an expiry: a 401 here must not start another one.
    await this._client.delete('/api/users/me/push-endpoints/current', {
      query: { provider, appInstanceId },
      suppressAuthExpired: true,
    });
  }
}

/** A provider that does nothing: no client id, no launch notification (tests). */
export class InactiveGetuiPushProvider implements GetuiPushProvider {
  async initialize(): Promise<void> {}
  async currentClientId(): Promise<string | undefined> {
    return undefined;
  }
  async launchNotification(): Promise<PushPayload | undefined> {
    return undefined;
  }
}

export class GetuiPushTap {
  constructor(readonly url: string | undefined) {}
}

/** What the app root and the session use of the push coordinator. */
export interface PushCoordinator {
  readonly tapSignals: Listenable<void>;
  updateAuthentication(signedIn: boolean): Promise<void>;
  takePendingTap(): GetuiPushTap | undefined;
  unregisterCurrentEndpoint(): Promise<void>;
}

export type GetuiPushCoordinatorFactory = (appInstanceId: string, client: BackendClient) => GetuiPushCoordinator;

/**
 * Binds the push client id to the signed-in account and hands taps to the app root.
 * One per process, created after privacy consent once the installation id is known.
 */
export class GetuiPushCoordinator implements PushCoordinator {
  private static _default: GetuiPushCoordinator | undefined;
  /** The vendor SDK on Android, the window-driven stand-in in the browser; tests replace it. */
  static factory: GetuiPushCoordinatorFactory = (id, client) =>
    new GetuiPushCoordinator(
      isNativePlatform() ? new OfficialGetuiPushProvider() : browserPushStandIn(),
      new PushEndpointApi(client),
      id,
    );

  static get defaultInstance(): GetuiPushCoordinator | undefined {
    return GetuiPushCoordinator._default;
  }

  /** Test hook: forgets the process's coordinator. */
  static resetDefaultForTests(): void {
    GetuiPushCoordinator._default = undefined;
  }

  static async initializeDefaultAfterPrivacyConsent(client: BackendClient): Promise<void> {
    const id = client.deviceId?.trim();
    if (!id) return;
    GetuiPushCoordinator._default ??= GetuiPushCoordinator.factory(id, client);
    await GetuiPushCoordinator._default.start();
  }

  static async unregisterDefaultEndpoint(): Promise<void> {
    await GetuiPushCoordinator._default?.unregisterCurrentEndpoint();
  }

  readonly arrivals = new Listeners<void>('[GetuiPush]');
  readonly tapSignals = new Listeners<void>('[GetuiPush]');
  readonly appInstanceId: string;
  private _started = false;
  private _isLoggedIn = false;
  private _clientId: string | undefined;
  private _boundClientId: string | undefined;
  private _pendingTap: GetuiPushTap | undefined;

  constructor(
    private readonly _provider: GetuiPushProvider,
    private readonly _endpoints: PushEndpointGateway,
    appInstanceId: string,
  ) {
    this.appInstanceId = appInstanceId.trim();
  }

  get isLoggedIn(): boolean {
    return this._isLoggedIn;
  }

  async start(): Promise<void> {
    if (this._started) return;
    this._started = true;
    await this._provider.initialize(
      new GetuiClientConfig(),
      async () => this._signal(this.arrivals),
      (clientId) => this._onClientId(clientId),
      async (payload) => this._handleTap(payload),
      'ANDROID',
    );
    const current = (await this._provider.currentClientId())?.trim();
    if (current) await this._onClientId(current);
    const launch = await this._provider.launchNotification();
    if (launch && Object.keys(launch).length > 0) this._handleTap(launch);
  }

  async updateAuthentication(signedIn: boolean): Promise<void> {
    this._isLoggedIn = signedIn;
    if (signedIn) await this._syncEndpoint();
  }

  takePendingTap(): GetuiPushTap | undefined {
    const tap = this._pendingTap;
    this._pendingTap = undefined;
    return tap;
  }

  async unregisterCurrentEndpoint(): Promise<void> {
    if (!this._started) return;
    try {
      await this._endpoints.deleteCurrent(this.appInstanceId, 'GETUI');
    } finally {
      this._boundClientId = undefined;
      this._isLoggedIn = false;
    }
  }

  private async _onClientId(raw: string): Promise<void> {
    const id = raw.trim();
    if (!id) return;
    if (id !== this._clientId) {
      this._clientId = id;
      this._boundClientId = undefined;
    }
    await this._syncEndpoint();
  }

  private async _syncEndpoint(): Promise<void> {
    const clientId = this._clientId;
    if (!this._started || !this._isLoggedIn || !clientId || clientId === this._boundClientId) return;
    await this._endpoints.upsert(new PushEndpointBinding(clientId, this.appInstanceId));
    this._boundClientId = clientId;
  }

  private _handleTap(payload: PushPayload): void {
    let url: string | undefined;
    try {
      url = extractGetuiActionValue(payload);
    } catch (error) {
      // A payload the reader cannot walk is a tap without a link, like any other unusable one.
      logLine(`[GetuiPush] 点击内容无法读取 ${error instanceof Error ? error.name : typeof error}`);
    }
    this._pendingTap = new GetuiPushTap(url);
    this._signal(this.tapSignals);
  }

  private _signal(stream: Listeners<void>): void {
    // Listeners run after the handler that signalled has returned.
    queueMicrotask(() => stream.tell());
  }
}

function asPayload(value: unknown): PushPayload | undefined {
  if (value !== null && typeof value === 'object' && !Array.isArray(value)) return { ...(value as PushPayload) };
  if (typeof value === 'string' && value.trim() !== '') {
    try {
      const decoded: unknown = JSON.parse(value);
      if (decoded !== null && typeof decoded === 'object' && !Array.isArray(decoded)) return decoded as PushPayload;
    } catch {
      // not JSON: passed over
    }
  }
  return undefined;
}

/** How deep "payload", "data" and "extras" may nest; real payloads nest two or three levels. */
export const PUSH_PAYLOAD_MAX_DEPTH = 16;

class PayloadTooDeep extends Error {}

/**
 * The link of a push payload: "actionValue" (or "action_value"), else searched in payload, data,
 * extras. A payload nested deeper than the bound carries no link.
 */
export function extractGetuiActionValue(payload: PushPayload): string | undefined {
  try {
    return searchActionValue(payload, 0);
  } catch (error) {
    if (error instanceof PayloadTooDeep) return undefined;
    throw error;
  }
}

function searchActionValue(payload: PushPayload, depth: number): string | undefined {
  const direct = payload.actionValue ?? payload.action_value;
  if (typeof direct === 'string' && direct.trim() !== '') return direct.trim();
  for (const key of ['payload', 'data', 'extras']) {
    const nested = asPayload(payload[key]);
    if (nested) {
      if (depth >= PUSH_PAYLOAD_MAX_DEPTH) throw new PayloadTooDeep();
      const found = searchActionValue(nested, depth + 1);
      if (found !== undefined) return found;
    }
  }
  return undefined;
}
