import { type Atom, createStore, atom as jotaiAtom, type PrimitiveAtom } from 'jotai';

import type { Provider } from './provider';

export type JotaiStore = ReturnType<typeof createStore>;

// Kept apart so that the start-up's process-wide providers load without the state library.
export { defineProvider, type Provider } from './provider';

/**
 * The state container of one app start: a Jotai store plus the values of the providers read in it.
 * A restart throws the whole container away, so every state holder is rebuilt.
 */
export class AppContainer {
  readonly store: JotaiStore;
  /** Milliseconds since the epoch at creation; the root remounts on a new key. */
  readonly key: number;
  private readonly _values = new Map<Provider<unknown>, unknown>();
  private readonly _disposers: (() => void)[] = [];

  constructor(key = Date.now(), store: JotaiStore = createStore()) {
    this.key = key;
    this.store = store;
  }

  read<T>(provider: Provider<T>): T {
    if (this._values.has(provider)) return this._values.get(provider) as T;
    const value = provider.create(this);
    this._values.set(provider, value);
    return value;
  }

  /** The provider's value if it has been read already; creates nothing. */
  peek<T>(provider: Provider<T>): T | undefined {
    return this._values.get(provider) as T | undefined;
  }

  /** Replaces a provider's value before first use (tests and wiring). */
  override<T>(provider: Provider<T>, value: T): void {
    this._values.set(provider, value);
  }

  get<T>(atom: Atom<T>): T {
    return this.store.get(atom);
  }

  onDispose(disposer: () => void): void {
    this._disposers.push(disposer);
  }

  dispose(): void {
    for (const disposer of this._disposers.splice(0).reverse()) {
      try {
        disposer();
      } catch {
        // a failing disposer must not keep the others from running
      }
    }
    for (const value of this._values.values()) {
      const disposable = value as { dispose?: () => void } | null;
      if (disposable && typeof disposable === 'object' && typeof disposable.dispose === 'function') {
        try {
          disposable.dispose();
        } catch {
          // as above
        }
      }
    }
    this._values.clear();
  }
}

/**
 * A state holder over an immutable state record kept in a Jotai atom that only it writes.
 * Pages watch `atom`; everything else goes through the notifier's methods.
 */
export abstract class Notifier<S> {
  readonly atom: Atom<S>;
  private readonly _atom: PrimitiveAtom<S>;

  protected constructor(
    protected readonly store: JotaiStore,
    initial: S,
  ) {
    this._atom = jotaiAtom(initial);
    this.atom = this._atom;
  }

  get state(): S {
    return this.store.get(this._atom);
  }

  protected setState(next: S): void {
    this.store.set(this._atom, next);
  }

  /** Calls `listener` after each change of the state (not for the current value). */
  subscribe(listener: (state: S) => void): () => void {
    return this.store.sub(this._atom, () => listener(this.store.get(this._atom)));
  }
}

export { jotaiAtom as atom };
