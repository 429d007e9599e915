// The light link's reconnect lifecycle: one status record and one pure transition function. The
// notifier owns the timer, reconnect_attempts.ts runs the attempts; this file decides when they run.
import type { AutoReconnectStatus } from './device_state';

export const MAX_AUTO_ATTEMPTS = 2;

/**
 * The automatic cycle: idle, waiting for its 3 s timer, attempting, or ended (linked again, or
 * given up with the failure not yet reported since the last success).
 */
export type ReconnectCycle = 'idle' | 'waiting' | 'attempting' | 'reconnected' | 'givenUp';

export interface ReconnectStatus {
  readonly cycle: ReconnectCycle;
  /** Attempts made in the running cycle. */
  readonly attempts: number;
  /** The given-up state was reported since the last successful link. */
  readonly failureShown: boolean;
  /** An explicit operation (connect, disconnect, reset, scan release, explicit reconnect) runs. */
  readonly suppressed: boolean;
  /** The explicit reconnect (`autoReconnect`) runs. */
  readonly explicitReconnect: boolean;
  /** Something explicit happened while the cold-start reconnect waited. */
  readonly coldStartCancelled: boolean;
  readonly upgradeInProgress: boolean;
  readonly scanRunning: boolean;
}

export const initialReconnectStatus: ReconnectStatus = Object.freeze({
  cycle: 'idle',
  attempts: 0,
  failureShown: false,
  suppressed: false,
  explicitReconnect: false,
  coldStartCancelled: false,
  upgradeInProgress: false,
  scanRunning: false,
});

export type ReconnectEvent =
  /** The applied link state became disconnected. */
  | { type: 'linkLost'; suppressedAtReport: boolean; bound: boolean }
  /** The explicit reconnect failed: the cycle starts whatever it was. */
  | { type: 'startCycle' }
  | { type: 'timerFired'; hasAddress: boolean }
  | { type: 'attemptSucceeded' }
  | { type: 'attemptFailed' }
  | { type: 'cancel' }
  /** connect, disconnect, reset and the scan's link release. */
  | { type: 'explicitBegin' }
  | { type: 'explicitEnd' }
  | { type: 'reconnectBegin' }
  | { type: 'reconnectEnd' }
  /** Some operation linked the light (CF and CE answered). */
  | { type: 'linked' }
  /** The command channel fell out of step while the light was linked (`linked`) or not. */
  | { type: 'desynchronized'; linked: boolean }
  | { type: 'upgrade'; inProgress: boolean }
  | { type: 'scan'; running: boolean };

export type SkipReason = 'suppressed' | 'upgrade' | 'scan' | 'unbound';

export type ReconnectEffect =
  | { kind: 'schedule' }
  | { kind: 'clearTimer' }
  | { kind: 'attempt'; attempt: number }
  /** Drop the link and link the same light again, once. */
  | { kind: 'relink' }
  | { kind: 'skipped'; reason: SkipReason }
  | { kind: 'gaveUp' }
  /** The explicit reconnect was asked while one runs. */
  | { kind: 'busy' };

export interface ReconnectStep {
  readonly status: ReconnectStatus;
  readonly effects: readonly ReconnectEffect[];
}

/** The number the views read: 0 idle, 1 reconnecting, 2 reconnect succeeded, 3 reconnect failed. */
export function autoReconnectStatusOf(status: ReconnectStatus): AutoReconnectStatus {
  switch (status.cycle) {
    case 'idle':
      return 0;
    case 'waiting':
    case 'attempting':
      return 1;
    case 'reconnected':
      return 2;
    case 'givenUp':
      return 3;
  }
}

export function cycleRunning(status: ReconnectStatus): boolean {
  return status.cycle === 'waiting' || status.cycle === 'attempting';
}

function step(status: ReconnectStatus, patch: Partial<ReconnectStatus>, ...effects: ReconnectEffect[]): ReconnectStep {
  return { status: Object.freeze({ ...status, ...patch }), effects };
}

