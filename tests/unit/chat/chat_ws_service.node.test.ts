/*
 * Drives the realtime channel service with a fake STOMP factory and a hand-moved clock, so
 * connections, frames and waits happen when a test says so. channel() builds the service into a
 * shared variable and returns the recorders; a test then calls start and plays the server's part
 * through factory.last. Delivered frames are parsed and deduplicated at once but reach listeners
 * asynchronously, so assertions about received events come after flush(). Log lines are gathered
 * per test and compared as a whole list, which makes an extra line fail as surely as an absent
 * one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  CHAT_EVENTS_DESTINATION,
  ChatRealtimeEvent,
  ChatWsService,
  NOTIFICATIONS_DESTINATION,
  NotificationRealtimeEvent,
  type RealtimeEvent,
  resolveWebSocketUrl,
} from '../../../src/services/chat_ws_service';
import { setLogSink } from '../../../src/utils/log';
import { FakeStompFactory } from '../../support/fake_stomp';
import { ManualClock } from '../../support/manual_clock';

let logs: string[];
let restoreLog: () => void;
let service: ChatWsService;
beforeEach(() => {
  logs = [];
  restoreLog = setLogSink((line) => logs.push(line));
});
afterEach(() => {
  // Tests that build no service stop the previous one a second time, so stop must tolerate being
  // repeated. The optional call covers a run in which none was built yet.
  service?.stop();
  restoreLog();
});

/**
 * Listeners are attached before the caller can start the service, so the first connected value is
 * recorded too.
 */
function channel() {
  const factory = new FakeStompFactory();
  const clock = new ManualClock();
  service = new ChatWsService({ factory, clock, configuredUrl: () => 'wss://chat.example/ws/chat' });
  const connected: boolean[] = [];
  service.connected.listen((value) => connected.push(value));
  const events: RealtimeEvent[] = [];
  service.events.listen((event) => events.push(event));
  return { factory, clock, connected, events };
}

/**
 * A zero timeout runs after all pending promise callbacks, by which time queued events have
 * reached their listeners.
 */
const flush = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
/**
 * The parameters are unknown so that tests can pass values of the wrong type. An explicit
 * undefined for type or id picks the default instead of leaving the key out.
 */
const chatBody = (conversationId: unknown, eventSeq: unknown, eventType: unknown = 0, eventId: unknown = 'e1') =>
  JSON.stringify({ eventId, conversationId, eventSeq, eventType });

describe('reconnect schedule', () => {
  it('waits 1, 2, 4, 8, 16, 30, 30 s between failures and starts again at 1 s after a CONNECTED', () => {
    const { factory, clock } = channel();
    service.start('tok');
    const connection = factory.last;
    const waits: number[] = [];
    for (let i = 0; i < 7; i++) {
      connection.close();
      // A new activation marks the end of a wait. The loop moves the clock in 500 ms steps, so it
      // measures each wait to that grain; the checks with 999 and 1 ms below test an exact
      // boundary.
      const before = connection.activations;
      let waited = 0;
      while (connection.activations === before) {
        clock.advance(500);
        waited += 500;
      }
      waits.push(waited);
    }
    expect(waits).toEqual([1000, 2000, 4000, 8000, 16000, 30000, 30000]);
    // Two hundred further failures show that the delay stays at its 30 s cap and does not
    // overflow: each must fire within the 30,000 ms advanced.
    for (let i = 0; i < 200; i++) {
      connection.fail();
      clock.advance(30000);
    }
    connection.connect();
    connection.close();
    clock.advance(999);
    // One activation from start, 7 from the measured waits and 200 from the loop make 208. The
    // reconnect after the CONNECTED is number 209.
    expect(connection.activations).toBe(208);
    clock.advance(1);
    expect(connection.activations).toBe(209);
    // Reconnecting activates the same connection again; the factory is not asked for another.
    expect(factory.connections).toHaveLength(1);
  });

  it('waits 1 s each time when the server drops every session after CONNECTED', () => {
    const { factory, clock } = channel();
    service.start('tok');
    const connection = factory.last;
    for (let i = 0; i < 5; i++) {
      connection.connect();
      connection.close();
      clock.advance(1000);
      // The first activation comes from start, so after round i there are i + 2. A backoff that
      // CONNECTED did not reset would need 2 s in the second round and fail there.
      expect(connection.activations).toBe(i + 2);
    }
  });

  it('keeps at most one timer, however many closes and errors arrive', () => {
    const { factory, clock } = channel();
    service.start('tok');
    factory.last.close();
    factory.last.fail('STOMP_ERROR');
    factory.last.close();
    // Several signals about one lost connection must not stack up timers, or each would trigger a
    // reconnect of its own.
    expect(clock.pendingTimers).toBe(1);
    // The failure is logged by type only: the text passed to fail shows up as "String", not as its
    // content. Plain closes log nothing.
    expect(logs).toEqual(['[ChatStomp] 连接异常 String']);
  });
});

