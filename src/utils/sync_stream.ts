import { errorText, logLine } from './log';

export type StreamListener<T> = (value: T) => void;

/**
 * A broadcast stream that calls its listeners at the moment a value is added, so a listener sees a
 * change before the code that caused it reaches its next await.
 */
export class SyncBroadcastStream<T> {
  private readonly _listeners = new Set<StreamListener<T>>();
  private _closed = false;

  get isClosed(): boolean {
    return this._closed;
  }

  listen(listener: StreamListener<T>): () => void {
    if (this._closed) return () => {};
    // Wrapped, so the same function may listen twice and each unsubscribe removes only its own.
    const entry: StreamListener<T> = (value) => listener(value);
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  add(value: T): void {
    if (this._closed) return;
    for (const listener of [...this._listeners]) {
      try {
        listener(value);
      } catch (error) {
        // One failing listener must not break the operation that raised the event.
        logLine(`[AuthProvider] 监听器异常: ${errorText(error)}`);
      }
    }
  }

  close(): void {
    this._closed = true;
    this._listeners.clear();
  }
}
