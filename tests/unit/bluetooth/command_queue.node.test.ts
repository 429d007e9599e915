/*
 * Tests the serial command queue without a light: fakeLink() supplies the link as callbacks,
 * records what is written and lets a test answer by hand. A command goes from send() to write,
 * waits for a frame with its own code and then makes room for the next. A time-out, a broken write
 * or an answer without a result puts the channel out of step, after which commands fail until a
 * physical disconnect is reported and a new link opened. A refusal or a closed link does not do
 * so.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { systemClock } from '../../../src/platform/clock';
import { BtDisconnectedException } from '../../../src/services/bluetooth/bt_exceptions';
import { COMMAND_TIMEOUT_MS, CommandQueue } from '../../../src/services/bluetooth/command_queue';
import { DecodedFrame, FrameCodec } from '../../../src/services/bluetooth/frame_codec';
import { Listeners } from '../../../src/utils/listeners';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

type WriteOutcome = 'ok' | 'closed' | 'broken';

/** A link the test drives: it records the frames written and answers only when told. */
function fakeLink(writeOutcome: WriteOutcome = 'ok') {
  const received = new Listeners<DecodedFrame>('[ClassicBtService]');
  const written: number[] = [];
  const log: string[] = [];
  const state = { connected: true, lost: 0 };
  const desynchronized: number[] = [];
  const queue = new CommandQueue({
    clock: systemClock,
    log: (line) => log.push(line),
    receiveStream: () => received,
    isConnected: () => state.connected,
    // The tests send empty payloads, which the check on the encoded frame relies on. The code is
    // recorded before the throw, so a failed write appears in the list too.
    write: async (data, cmd) => {
      expect(data).toEqual(FrameCodec.encodeFrame(cmd, new Uint8Array(0)));
      written.push(cmd);
      if (writeOutcome === 'closed') throw new BtDisconnectedException(cmd);
      if (writeOutcome === 'broken') throw new Error('write failed');
    },
    // The loss is just counted; the fake does not fail the queued commands, so a test has to call
    // failAll() itself.
    linkLost: () => {
      state.lost += 1;
    },
    desynchronized: (cmd) => desynchronized.push(cmd),
  });
  const answer = (cmd: number, ...payload: number[]) =>
    received.tellLater(new DecodedFrame(cmd, Uint8Array.from(payload), 0));
  return { queue, written, log, state, answer, desynchronized };
}

function outcome<T>(p: Promise<T>) {
  return p.then(
    (value) => ({ ok: true as const, value, error: undefined }),
    (error: unknown) => ({ ok: false as const, error: String(error) }),
  );
}

const DESYNC = 'BtProtocolException(COMMAND_CHANNEL_DESYNCHRONIZED)';