const unchanged = (status: ReconnectStatus): ReconnectStep => ({ status, effects: [] });

function cancelled(status: ReconnectStatus, patch: Partial<ReconnectStatus> = {}, ...extra: ReconnectEffect[]) {
  return step(status, { ...patch, cycle: 'idle', attempts: 0 }, ...extra, { kind: 'clearTimer' });
}

function scheduleNext(status: ReconnectStatus): ReconnectStep {
  if (status.attempts < MAX_AUTO_ATTEMPTS) return step(status, { cycle: 'waiting' }, { kind: 'schedule' });
  // The failure is reported once until a link succeeds again; later give-ups go back to idle.
  return step(
    status,
    { cycle: status.failureShown ? 'idle' : 'givenUp', attempts: 0, failureShown: true },
    { kind: 'clearTimer' },
    { kind: 'gaveUp' },
  );
}

export function nextReconnect(status: ReconnectStatus, event: ReconnectEvent): ReconnectStep {
  switch (event.type) {
    case 'linkLost': {
      const allowed =
        !event.suppressedAtReport &&
        !status.suppressed &&
        !status.upgradeInProgress &&
        event.bound &&
        !cycleRunning(status);
      return allowed ? step(status, { cycle: 'waiting', attempts: 0 }, { kind: 'schedule' }) : unchanged(status);
    }
    case 'startCycle':
      return step(status, { cycle: 'waiting', attempts: 0 }, { kind: 'schedule' });
    case 'timerFired': {
      if (!cycleRunning(status)) return unchanged(status);
      const reason: SkipReason | null = status.suppressed
        ? 'suppressed'
        : status.upgradeInProgress
          ? 'upgrade'
          : status.scanRunning
            ? 'scan'
            : event.hasAddress
              ? null
              : 'unbound';
      if (reason) return cancelled(status, {}, { kind: 'skipped', reason });
      const attempt = status.attempts + 1;
      return step(status, { cycle: 'attempting', attempts: attempt }, { kind: 'attempt', attempt });
    }
    case 'attemptSucceeded':
      if (!cycleRunning(status)) return unchanged(status);
      return step(status, { cycle: 'reconnected', attempts: 0, failureShown: false }, { kind: 'clearTimer' });
    case 'attemptFailed':
      return cycleRunning(status) ? scheduleNext(status) : unchanged(status);
    case 'cancel':
      return cancelled(status);
    case 'explicitBegin':
      return cancelled(status, { suppressed: true, coldStartCancelled: true });
    case 'explicitEnd':
      return step(status, { suppressed: false });
    case 'reconnectBegin':
      if (status.explicitReconnect) return step(status, {}, { kind: 'busy' });
      return cancelled(status, { explicitReconnect: true, suppressed: true, coldStartCancelled: false });
    case 'reconnectEnd':
      return step(status, { explicitReconnect: false, suppressed: false });
    case 'linked':
      return step(status, { failureShown: false });
    case 'desynchronized': {
      // Whatever runs explicitly, an upgrade, a scan or a cycle closes or rebuilds the link itself.
      const allowed =
        event.linked && !status.suppressed && !status.upgradeInProgress && !status.scanRunning && !cycleRunning(status);
      // A single attempt: as the cycle's last one, its failure gives up at once.
      return allowed
        ? step(status, { cycle: 'attempting', attempts: MAX_AUTO_ATTEMPTS }, { kind: 'clearTimer' }, { kind: 'relink' })
        : unchanged(status);
    }
    case 'upgrade':
      if (status.upgradeInProgress === event.inProgress) return unchanged(status);
      return event.inProgress
        ? cancelled(status, { upgradeInProgress: true })
        : step(status, { upgradeInProgress: false });
    case 'scan':
      return step(status, { scanRunning: event.running });
  }
}
