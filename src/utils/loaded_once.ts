/**
 * Loads a module once: every later call takes the promise of the first, so a caller that finds
 * the module already loaded goes on at once instead of asking the browser's module loader again,
 * which answers only in a later task, behind whatever the start has queued by then (a throttled
 * start waited 50 ms so for the home tab's modules). A failed load is tried again by the next call.
 */
export function loadedOnce<M>(load: () => Promise<M>): () => Promise<M> {
  let pending: Promise<M> | undefined;
  return () => {
    if (!pending) {
      const started = load();
      pending = started;
      started.catch(() => {
        if (pending === started) pending = undefined;
      });
    }
    return pending;
  };
}

/** A promise that says how it settled, the way React's `use` reads it. */
export type ReadablePromise<M> = Promise<M> & {
  status?: 'pending' | 'fulfilled' | 'rejected';
  value?: M;
  reason?: unknown;
};

/**
 * `loadedOnce`, whose promise also says how it settled: a component that finds it loaded draws
 * with it at once, in the render that asks, instead of waiting for a turn of the event loop.
 */
export function readableOnce<M>(load: () => Promise<M>): () => ReadablePromise<M> {
  const once = loadedOnce(load);
  return () => {
    const promise: ReadablePromise<M> = once();
    if (promise.status === undefined) {
      promise.status = 'pending';
      promise.then(
        (value) => {
          promise.status = 'fulfilled';
          promise.value = value;
        },
        (reason: unknown) => {
          promise.status = 'rejected';
          promise.reason = reason;
        },
      );
    }
    return promise;
  };
}
