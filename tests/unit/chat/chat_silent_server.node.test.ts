/*
 * Checks that the chat channel notices a server that stops talking without closing, drops that
 * socket and comes back once. The first suite uses a real loopback peer with shortened timings;
 * the second scripts the socket and fakes the timers to test the default 10 s settings to the
 * millisecond. Two clocks are at work: heart-beats and the open time-out run on the global timers,
 * while the reconnect delay waits on the ManualClock. A reconnect therefore happens only when a
 * test calls clock.advance, after it has inspected the waiting state.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  CHAT_EVENTS_DESTINATION,
  ChatRealtimeEvent,
  ChatWsService,
  DefaultStompClientFactory,
  type RealtimeEvent,
} from '../../../src/services/chat_ws_service';
import type { StompTimings } from '../../../src/services/stomp_client_factory';
// Loaded before any clock is faked: the factory imports it with the first connection.
import '../../../src/services/stomp_client_session';
import { setLogSink } from '../../../src/utils/log';
import { ScriptedSocket } from '../../support/fake_stomp';
import { LoopbackStompPeer } from '../../support/loopback_stomp';
import { ManualClock } from '../../support/manual_clock';

/**
 * The log line carries the error's type name, not its message.
 */
const TIMEOUT_LINE = '[ChatStomp] 连接异常 StompOpenTimeoutError';
/**
 * The blank line ends the headers and the NUL ends the STOMP frame; without either, the frame
 * would be incomplete.
 */
const CONNECTED_FRAME = 'CONNECTED\nversion:1.2\nheart-beat:10000,10000\n\n\0';

/**
 * Kept at module level so that teardown can reach them when a test fails halfway.
 */
let service: ChatWsService | undefined;
let peer: LoopbackStompPeer | undefined;
let restoreLog: (() => void) | undefined;

afterEach(async () => {
  service?.stop();
  vi.useRealTimers();
  if (peer) {
    // A test may end with the peer still silent. It has to read again first, or the closed
    // promises awaited next would not settle.
    peer.resume();
    // Each socket closes once the peer reads the client's DISCONNECT or its closing handshake.
    await Promise.all(peer.sessions.map((session) => session.closed));
    await peer.close();
  }
  restoreLog?.();
  // Cleared so that the next teardown does not stop or close something belonging to an earlier
  // test.
  service = peer = restoreLog = undefined;
});

/**
 * Builds the service and attaches every recorder before start() can be called, so the recorded
 * lists hold the complete sequence from the first change on.
 */
function channel(factory: DefaultStompClientFactory, url: string) {
  const logs: string[] = [];
  restoreLog = setLogSink((line) => logs.push(line));
  const clock = new ManualClock();
  const channelService = new ChatWsService({ factory, clock, configuredUrl: () => url });
  service = channelService;
  const states: boolean[] = [];
  channelService.connected.listen((value) => states.push(value));
  const events: RealtimeEvent[] = [];
  channelService.events.listen((event) => events.push(event));
  // An object rather than a number: callers destructure the result and would otherwise hold a copy
  // stuck at 0.
  const returns = { count: 0 };
  channelService.reconnected.listen(() => returns.count++);
  return { service: channelService, clock, logs, states, events, returns };
}

describe('a server that goes silent without closing, over loopback', () => {
  // Short clocks so the watchdog and the open time-out fire within the test.
  const timings: StompTimings = { heartbeatMs: 100, openTimeoutMs: 1000 };
  const event = (seq: number) =>
    JSON.stringify({ eventId: `e-${seq}`, conversationId: 12, eventSeq: seq, eventType: 0 });

  it.each([
    { name: 'after agreeing heart-beats', beforeConnected: false },
    { name: 'once the socket opened, before CONNECTED', beforeConnected: true },
  ])(
    'is noticed $name, its socket let go unclosed, and the channel back once with one "reconnected"',
    async ({ beforeConnected }) => {
      peer = await LoopbackStompPeer.start({ heartBeatMs: 100 });
      const { service, clock, logs, states, events, returns } = channel(
        new DefaultStompClientFactory({ timings }),
        peer.url,
      );
      // Silenced before the client connects, the peer accepts the socket but does not answer
      // CONNECT, which leaves the open time-out to end the attempt.
      if (beforeConnected) peer.silence();
      service.start('tok');
      if (beforeConnected) await vi.waitFor(() => expect(peer!.sessions).toHaveLength(1));
      else {
        // Two subscriptions, chat events and notifications, mean that the connect sequence is
        // complete before the silence starts.
        await vi.waitFor(() => expect(peer!.last.subscriptions.size).toBe(2));
        peer.silence();
      }
      // Captured now because a second session joins the list after the reconnect.
      const dead = peer.last;

      // Runs on real time and may need the full 1000 ms open time-out, so waitFor's default limit
      // of one second would be too tight.
      await vi.waitFor(() => expect(service.status.kind).toBe('waiting'), { timeout: 10_000 });
      expect(service.status).toMatchObject({ kind: 'waiting', delayMs: 1000 });
      // An attempt that did not reach CONNECTED reports no false, since the channel was not
      // connected before.
      expect(states).toEqual(beforeConnected ? [] : [true, false]);
      // Losing an established session is not logged; only the open time-out counts as an error.
      expect(logs).toEqual(beforeConnected ? [TIMEOUT_LINE] : []);
      // The peer has read nothing since: the closing handshake is still unanswered.
      expect(dead.closeCode).toBeUndefined();
      expect(dead.connected).toBe(!beforeConnected);

      // The host comes back: the old session reads what was queued (and answers it), a new one connects.
      returns.count = 0;
      peer.resume();
      clock.advance(1000);
      // Waits for both subscriptions, because a message sent earlier would have no subscriber.
      await vi.waitFor(() => expect(peer!.sessions[1]?.subscriptions.size).toBe(2));
      await dead.closed;
      await peer.send(peer.messageFrame(CHAT_EVENTS_DESTINATION, event(2)));
      await vi.waitFor(() => expect(events).toHaveLength(1));
      expect(events).toEqual([new ChatRealtimeEvent(12, 2, 0)]);
      expect(states).toEqual(beforeConnected ? [true] : [true, false, true]);
      expect(returns.count).toBe(1);
      expect(service.status.kind).toBe('ready');
      expect(peer.sessions).toHaveLength(2);
    },
  );
});

