import { layOutCopyOfBranch } from '../platform/font_warmup';
import { browserIdleHost, type IdleHost } from '../widgets/idle_steps';

/** Idle moments a branch waits for its hidden page to be drawn before it gives up. */
const TRIES = 8;
/** The longest one try waits for an idle moment. */
const TRY_LIMIT_MS = 10_000;

/**
 * Lays out a copy of a tab page drawn ahead in an idle moment once it is drawn (see
 * `layOutCopyOfBranch`), so its first visit does not pay for the first layout. Answers the cancel.
 */
export function layOutAheadWhenIdle(
  path: string,
  host: Pick<IdleHost, 'request' | 'cancel'> = browserIdleHost(),
  layOut: (path: string) => boolean = layOutCopyOfBranch,
): () => void {
  let handle: number | undefined;
  let tries = 0;
  const step = () => {
    handle = undefined;
    if (layOut(path) || ++tries >= TRIES) return;
    handle = host.request(step, TRY_LIMIT_MS);
  };
  handle = host.request(step, TRY_LIMIT_MS);
  return () => {
    if (handle !== undefined) host.cancel(handle);
  };
}
