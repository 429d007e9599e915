import { AppEnv } from '../config/app_env';
import { type Clock, systemClock, type TimerHandle } from '../platform/clock';
import { isJsonObject, type JsonObject, parseJson } from '../utils/json';
import { Listeners, type Unsubscribe } from '../utils/listeners';
import { logLine } from '../utils/log';
import {
  type ChannelEffect,
  type ChannelInput,
  type ChannelStatus,
  IDLE,
  nextChannelStatus,
} from './realtime_channel_status';
import {
  ChatRealtimeEvent,
  NotificationRealtimeEvent,
  type RealtimeEvent,
  RealtimeFormatError,
} from './realtime_events';
import { DefaultStompClientFactory, type StompClientFactory, type StompConnection } from './stomp_client_factory';

export type { ChannelStatus } from './realtime_channel_status';
export {
  ChatRealtimeEvent,
  NotificationRealtimeEvent,
  RealtimeEvent,
  RealtimeFormatError,
} from './realtime_events';
export {
  DefaultStompClientFactory,
  type StompClientFactory,
  type StompConnection,
  type WebSocketMaker,
} from './stomp_client_factory';

export type { Unsubscribe };

/** A broadcast stream view: each listener from the moment it listens; nothing is buffered. */
export interface RealtimeEventStream {
  listen(listener: (event: RealtimeEvent) => void): Unsubscribe;
}

/** A boolean whose listeners hear changes only, synchronously inside the change. */
export interface ObservableFlag {
  readonly value: boolean;
  listen(listener: (value: boolean) => void): Unsubscribe;
}

/** A signal without a value; each listener from the moment it listens. */
export interface Signal {
  listen(listener: () => void): Unsubscribe;
}

/** What pages hold of the channel. */
export interface ChatRealtimeSource {
  readonly events: RealtimeEventStream;
  readonly connected: ObservableFlag;
  /**
   * Told, synchronously, each time the channel is ready after a time without it (its first connect
   * included: a page listening before then has missed what came meanwhile). Nothing is replayed
   * over the channel, so this is when a page catches up over REST.
   */
  readonly reconnected: Signal;
}

// A listener that throws is logged by its error's type only, as everything the channel logs.
const reportListenerError = (error: unknown) => logLine(`[ChatStomp] 监听器异常 ${typeName(error)}`);

class ConnectedFlag extends Listeners<boolean> implements ObservableFlag {
  value = false;

  constructor() {
    super(reportListenerError);
  }

  set(value: boolean): void {
    if (this.value === value) return;
    this.value = value;
    this.tell(value);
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
  private readonly _events = new Listeners<RealtimeEvent>(reportListenerError);
  private readonly _reconnected = new Listeners<void>(reportListenerError);
  private readonly _dedupeSet = new Set<string>();
  private readonly _dedupeQueue: string[] = [];
  private _status: ChannelStatus = IDLE;
  private _connection: StompConnection | undefined;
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

  get status(): ChannelStatus {
    return this._status;
  }

  /** True from `start` until `stop`. */
  get isActive(): boolean {
    return this._status.kind !== 'idle';
  }

  get token(): string | undefined {
    return this._status.kind === 'idle' ? undefined : this._status.token;
  }

  get events(): RealtimeEventStream {
    return { listen: (listener) => this._events.listen(listener) };
  }

  get connected(): ObservableFlag {
    return this._connected;
  }

  get reconnected(): Signal {
    return { listen: (listener) => this._reconnected.listen(() => listener()) };
  }

  private get _webSocketUrl(): string | undefined {
    return resolveWebSocketUrl(this._configuredUrl(), this._pageOrigin());
  }

  /** Opens the channel for a session; nothing when it is already open for the same token. */
  start(accessToken: string): void {
    this._step({ start: accessToken });
  }

  /** Closes the channel and forgets the session and the dedupe memory. */
  stop(): void {
    this._step('stop');
  }

  /**
   * Moves to the next status, tells `connected` listeners, then carries out the step's effects.
   * A listener may start or stop the channel; the rest of a step overtaken so is left out.
   */
  private _step(input: ChannelInput): void {
    const step = nextChannelStatus(this._status, input);
    if (!step) return;
    const status = step.status;
    this._status = status;
    this._connected.set(status.kind === 'ready');
    for (const effect of step.effects) {
      if (this._status !== status) return;
      this._apply(effect, status);
    }
  }

  private _apply(effect: ChannelEffect, status: ChannelStatus): void {
    const connection = this._connection;
    if (effect === 'drop') this._deactivateConnection();
    else if (effect === 'open' && status.kind === 'connecting') this._open(status.token);
    else if (effect === 'reopen') connection?.activate();
    else if (effect === 'cancelWait') this._cancelTimer();
    else if (effect === 'reconnected') this._reconnected.tell();
    else if (effect === 'wait' && status.kind === 'waiting') {
      this._reconnectTimer = this._clock.setTimeout(() => {
        this._reconnectTimer = undefined;
        this._step('retry');
      }, status.delayMs);
    } else if (effect === 'subscribe') {
      connection?.subscribe(CHAT_EVENTS_DESTINATION, (body) => this._onChatFrame(body));
      connection?.subscribe(NOTIFICATIONS_DESTINATION, (body) => this._onNotificationFrame(body));
    } else if (effect === 'forgetEvents') {
      this._dedupeSet.clear();
      this._dedupeQueue.length = 0;
    }
  }

  private _open(token: string): void {
    const url = this._webSocketUrl;
    if (url === undefined) {
      logLine('[ChatStomp] 实时通道地址无效');
      this._step('noAddress');
      return;
    }
    let connection: StompConnection | undefined;
    // A callback of a connection that is no longer the current one changes nothing.
    const current = (input: ChannelInput) => {
      if (connection !== undefined && connection === this._connection) this._step(input);
    };
    connection = this._factory.create(
      url,
      { Authorization: `Bearer ${token}` },
      () => current('connected'),
      () => current('lost'),
      (error) => {
        logLine(`[ChatStomp] 连接异常 ${typeName(error)}`);
        current('lost');
      },
    );
    this._connection = connection;
    connection.activate();
  }

  private _cancelTimer(): void {
    if (this._reconnectTimer !== undefined) this._clock.clearTimeout(this._reconnectTimer);
    this._reconnectTimer = undefined;
  }

  private _deactivateConnection(): void {
    this._cancelTimer();
    const connection = this._connection;
    this._connection = undefined;
    if (!connection) return;
    try {
      connection.deactivate();
    } catch {
      logLine('[ChatStomp] 关闭连接失败');
    }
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
      if (this._remember(event.dedupeKey)) this._events.tellLater(event);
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
