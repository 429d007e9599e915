import type { Client, IFrame, Versions } from '@stomp/stompjs';
import { openPlatformWebSocket } from '../platform/web_socket';
import { logLine } from '../utils/log';

/** One STOMP session's socket, created closed. */
export interface StompConnection {
  /** Opens, or opens again after a loss, with the same address and headers. */
  activate(): void;
  /** Closes for good. */
  deactivate(): void;
  /** `onBody` receives the text body of each MESSAGE frame of the subscription. */
  subscribe(destination: string, onBody: (body: string) => void): void;
}

export interface StompClientFactory {
  create(
    url: string,
    connectHeaders: Readonly<Record<string, string>>,
    onConnected: () => void,
    onClosed: () => void,
    onError: (error: unknown) => void,
  ): StompConnection;
}

/** Makes the socket; the browser's WebSocket unless a test gives another. */
export type WebSocketMaker = (url: string, protocols: string[]) => WebSocket;

const HEARTBEAT_MS = 10_000;
const OPEN_TIMEOUT_MS = 10_000;

type StompLibrary = typeof import('@stomp/stompjs') & typeof import('./stomp_frame_bound');
// The STOMP library and the frame bound load with the first connection, not with the screen that
// starts the channel.
let library: Promise<StompLibrary> | undefined;
let versions: Versions | undefined;
const loadLibrary = () => {
  library ??= Promise.all([import('@stomp/stompjs'), import('./stomp_frame_bound')]).then(([stomp, bound]) => ({
    ...stomp,
    ...bound,
  }));
  return library;
};

/**
 * A connection over @stomp/stompjs. The client's own reconnect is off: the channel service
 * schedules reconnects itself, so every `activate` builds a fresh client with the same settings.
 */
class DefaultStompConnection implements StompConnection {
  private _client: Client | undefined;
  /** Counts activations and the deactivation, so a client whose library arrived too late is not built. */
  private _generation = 0;

  constructor(
    private readonly _url: string,
    private readonly _headers: Readonly<Record<string, string>>,
    private readonly _onConnected: () => void,
    private readonly _onClosed: () => void,
    private readonly _onError: (error: unknown) => void,
    private readonly _makeSocket: WebSocketMaker | undefined,
    private readonly _maxFrameBytes: number | undefined,
  ) {}

  activate(): void {
    const previous = this._client;
    if (previous) {
      this._client = undefined;
      void previous.deactivate({ force: true }).catch(() => {});
    }
    const generation = ++this._generation;
    loadLibrary().then(
      (stomp) => {
        if (generation === this._generation) this._open(stomp);
      },
      (error: unknown) => {
        if (generation === this._generation) this._onError(error);
      },
    );
  }

  private _open({ Client, Versions, FrameBoundSocket, MAX_INCOMING_FRAME_BYTES }: StompLibrary): void {
    // Written oldest first, as the CONNECT frame's "accept-version" lists them.
    versions ??= new Versions([Versions.V1_0, Versions.V1_1, Versions.V1_2]);
    const protocols = versions;
    const client = new Client({
      brokerURL: this._url,
      connectHeaders: { ...this._headers },
      stompVersions: protocols,
      reconnectDelay: 0,
      heartbeatIncoming: HEARTBEAT_MS,
      heartbeatOutgoing: HEARTBEAT_MS,
      connectionTimeout: OPEN_TIMEOUT_MS,
      // Debug output would carry the CONNECT frame and its token.
      debug: () => {},
      logRawCommunication: false,
    });
    const makeSocket = this._makeSocket ?? openPlatformWebSocket;
    const maxFrameBytes = this._maxFrameBytes ?? MAX_INCOMING_FRAME_BYTES;
    client.webSocketFactory = () =>
      new FrameBoundSocket(makeSocket(this._url, protocols.protocolVersions()), maxFrameBytes, () =>
        logLine(`[ChatStomp] 实时帧超出上限，已断开连接 limitBytes=${maxFrameBytes}`),
      );
    const current = () => this._client === client;
    client.onConnect = () => {
      if (current() && client.active) this._onConnected();
    };
    client.onStompError = (frame: IFrame) => {
      if (!current()) return;
      const body = frame.body ?? '';
      this._onError(body.trim() !== '' ? body : 'STOMP_ERROR');
    };
    client.onWebSocketError = (event: unknown) => {
      if (current()) this._onError(event ?? 'WEBSOCKET_ERROR');
    };
    client.onDisconnect = () => {
      if (current()) this._onClosed();
    };
    client.onWebSocketClose = () => {
      if (current()) this._onClosed();
    };
    this._client = client;
    client.activate();
  }

  deactivate(): void {
    this._generation++;
    const client = this._client;
    // The service already forgot this connection; its closing callbacks still run and are ignored there.
    if (client) void client.deactivate().catch(() => {});
  }

  subscribe(destination: string, onBody: (body: string) => void): void {
    const client = this._client;
    if (!client) return;
    client.subscribe(destination, (message) => {
      const body = message.body;
      if (typeof body === 'string' && body !== '') onBody(body);
    });
  }
}

/**
 * Builds connections over plain WebSocket (no SockJS, no upgrade headers of our own) that refuse
 * incoming frames past the bound.
 */
export class DefaultStompClientFactory implements StompClientFactory {
  constructor(
    private readonly _makeSocket?: WebSocketMaker,
    /** The bound of an incoming frame; the default bound when absent. */
    private readonly _maxFrameBytes?: number,
  ) {}

  create(
    url: string,
    connectHeaders: Readonly<Record<string, string>>,
    onConnected: () => void,
    onClosed: () => void,
    onError: (error: unknown) => void,
  ): StompConnection {
    return new DefaultStompConnection(
      url,
      connectHeaders,
      onConnected,
      onClosed,
      onError,
      this._makeSocket,
      this._maxFrameBytes,
    );
  }
}
