import { AppEnv } from '../config/app_env';
import { type Clock, systemClock, type TimerHandle } from '../platform/clock';
import { type Int64, int64Sign, jsonIntegerPart } from '../utils/int64';
import { isJsonObject, type JsonObject, parseJson } from '../utils/json';
import { logLine } from '../utils/log';
import { DefaultStompClientFactory, type StompClientFactory, type StompConnection } from './stomp_client_factory';

export {
  DefaultStompClientFactory,
  type StompClientFactory,
  type StompConnection,
  type WebSocketMaker,
} from './stomp_client_factory';

/** A field rule of a real-time event body broken. */
export class RealtimeFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
}

/** Something changed for the rider; listeners tell the kinds apart by class. */
export abstract class RealtimeEvent {
  abstract get dedupeKey(): string;
}

function positive(value: unknown): Int64 | undefined {
  const part = jsonIntegerPart(value);
  return part !== undefined && int64Sign(part) > 0 ? part : undefined;
}

/** The content of a conversation changed ("/user/queue/chat/events"). */
export class ChatRealtimeEvent extends RealtimeEvent {
  constructor(
    readonly conversationId: Int64,
    readonly eventSeq: Int64,
    readonly eventType: number,
  ) {
    super();
  }

  static fromJson(json: JsonObject): ChatRealtimeEvent {
    const fail = () => new RealtimeFormatError('聊天实时事件字段无效');
    const eventId = json.eventId;
    if (typeof eventId !== 'string' || eventId.length === 0) throw fail();
    const conversationId = positive(json.conversationId);
    const eventSeq = positive(json.eventSeq);
    const eventType = jsonIntegerPart(json.eventType);
    if (conversationId === undefined || eventSeq === undefined || eventType === undefined) throw fail();
    if (typeof eventType !== 'number' || eventType < 0 || eventType > 3) throw fail();
    return new ChatRealtimeEvent(conversationId, eventSeq, eventType);
  }

  get dedupeKey(): string {
    return `chat:${this.conversationId}:${this.eventSeq}`;
  }
}

/** A notice was created ("/user/queue/notifications"). */
export class NotificationRealtimeEvent extends RealtimeEvent {
  constructor(
    readonly notificationId: Int64,
    readonly sourceSequence: Int64 | undefined,
  ) {
    super();
  }

  static fromJson(json: JsonObject): NotificationRealtimeEvent {
    const notificationId = positive(json.notificationId);
    const type = json.notificationType;
    if (notificationId === undefined || typeof type !== 'string' || type.length === 0) {
      throw new RealtimeFormatError('系统消息实时事件字段无效');
    }
    const sequence = jsonIntegerPart(json.sourceSequence);
    return new NotificationRealtimeEvent(
      notificationId,
      sequence !== undefined && int64Sign(sequence) >= 0 ? sequence : undefined,
    );
  }

  get dedupeKey(): string {
    return `notification:${this.notificationId}:${this.sourceSequence ?? -1}`;
  }
}

export type Unsubscribe = () => void;

/** A broadcast stream view: each listener from the moment it listens; nothing is buffered. */
export interface RealtimeEventStream {
  listen(listener: (event: RealtimeEvent) => void): Unsubscribe;
}

/** A boolean whose listeners hear changes only, synchronously inside the change. */
export interface ObservableFlag {
  readonly value: boolean;
  listen(listener: (value: boolean) => void): Unsubscribe;
}

/** What pages hold of the channel. */
export interface ChatRealtimeSource {
  readonly events: RealtimeEventStream;
  readonly connected: ObservableFlag;
}

class ConnectedFlag implements ObservableFlag {
  private _value = false;
  private readonly _listeners = new Set<(value: boolean) => void>();

  get value(): boolean {
    return this._value;
  }

  listen(listener: (value: boolean) => void): Unsubscribe {
    const entry = (value: boolean) => listener(value);
    this._listeners.add(entry);
    return () => this._listeners.delete(entry);
  }

  set(value: boolean): void {
    if (this._value === value) return;
    this._value = value;
    for (const listener of [...this._listeners]) {
      try {
        listener(value);
      } catch (error) {
        logLine(`[ChatStomp] 监听器异常 ${typeName(error)}`);
      }
    }
  }
}

/** Delivers each added event after the adding code has returned, in order, to the listeners of that moment. */
class AsyncBroadcast {
  private readonly _listeners = new Set<(event: RealtimeEvent) => void>();

