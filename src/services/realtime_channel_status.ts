// The live channel's lifecycle as one value and one pure step, so every path through it can be read
// (and tested) as a table instead of being spread over flags and a timer handle.

/** Where the channel is. Every state but `idle` belongs to a session, the token it was started with. */
export type ChannelStatus =
  | { readonly kind: 'idle' }
  /** Started, but the configured address is refused: nothing is open and nothing is retried until the next start. */
  | { readonly kind: 'noAddress'; readonly token: string }
  /** `attempts` counts the failed opens since the last CONNECTED; it sets the next wait. */
  | { readonly kind: 'connecting'; readonly token: string; readonly attempts: number }
  | { readonly kind: 'ready'; readonly token: string }
  | { readonly kind: 'waiting'; readonly token: string; readonly attempts: number; readonly delayMs: number };

/**
 * What happened to the current connection (a close, an ERROR frame and a WebSocket error are all
 * `lost`; `retry` is the end of the reconnect wait), or a start with its access token.
 */
export type ChannelInput = 'stop' | 'noAddress' | 'connected' | 'lost' | 'retry' | { readonly start: string };

/**
 * What the service does for a step, in this order: close the current connection (and its wait) for
 * good; open a connection for the new status's token; open the current one again; wait the new
 * status's delay; cancel the wait; tell the listeners the channel is back; subscribe; forget the
 * delivered events.
 */
export type ChannelEffect =
  'drop' | 'open' | 'reopen' | 'wait' | 'cancelWait' | 'reconnected' | 'subscribe' | 'forgetEvents';

export interface ChannelStep {
  readonly status: ChannelStatus;
  readonly effects: readonly ChannelEffect[];
}

export const IDLE: ChannelStatus = { kind: 'idle' };

/** 1 s doubled for each earlier failure, at most 30 s: 1, 2, 4, 8, 16, then 30 s however many. */
export function reconnectDelayMs(attempts: number): number {
  return Math.min(30_000, 1000 * 2 ** Math.min(attempts, 5));
}

/** The one step of the channel's lifecycle; nothing (undefined) when the input changes nothing. */
export function nextChannelStatus(status: ChannelStatus, input: ChannelInput): ChannelStep | undefined {
  const { kind } = status;
  if (typeof input === 'object') {
    const token = input.start.trim();
    // The shell starts on every session change: the same session with a connection stays as it is.
    if (token === '' || (kind !== 'idle' && kind !== 'noAddress' && status.token === token)) return undefined;
    return { status: { kind: 'connecting', token, attempts: 0 }, effects: ['drop', 'open'] };
  }
  if (input === 'stop') return { status: IDLE, effects: ['drop', 'forgetEvents'] };
  if (kind === 'idle' || kind === 'noAddress') return undefined;
  const token = status.token;
  if (input === 'noAddress' && kind === 'connecting') return { status: { kind: 'noAddress', token }, effects: [] };
  if (input === 'connected' && kind !== 'ready') {
    const effects: ChannelEffect[] = kind === 'waiting' ? ['cancelWait'] : [];
    return { status: { kind: 'ready', token }, effects: [...effects, 'reconnected', 'subscribe'] };
  }
  if (input === 'lost' && kind !== 'waiting') {
    const failures = kind === 'connecting' ? status.attempts : 0;
    const next = { kind: 'waiting', token, attempts: failures + 1, delayMs: reconnectDelayMs(failures) } as const;
    return { status: next, effects: ['wait'] };
  }
  if (input === 'retry' && kind === 'waiting') {
    return { status: { kind: 'connecting', token, attempts: status.attempts }, effects: ['reopen'] };
  }
  return undefined;
}
