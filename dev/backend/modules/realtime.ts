/*
 * Takes WebSocket upgrades off the app's HTTP server, cuts the incoming text into NUL-ended frames
 * and keeps one in-memory session per socket. A CONNECT ties the session to a rider through its
 * bearer token, and only then is a SUBSCRIBE accepted; publishing walks the sessions and writes to
 * the matching subscriptions. Other modules reach the same broker through realtimeBroker, as
 * addDevNotice does for its events. The HTTP controls send raw messages, cut connections, make
 * connects fail and show what was recorded.
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { type WebSocket, WebSocketServer } from 'ws';
import type { DevContext, DevModule } from '../context.ts';
import type { DevDatabase } from '../state.ts';

/** A CONNECT or SUBSCRIBE frame as the broker received it. */
export interface ReceivedFrame {
  sessionId: number;
  /**
   * Undefined when the token was unknown, or when a SUBSCRIBE came before any CONNECT.
   */
  riderId: number | undefined;
  command: string;
  headers: Record<string, string>;
  at: number;
}

interface Session {
  id: number;
  socket: WebSocket;
  riderId: number | undefined;
  connectHeaders: Record<string, string>;
  /**
   * Destination by the subscription id the client chose.
   */
  subscriptions: Map<string, string>;
  heartbeat: ReturnType<typeof setInterval> | undefined;
  messageCounter: number;
}

export interface RealtimeSessionInfo {
  sessionId: number;
  riderId: number | undefined;
  connectHeaders: Record<string, string>;
  subscriptions: { id: string; destination: string }[];
}

const PATH = '/ws/chat';
const SERVER_HEARTBEAT_MS = 10_000;

function decodeHeader(value: string): string {
  // Decodes in a single pass, so an escaped backslash followed by "n" gives a backslash and an
  // "n", not a line break.
  return value.replace(/\\([\\nrc])/g, (_m, c: string) => ({ n: '\n', r: '\r', c: ':', '\\': '\\' })[c] ?? c);
}

function encodeHeader(value: string): string {
  // Backslashes go first; otherwise the ones added by the later replacements would be doubled.
  return value.replace(/\\/g, '\\\\').replace(/\n/g, '\\n').replace(/\r/g, '\\r').replace(/:/g, '\\c');
}

function frame(command: string, headers: Record<string, string>, body = ''): string {
  const lines = Object.entries(headers).map(([k, v]) => `${encodeHeader(k)}:${encodeHeader(v)}`);
  return `${command}\n${lines.join('\n')}\n\n${body}\0`;
}

/**
 * A STOMP 1.2 broker for the dev backend: CONNECT checked against the dev tokens, per-rider
 * "/user/queue/..." destinations, heart-beats, and controls that tests drive.
 */
export class DevRealtimeBroker {
  readonly frames: ReceivedFrame[] = [];
  private readonly _sessions = new Map<number, Session>();
  private _nextSession = 1;
  /** Riders whose next connects are refused; -1 until allowed again. undefined key: everyone. */
  private readonly _refusals = new Map<number | 'all', number>();
  /**
   * Opens no port of its own: sockets come in through handleUpgrade.
   */
  private readonly _wss = new WebSocketServer({
    noServer: true,
    handleProtocols: (protocols) => {
      // The newest offered version wins, whatever order the client lists them in.
      for (const wanted of ['v12.stomp', 'v11.stomp', 'v10.stomp']) if (protocols.has(wanted)) return wanted;
      return false;
    },
  });

  constructor(private readonly _db: DevDatabase) {}

  handleUpgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    this._wss.handleUpgrade(request, socket, head, (ws) => this._open(ws));
  }

  private _open(socket: WebSocket): void {
    const session: Session = {
      id: this._nextSession++,
      socket,
      riderId: undefined,
      connectHeaders: {},
      subscriptions: new Map(),
      heartbeat: undefined,
      messageCounter: 0,
    };
    this._sessions.set(session.id, session);
    // Lives as long as the socket, because a frame may span several WebSocket messages and one
    // message may hold several frames.
    let buffer = '';
    socket.on('message', (data) => {
      buffer += data.toString();
      for (;;) {
        // Bare line breaks between frames are heart-beats; left in place, they would end up before
        // the next command.
        buffer = buffer.replace(/^(\r?\n)+/, '');
        const end = buffer.indexOf('\0');
        // No terminator yet: the partial frame waits for the next message.
        if (end < 0) break;
        const raw = buffer.slice(0, end);
        buffer = buffer.slice(end + 1);
        this._onFrame(session, raw);
      }
    });
    socket.on('close', () => this._forget(session));
    socket.on('error', () => this._forget(session));
  }

  private _forget(session: Session): void {
    // May run more than once for a session, for example after drop and again on the close event,
    // so each step tolerates a repeat.
    if (session.heartbeat) clearInterval(session.heartbeat);
    session.heartbeat = undefined;
    this._sessions.delete(session.id);
  }

  private _onFrame(session: Session, raw: string): void {
    const split = raw.indexOf('\n\n');
    const head = split < 0 ? raw : raw.slice(0, split);
    const [commandLine = '', ...headerLines] = head.split(/\r?\n/);
    const command = commandLine.trim();
    const headers: Record<string, string> = {};
    for (const line of headerLines) {
      const colon = line.indexOf(':');
      // Skips lines with no colon or with an empty name.
      if (colon <= 0) continue;
      const key = decodeHeader(line.slice(0, colon));
      // STOMP 1.2: the first occurrence of a header wins.
      if (!(key in headers)) headers[key] = decodeHeader(line.slice(colon + 1));
    }
    if (command === 'CONNECT' || command === 'STOMP') this._onConnect(session, headers);
    else if (command === 'SUBSCRIBE') this._onSubscribe(session, headers);
    else if (command === 'UNSUBSCRIBE') session.subscriptions.delete(headers.id ?? '');
    else if (command === 'DISCONNECT') {
      // The receipt goes out before the close, while the client can still read it.
      if (headers.receipt) session.socket.send(frame('RECEIPT', { 'receipt-id': headers.receipt }));
      session.socket.close();
    }
  }

  private _record(session: Session, command: string, headers: Record<string, string>): void {
    this.frames.push({
      sessionId: session.id,
      riderId: session.riderId,
      command,
      headers: { ...headers },
      at: Date.now(),
    });
  }

  private _refuse(riderId: number): boolean {
    // The rider's own entry is tried before the one for everyone, and only the first found is used
    // up. With a count of 2, the first connect lowers it to 1, the second removes it, and both are
    // refused; the third passes. A count of -1 is never lowered.
    for (const key of [riderId, 'all'] as const) {
      const left = this._refusals.get(key);
      if (left === undefined) continue;
      if (left > 0) {
        if (left === 1) this._refusals.delete(key);
        else this._refusals.set(key, left - 1);
      }
      return true;
    }
    return false;
  }

  private _error(session: Session, message: string): void {
    session.socket.send(frame('ERROR', { message, 'content-type': 'text/plain' }, message));
    session.socket.close();
  }

  private _onConnect(session: Session, headers: Record<string, string>): void {
    // STOMP header names are case-sensitive, so both spellings are looked up.
    const auth = headers.Authorization ?? headers.authorization ?? '';
    const token = auth.startsWith('Bearer ') ? auth.slice('Bearer '.length).trim() : '';
    const riderId = token ? this._db.tokens.get(token) : undefined;
    session.riderId = riderId;
    session.connectHeaders = { ...headers };
    // Recorded before the checks, so refused connects appear in the frames too, with the rider
    // already filled in.
    this._record(session, 'CONNECT', headers);
    // An unknown token fails first and does not use up a planned refusal.
    if (riderId === undefined || this._refuse(riderId)) {
      this._error(session, riderId === undefined ? 'invalid token' : 'connect refused');
      return;
    }
    // The client's pair: what it can send, then what it wants to receive, in milliseconds. Missing
    // or unreadable numbers count as 0.
    const [cx = 0, cy = 0] = (headers['heart-beat'] ?? '0,0').split(',').map((n) => Number.parseInt(n, 10) || 0);
    // The slower of the two sides sets the pace: a client asking for 5000 gets a beat every 10000
    // ms, one asking for 20000 gets 20000, and 0 turns beats off.
    const send = cy > 0 ? Math.max(SERVER_HEARTBEAT_MS, cy) : 0;
    session.socket.send(
      frame('CONNECTED', {
        version: '1.2',
        'heart-beat': `${SERVER_HEARTBEAT_MS},${cx > 0 ? SERVER_HEARTBEAT_MS : 0}`,
      }),
    );
    if (send > 0) {
      session.heartbeat = setInterval(() => {
        if (session.socket.readyState === session.socket.OPEN) session.socket.send('\n');
      }, send);
      // Keeps the timer from holding the process open by itself.
      session.heartbeat.unref?.();
    }
  }

  private _onSubscribe(session: Session, headers: Record<string, string>): void {
    this._record(session, 'SUBSCRIBE', headers);
    if (session.riderId === undefined) {
      this._error(session, 'not connected');
      return;
    }
    // A repeated id replaces its earlier destination; a frame lacking either header is ignored.
    if (headers.id && headers.destination) session.subscriptions.set(headers.id, headers.destination);
  }

  /** Sends a MESSAGE with the raw body to every subscription of the rider to the destination; how many got it. */
  publish(riderId: number, destination: string, body: string): number {
    let delivered = 0;
    for (const session of this._sessions.values()) {
      if (session.riderId !== riderId) continue;
      // Counts subscriptions, not sockets: a session subscribed twice to the destination gets two
      // messages, each with its own message-id.
      for (const [id, subscribed] of session.subscriptions) {
        if (subscribed !== destination) continue;
        session.messageCounter += 1;
        // The content-length is in UTF-8 bytes, not characters, so "队" adds 3.
        session.socket.send(
          frame(
            'MESSAGE',
            {
              destination,
              subscription: id,
              'message-id': `${session.id}-${session.messageCounter}`,
              'content-type': 'application/json;charset=UTF-8',
              'content-length': String(Buffer.byteLength(body, 'utf8')),
            },
            body,
          ),
        );
        delivered += 1;
      }
    }
    return delivered;
  }

  publishChat(riderId: number, event: Record<string, unknown>): number {
    return this.publish(riderId, '/user/queue/chat/events', JSON.stringify(event));
  }

  publishNotification(riderId: number, event: Record<string, unknown>): number {
    return this.publish(riderId, '/user/queue/notifications', JSON.stringify(event));
  }

  /** Closes every session of the rider (or all) without a DISCONNECT, as a lost network does. */
  drop(riderId?: number): number {
    let dropped = 0;
    for (const session of [...this._sessions.values()]) {
      if (riderId !== undefined && session.riderId !== riderId) continue;
      session.socket.terminate();
      // Forgets the session at once, so it leaves sessions() without waiting for the close event.
      this._forget(session);
      dropped += 1;
    }
    return dropped;
  }

  /** Refuses the rider's (or everyone's) next `times` connects with an ERROR frame; 0 until allowed. */
  refuse(riderId: number | undefined, times = 0): void {
    // Zero, a negative number or NaN all become -1, which lasts until allow or reset.
    this._refusals.set(riderId ?? 'all', times > 0 ? times : -1);
  }

  allow(): void {
    this._refusals.clear();
  }

  sessions(): RealtimeSessionInfo[] {
    return [...this._sessions.values()].map((s) => ({
      sessionId: s.id,
      riderId: s.riderId,
      connectHeaders: { ...s.connectHeaders },
      subscriptions: [...s.subscriptions].map(([id, destination]) => ({ id, destination })),
    }));
  }

  reset(): void {
    // Empties the array in place; open sessions and their subscriptions stay.
    this.frames.length = 0;
    this._refusals.clear();
  }

  close(): void {
    // Open sockets are ended first, since closing the ws server does not disconnect its clients.
    this.drop();
    this._wss.close();
  }
}