  listen(listener: (event: RealtimeEvent) => void): Unsubscribe {
    const entry = (event: RealtimeEvent) => listener(event);
    this._listeners.add(entry);
    return () => this._listeners.delete(entry);
  }

  add(event: RealtimeEvent): void {
    const targets = [...this._listeners];
    queueMicrotask(() => {
      for (const listener of targets) {
        if (!this._listeners.has(listener)) continue;
        try {
          listener(event);
        } catch (error) {
          logLine(`[ChatStomp] 监听器异常 ${typeName(error)}`);
        }
      }
    });
  }
}

/** The name of a value's type, the only part of an error the channel logs. */
export function typeName(value: unknown): string {
  if (value === null) return 'Null';
  if (value === undefined) return 'Undefined';
  const name = (value as { constructor?: { name?: unknown } }).constructor?.name;
  if (typeof name === 'string' && name !== '') return name;
  return typeof value;
}

export const CHAT_EVENTS_DESTINATION = '/user/queue/chat/events';
export const NOTIFICATIONS_DESTINATION = '/user/queue/notifications';
export const DEFAULT_WEBSOCKET_URL = 'wss://api.lumivo.com/ws/chat';
const DEDUPE_WINDOW = 512;
const FIRST_DELAY_MS = 1000;
const MAX_DELAY_MS = 30_000;
const loopbackHosts = new Set(['127.0.0.1', 'localhost', '[::1]', '::1']);

/**
 * The channel's address from the configured value: a relative value is resolved against the
 * page's origin (ws for http, wss for https). Only wss is opened, and ws for loopback hosts, so
 * that a configured address cannot carry the access token in clear over the network.
 */
