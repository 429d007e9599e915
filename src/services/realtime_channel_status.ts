// The live channel's lifecycle as one value and one pure step, so every path through it can be read
// (and tested) as a table instead of being spread over flags and a timer handle.

/**
 * Where the channel is. Every state but `idle` belongs to a session (its token); `link` numbers the
 * STOMP connection of that session, so a callback of a connection that is no longer current is told apart.
 */
export type ChannelStatus =
  | { readonly kind: 'idle' }
  /** Started, but the configured address is refused: nothing is open and nothing is retried until the next start. */
  | { readonly kind: 'noAddress'; readonly token: string }
  /** `attempts` counts the failed opens since the last CONNECTED; it sets the next wait. */
  | { readonly kind: 'connecting'; readonly token: string; readonly link: number; readonly attempts: number }
  | { readonly kind: 'ready'; readonly token: string; readonly link: number }
  | { readonly kind: 'waiting'; readonly token: string; readonly link: number; readonly attempts: number };

export type ChannelInput =
  /** `link` is the number the connection of this start will carry when it opens one. */
  | { readonly type: 'start'; readonly token: string; readonly link: number }
  | { readonly type: 'stop' }
  /** The address of the link being opened was refused. */
  | { readonly type: 'noAddress'; readonly link: number }
  | { readonly type: 'connected'; readonly link: number }
  /** A close, an ERROR frame or a WebSocket error of the link. */
  | { readonly type: 'lost'; readonly link: number }
  /** The reconnect wait of the link is over. */
  | { readonly type: 'retry'; readonly link: number };

/** What the service does for a step, in this order. */
export type ChannelEffect =
  /** Close the current connection (and its reconnect wait) for good. */
  | { readonly kind: 'drop' }
  /** Build and open a connection for the session with this link number. */
  | { readonly kind: 'open'; readonly token: string; readonly link: number }
  /** Open the current connection again with the same settings. */
  | { readonly kind: 'reopen' }
  | { readonly kind: 'wait'; readonly link: number; readonly delayMs: number }
  | { readonly kind: 'cancelWait' }
  /** The channel is ready after a time without it: listeners catch up on what they may have missed. */
  | { readonly kind: 'reconnected' }
  | { readonly kind: 'subscribe' }
  | { readonly kind: 'forgetEvents' };

export interface ChannelStep {
  readonly status: ChannelStatus;
  readonly effects: readonly ChannelEffect[];
}

export const IDLE: ChannelStatus = { kind: 'idle' };
const FIRST_DELAY_MS = 1000;
const MAX_DELAY_MS = 30_000;

/** 1 s doubled for each earlier failure, at most 30 s: 1, 2, 4, 8, 16, then 30 s however many. */
export function reconnectDelayMs(attempts: number): number {
  return Math.min(MAX_DELAY_MS, FIRST_DELAY_MS * 2 ** Math.min(attempts, 5));
}

function linkOf(status: ChannelStatus): number | undefined {
  return status.kind === 'idle' || status.kind === 'noAddress' ? undefined : status.link;
}

const unchanged = (status: ChannelStatus): ChannelStep => ({ status, effects: [] });

/** The one step of the channel's lifecycle; inputs of a link that is not the current one change nothing. */
export function nextChannelStatus(status: ChannelStatus, input: ChannelInput): ChannelStep {
  switch (input.type) {
    case 'start': {
      const token = input.token.trim();
      if (token === '') return unchanged(status);
      // The shell starts on every session change: the same session with a connection stays as it is.
      if (linkOf(status) !== undefined && status.kind !== 'idle' && status.token === token) return unchanged(status);
      return {
        status: { kind: 'connecting', token, link: input.link, attempts: 0 },
        effects: [{ kind: 'drop' }, { kind: 'open', token, link: input.link }],
      };
    }
    case 'stop':
      return { status: IDLE, effects: [{ kind: 'drop' }, { kind: 'forgetEvents' }] };
  }
  if (input.link !== linkOf(status)) return unchanged(status);
  switch (input.type) {
    case 'noAddress':
      return status.kind === 'connecting'
        ? { status: { kind: 'noAddress', token: status.token }, effects: [] }
        : unchanged(status);
    case 'connected':
      if (status.kind === 'ready' || status.kind === 'idle' || status.kind === 'noAddress') return unchanged(status);
      return {
        status: { kind: 'ready', token: status.token, link: status.link },
        effects: [
          ...(status.kind === 'waiting' ? [{ kind: 'cancelWait' } as const] : []),
          { kind: 'reconnected' },
          { kind: 'subscribe' },
        ],
      };
    case 'lost': {
      if (status.kind !== 'connecting' && status.kind !== 'ready') return unchanged(status);
      const attempts = status.kind === 'ready' ? 0 : status.attempts;
      return {
        status: { kind: 'waiting', token: status.token, link: status.link, attempts: attempts + 1 },
        effects: [{ kind: 'wait', link: status.link, delayMs: reconnectDelayMs(attempts) }],
      };
    }
    case 'retry':
      if (status.kind !== 'waiting') return unchanged(status);
      return {
        status: { kind: 'connecting', token: status.token, link: status.link, attempts: status.attempts },
        effects: [{ kind: 'reopen' }],
      };
  }
}
