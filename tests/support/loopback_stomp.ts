import type { AddressInfo } from 'node:net';
import { type WebSocket, WebSocketServer } from 'ws';

export interface PeerSession {
  socket: WebSocket;
  subscriptions: Map<string, string>;
  /** The close code the client sent, once it closed. */
  closeCode: number | undefined;
  closed: Promise<number>;
}

/**
 * A STOMP server on 127.0.0.1 that answers CONNECT and records SUBSCRIBE, and otherwise sends
 * whatever raw text the test gives it, in as many WebSocket messages as the test asks.
 */
export class LoopbackStompPeer {
  readonly sessions: PeerSession[] = [];
  private readonly _server: WebSocketServer;

  private constructor(server: WebSocketServer) {
    this._server = server;
    server.on('connection', (socket) => this._accept(socket));
  }

  static async start(): Promise<LoopbackStompPeer> {
    const server = new WebSocketServer({
      host: '127.0.0.1',
      port: 0,
      handleProtocols: (protocols) => (protocols.has('v12.stomp') ? 'v12.stomp' : false),
    });
    await new Promise<void>((resolve) => server.once('listening', () => resolve()));
    return new LoopbackStompPeer(server);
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
      subscriptions: new Map(),
      closeCode: undefined,
      closed: new Promise<number>((resolve) => (closeCode = resolve)),
    };
    socket.on('close', (code) => {
      session.closeCode = code;
      closeCode(code);
    });
    socket.on('message', (data) => {
      for (const frame of String(data).split('\0')) {
        const [command, ...lines] = frame.replace(/^\n+/, '').split('\n');
        const headers = new Map(
          lines.map((line) => [line.slice(0, line.indexOf(':')), line.slice(line.indexOf(':') + 1)]),
        );
        if (command === 'CONNECT') socket.send('CONNECTED\nversion:1.2\nheart-beat:0,0\n\n\0');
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
    for (const session of this.sessions) session.socket.terminate();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }
}