export function realtimeBroker(db: DevDatabase): DevRealtimeBroker {
  return db.collection('realtime.broker', () => new DevRealtimeBroker(db));
}

interface ControlBody {
  riderId?: number;
  destination?: string;
  body?: string;
  times?: number;
}

/** STOMP over WebSocket at "/ws/chat" on the backend's own HTTP server, and its test controls. */
export const realtimeModule: DevModule = (ctx: DevContext) => {
  const { app, db } = ctx;
  const broker = realtimeBroker(db);
  app.server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    // Drops the query string, so "/ws/chat?x=1" still matches.
    const path = (request.url ?? '').split('?')[0];
    if (path !== PATH) {
      // Once an upgrade listener exists, Node leaves the socket to it; without this, a client on
      // another path would hang.
      socket.destroy();
      return;
    }
    broker.handleUpgrade(request, socket, head);
  });
  app.addHook('onClose', async () => broker.close());

  app.post('/__dev/realtime/publish', async (request) => {
    const body = (request.body ?? {}) as ControlBody;
    // A missing riderId becomes NaN, which equals no session's rider, so nothing is delivered. The
    // body is passed on as text and need not be valid JSON.
    return { delivered: broker.publish(Number(body.riderId), String(body.destination ?? ''), String(body.body ?? '')) };
  });
  app.post('/__dev/realtime/drop', async (request) => {
    const body = (request.body ?? {}) as ControlBody;
    return { dropped: broker.drop(body.riderId === undefined ? undefined : Number(body.riderId)) };
  });
  app.post('/__dev/realtime/refuse', async (request) => {
    const body = (request.body ?? {}) as ControlBody;
    broker.refuse(body.riderId === undefined ? undefined : Number(body.riderId), Number(body.times ?? 0));
    return { ok: true };
  });
  app.post('/__dev/realtime/allow', async () => {
    broker.allow();
    return { ok: true };
  });
  app.get('/__dev/realtime/frames', async () => broker.frames);
  app.get('/__dev/realtime/sessions', async () => broker.sessions());
  app.post('/__dev/realtime/reset', async () => {
    broker.reset();
    return { ok: true };
  });
};
