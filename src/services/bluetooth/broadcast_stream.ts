// A small broadcast stream: many listeners, events delivered asynchronously in the order added.

export interface StreamSubscription {
  cancel(): void;
}

export interface ReadableBroadcast<T> {
  listen(onData: (value: T) => void): StreamSubscription;
}

export class BroadcastStream<T> implements ReadableBroadcast<T> {
  private readonly _listeners = new Set<(value: T) => void>();
  private _closed = false;

  get isClosed(): boolean {
    return this._closed;
  }

  get hasListeners(): boolean {
    return this._listeners.size > 0;
  }

  listen(onData: (value: T) => void): StreamSubscription {
    // A fresh wrapper per subscription, so the same callback can be subscribed twice.
    const entry = (value: T) => onData(value);
    this._listeners.add(entry);
    return { cancel: () => this._listeners.delete(entry) };
  }

  /** Queues the event for the listeners present now; a listener cancelled meanwhile does not get it. */
  add(value: T): void {
    if (this._closed) return;
    const targets = [...this._listeners];
    if (targets.length === 0) return;
    queueMicrotask(() => {
      for (const listener of targets) if (this._listeners.has(listener)) listener(value);
    });
  }

  close(): void {
    this._closed = true;
    this._listeners.clear();
  }
}