describe('start and stop', () => {
  it('connects with the bearer header, sets connected before it subscribes chat then notifications', () => {
    const { factory, connected } = channel();
    const order: string[] = [];
    // Records how many subscriptions exist at the moment connected changes; 0 proves that
    // listeners hear of it before any subscription is made.
    service.connected.listen(() => order.push(`connected:${factory.last.subscriptions.length}`));
    service.start('  tok  ');
    expect(factory.last.url).toBe('wss://chat.example/ws/chat');
    expect(factory.last.headers).toEqual({ Authorization: 'Bearer tok' });
    expect(factory.last.activations).toBe(1);
    factory.last.connect();
    // A repeated CONNECTED on a live session must add neither a second connected value nor further
    // subscriptions.
    factory.last.connect();
    expect(order).toEqual(['connected:0']);
    expect(connected).toEqual([true]);
    expect(factory.last.subscriptions.map((s) => s.destination)).toEqual([
      CHAT_EVENTS_DESTINATION,
      NOTIFICATIONS_DESTINATION,
    ]);
  });

  // Tokens are trimmed before they are compared, so " tok " equals "tok" and keeps the single
  // connection.
  it.each([
    ['a blank token while stopped', ['   '], 0, false],
    ['the same token again', ['tok', ' tok '], 1, true],
  ])('%s changes nothing', (_name, tokens, made, active) => {
    const { factory } = channel();
    for (const token of tokens) service.start(token);
    expect(factory.connections).toHaveLength(made);
    expect(service.isActive).toBe(active);
  });

  it('ignores the same token while a reconnect waits, and a blank token leaves an open channel open', () => {
    const { factory, clock, connected } = channel();
    service.start('tok');
    factory.last.connect();
    factory.last.close();
    // Starting again with the same token must not skip the wait or add a timer, and the blank
    // token that follows must not stop the channel either.
    service.start('tok');
    service.start('  ');
    expect(factory.connections).toHaveLength(1);
    expect(clock.pendingTimers).toBe(1);
    expect(connected).toEqual([true, false]);
  });

  it('a new token gives false then true, and the old connection closing starts no reconnect', () => {
    const { factory, clock, connected } = channel();
    service.start('a');
    const old = factory.last;
    old.connect();
    service.start('b');
    expect(old.deactivated).toBe(true);
    // Signals from the replaced connection arrive late here. Its close may not schedule a
    // reconnect, and its CONNECTED may not report true ahead of the new one.
    old.close();
    old.connect();
    factory.last.connect();
    expect(connected).toEqual([true, false, true]);
    expect(clock.pendingTimers).toBe(0);
    expect(factory.last.headers.Authorization).toBe('Bearer b');
  });

  it('stop during a timer cancels it, and a late CONNECTED is ignored', () => {
    const { factory, clock, connected } = channel();
    service.start('tok');
    const connection = factory.last;
    connection.close();
    service.stop();
    expect(clock.pendingTimers).toBe(0);
    // Goes well beyond the longest delay, so a timer that survived the stop would have raised the
    // activations to 2.
    clock.advance(60000);
    connection.connect();
    expect(connection.activations).toBe(1);
    expect(connected).toEqual([]);
    expect(service.isActive).toBe(false);
  });
});

