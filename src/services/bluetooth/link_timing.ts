// A time limit on one step of the link, on the link's own clock.
import type { Clock } from '../../platform/clock';

/** Settles as `work` does, or fails with `makeError()` once `ms` passed first. */
export function withTimeout<T>(clock: Clock, work: Promise<T>, ms: number, makeError: () => Error): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = clock.setTimeout(() => reject(makeError()), ms);
    work.then(
      (value) => {
        clock.clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clock.clearTimeout(timer);
        reject(error);
      },
    );
  });
}
