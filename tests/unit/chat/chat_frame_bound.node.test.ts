/*
 * Checks that one incoming STOMP frame can never grow past a byte limit, first on the meter alone
 * and then on the whole channel over a loopback connection. The meter judges chunks in arrival
 * order and keeps its verdict. On the channel, an oversized frame closes the socket with a
 * dedicated code before the STOMP parser receives it, logs one line, and leads to a reconnect
 * after which events flow again. The remaining cases fix the exact edge of the limit, with frames
 * sent as text or binary, split or whole.
 */
import { Parser } from '@stomp/stompjs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  CHAT_EVENTS_DESTINATION,
  ChatRealtimeEvent,
  ChatWsService,
  DefaultStompClientFactory,
  type RealtimeEvent,
} from '../../../src/services/chat_ws_service';
import {
  FRAME_TOO_LARGE_CLOSE_CODE,
  MAX_INCOMING_FRAME_BYTES,
  StompFrameMeter,
} from '../../../src/services/stomp_frame_bound';
import { setLogSink } from '../../../src/utils/log';
import { LoopbackStompPeer } from '../../support/loopback_stomp';
import { ManualClock } from '../../support/manual_clock';

const bytes = (text: string) => new TextEncoder().encode(text);

describe('StompFrameMeter', () => {
  // Limit 64: each case is the chunks in arrival order and whether the stream stays accepted.
  const frame = (body: string, headers = '') => `MESSAGE\ndestination:/q\n${headers}\n${body}\0`;
  const fill = (n: number) => 'x'.repeat(n);
  // Subtracting this from the limit gives the body length that makes a frame, with its closing
  // NUL, exactly as long as the limit.
  const base = frame('').length; // 23 bytes with an empty body
  // The split case adds up to 65 bytes from chunks of 20, 20 and 25, so the count must carry over
  // between chunks. Inside a declared length a NUL is body and ends nothing: 8 + 1 + 8 makes the
  // declared 17. Small frames together exceed 64, so the count has to restart after each frame's
  // end. The multi-byte case would fit if characters were counted, but each takes three bytes in
  // UTF-8.
  it.each<[string, string[], boolean]>([
    ['a frame of exactly the limit', [frame(fill(64 - base))], true],
    ['a frame one byte past the limit', [frame(fill(65 - base))], false],
    [
      'the same frame split over three chunks',
      [frame(fill(65 - base)).slice(0, 20), 'x'.repeat(20), frame('x').slice(-25)],
      false,
    ],
    [
      'many small frames, heart-beats between',
      [frame('a'), '\n\n\r\n', frame('b'), frame('c'), '\n', frame('d')],
      true,
    ],
    ['multi-byte text counted in bytes', [frame('字'.repeat(Math.floor((64 - base) / 3) + 1))], false],
    ['a body with NULs inside its declared length', [frame(`${fill(8)}\0${fill(8)}`, 'content-length:17\n')], true],
    [
      'NULs inside a declared length that passes the limit',
      [frame('', 'content-length:200\n').slice(0, -1), `${fill(20)}\0`.repeat(5)],
      false,
    ],
    [
      'a declared length past the limit, refused before the body',
      [frame('', 'content-length:4096\n').slice(0, -1)],
      false,
    ],
    ['a declared length that is no number', [frame('ab', 'content-length:abc\n')], false],
    ['a negative declared length', [frame('ab', 'content-length:-1\n')], false],
    ['only the first declared length counts', [frame('x', 'content-length:1\ncontent-length:99\n')], true],
    ['a header named like it but longer is no length', [frame(fill(4), 'content-lengthx:4096\n')], true],
    ['headers that never end', ['MESSAGE\n', 'a:b\n'.repeat(20)], false],
    ['a frame after a refused one', [frame(fill(100)), frame('')], false],
  ])('%s', (_name, chunks, accepted) => {
    const meter = new StompFrameMeter(64);
    const results = chunks.map((chunk) => meter.accept(bytes(chunk)));
    expect(results.every(Boolean)).toBe(accepted);
    // A refusal is final. In the last case the second frame is small enough by itself, yet it is
    // refused because the one before it was.
    if (!accepted) expect(results.at(-1)).toBe(false);
  });
});