describe('dedupe window', () => {
  function connected() {
    const harness = channel();
    service.start('tok');
    harness.factory.last.connect();
    return harness;
  }

  it('drops the same conversation and sequence under another event id', async () => {
    const { factory, events } = connected();
    factory.last.deliver(CHAT_EVENTS_DESTINATION, chatBody(12, 7, 0, 'a'));
    // Differs from the first frame in both event id and type, yet counts as the same event:
    // conversation and sequence alone form the key.
    factory.last.deliver(CHAT_EVENTS_DESTINATION, chatBody(12, 7, 1, 'b'));
    factory.last.deliver(CHAT_EVENTS_DESTINATION, chatBody(12, 8, 0, 'c'));
    // Still empty straight after delivery, since listeners are called later and not from within
    // deliver.
    expect(events).toEqual([]);
    await flush();
    expect(events.map((e) => (e as ChatRealtimeEvent).eventSeq)).toEqual([7, 8]);
  });

  // An absent, null or negative sourceSequence ends up as -1 in the key, so those notices are
  // duplicates of each other. 0 is a real sequence and gives a key of its own.
  it.each([
    ['absent', {}, { sourceSequence: -1 }, 1],
    ['absent', {}, { sourceSequence: null }, 1],
    ['absent', {}, { sourceSequence: 0 }, 2],
  ])('a notice with sourceSequence %s and then %j gives %i deliveries', async (_n, first, second, count) => {
    const { factory, events } = connected();
    const body = (extra: object) => JSON.stringify({ notificationId: 40, notificationType: 'SYSTEM', ...extra });
    factory.last.deliver(NOTIFICATIONS_DESTINATION, body(first));
    factory.last.deliver(NOTIFICATIONS_DESTINATION, body(second));
    await flush();
    expect(events).toHaveLength(count);
    expect((events[0] as NotificationRealtimeEvent).dedupeKey).toBe('notification:40:-1');
  });

  it('delivers the first key again after 512 others', async () => {
    const { factory, events } = connected();
    // The window holds 512 keys. This key plus the 511 of the loop fill it, so the repeat that
    // follows is still dropped. Sequence 512 then pushes out the oldest key, and the last repeat
    // gets through: 1 + 511 + 1 + 1 = 514. The dropped repeat must not renew its key's place, or
    // sequence 2,1 would be evicted instead and the total would be 513.
    factory.last.deliver(CHAT_EVENTS_DESTINATION, chatBody(1, 1));
    for (let seq = 1; seq <= 511; seq++) factory.last.deliver(CHAT_EVENTS_DESTINATION, chatBody(2, seq));
    factory.last.deliver(CHAT_EVENTS_DESTINATION, chatBody(1, 1));
    factory.last.deliver(CHAT_EVENTS_DESTINATION, chatBody(2, 512));
    factory.last.deliver(CHAT_EVENTS_DESTINATION, chatBody(1, 1));
    await flush();
    expect(events).toHaveLength(514);
  });

  it('survives a reconnect and a new-token start; stop clears it', async () => {
    const { factory, clock, events } = connected();
    factory.last.deliver(CHAT_EVENTS_DESTINATION, chatBody(12, 7));
    factory.last.close();
    clock.advance(1000);
    factory.last.connect();
    factory.last.deliver(CHAT_EVENTS_DESTINATION, chatBody(12, 7));
    // Changing the token replaces the connection but keeps the remembered keys, so the repeat is
    // dropped again. Only the stop below empties them, which explains the second delivery.
    service.start('other');
    factory.last.connect();
    factory.last.deliver(CHAT_EVENTS_DESTINATION, chatBody(12, 7));
    service.stop();
    service.start('other');
    factory.last.connect();
    factory.last.deliver(CHAT_EVENTS_DESTINATION, chatBody(12, 7));
    await flush();
    expect(events).toHaveLength(2);
  });

  it('gives a late listener nothing of what was delivered before', async () => {
    const { factory } = connected();
    factory.last.deliver(CHAT_EVENTS_DESTINATION, chatBody(12, 7));
    await flush();
    const late: RealtimeEvent[] = [];
    // The stream keeps no backlog: a listener sees only what is delivered after it subscribed.
    service.events.listen((event) => late.push(event));
    await flush();
    expect(late).toEqual([]);
  });
});

