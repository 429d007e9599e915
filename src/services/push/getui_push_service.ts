import { capacitorPushSdk, type PluginListenerHandle, type PushSdkPlugin } from '../../platform/push_sdk';
import { errorText, logLine } from '../../utils/log';
import type { GetuiClientConfig, GetuiPushProvider, PushPayload } from './getui_push_types';

const ARRIVAL_EVENTS = [
  'onNotificationMessageArrived',
  'onReceivePayload',
  'onTransmitUserMessageReceive',
  'onWillPresentNotification',
] as const;

// Reported by the SDK but of no use to the app: handled so that none goes unanswered.
const IGNORED_EVENTS = [
  'onRegisterDeviceToken',
  'onGrantAuthorization',
  'onReceiveOnlineState',
  'onSetTagResult',
  'onAliasResult',
  'onQueryTagResult',
  'onPushModeResult',
  'onOpenSettingsForNotification',
  'onLiveActivityResult',
  'onRegisterPushToStartTokenResult',
] as const;

function asMap(value: unknown): PushPayload | undefined {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? { ...(value as PushPayload) }
    : undefined;
}

/** The text of a text event: the plug-in sends it as `{ value }` (a bare text is taken too). */
function textOf(data: unknown): string | undefined {
  if (typeof data === 'string') return data;
  const value = asMap(data)?.value;
  return typeof value === 'string' ? value : undefined;
}

/** A click: a map, or the JSON text of one. */
function clickPayload(data: unknown): PushPayload | undefined {
  const text = textOf(data);
  if (text !== undefined && Object.keys(asMap(data) ?? {}).length <= 1) {
    try {
      return asMap(JSON.parse(text));
    } catch {
      return undefined;
    }
  }
  return asMap(data);
}

/** The vendor's push SDK through its app-side plug-in. */
export class OfficialGetuiPushProvider implements GetuiPushProvider {
  private readonly _handles: PluginListenerHandle[] = [];

  constructor(private readonly _plugin: PushSdkPlugin = capacitorPushSdk) {}

  async initialize(
    _config: GetuiClientConfig,
    onArrival: (payload: PushPayload) => Promise<void>,
    onClientId: (clientId: string) => Promise<void>,
    onTap: (payload: PushPayload) => Promise<void>,
    _platform: 'ANDROID',
  ): Promise<void> {
    const listen = async (event: string, handler: (data: unknown) => Promise<void> | void) => {
      this._handles.push(
        await this._plugin.addListener(event, (data) => {
          void Promise.resolve(handler(data)).catch((error: unknown) => {
            logLine(`[GetuiPush] ${event} 处理失败: ${errorText(error)}`);
          });
        }),
      );
    };
    await listen('onReceiveClientId', (data) => {
      const id = textOf(data);
      if (id !== undefined) return onClientId(id);
    });
    for (const event of ARRIVAL_EVENTS) await listen(event, (data) => onArrival(asMap(data) ?? {}));
    await listen('onNotificationMessageClicked', (data) => onTap(clickPayload(data) ?? {}));
    await listen('onReceiveNotificationResponse', (data) => onTap(asMap(data) ?? {}));
    await listen('onAppLinkPayload', (data) => onTap({ payload: textOf(data) ?? '' }));
    for (const event of IGNORED_EVENTS) await listen(event, () => {});
    // The SDK comes up on its own time; its client id arrives as an event.
    void this._plugin.initGetuiPush().catch((error: unknown) => {
      logLine(`[GetuiPush] 初始化推送失败: ${errorText(error)}`);
    });
  }

  async currentClientId(): Promise<string | undefined> {
    const { clientId } = await this._plugin.getClientId();
    return typeof clientId === 'string' ? clientId : undefined;
  }

  async launchNotification(): Promise<PushPayload | undefined> {
    const { notification } = await this._plugin.getLaunchNotification();
    return asMap(notification);
  }
}
