import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type { ViewController } from '../utils/view_controller';

/**
 * Makes the page's controller once, starts it after mount and disposes it on unmount; the page
 * re-renders on every state change.
 *
 * The state is held as React state rather than read as an external store: a store's change is
 * always drawn at once, inside the task that made it, so an answer or a timer that updates a large
 * page (the home tab's start duties) made one long task of its own work and the page's render. As
 * React state, a change from a tap or a key is still drawn before the event ends, and one from an
 * answer or a timer is drawn in a task of React's own soon after.
 */
// biome-ignore lint/suspicious/noExplicitAny: any state record
export function useViewController<C extends ViewController<any>>(
  create: () => C,
  start?: (controller: C) => void,
): [C, C['state']] {
  const [controller] = useState(create);
  const [state, setState] = useState<C['state']>(controller.getSnapshot);
  // Only the first `start` counts: the controller lives as long as the page.
  const startRef = useRef(start);
  // Subscribed before any effect can change the state; a change between the first render and the
  // subscription is picked up at once.
  useLayoutEffect(() => {
    const unsubscribe = controller.subscribe(() => setState(controller.getSnapshot()));
    setState(controller.getSnapshot());
    return unsubscribe;
  }, [controller]);
  useEffect(() => {
    startRef.current?.(controller);
    startRef.current = undefined;
    return () => controller.dispose();
  }, [controller]);
  return [controller, state];
}