describe('the channel against a hostile peer', () => {
  let peer: LoopbackStompPeer | undefined;
  let service: ChatWsService | undefined;
  let restoreLog: (() => void) | undefined;

  afterEach(async () => {
    // The order matters: stopping the service starts the disconnect, the sockets then finish
    // closing while the peer can still answer, and only after that is the peer shut down. The
    // optional calls cover a test that failed before everything was created.
    service?.stop();
    // The client closes each socket itself once the peer has answered its DISCONNECT.
    await Promise.all(peer?.sessions.map((session) => session.closed) ?? []);
    vi.restoreAllMocks();
    await peer?.close();
    restoreLog?.();
    peer = service = restoreLog = undefined;
  });

  // Starts a peer and a service and returns once both subscriptions are in place, so an event sent
  // right afterwards has a receiver. The listeners are attached before the start, which is why the
  // first connected state is recorded too.
  async function connected() {
    const logs: string[] = [];
    restoreLog = setLogSink((line) => logs.push(line));
    peer = await LoopbackStompPeer.start();
    const clock = new ManualClock();
    const url = peer.url;
    service = new ChatWsService({ factory: new DefaultStompClientFactory(), clock, configuredUrl: () => url });
    const states: boolean[] = [];
    service.connected.listen((value) => states.push(value));
    const events: RealtimeEvent[] = [];
    service.events.listen((event) => events.push(event));
    // What the STOMP client's parser is handed, in bytes.
    let parsedBytes = 0;
    // The original method is taken before the spy replaces it; calling it through the prototype
    // later would call the spy again without end. The replacement is a plain function so that it
    // gets the parser instance as its this.
    const parse = Parser.prototype.parseChunk;
    vi.spyOn(Parser.prototype, 'parseChunk').mockImplementation(function (this: Parser, segment, append) {
      // For text this counts characters, which equals bytes here because the frames these tests
      // send are ASCII.
      parsedBytes += typeof segment === 'string' ? segment.length : segment.byteLength;
      return parse.call(this, segment, append);
    });
    service.start('tok');
    await vi.waitFor(() => expect(peer!.last.subscriptions.size).toBe(2));
    return { logs, clock, states, events, parsed: () => parsedBytes };
  }

  // The padding is one byte per character, so a test can set a frame's size to the byte. It adds a
  // field to the event without changing what is delivered.
  const event = (seq: number, padBytes = 0) =>
    JSON.stringify({ eventId: `e-${seq}`, conversationId: 12, eventSeq: seq, eventType: 0, pad: 'x'.repeat(padBytes) });
  const MiB = 1 << 20;
  const refusal = `[ChatStomp] 实时帧超出上限，已断开连接 limitBytes=${MAX_INCOMING_FRAME_BYTES}`;

  it.each<[string, (p: LoopbackStompPeer) => Promise<void>]>([
    ['one message', (p) => p.send(p.messageFrame(CHAT_EVENTS_DESTINATION, event(1, 32 * MiB)))],
    ['256 KiB messages', (p) => p.send(p.messageFrame(CHAT_EVENTS_DESTINATION, event(1, 32 * MiB)), 256 * 1024)],
    [
      'binary messages',
      (p) => p.send(Buffer.from(p.messageFrame(CHAT_EVENTS_DESTINATION, event(1, 32 * MiB))), MiB / 2),
    ],
    [
      'messages with NULs inside a declared length',
      async (p) => {
        // 1 KiB of NULs and 31 KiB of text, repeated 1024 times, make 32 MiB. Each character is
        // one byte, so the string length is also the right content length.
        const body = `${'\0'.repeat(1024)}${'y'.repeat(31 * 1024)}`.repeat(1024);
        await p.send(p.messageFrame(CHAT_EVENTS_DESTINATION, body, `content-length:${body.length}\n`), 64 * 1024);
      },
    ],
  ])(
    'refuses a 32 MiB frame sent as %s, closes, reconnects in 1 s and delivers the next event',
    async (_name, send) => {
      const { logs, clock, states, events, parsed } = await connected();
      const first = peer!.last;
      await send(peer!);
      // Reading the first session before sending matters, because after the reconnect the peer's
      // last session is another one.
      expect(await first.closed).toBe(FRAME_TOO_LARGE_CLOSE_CODE);
      expect(states).toEqual([true, false]);
      // Nothing near the frame's size reached the STOMP parser.
      expect(parsed()).toBeLessThanOrEqual(MAX_INCOMING_FRAME_BYTES + 1024);

      // At 999 ms there is still only the first session, and one more millisecond starts the
      // reconnect.
      clock.advance(999);
      expect(peer!.sessions).toHaveLength(1);
      clock.advance(1);
      // The second session does not exist until the socket has connected, so its subscriptions are
      // awaited in real time and read with an optional access.
      await vi.waitFor(() => expect(peer!.sessions[1]?.subscriptions.size).toBe(2));
      await peer!.send(peer!.messageFrame(CHAT_EVENTS_DESTINATION, event(2)));
      await vi.waitFor(() => expect(events).toHaveLength(1));
      // Only event 2 arrives, so nothing of the refused frame was delivered late or mixed into the
      // next one.
      expect(events).toEqual([new ChatRealtimeEvent(12, 2, 0)]);
      expect(states).toEqual([true, false, true]);
      // The oversized frame may arrive in many messages, but the refusal is logged once.
      expect(logs.filter((line) => line === refusal)).toHaveLength(1);
      expect(logs.filter((line) => line.includes('解析失败'))).toEqual([]);
    },
  );

  // A broker may end each frame with NUL and the line end STOMP 1.2 allows: the bound is the frame's.
  const edgeCases = (['text', 'binary'] as const).flatMap((kind) =>
    ['\n', '\r\n'].flatMap((eol) =>
      [0, 1].map((excess) => ({
        kind,
        eol,
        excess,
        name: `${excess === 0 ? 'exactly 1 MiB passes' : 'one byte more is refused'}, then ${JSON.stringify(eol)}, ${kind}`,
      })),
    ),
  );
  it.each(edgeCases)('the bound counts the frame, not its line end: $name', async (edge) => {
    const { logs, states, events } = await connected();
    const first = peer!.last;
    // The length of a frame without padding. Adding the limit minus this as padding makes the
    // frame exactly as long as the limit, and the excess of 0 or 1 decides on which side it falls.
    const overhead = peer!.messageFrame(CHAT_EVENTS_DESTINATION, event(1)).length;
    const frame = peer!.messageFrame(
      CHAT_EVENTS_DESTINATION,
      event(1, MAX_INCOMING_FRAME_BYTES - overhead + edge.excess),
    );
    expect(frame.length).toBe(MAX_INCOMING_FRAME_BYTES + edge.excess);
    // The line end is added after the frame's closing NUL, so the message is longer than the limit
    // even in the case that must pass.
    const message = `${frame}${edge.eol}`;
    await peer!.send(edge.kind === 'text' ? message : Buffer.from(message));
    if (edge.excess === 0) {
      await vi.waitFor(() => expect(events).toEqual([new ChatRealtimeEvent(12, 1, 0)]));
      expect(states).toEqual([true]);
      // A close code that is still undefined shows that the connection stayed open.
      expect(first.closeCode).toBeUndefined();
      expect(logs).toEqual([]);
    } else {
      expect(await first.closed).toBe(FRAME_TOO_LARGE_CLOSE_CODE);
      expect(states).toEqual([true, false]);
      expect(events).toEqual([]);
      expect(logs).toEqual([refusal]);
    }
  });

  it('keeps a frame of just under the bound, split or whole, and the connection', async () => {
    const { logs, states, events } = await connected();
    const overhead = peer!.messageFrame(CHAT_EVENTS_DESTINATION, event(1)).length;
    const largest = peer!.messageFrame(CHAT_EVENTS_DESTINATION, event(1, MAX_INCOMING_FRAME_BYTES - overhead));
    expect(largest.length).toBe(MAX_INCOMING_FRAME_BYTES);
    await peer!.send(largest);
    // Sequences 1 and 2 both have one digit, so the same overhead fits this frame. It follows
    // another full-size frame on the same connection, so the count must have restarted at the
    // first frame's end.
    await peer!.send(
      peer!.messageFrame(CHAT_EVENTS_DESTINATION, event(2, MAX_INCOMING_FRAME_BYTES - overhead)),
      100_000,
    );
    await vi.waitFor(() => expect(events).toHaveLength(2));
    expect(events).toEqual([new ChatRealtimeEvent(12, 1, 0), new ChatRealtimeEvent(12, 2, 0)]);
    expect(states).toEqual([true]);
    expect(peer!.last.closeCode).toBeUndefined();
    expect(logs).toEqual([]);
  });
});