export function resolveWebSocketUrl(
  configured: string | undefined,
  pageOrigin: string | undefined,
): string | undefined {
  const raw = configured?.trim() || DEFAULT_WEBSOCKET_URL;
  let url: URL;
  try {
    if (/^wss?:\/\//i.test(raw)) url = new URL(raw);
    else if (/^[a-z][a-z0-9+.-]*:/i.test(raw) || raw.startsWith('//') || pageOrigin === undefined) return undefined;
    else {
      url = new URL(raw, pageOrigin);
      if (url.protocol === 'http:') url.protocol = 'ws:';
      else if (url.protocol === 'https:') url.protocol = 'wss:';
      else return undefined;
    }
  } catch {
    return undefined;
  }
  if (url.protocol === 'wss:') return url.href;
  if (url.protocol === 'ws:' && loopbackHosts.has(url.hostname)) return url.href;
  return undefined;
}

function browserOrigin(): string | undefined {
  const location = (globalThis as { location?: { origin?: string; protocol?: string } }).location;
  return location?.origin && location.origin !== 'null' ? location.origin : undefined;
}

export interface ChatWsServiceDeps {
  factory?: StompClientFactory;
  clock?: Clock;
  /** The configured "WEBSOCKET_URL" (read at every start). */
  configuredUrl?: () => string | undefined;
  /** The page's origin, for a relative address. */
  pageOrigin?: () => string | undefined;
}

/** The process's one real-time channel: chat and notification events over STOMP. */
export class ChatWsService implements ChatRealtimeSource {
  private static _instance: ChatWsService | undefined;
  static get instance(): ChatWsService {
    ChatWsService._instance ??= new ChatWsService();
    return ChatWsService._instance;
  }

  private readonly _factory: StompClientFactory;
  private readonly _events = new AsyncBroadcast();
  private readonly _dedupeSet = new Set<string>();
  private readonly _dedupeQueue: string[] = [];
  private _connection: StompConnection | undefined;
  private _active = false;
  private _token: string | undefined;
  private _subscribed = false;
  private _attempts = 0;
  private _reconnectTimer: TimerHandle | undefined;
  private readonly _connected = new ConnectedFlag();
  private readonly _clock: Clock;
  private readonly _configuredUrl: () => string | undefined;
  private readonly _pageOrigin: () => string | undefined;

  constructor(deps: ChatWsServiceDeps = {}) {
    this._factory = deps.factory ?? new DefaultStompClientFactory();
    this._clock = deps.clock ?? systemClock;
    this._configuredUrl = deps.configuredUrl ?? (() => AppEnv.instance.get('WEBSOCKET_URL'));
    this._pageOrigin = deps.pageOrigin ?? browserOrigin;
  }

  /** True from `start` until `stop`. */
  get isActive(): boolean {
    return this._active;
  }

  get token(): string | undefined {
    return this._token;
  }

  get events(): RealtimeEventStream {
    const broadcast = this._events;
    return { listen: (listener) => broadcast.listen(listener) };
  }

  get connected(): ObservableFlag {
    return this._connected;
  }

  private get _webSocketUrl(): string | undefined {
    return resolveWebSocketUrl(this._configuredUrl(), this._pageOrigin());
  }

  /** Opens the channel for a session; nothing when it is already open for the same token. */
  start(accessToken: string): void {
    const token = accessToken.trim();
    if (token === '') return;
    if (this._active && this._token === token && this._connection !== undefined) return;
    this._deactivateConnection();
    this._active = true;
    this._token = token;
    this._subscribed = false;
    this._attempts = 0;
    const url = this._webSocketUrl;
    if (url === undefined) {
      logLine('[ChatStomp] 实时通道地址无效');
      return;
    }
    const headers = { Authorization: `Bearer ${token}` };
    let connection: StompConnection | undefined;
    const self = () => connection;
    connection = this._factory.create(
      url,
      headers,
      () => this._onConnected(self()),
      () => this._onClosed(self()),
      (error) => this._onError(self(), error),
    );
    this._connection = connection;
    connection.activate();
  }

  /** Closes the channel and forgets the session and the dedupe memory. */
  stop(): void {
    this._active = false;
    this._token = undefined;
    this._cancelTimer();
    this._attempts = 0;
    this._deactivateConnection();
    this._dedupeSet.clear();
    this._dedupeQueue.length = 0;
  }

  private _cancelTimer(): void {
    if (this._reconnectTimer !== undefined) this._clock.clearTimeout(this._reconnectTimer);
    this._reconnectTimer = undefined;
  }

  private _deactivateConnection(): void {
    this._cancelTimer();
    this._connected.set(false);
    this._subscribed = false;
    const connection = this._connection;
    this._connection = undefined;
    if (!connection) return;
    try {
      connection.deactivate();
    } catch {
      logLine('[ChatStomp] 关闭连接失败');
    }
  }

  private _onConnected(connection: StompConnection | undefined): void {
    if (!this._active || connection === undefined || connection !== this._connection) return;
    this._cancelTimer();
    this._attempts = 0;
    this._connected.set(true);
    if (this._subscribed || connection !== this._connection) return;
    this._subscribed = true;
    connection.subscribe(CHAT_EVENTS_DESTINATION, (body) => this._onChatFrame(body));
    connection.subscribe(NOTIFICATIONS_DESTINATION, (body) => this._onNotificationFrame(body));
  }

  private _onClosed(connection: StompConnection | undefined): void {
    if (connection === undefined || connection !== this._connection) return;
    this._connected.set(false);
    this._subscribed = false;
    this._scheduleReconnect(connection);
  }

  private _onError(connection: StompConnection | undefined, error: unknown): void {
    logLine(`[ChatStomp] 连接异常 ${typeName(error)}`);
    this._onClosed(connection);
  }

  private _scheduleReconnect(connection: StompConnection): void {
    if (!this._active || this._reconnectTimer !== undefined) return;
    const delay = Math.min(MAX_DELAY_MS, FIRST_DELAY_MS * 2 ** Math.min(this._attempts, 5));
    this._attempts += 1;
    this._reconnectTimer = this._clock.setTimeout(() => {
      this._reconnectTimer = undefined;
      if (this._active && connection === this._connection) connection.activate();
    }, delay);
  }

  private _onChatFrame(body: string): void {
    this._deliver(body, ChatRealtimeEvent.fromJson, '[ChatStomp] 聊天事件解析失败 ');
  }

  private _onNotificationFrame(body: string): void {
    this._deliver(body, NotificationRealtimeEvent.fromJson, '[ChatStomp] 系统消息事件解析失败 ');
  }

  private _deliver(body: string, read: (json: JsonObject) => RealtimeEvent, failureLine: string): void {
    if (body === '') return;
    try {
      const value = parseJson(body);
      if (!isJsonObject(value)) throw new RealtimeFormatError('实时事件不是对象');
      const event = read({ ...value });
      if (this._remember(event.dedupeKey)) this._events.add(event);
    } catch (error) {
      logLine(`${failureLine}${typeName(error)}`);
    }
  }

  /** True when the key is new; keeps the last 512 distinct keys. */
  private _remember(key: string): boolean {
    if (this._dedupeSet.has(key)) return false;
    this._dedupeSet.add(key);
    this._dedupeQueue.push(key);
    while (this._dedupeQueue.length > DEDUPE_WINDOW) {
      const oldest = this._dedupeQueue.shift()!;
      this._dedupeSet.delete(oldest);
    }
    return true;
  }
}
