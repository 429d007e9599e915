import { useEffect, useRef, useState } from 'react';
import type { ViewController } from '../utils/view_controller';
import { useStartWhenShown } from './start_when_shown';
import { useSubscribedValue } from './use_subscribed_value';

/**
 * Makes the page's controller once, starts it after mount (a page drawn ahead: once its visit is
 * drawn, see `useStartWhenShown`) and disposes it on unmount; the page
 * re-renders on every state change, drawn as `useSubscribedValue` says (an answer's or a timer's
 * change in a task of React's own, so a start duty and the page's render are no one long task).
 */
// biome-ignore lint/suspicious/noExplicitAny: any state record
export function useViewController<C extends ViewController<any>>(
  create: () => C,
  start?: (controller: C) => void,
): [C, C['state']] {
  const [controller] = useState(create);
  const state = useSubscribedValue<C['state']>(controller.subscribe, controller.getSnapshot);
  // Only the first `start` counts: the controller lives as long as the page.
  const startRef = useRef(start);
  const startWhenShown = useStartWhenShown();
  useEffect(() => {
    const cancel = startWhenShown(() => {
      startRef.current?.(controller);
      startRef.current = undefined;
    });
    return () => {
      cancel();
      controller.dispose();
    };
  }, [controller, startWhenShown]);
  return [controller, state];
}
