/*
 * Runs the chat channel service over a real socket connection to a dev backend started inside the
 * test. The broker, looked up through the backend's database object, records frames and sessions
 * and pushes events, so each test can compare both ends of the connection. Reconnect timing comes
 * from a manual clock that moves only when told to, while network arrivals are awaited by polling.
 * The service, backend and log hook are shared module variables, so that teardown can release them
 * even when a test stops halfway.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { realtimeBroker } from '../../../dev/backend/modules/realtime';
import { type DevBackend, startDevBackend } from '../../../dev/backend/server';
import {
  ChatRealtimeEvent,
  ChatWsService,
  DefaultStompClientFactory,
  NotificationRealtimeEvent,
  type RealtimeEvent,
} from '../../../src/services/chat_ws_service';
import { setLogSink } from '../../../src/utils/log';
import { ManualClock } from '../../support/manual_clock';

let backend: DevBackend | undefined;
let service: ChatWsService | undefined;
let restoreLog: (() => void) | undefined;

afterEach(async () => {
  // The service stops first and the broker is polled until it holds no session, so closing the
  // backend does not race with a live socket. If no backend was started, the empty list satisfies
  // the poll at once.
  service?.stop();
  await vi.waitFor(() => expect(backend ? realtimeBroker(backend.db).sessions() : []).toEqual([]));
  await backend?.close();
  restoreLog?.();
  backend = undefined;
  service = undefined;
});

describe('the channel against the dev backend', () => {
  it('connects with its headers, subscribes in order, delivers a duplicate once and reconnects 1 s after a drop', async () => {
    restoreLog = setLogSink(() => {});
    backend = await startDevBackend();
    const broker = realtimeBroker(backend.db);
    const token = backend.db.issueToken(10001);
    const clock = new ManualClock();
    const channel = new ChatWsService({
      factory: new DefaultStompClientFactory(),
      clock,
      // Only the first "http" is replaced, so an http origin becomes ws and an https one would
      // become wss.
      configuredUrl: () => `${backend!.origin.replace('http', 'ws')}/ws/chat`,
    });
    service = channel;
    const connected: boolean[] = [];
    channel.connected.listen((value) => connected.push(value));
    const events: RealtimeEvent[] = [];
    channel.events.listen((event) => events.push(event));

    channel.start(token);
    // Two subscriptions on the session mean that CONNECT and both SUBSCRIBE frames have arrived,
    // which the destructuring below relies on.
    await vi.waitFor(() => expect(broker.sessions()[0]?.subscriptions).toHaveLength(2));
    const [connect, ...subscribes] = broker.frames;
    expect(connect?.headers).toMatchObject({
      Authorization: `Bearer ${token}`,
      'accept-version': '1.0,1.1,1.2',
      'heart-beat': '10000,10000',
    });
    expect(subscribes.map((f) => [f.command, f.headers.id, f.headers.destination])).toEqual([
      ['SUBSCRIBE', 'sub-0', '/user/queue/chat/events'],
      ['SUBSCRIBE', 'sub-1', '/user/queue/notifications'],
    ]);
    expect(connected).toEqual([true]);

    const chat = { eventId: 'e-1', conversationId: 12, eventSeq: 7, eventType: 0 };
    // Four events go out and two are expected. The second chat event has a new eventId but the
    // same conversation 12 and sequence 7, so it counts as a duplicate, and the fourth is
    // addressed to rider 10002.
    broker.publishChat(10001, chat);
    broker.publishChat(10001, { ...chat, eventId: 'e-2' });
    broker.publishNotification(10001, { notificationId: 40, notificationType: 'SYSTEM', sourceSequence: 3 });
    broker.publishChat(10002, { ...chat, eventSeq: 8 });
    await vi.waitFor(() => expect(events).toHaveLength(2));
    expect(events).toEqual([new ChatRealtimeEvent(12, 7, 0), new NotificationRealtimeEvent(40, 3)]);

    broker.drop(10001);
    await vi.waitFor(() => expect(connected).toEqual([true, false]));
    // At 999 ms there must still be one CONNECT; the next millisecond reaches the 1000 ms delay
    // and opens the second connection.
    clock.advance(999);
    expect(broker.frames.filter((f) => f.command === 'CONNECT')).toHaveLength(1);
    clock.advance(1);
    await vi.waitFor(() => expect(connected).toEqual([true, false, true]));
    expect(broker.frames.filter((f) => f.command === 'CONNECT')).toHaveLength(2);
    await vi.waitFor(() => expect(broker.sessions()[0]?.subscriptions.map((s) => s.id)).toEqual(['sub-0', 'sub-1']));
  });

  it('is refused with a bad token and tries again on the schedule', async () => {
    const logs: string[] = [];
    restoreLog = setLogSink((line) => logs.push(line));
    backend = await startDevBackend();
    const broker = realtimeBroker(backend.db);
    const clock = new ManualClock();
    service = new ChatWsService({ clock, configuredUrl: () => `${backend!.origin.replace('http', 'ws')}/ws/chat` });
    service.start('not-a-dev-token');
    // The single pending timer is the scheduled retry, so its presence shows that the refusal has
    // been handled.
    await vi.waitFor(() => expect(clock.pendingTimers).toBe(1));
    expect(service.connected.value).toBe(false);
    // The one recorded frame carries no rider, because the token matched nobody.
    expect(broker.frames.map((f) => f.riderId)).toEqual([undefined]);
    // The token must not leak into any log line, even when the connection fails.
    expect(logs.some((line) => line.includes('not-a-dev-token'))).toBe(false);
    expect(logs).toContain('[ChatStomp] 连接异常 String');
  });
});
