/** How a promise ended, once it has. */
export type Settled<T> = { ok: true; value: T } | { ok: false; error: unknown };

const outcomes = new WeakMap<Promise<unknown>, Settled<unknown>>();

/**
 * Notes how `promise` ends, so that code running after it has settled can read the outcome at once
 * instead of waiting a microtask turn (a screen drawn after the answer arrived then draws it in its
 * first frame). The promise itself is returned unchanged.
 */
export function trackSettled<T>(promise: Promise<T>): Promise<T> {
  promise.then(
    (value) => outcomes.set(promise, { ok: true, value }),
    (error: unknown) => outcomes.set(promise, { ok: false, error }),
  );
  return promise;
}

/** The outcome of a tracked promise that has settled; undefined while it is pending or untracked. */
export function settledOutcome<T>(promise: Promise<T>): Settled<T> | undefined {
  return outcomes.get(promise) as Settled<T> | undefined;
}
