import type { Client } from '@stomp/stompjs';
import type { StompTimings, WebSocketMaker } from './stomp_client_types';

export type { StompTimings, WebSocketMaker } from './stomp_client_types';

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

export interface StompTransportOptions {
  readonly makeSocket?: WebSocketMaker;
  /** The bound of an incoming frame; the default bound when absent. */
  readonly maxFrameBytes?: number;
  readonly timings?: StompTimings;
}

// The STOMP library, the frame bound and the client's settings load with the first connection, not
// with the screen that starts the channel.
let session: Promise<typeof import('./stomp_client_session')> | undefined;
const loadSession = () => {
  session ??= import('./stomp_client_session');
  return session;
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
    private readonly _transport: StompTransportOptions,
  ) {}

  activate(): void {
    const previous = this._client;
    if (previous) {
      this._client = undefined;
      void previous.deactivate({ force: true }).catch(() => {});
    }
    const generation = ++this._generation;
    loadSession().then(
      ({ buildStompClient }) => {
        if (generation !== this._generation) return;
        const client = buildStompClient({
          url: this._url,
          headers: this._headers,
          makeSocket: this._transport.makeSocket,
          maxFrameBytes: this._transport.maxFrameBytes,
          timings: this._transport.timings,
          onConnected: this._onConnected,
          onClosed: this._onClosed,
          onError: this._onError,
          isCurrent: (candidate) => this._client === candidate,
        });
        this._client = client;
        client.activate();
      },
      (error: unknown) => {
        if (generation === this._generation) this._onError(error);
      },
    );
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
  constructor(private readonly _transport: StompTransportOptions = {}) {}

  create(
    url: string,
    connectHeaders: Readonly<Record<string, string>>,
    onConnected: () => void,
    onClosed: () => void,
    onError: (error: unknown) => void,
  ): StompConnection {
    return new DefaultStompConnection(url, connectHeaders, onConnected, onClosed, onError, this._transport);
  }
}
