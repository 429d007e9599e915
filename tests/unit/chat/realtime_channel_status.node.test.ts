/*
 * Checks the channel's state machine as a pure function: a status and an input go in, and a new
 * status with an ordered list of effects comes out, or undefined when the input changes nothing.
 * No socket or timer is involved, since the effects are only named here. Two tables cover the
 * accepted and the ignored inputs, and a final walk feeds each resulting status into the next step
 * to show how the attempt count drives the delays.
 */
import { describe, expect, it } from 'vitest';
import {
  type ChannelEffect,
  type ChannelInput,
  type ChannelStatus,
  IDLE,
  nextChannelStatus,
  reconnectDelayMs,
} from '../../../src/services/realtime_channel_status';

const noAddress: ChannelStatus = { kind: 'noAddress', token: 'a' };
/**
 * The attempts value counts the failures so far, so a fresh start is 0 and connecting(3) is the
 * fourth try.
 */
const connecting = (attempts = 0, token = 'a'): ChannelStatus => ({ kind: 'connecting', token, attempts });
const ready: ChannelStatus = { kind: 'ready', token: 'a' };
/**
 * The delay is looked up with the count before the latest failure: waiting(1) holds 1000 ms and
 * waiting(4) holds reconnectDelayMs(3), which is 8000 ms.
 */
const waiting = (attempts: number): ChannelStatus => ({
  kind: 'waiting',
  token: 'a',
  attempts,
  delayMs: reconnectDelayMs(attempts - 1),
});

describe('channel lifecycle', () => {
  // Effects are compared in order, so "drop" must precede "open", and a late CONNECTED must cancel
  // the wait before it subscribes. A start with another token resets the attempts to 0, even from
  // waiting(4).
  it.each<[string, ChannelStatus, ChannelInput, ChannelStatus, ChannelEffect[]]>([
    ['start while idle', IDLE, { start: ' a ' }, connecting(), ['drop', 'open']],
    ['the same token without an address', noAddress, { start: 'a' }, connecting(), ['drop', 'open']],
    ['another token while ready', ready, { start: 'b' }, connecting(0, 'b'), ['drop', 'open']],
    ['another token while waiting', waiting(4), { start: 'b' }, connecting(0, 'b'), ['drop', 'open']],
    ['stop while waiting', waiting(4), 'stop', IDLE, ['drop', 'forgetEvents']],
    ['stop while idle', IDLE, 'stop', IDLE, ['drop', 'forgetEvents']],
    ['a refused address', connecting(), 'noAddress', noAddress, []],
    ['CONNECTED while connecting', connecting(3), 'connected', ready, ['reconnected', 'subscribe']],
    ['CONNECTED while waiting', waiting(2), 'connected', ready, ['cancelWait', 'reconnected', 'subscribe']],
    ['a loss while ready', ready, 'lost', waiting(1), ['wait']],
    ['a loss of the fourth attempt', connecting(3), 'lost', waiting(4), ['wait']],
    ['the wait is over', waiting(2), 'retry', connecting(2), ['reopen']],
  ])('%s', (_name, from, input, status, effects) => {
    expect(nextChannelStatus(from, input)).toEqual({ status, effects });
  });

  // These rows keep stale callbacks harmless: a CONNECTED or a loss that arrives after stop must
  // not revive the channel, and a second loss while waiting must not schedule another retry.
  it.each<[string, ChannelStatus, ChannelInput]>([
    ['a blank token while idle', IDLE, { start: '  ' }],
    ['a blank token while ready', ready, { start: '' }],
    ['the same token while connecting', connecting(3), { start: 'a' }],
    ['the same token while ready', ready, { start: ' a' }],
    ['the same token while waiting', waiting(2), { start: 'a' }],
    ['CONNECTED again while ready', ready, 'connected'],
    ['CONNECTED after stop', IDLE, 'connected'],
    ['a loss while already waiting', waiting(2), 'lost'],
    ['a loss after stop', IDLE, 'lost'],
    ['a loss without an address', noAddress, 'lost'],
    ['the wait is over after a CONNECTED', ready, 'retry'],
    ['a refused address while ready', ready, 'noAddress'],
  ])('%s changes nothing', (_name, from, input) => {
    expect(nextChannelStatus(from, input)).toBeUndefined();
  });

  // The step from 16 s goes to 30 s rather than 32 s, and a count of 500 must still give the cap
  // instead of an overflowing power.
  it('waits 1, 2, 4, 8, 16 s, then 30 s however many failures came before', () => {
    expect([0, 1, 2, 3, 4, 5, 6, 500].map(reconnectDelayMs)).toEqual([
      1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000,
    ]);
  });

  // The first two losses wait 1000 and 2000 ms. CONNECTED moves to ready, which carries no attempt
  // count, so the last loss is counted as the first again and waits 1000 ms.
  it('walks a session: two failures, a connect, and a loss that starts again at 1 s', () => {
    const inputs: ChannelInput[] = [{ start: 'a' }, 'lost', 'retry', 'lost', 'retry', 'connected', 'lost'];
    let status = IDLE;
    const waits: number[] = [];
    for (const input of inputs) {
      const step = nextChannelStatus(status, input);
      if (!step) continue;
      status = step.status;
      if (status.kind === 'waiting') waits.push(status.delayMs);
    }
    expect(waits).toEqual([1000, 2000, 1000]);
    expect(status).toEqual(waiting(1));
  });
});
