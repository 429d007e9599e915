import type { Atom } from 'jotai';
import { useAtomValue } from 'jotai';
import { createContext, useCallback, useContext, useSyncExternalStore } from 'react';
import type { AppContainer, Notifier, Provider } from './container';

/** The container of the current app start; the root supplies it. */
export const AppContainerContext = createContext<AppContainer | undefined>(undefined);

export function useAppContainer(): AppContainer {
  const container = useContext(AppContainerContext);
  if (!container) throw new Error('useAppContainer outside of AppContainerContext');
  return container;
}

/** The provider's value in the current container (created on first use). */
export function useProvider<T>(provider: Provider<T>): T {
  return useAppContainer().read(provider);
}

/** The notifier's state; the component re-renders when it changes. */
export function useNotifierState<S>(notifier: Notifier<S>): S {
  return useAtomValue(notifier.atom, { store: useAppContainer().store });
}

/** A derived value; the component re-renders when it changes. */
export function useDerived<T>(atom: Atom<T>): T {
  return useAtomValue(atom, { store: useAppContainer().store });
}

/** A derived value of a source that may not be created yet: `fallback` until there is one. */
export function useDerivedOr<T>(atom: Atom<T> | undefined, fallback: T): T {
  const { store } = useAppContainer();
  const subscribe = useCallback((notify: () => void) => (atom ? store.sub(atom, notify) : () => {}), [store, atom]);
  return useSyncExternalStore(subscribe, () => (atom ? store.get(atom) : fallback));
}
