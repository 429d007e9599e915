import { startTransition, useLayoutEffect, useRef, useState } from 'react';

/**
 * A value read from a store that tells its listeners of changes, held as React state. Unlike
 * `useSyncExternalStore`, whose changes are always drawn at once inside the task that made them, a
 * change from an answer or a timer is drawn in a task of React's own soon after, and one from a tap
 * or a key before that event ends: an answer that updates a large page then makes no long task of
 * its own work and the page's render together. `read` picks the same part of the store on every call.
 *
 * `background`: the part is drawn as a transition, in slices between other work, and the part
 * shown so far stays until the new one is ready (code it waits for included); for a part no tap
 * waits on, such as a banner that arrives after the first screen.
 */
export function useSubscribedValue<T>(
  subscribe: (onChange: () => void) => () => void,
  read: () => T,
  { background = false }: { background?: boolean } = {},
): T {
  const [value, setValue] = useState(read);
  const readRef = useRef(read);
  readRef.current = read;
  // Subscribed as the component is laid out, before any effect can change the store; a change since
  // the render is picked up at once.
  useLayoutEffect(() => {
    const update = () => {
      const next = readRef.current();
      if (background) startTransition(() => setValue(() => next));
      else setValue(() => next);
    };
    const stop = subscribe(update);
    update();
    return stop;
  }, [subscribe, background]);
  return value;
}
