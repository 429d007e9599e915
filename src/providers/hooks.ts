import type { Atom } from 'jotai';
import { useAtomValue } from 'jotai';
import { createContext, useContext } from 'react';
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
