import { type AppContainer, defineProvider, Notifier } from './container';

/** The current route path, for pages that depend on where the rider is. */
export class AppRoutePathNotifier extends Notifier<string> {
  constructor(container: AppContainer) {
    super(container.store, '/home');
  }

  /** Blank becomes "/"; repeating the current path tells nobody. */
  publish(path: string): void {
    const next = path.trim() === '' ? '/' : path.trim();
    if (next !== this.state) this.setState(next);
  }
}

export const currentAppRoutePathProvider = defineProvider('currentAppRoutePath', (c) => new AppRoutePathNotifier(c));
