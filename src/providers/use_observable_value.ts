import { useSyncExternalStore } from 'react';
import type { ObservableValue } from '../utils/observable_value';

/** The current value; the component re-renders when it changes. */
export function useObservableValue<T>(observable: ObservableValue<T>): T {
  return useSyncExternalStore(
    (onChange) => observable.subscribe(onChange),
    () => observable.value,
    () => observable.value,
  );
}