describe("the watchdog and the open time-out at the channel's own 10 s settings", () => {
  function scripted() {
    const sockets: ScriptedSocket[] = [];
    const factory = new DefaultStompClientFactory({
      makeSocket: (url) => {
        const socket = new ScriptedSocket(url);
        sockets.push(socket);
        return socket as unknown as WebSocket;
      },
    });
    // setImmediate stays real, since socketAt waits on it. The fakes go in before the service
    // starts, so the timers it sets are the ones the tests advance.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    return { sockets, ...channel(factory, 'wss://chat.example/ws/chat') };
  }

  /** Waits (on real time) for the client to make its socket number `index`. */
  async function socketAt(sockets: ScriptedSocket[], index: number): Promise<ScriptedSocket> {
    for (let turn = 0; turn < 100 && sockets.length <= index; turn++) {
      await new Promise((resolve) => setImmediate(resolve));
    }
    const socket = sockets[index];
    if (!socket) throw new Error(`no socket ${index}`);
    return socket;
  }

  it('lets go a session whose server agreed heart-beats and went silent, 20 to 30 s after its last byte', async () => {
    const { sockets, service, clock, states, returns } = scripted();
    service.start('tok');
    const first = await socketAt(sockets, 0);
    first.open();
    expect(first.sent[0]).toMatch(/^CONNECT\n/);
    expect(first.sent[0]).toContain('\nheart-beat:10000,10000\n');
    first.receive(CONNECTED_FRAME);
    expect(states).toEqual([true]);

    vi.advanceTimersByTime(20_000);
    expect(states).toEqual([true]);
    // A newline goes out at the agreed interval meanwhile.
    expect(first.sent.filter((data) => data === '\n')).toHaveLength(2);
    // At 20 s the session still stood; by 30 s the watchdog must have acted. The test fixes this
    // range, not the exact moment inside it.
    vi.advanceTimersByTime(10_000);
    expect(states).toEqual([true, false]);
    expect(first.closeCalls).toBe(1);
    expect(service.status).toMatchObject({ kind: 'waiting', delayMs: 1000 });

    // Whatever the old socket says once its peer wakes reaches no one.
    first.receive(CONNECTED_FRAME);
    first.finishClose();
    expect(states).toEqual([true, false]);
    expect(service.status.kind).toBe('waiting');

    clock.advance(1000);
    const second = await socketAt(sockets, 1);
    second.open();
    second.receive(CONNECTED_FRAME);
    expect(states).toEqual([true, false, true]);
    // One for the first CONNECTED and one for the second; the frame replayed on the old socket
    // adds none.
    expect(returns.count).toBe(2);
  });

  it.each([
    { name: 'opened but never brought CONNECTED', open: true },
    { name: 'never opened', open: false },
  ])('gives up at 10 s on a socket that $name, as an error, and ignores its late answer', async ({ open }) => {
    const { sockets, service, clock, logs, states, returns } = scripted();
    service.start('tok');
    const first = await socketAt(sockets, 0);
    if (open) first.open();

    // Stops 1 ms short of the limit, so the next step proves that the time-out falls at exactly
    // 10,000 ms.
    vi.advanceTimersByTime(9_999);
    expect(service.status.kind).toBe('connecting');
    vi.advanceTimersByTime(1);
    expect(service.status).toMatchObject({ kind: 'waiting', delayMs: 1000 });
    expect(first.closeCalls).toBe(1);
    expect(logs).toEqual([TIMEOUT_LINE]);

    // In the "never opened" case the socket opens only after it was given up. No CONNECT may go
    // out on it then, hence the count of 0 below.
    if (!open) first.open();
    first.receive(CONNECTED_FRAME);
    first.finishClose();
    expect(states).toEqual([]);
    expect(first.sent.filter((data) => data.startsWith('CONNECT\n'))).toHaveLength(open ? 1 : 0);

    clock.advance(1000);
    const second = await socketAt(sockets, 1);
    second.open();
    second.receive(CONNECTED_FRAME);
    expect(states).toEqual([true]);
    expect(returns.count).toBe(1);
    expect(logs).toEqual([TIMEOUT_LINE]);
  });
});
