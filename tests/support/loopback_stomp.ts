import type { AddressInfo } from 'node:net';
import { type WebSocket, WebSocketServer } from 'ws';

export interface PeerSession {
  socket: WebSocket;
  /** True once the peer has answered CONNECT. */
  connected: boolean;
  subscriptions: Map<string, string>;
  /** The close code the client sent, once it closed. */
  closeCode: number | undefined;
  closed: Promise<number>;
}

export interface PeerOptions {
  /**
   * The heart-beat the peer agrees to both ways, in milliseconds; 0 (the default) agrees to none.
   * It then sends a line end four times per interval, so a loaded machine never makes it look late.
   */
  heartBeatMs?: number;
}

/**
 * A STOMP server on 127.0.0.1 that answers CONNECT and records SUBSCRIBE, and otherwise sends
 * whatever raw text the test gives it, in as many WebSocket messages as the test asks. It can go
 * silent the way a paused host or a stalled proxy does: nothing sent, nothing read (so no closing
 * handshake is answered), and nothing closed.
 */
export class LoopbackStompPeer {
  readonly sessions: PeerSession[] = [];
  private readonly _server: WebSocketServer;
  private readonly _heartBeatMs: number;
  private readonly _pulses = new Set<ReturnType<typeof setInterval>>();
  private _silent = false;

  private constructor(server: WebSocketServer, options: PeerOptions) {
    this._server = server;
    this._heartBeatMs = options.heartBeatMs ?? 0;
    server.on('connection', (socket) => this._accept(socket));
  }

  static async start(options: PeerOptions = {}): Promise<LoopbackStompPeer> {
    const server = new WebSocketServer({
      host: '127.0.0.1',
      port: 0,
      handleProtocols: (protocols) => (protocols.has('v12.stomp') ? 'v12.stomp' : false),
    });
    await new Promise<void>((resolve) => server.once('listening', () => resolve()));
    return new LoopbackStompPeer(server, options);
  }

  /** Stops sending and reading on every session, and on every session opened until `resume`. */
  silence(): void {
    this._silent = true;
    for (const session of this.sessions) session.socket.pause();
  }

  /** Reads again (so pending closing handshakes complete) and answers new sessions again. */
  resume(): void {
    this._silent = false;
    for (const session of this.sessions) session.socket.resume();
  }

  get url(): string {
    return `ws://127.0.0.1:${(this._server.address() as AddressInfo).port}/ws/chat`;
  }

  get last(): PeerSession {
    const session = this.sessions.at(-1);
    if (!session) throw new Error('no session');
    return session;
  }

  private _accept(socket: WebSocket): void {
    let closeCode: (code: number) => void = () => {};
    const session: PeerSession = {
      socket,
      connected: false,
      subscriptions: new Map(),
      closeCode: undefined,
      closed: new Promise<number>((resolve) => (closeCode = resolve)),
    };
    let pulse: ReturnType<typeof setInterval> | undefined;
    const stopPulse = () => {
      if (pulse !== undefined) this._pulses.delete(pulse);
      clearInterval(pulse);
    };
    socket.on('close', (code) => {
      stopPulse();
      session.closeCode = code;
      closeCode(code);
    });
    if (this._silent) socket.pause();
    socket.on('message', (data) => {
      for (const frame of String(data).split('\0')) {
        const [command, ...lines] = frame.replace(/^\n+/, '').split('\n');
        const headers = new Map(
          lines.map((line) => [line.slice(0, line.indexOf(':')), line.slice(line.indexOf(':') + 1)]),
        );
        if (command === 'CONNECT') {
          const beat = this._heartBeatMs;
          socket.send(`CONNECTED\nversion:1.2\nheart-beat:${beat},${beat}\n\n\0`);
          session.connected = true;
          if (beat > 0 && pulse === undefined) {
            pulse = setInterval(() => {
              if (!this._silent && socket.readyState === socket.OPEN) socket.send('\n');
            }, beat / 4);
            this._pulses.add(pulse);
          }
        }
        if (command === 'DISCONNECT') socket.send(`RECEIPT\nreceipt-id:${headers.get('receipt') ?? ''}\n\n\0`);
        if (command === 'SUBSCRIBE')
          session.subscriptions.set(headers.get('destination') ?? '', headers.get('id') ?? '');
      }
    });
    this.sessions.push(session);
  }

  /** A MESSAGE frame of the session's subscription to the destination, with the body as it stands. */
  messageFrame(destination: string, body: string, extraHeaders = ''): string {
    const id = this.last.subscriptions.get(destination) ?? 'sub-0';
    return `MESSAGE\ndestination:${destination}\nsubscription:${id}\nmessage-id:m-1\n${extraHeaders}\n${body}\0`;
  }

  /** Sends the text in pieces of `pieceBytes` characters, waiting for each to be written. */
  async send(text: string | Buffer, pieceBytes = Number.POSITIVE_INFINITY): Promise<void> {
    const socket = this.last.socket;
    for (let at = 0; at < text.length; at += pieceBytes) {
      if (socket.readyState !== socket.OPEN) return;
      const piece = text.slice(at, Math.min(text.length, at + pieceBytes));
      await new Promise<void>((resolve) => socket.send(piece, () => resolve()));
    }
  }

  async close(): Promise<void> {
    for (const pulse of this._pulses) clearInterval(pulse);
    this._pulses.clear();
    for (const session of this.sessions) session.socket.terminate();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }
}
