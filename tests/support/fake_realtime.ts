/*
 * Builds a hand-driven realtime source from three listener sets and one connection flag. The test
 * pushes events and connection changes through the returned functions, and subscribers are called
 * before those functions return.
 */
import type { ChatRealtimeSource, RealtimeEvent } from '../../src/services/chat_ws_service';

/**
 * The live channel as pages see it, played by the test: events arrive synchronously, and a rise of
 * `connected` is followed by `reconnected`, as the channel does.
 */
export function fakeRealtime(initiallyConnected = false) {
  const eventListeners = new Set<(event: RealtimeEvent) => void>();
  const flagListeners = new Set<(value: boolean) => void>();
  const reconnectListeners = new Set<() => void>();
  let connected = initiallyConnected;
  const source: ChatRealtimeSource = {
    events: {
      listen(listener) {
        eventListeners.add(listener);
        return () => eventListeners.delete(listener);
      },
    },
    connected: {
      get value() {
        return connected;
      },
      listen(listener) {
        flagListeners.add(listener);
        return () => flagListeners.delete(listener);
      },
    },
    reconnected: {
      listen(listener) {
        reconnectListeners.add(listener);
        return () => reconnectListeners.delete(listener);
      },
    },
  };
  return {
    source,
    emit: (event: RealtimeEvent) => {
      for (const listener of [...eventListeners]) listener(event);
    },
    setConnected: (value: boolean) => {
      // Compared before the flag is overwritten. Setting true twice calls the flag listeners twice
      // but the reconnect listeners once.
      const rising = value && !connected;
      connected = value;
      // Iterating over a copy lets a listener unsubscribe or add others without changing the
      // current round.
      for (const listener of [...flagListeners]) listener(value);
      if (rising) for (const listener of [...reconnectListeners]) listener();
    },
    // Falls back to 0 once every subscriber has called its returned function, which exposes leaked
    // subscriptions.
    listenerCount: () => eventListeners.size + flagListeners.size + reconnectListeners.size,
  };
}
