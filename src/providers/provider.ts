import type { AppContainer } from './container';

/**
 * A provider hands out one value per container: a notifier, a service or a derived atom.
 * It is identified by the object itself, so two providers never collide.
 */
export interface Provider<T> {
  readonly name: string;
  readonly create: (container: AppContainer) => T;
}

export function defineProvider<T>(name: string, create: (container: AppContainer) => T): Provider<T> {
  return { name, create };
}

/**
 * A provider of a service the whole process shares (the service keeps its one instance); the
 * start-up reads it before any container exists.
 */
export interface ProcessProvider<T> extends Provider<T> {
  /** The process's value, outside any container (a container may still override it for its own reads). */
  readonly processValue: () => T;
}

export function defineProcessProvider<T>(name: string, processValue: () => T): ProcessProvider<T> {
  return { name, create: processValue, processValue };
}
