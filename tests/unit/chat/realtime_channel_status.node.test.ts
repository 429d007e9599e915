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
const connecting = (attempts = 0, link = 1): ChannelStatus => ({ kind: 'connecting', token: 'a', link, attempts });
const ready: ChannelStatus = { kind: 'ready', token: 'a', link: 1 };
const waiting = (attempts: number, link = 1): ChannelStatus => ({ kind: 'waiting', token: 'a', link, attempts });
const reopened = (token: string, link: number): ChannelEffect[] => [{ kind: 'drop' }, { kind: 'open', token, link }];

describe('channel lifecycle', () => {
  it.each<[string, ChannelStatus, ChannelInput, ChannelStatus, ChannelEffect[]]>([
    ['start while idle', IDLE, { type: 'start', token: ' a ', link: 1 }, connecting(), reopened('a', 1)],
    ['a blank token while idle', IDLE, { type: 'start', token: '  ', link: 1 }, IDLE, []],
    ['a blank token while ready', ready, { type: 'start', token: '', link: 2 }, ready, []],
    ['the same token while connecting', connecting(3), { type: 'start', token: 'a', link: 2 }, connecting(3), []],
    ['the same token while ready', ready, { type: 'start', token: 'a', link: 2 }, ready, []],
    ['the same token while waiting', waiting(2), { type: 'start', token: 'a', link: 2 }, waiting(2), []],
    [
      'the same token without an address',
      noAddress,
      { type: 'start', token: 'a', link: 2 },
      connecting(0, 2),
      reopened('a', 2),
    ],
    [
      'another token while ready',
      ready,
      { type: 'start', token: 'b', link: 2 },
      { kind: 'connecting', token: 'b', link: 2, attempts: 0 },
      reopened('b', 2),
    ],
    [
      'another token while waiting',
      waiting(4),
      { type: 'start', token: 'b', link: 2 },
      { kind: 'connecting', token: 'b', link: 2, attempts: 0 },
      reopened('b', 2),
    ],
    ['stop while waiting', waiting(4), { type: 'stop' }, IDLE, [{ kind: 'drop' }, { kind: 'forgetEvents' }]],
    ['stop while idle', IDLE, { type: 'stop' }, IDLE, [{ kind: 'drop' }, { kind: 'forgetEvents' }]],
    ['a refused address', connecting(), { type: 'noAddress', link: 1 }, noAddress, []],
    [
      'CONNECTED while connecting',
      connecting(3),
      { type: 'connected', link: 1 },
      ready,
      [{ kind: 'reconnected' }, { kind: 'subscribe' }],
    ],
    [
      'CONNECTED while waiting',
      waiting(2),
      { type: 'connected', link: 1 },
      ready,
      [{ kind: 'cancelWait' }, { kind: 'reconnected' }, { kind: 'subscribe' }],
    ],
    ['CONNECTED again while ready', ready, { type: 'connected', link: 1 }, ready, []],
    ['a loss while ready', ready, { type: 'lost', link: 1 }, waiting(1), [{ kind: 'wait', link: 1, delayMs: 1000 }]],
    [
      'a loss of the fourth attempt',
      connecting(3),
      { type: 'lost', link: 1 },
      waiting(4),
      [{ kind: 'wait', link: 1, delayMs: 8000 }],
    ],
    ['a loss while already waiting', waiting(2), { type: 'lost', link: 1 }, waiting(2), []],
    ['the wait is over', waiting(2), { type: 'retry', link: 1 }, connecting(2), [{ kind: 'reopen' }]],
    ['the wait is over after a CONNECTED', ready, { type: 'retry', link: 1 }, ready, []],
  ])('%s', (_name, from, input, status, effects) => {
    expect(nextChannelStatus(from, input)).toEqual({ status, effects });
  });

  it.each<[string, ChannelStatus, ChannelInput]>([
    ['CONNECTED of an old link', connecting(0, 2), { type: 'connected', link: 1 }],
    ['CONNECTED after stop', IDLE, { type: 'connected', link: 1 }],
    ['a loss of an old link', ready, { type: 'lost', link: 0 }],
    ['a loss after stop', IDLE, { type: 'lost', link: 1 }],
    ['the wait of an old link', waiting(1, 2), { type: 'retry', link: 1 }],
    ['a refused address of an old link', connecting(0, 2), { type: 'noAddress', link: 1 }],
  ])('%s changes nothing', (_name, from, input) => {
    const step = nextChannelStatus(from, input);
    expect(step.status).toBe(from);
    expect(step.effects).toEqual([]);
  });

  it('waits 1, 2, 4, 8, 16 s, then 30 s however many failures came before', () => {
    expect([0, 1, 2, 3, 4, 5, 6, 500].map(reconnectDelayMs)).toEqual([
      1000, 2000, 4000, 8000, 16000, 30000, 30000, 30000,
    ]);
  });

  it('walks a session: two failures, a connect, a loss that starts again at 1 s', () => {
    const inputs: ChannelInput[] = [
      { type: 'start', token: 'a', link: 1 },
      { type: 'lost', link: 1 },
      { type: 'retry', link: 1 },
      { type: 'lost', link: 1 },
      { type: 'retry', link: 1 },
      { type: 'connected', link: 1 },
      { type: 'lost', link: 1 },
    ];
    let status = IDLE;
    const waits: number[] = [];
    for (const input of inputs) {
      const step = nextChannelStatus(status, input);
      status = step.status;
      for (const effect of step.effects) if (effect.kind === 'wait') waits.push(effect.delayMs);
    }
    expect(waits).toEqual([1000, 2000, 1000]);
    expect(status).toEqual(waiting(1));
  });
});