describe('frame rejects', () => {
  // "7" and the list are valid JSON but not objects, so they fail the format check, while broken
  // text surfaces as the parser's SyntaxError. Only the type name reaches the log, not the frame's
  // content.
  it.each([
    ['a list', '[1,2]', 'RealtimeFormatError'],
    ['a bare number', '7', 'RealtimeFormatError'],
    ['no JSON', 'not json', 'SyntaxError'],
    ['eventType 4', chatBody(12, 7, 4), 'RealtimeFormatError'],
    ['eventSeq 0', chatBody(12, 0), 'RealtimeFormatError'],
    ['a conversationId of digits', chatBody('12', 7), 'RealtimeFormatError'],
    ['an empty eventId', chatBody(12, 7, 0, ''), 'RealtimeFormatError'],
  ])('drops %s with one log line and stays connected', async (_name, body, type) => {
    const { factory, events, connected } = channel();
    service.start('tok');
    factory.last.connect();
    factory.last.deliver(CHAT_EVENTS_DESTINATION, body);
    // A good frame after the bad one shows that the subscription keeps working; it is the single
    // event expected below.
    factory.last.deliver(CHAT_EVENTS_DESTINATION, chatBody(3, 1));
    await flush();
    expect(logs).toEqual([`[ChatStomp] 聊天事件解析失败 ${type}`]);
    expect(events).toHaveLength(1);
    expect(connected).toEqual([true]);
  });

  it('reads 12.9 as 12, keeps ids beyond 2^53, and drops an empty body without a log line', async () => {
    const { factory, events } = channel();
    service.start('tok');
    factory.last.connect();
    factory.last.deliver(CHAT_EVENTS_DESTINATION, '');
    // Written as text because 9007199254740993 cannot be held by a number literal. Fractions are
    // cut, not rounded: 12.9 gives 12 and 2.5 gives 2, while the large sequence arrives as a
    // bigint.
    factory.last.deliver(
      CHAT_EVENTS_DESTINATION,
      '{"eventId":"x","conversationId":12.9,"eventSeq":9007199254740993,"eventType":2.5}',
    );
    factory.last.deliver(NOTIFICATIONS_DESTINATION, '{"notificationId":"4","notificationType":"A"}');
    await flush();
    expect(events).toEqual([new ChatRealtimeEvent(12, 9007199254740993n, 2)]);
    // The single line belongs to the notification whose id is text. The empty chat body was
    // dropped silently.
    expect(logs).toEqual(['[ChatStomp] 系统消息事件解析失败 RealtimeFormatError']);
  });

  // Id and type are mandatory and make the read throw, although a type of one space passes.
  // sourceSequence is optional: text or a negative number counts as absent, and 3.7 is cut to 3.
  it.each([
    [{ notificationId: 5, notificationType: '' }, 'fail'],
    [{ notificationId: 0, notificationType: 'A' }, 'fail'],
    [{ notificationId: 5, notificationType: 'A', sourceSequence: '3' }, undefined],
    [{ notificationId: 5, notificationType: 'A', sourceSequence: -2 }, undefined],
    [{ notificationId: 5, notificationType: ' ', sourceSequence: 3.7 }, 3],
  ])('notification %j gives sourceSequence %s', (json, expected) => {
    if (expected === 'fail') {
      expect(() => NotificationRealtimeEvent.fromJson(json)).toThrow('系统消息实时事件字段无效');
    } else {
      expect(NotificationRealtimeEvent.fromJson(json).sourceSequence).toBe(expected);
    }
  });
});

