/**
 * The state holder behind one page: an immutable state record, its listeners, and whether the
 * page is still shown. Work that awaits checks `isActive` before it writes, so a late answer
 * never touches a page that is gone.
 */
export abstract class ViewController<S> {
  private _state: S;
  private readonly _listeners = new Set<() => void>();
  private _disposed = false;

  protected constructor(initial: S) {
    this._state = initial;
  }

  get state(): S {
    return this._state;
  }

  /** False once the page is gone. */
  get isActive(): boolean {
    return !this._disposed;
  }

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  getSnapshot = (): S => this._state;

  /** Merges `changes` into the state; nothing happens once the page is gone. */
  protected update(changes: Partial<S>): void {
    if (this._disposed) return;
    this._state = { ...this._state, ...changes };
    for (const listener of [...this._listeners]) listener();
  }

  dispose(): void {
    this._disposed = true;
    this._listeners.clear();
  }
}
