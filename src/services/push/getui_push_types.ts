// The push SDK's side as the coordinator and the vendor plug-in adapter both see it.

/** Reserved for the vendor's credentials; the Android SDK reads its own from the native project. */
export class GetuiClientConfig {
  constructor(
    readonly appId = '',
    readonly appKey = '',
    readonly appSecret = '',
  ) {}
}

export type PushPayload = Record<string, unknown>;

/** The push SDK as the coordinator needs it; the vendor plug-in adapter implements it. */
export interface GetuiPushProvider {
  initialize(
    config: GetuiClientConfig,
    onArrival: (payload: PushPayload) => Promise<void>,
    onClientId: (clientId: string) => Promise<void>,
    onTap: (payload: PushPayload) => Promise<void>,
    platform: 'ANDROID',
  ): Promise<void>;
  currentClientId(): Promise<string | undefined>;
  launchNotification(): Promise<PushPayload | undefined>;
}