describe('address', () => {
  // A bare path takes host and port from the page origin and maps http to ws, https to wss.
  // Unencrypted ws is accepted for the loopback hosts in these rows and refused for a private
  // network address or a named host, even when it comes from the origin. Surrounding spaces are
  // trimmed, a scheme other than ws or wss is refused, and with nothing configured a built-in
  // address applies.
  it.each([
    ['/ws/chat', 'http://127.0.0.1:9022', 'ws://127.0.0.1:9022/ws/chat'],
    ['/ws/chat', 'https://app.example', 'wss://app.example/ws/chat'],
    [' wss://h.example/ws/chat ', undefined, 'wss://h.example/ws/chat'],
    ['ws://localhost:8080/ws/chat', undefined, 'ws://localhost:8080/ws/chat'],
    ['ws://h.example/ws/chat', undefined, undefined],
    ['/ws/chat', 'http://192.168.1.4:9022', undefined],
    ['https://h.example/ws', undefined, undefined],
    ['/ws/chat', undefined, undefined],
    [undefined, undefined, 'wss://api.lumivo.com/ws/chat'],
  ])('%s on %s opens %s', (configured, origin, expected) => {
    expect(resolveWebSocketUrl(configured, origin)).toBe(expected);
  });

  it('opens nothing for a refused address and never logs the token', () => {
    const factory = new FakeStompFactory();
    // Built directly because channel() has a fixed, valid address. Assigning the shared variable
    // still lets the teardown stop it.
    service = new ChatWsService({ factory, clock: new ManualClock(), configuredUrl: () => 'ws://h.example/ws' });
    service.start('secret-token');
    expect(factory.connections).toHaveLength(0);
    // Comparing the whole list proves that the token appears in no line.
    expect(logs).toEqual(['[ChatStomp] 实时通道地址无效']);
  });
});

describe('reconnected', () => {
  it('is told once per return to ready, after connected and before the subscriptions', () => {
    const { factory, clock } = channel();
    const order: string[] = [];
    service.connected.listen((value) => order.push(`connected:${value}`));
    service.reconnected.listen(() => order.push(`reconnected:${factory.last.subscriptions.length}`));
    service.start('tok');
    factory.last.connect();
    factory.last.connect();
    factory.last.close();
    // A failure right after the close belongs to the same loss, so only one connected:false is
    // expected before the reconnect.
    factory.last.fail();
    clock.advance(1000);
    factory.last.connect();
    service.start('other');
    factory.last.connect();
    // Three returns to ready: the first connect, the reconnect after the wait, and the connect
    // under a new token. The 0 each time shows that subscriptions come after the notice.
    expect(order).toEqual([
      'connected:true',
      'reconnected:0',
      'connected:false',
      'connected:true',
      'reconnected:0',
      'connected:false',
      'connected:true',
      'reconnected:0',
    ]);
  });

  it('is not told for a connection that is no longer current, nor after stop', () => {
    const { factory } = channel();
    let told = 0;
    service.reconnected.listen(() => told++);
    service.start('a');
    const old = factory.last;
    service.start('b');
    old.connect();
    service.stop();
    // The connection was current until stop; its late CONNECTED must still leave the channel idle.
    factory.last.connect();
    expect(told).toBe(0);
    expect(service.status).toEqual({ kind: 'idle' });
  });

  it('a listener that stops the channel leaves the rest of the connect undone', () => {
    const { factory, connected } = channel();
    // Registered after the recorder in channel(), so the recorder sees true first and then the
    // false caused by this stop.
    const stopOnce = service.connected.listen((value) => {
      if (value) service.stop();
    });
    let told = 0;
    service.reconnected.listen(() => told++);
    service.start('tok');
    factory.last.connect();
    stopOnce();
    expect(factory.last.deactivated).toBe(true);
    // After telling its listeners, the connect sequence has to check that the channel is still
    // running. Otherwise it would subscribe on a deactivated connection and announce a return that
    // did not last.
    expect(factory.last.subscriptions).toEqual([]);
    expect(told).toBe(0);
    expect(connected).toEqual([true, false]);
  });
});