describe('the serial command queue', () => {
  it('keeps one command in flight and sends the next once the first is answered', async () => {
    const { queue, written, answer } = fakeLink();
    const cf = outcome(queue.send(0xcf, new Uint8Array(0)));
    const ce = outcome(queue.send(0xce, new Uint8Array(0)));
    // 1000 ms are well inside the 3 s limit, so CF is still waiting and CE must not have been
    // written.
    await vi.advanceTimersByTimeAsync(1000);
    expect(written).toEqual([0xcf]);
    answer(0xce, 0); // not the command in flight
    await vi.advanceTimersByTimeAsync(1);
    expect(written).toEqual([0xcf]);
    answer(0xcf, 0, 7);
    await vi.advanceTimersByTimeAsync(1);
    expect(written).toEqual([0xcf, 0xce]);
    answer(0xce, 0);
    const [a, b] = await Promise.all([cf, ce]);
    // The payload handed back keeps the result byte in front: 0, then the data byte 7.
    expect([a.ok && [...a.value.payload], b.ok && b.value.cmd]).toEqual([[0, 7], 0xce]);
    expect(queue.isDesynchronized).toBe(false);
  });

  // The columns are title, write outcome, answer payload, expected text and whether the channel
  // ends out of step. A refusal (8) keeps it in step; the other three failures do not.
  it.each<[string, WriteOutcome, number[] | 'silent', string, boolean]>([
    ['result 0 answers', 'ok', [0], 'ok', false],
    ['a non-zero result is refused, in step', 'ok', [8], 'BtCommandRejectedException(command=0xf2, result=0x8)', false],
    ['an answer without result desynchronises', 'ok', [], 'BtProtocolException(COMMAND_ACK_MISSING_RESULT)', true],
    ['no answer within 3 s desynchronises', 'ok', 'silent', 'TimeoutException: 响应超时 (0xf2)', true],
    ['a failed write desynchronises', 'broken', 'silent', 'Error: write failed', true],
  ])('%s', async (_name, writeOutcome, reply, expected, desynchronized) => {
    const { queue, answer, log, desynchronized: told } = fakeLink(writeOutcome);
    const first = outcome(queue.send(0xf2, new Uint8Array(0)));
    const next = outcome(queue.send(0xcf, new Uint8Array(0)));
    await vi.advanceTimersByTimeAsync(1);
    // For the broken write the error comes before this wait, and the extra 3 s change nothing.
    if (reply === 'silent') await vi.advanceTimersByTimeAsync(COMMAND_TIMEOUT_MS);
    else answer(0xf2, ...reply);
    const settled = await first;
    expect(settled.ok ? 'ok' : settled.error).toBe(expected);
    expect(queue.isDesynchronized).toBe(desynchronized);
    // The command queued behind fails with the channel, else it is sent and answered in its turn.
    await vi.advanceTimersByTimeAsync(1);
    // When the channel is out of step, CF was refused rather than left waiting, so this answer
    // finds no command to complete.
    answer(0xcf, 0);
    const behind = await next;
    expect(behind.ok ? 'ok' : behind.error).toBe(desynchronized ? DESYNC : 'ok');
    expect(log.some((l) => l.startsWith('[ClassicBtService] 命令通道失步 cmd=0xf2'))).toBe(desynchronized);
    // The link is told once, naming the command that fell out of step.
    expect(told).toEqual(desynchronized ? [0xf2] : []);
  });

  it('is not timed out one millisecond before the limit, and a late answer changes nothing', async () => {
    const { queue, answer } = fakeLink();
    const cf = outcome(queue.send(0xcf, new Uint8Array(0)));
    await vi.advanceTimersByTimeAsync(COMMAND_TIMEOUT_MS - 1);
    expect(queue.isDesynchronized).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(queue.isDesynchronized).toBe(true);
    // CF has already failed by now, so a matching answer cannot turn it into a success.
    answer(0xcf, 0);
    await vi.advanceTimersByTimeAsync(1);
    expect((await cf).ok).toBe(false);
  });

  it.each([
    ['a new link after a physical disconnect brings it back in step', true, false],
    ['a new link without a physical disconnect keeps it desynchronised', false, true],
  ])('%s', async (_name, physical, stillDesynchronized) => {
    const { queue, written, answer } = fakeLink();
    // outcome() catches the time-out rejection that is not read here and would otherwise be
    // reported as unhandled.
    void outcome(queue.send(0xcf, new Uint8Array(0)));
    await vi.advanceTimersByTimeAsync(COMMAND_TIMEOUT_MS);
    expect((await outcome(queue.send(0xce, new Uint8Array(0)))).error).toBe(DESYNC);
    // CE was refused without a write, so CF remains the only entry.
    expect(written).toEqual([0xcf]);
    // linkOpened() alone does not clear the state; the old link has to be reported as physically
    // disconnected beforehand.
    if (physical) queue.physicallyDisconnected();
    queue.linkOpened();
    expect(queue.isDesynchronized).toBe(stillDesynchronized);
    if (stillDesynchronized) return;
    const ce = queue.send(0xce, new Uint8Array(0));
    await vi.advanceTimersByTimeAsync(1);
    answer(0xce, 0);
    expect((await ce).cmd).toBe(0xce);
  });

  it('a write that finds the link closed reports the loss and the link fails the commands', async () => {
    const { queue, state } = fakeLink('closed');
    const cf = outcome(queue.send(0xcf, new Uint8Array(0)));
    const ce = outcome(queue.send(0xce, new Uint8Array(0)));
    await vi.advanceTimersByTimeAsync(1);
    // One loss is reported for two queued commands: CE is not tried once CF has found the link
    // closed.
    expect(state.lost).toBe(1);
    queue.failAll();
    expect([(await cf).error, (await ce).error]).toEqual([
      'BtDisconnectedException(command=0xcf)',
      'BtDisconnectedException(command=0xce)',
    ]);
    // Unlike a write that breaks with another error, a closed link leaves the channel in step.
    expect(queue.isDesynchronized).toBe(false);
    // Nothing is left waiting: the 3 s limit of the failed command does not fire later.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('refuses commands while the link is down', async () => {
    const { queue, state, written } = fakeLink();
    state.connected = false;
    expect((await outcome(queue.send(0xcf, new Uint8Array(0)))).error).toBe('BtDisconnectedException(command=0xcf)');
    // The connection is checked before writing, so the command never reaches the link.
    expect(written).toEqual([]);
  });
});
