import { type RefObject, useCallback, useLayoutEffect, useRef } from 'react';

/**
 * Runs `load` on mount and on each call of the returned reload. Each run is given `isCurrent`,
 * true while it is the newest run of a still mounted component, so a late answer never overwrites
 * a newer one. `mounted` is kept up to date for the component's other handlers.
 *
 * The first run starts as the component is laid out, before its first paint: what it sets without
 * waiting (an answer already in) is drawn in that first frame.
 */
export function useLatestLoad(
  mounted: RefObject<boolean>,
  load: (isCurrent: () => boolean) => Promise<void>,
): () => Promise<void> {
  const runs = useRef(0);
  const loadRef = useRef(load);
  loadRef.current = load;
  const reload = useCallback(() => {
    const run = ++runs.current;
    return loadRef.current(() => mounted.current && runs.current === run);
  }, [mounted]);
  useLayoutEffect(() => {
    mounted.current = true;
    void reload();
    return () => {
      mounted.current = false;
      runs.current += 1;
    };
  }, [mounted, reload]);
  return reload;
}
