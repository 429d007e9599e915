// The STOMP client of one activation, built only once the library has loaded (it loads with the
// first connection, not with the screen that starts the channel).
import { Client, type IFrame, Versions } from '@stomp/stompjs';
import { openPlatformWebSocket } from '../platform/web_socket';
import { logLine } from '../utils/log';
import type { StompTimings, WebSocketMaker } from './stomp_client_types';
import { DISCARDED_CLOSE_CODE, FrameBoundSocket, MAX_INCOMING_FRAME_BYTES } from './stomp_frame_bound';

const HEARTBEAT_MS = 10_000;
const OPEN_TIMEOUT_MS = 10_000;

/** The socket opened (or not) but no CONNECTED came within the open time-out. */
export class StompOpenTimeoutError extends Error {
  constructor() {
    super('STOMP session not established in time');
    this.name = 'StompOpenTimeoutError';
  }
}

export interface StompSessionSettings {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly makeSocket: WebSocketMaker | undefined;
  readonly maxFrameBytes: number | undefined;
  readonly timings: StompTimings | undefined;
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
  const heartbeatMs = settings.timings?.heartbeatMs ?? HEARTBEAT_MS;
  const client = new Client({
    brokerURL: url,
    connectHeaders: { ...settings.headers },
    stompVersions: protocols,
    reconnectDelay: 0,
    heartbeatIncoming: heartbeatMs,
    heartbeatOutgoing: heartbeatMs,
    connectionTimeout: settings.timings?.openTimeoutMs ?? OPEN_TIMEOUT_MS,
    // A server gone silent never answers the closing handshake: the heart-beat watchdog and the
    // open time-out let the socket go at once instead of waiting for it.
    discardWebsocketOnCommFailure: true,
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
  // Before CONNECTED only the open time-out lets a socket go; after it, only the watchdog.
  let sessionUp = false;
  client.onConnect = () => {
    sessionUp = true;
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
  client.onWebSocketClose = (event?: { code?: unknown }) => {
    if (!current()) return;
    if (!sessionUp && event?.code === DISCARDED_CLOSE_CODE) onError(new StompOpenTimeoutError());
    else onClosed();
  };
  return client;
}
