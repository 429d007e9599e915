import { type Clock, systemClock, type TimerHandle } from '../platform/clock';
import { type AheadLayout, layOutCopyOfBranch } from '../platform/font_warmup';
import { browserIdleHost, type IdleHost } from '../widgets/idle_steps';

/** Tries a branch makes for its hidden page to be drawn before it gives up. */
const TRIES = 12;
/** The pause between two tries: the hidden page is drawn when React has nothing else to do. */
const RETRY_MS = 250;
/** The longest one try waits for an idle moment. */
const TRY_LIMIT_MS = 10_000;

export interface AheadLayoutHost {
  idle: Pick<IdleHost, 'request' | 'cancel'>;
  clock: Pick<Clock, 'setTimeout' | 'clearTimeout'>;
  layOut(path: string): AheadLayout;
}

const browserHost = (): AheadLayoutHost => ({
  idle: browserIdleHost(),
  clock: systemClock,
  layOut: layOutCopyOfBranch,
});

/**
 * Lays out a copy of a tab page drawn ahead in idle moments once it is drawn (see
 * `layOutCopyOfBranch`), a part a moment, so its first visit does not pay for the first layout.
 * Answers the cancel.
 */
export function layOutAheadWhenIdle(path: string, host: AheadLayoutHost = browserHost()): () => void {
  let idle: number | undefined;
  let pause: TimerHandle | undefined;
  let tries = 0;
  const step = () => {
    idle = undefined;
    const answer = host.layOut(path);
    if (answer === 'more') {
      idle = host.idle.request(step, TRY_LIMIT_MS);
      return;
    }
    if (answer === 'laid-out' || ++tries >= TRIES) return;
    pause = host.clock.setTimeout(() => {
      pause = undefined;
      idle = host.idle.request(step, TRY_LIMIT_MS);
    }, RETRY_MS);
  };
  idle = host.idle.request(step, TRY_LIMIT_MS);
  return () => {
    if (idle !== undefined) host.idle.cancel(idle);
    if (pause !== undefined) host.clock.clearTimeout(pause);
  };
}
