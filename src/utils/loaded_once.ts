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
