import { errorText, logLine } from './log';

/** Stops one listener; calling it again does nothing. */
export type Unsubscribe = () => void;

/** What can be listened to. */
export interface Listenable<T> {
  listen(listener: (value: T) => void): Unsubscribe;
}

const nothing: Unsubscribe = () => {};

/**
 * Listeners told in turn, in the order they started. One that throws is reported (by default logged
 * under its owner's tag) and the others still hear. The same function may listen twice, and each
 * unsubscribe removes only its own.
 */
export class Listeners<T = void> implements Listenable<T> {
  private readonly _set = new Set<(value: T) => void>();
  private readonly _report: (error: unknown) => void;
  private _closed = false;

  /** `owner` is the log tag of a failing listener's line, or what reports the failure. */
  constructor(owner: string | ((error: unknown) => void)) {
    this._report = typeof owner === 'string' ? (error) => logLine(`${owner} 监听器异常: ${errorText(error)}`) : owner;
  }

  get isClosed(): boolean {
    return this._closed;
  }

  get hasListeners(): boolean {
    return this._set.size > 0;
  }

  listen(listener: (value: T) => void): Unsubscribe {
    if (this._closed) return nothing;
    const entry = (value: T) => listener(value);
    this._set.add(entry);
    return () => {
      this._set.delete(entry);
    };
  }

  /** Tells the listeners now, so they see a change before the code that caused it reaches its next await. */
  tell(value: T): void {
    if (this._closed) return;
    this._run([...this._set], value, false);
  }

  /**
   * Tells the listeners of this moment once the calling code has returned, in order, leaving out any
   * that stopped listening meanwhile.
   */
  tellLater(value: T): void {
    if (this._closed) return;
    const targets = [...this._set];
    if (targets.length === 0) return;
    queueMicrotask(() => this._run(targets, value, true));
  }

  /** Drops every listener; later listens and tells do nothing. */
  close(): void {
    this._closed = true;
    this._set.clear();
  }

  private _run(targets: readonly ((value: T) => void)[], value: T, stillListening: boolean): void {
    for (const listener of targets) {
      if (stillListening && !this._set.has(listener)) continue;
      try {
        listener(value);
      } catch (error) {
        // One failing listener must not break the operation that raised the event.
        this._report(error);
      }
    }
  }
}
