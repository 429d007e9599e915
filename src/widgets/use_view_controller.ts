import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import type { ViewController } from '../utils/view_controller';

/**
 * Makes the page's controller once, starts it after mount and disposes it on unmount; the page
 * re-renders on every state change.
 */
// biome-ignore lint/suspicious/noExplicitAny: any state record
export function useViewController<C extends ViewController<any>>(
  create: () => C,
  start?: (controller: C) => void,
): [C, C['state']] {
  const [controller] = useState(create);
  // Only the first `start` counts: the controller lives as long as the page.
  const startRef = useRef(start);
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot, controller.getSnapshot);
  useEffect(() => {
    startRef.current?.(controller);
    startRef.current = undefined;
    return () => controller.dispose();
  }, [controller]);
  return [controller, state];
}
