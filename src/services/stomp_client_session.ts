// The STOMP client of one activation, built only once the library has loaded (it loads with the
// first connection, not with the screen that starts the channel).
import { Client, type IFrame, Versions } from '@stomp/stompjs';
import { openPlatformWebSocket } from '../platform/web_socket';
import { logLine } from '../utils/log';
import type { WebSocketMaker } from './stomp_client_factory';
import { FrameBoundSocket, MAX_INCOMING_FRAME_BYTES } from './stomp_frame_bound';

const HEARTBEAT_MS = 10_000;
const OPEN_TIMEOUT_MS = 10_000;

export interface StompSessionSettings {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly makeSocket: WebSocketMaker | undefined;
  readonly maxFrameBytes: number | undefined;
  readonly onConnected: () => void;
  readonly onClosed: () => void;
  readonly onError: (error: unknown) => void;
  /** True while the connection still holds this client; a replaced client's callbacks are dropped. */
  readonly isCurrent: (client: Client) => boolean;
}

let versions: Versions | undefined;

/** A client with the channel's settings and callbacks, not yet activated. */
export function buildStompClient(settings: StompSessionSettings): Client {
  // Written oldest first, as the CONNECT frame's "accept-version" lists them.
  versions ??= new Versions([Versions.V1_0, Versions.V1_1, Versions.V1_2]);
  const protocols = versions;
  const { url, onConnected, onClosed, onError } = settings;
  const client = new Client({
    brokerURL: url,
    connectHeaders: { ...settings.headers },
    stompVersions: protocols,
    reconnectDelay: 0,
    heartbeatIncoming: HEARTBEAT_MS,
    heartbeatOutgoing: HEARTBEAT_MS,
    connectionTimeout: OPEN_TIMEOUT_MS,
    // Debug output would carry the CONNECT frame and its token.
    debug: () => {},
    logRawCommunication: false,
  });
  const makeSocket = settings.makeSocket ?? openPlatformWebSocket;
  const maxFrameBytes = settings.maxFrameBytes ?? MAX_INCOMING_FRAME_BYTES;
  client.webSocketFactory = () =>
    new FrameBoundSocket(makeSocket(url, protocols.protocolVersions()), maxFrameBytes, () =>
      logLine(`[ChatStomp] 实时帧超出上限，已断开连接 limitBytes=${maxFrameBytes}`),
    );
  const current = () => settings.isCurrent(client);
  client.onConnect = () => {
    if (current() && client.active) onConnected();
  };
  client.onStompError = (frame: IFrame) => {
    if (!current()) return;
    const body = frame.body ?? '';
    onError(body.trim() !== '' ? body : 'STOMP_ERROR');
  };
  client.onWebSocketError = (event: unknown) => {
    if (current()) onError(event ?? 'WEBSOCKET_ERROR');
  };
  client.onDisconnect = () => {
    if (current()) onClosed();
  };
  client.onWebSocketClose = () => {
    if (current()) onClosed();
  };
  return client;
}
