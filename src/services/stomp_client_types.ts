// What a STOMP connection is built with: the factory takes it from the channel, the session builds the client with it.

/** Makes the socket; the browser's WebSocket unless a test gives another. */
export type WebSocketMaker = (url: string, protocols: string[]) => WebSocket;

/** The session's clocks in milliseconds; the channel's 10 s each unless a test gives shorter ones. */
export interface StompTimings {
  /** The heart-beat offered both ways; the watchdog lets the socket go after twice the agreed incoming one. */
  readonly heartbeatMs?: number;
  /** How long an opening socket may take to bring CONNECTED. */
  readonly openTimeoutMs?: number;
}
