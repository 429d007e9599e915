/*
 * Tells listeners when the app comes to the foreground or leaves it. On a native platform the
 * signal is Capacitor's appStateChange event, in a browser the document's visibility. Each
 * subscription returns a function that ends it.
 */
import { App } from '@capacitor/app';
import type { Unsubscribe } from '../utils/listeners';
import { isNativePlatform } from './runtime';

export type { Unsubscribe };

/** Foreground/background transitions of the app. */
export interface AppLifecycle {
  onResume(listener: () => void): Unsubscribe;
  onPause(listener: () => void): Unsubscribe;
}

function capacitorListener(wantActive: boolean, listener: () => void): Unsubscribe {
  // addListener delivers its handle through a promise, so the unsubscribe call may come first. It
  // then finds no handle and only sets removed, and the callback below removes the registration
  // once the handle arrives.
  let removed = false;
  let handle: { remove(): Promise<void> } | undefined;
  void App.addListener('appStateChange', ({ isActive }) => {
    if (isActive === wantActive) listener();
  }).then((h) => {
    if (removed) void h.remove();
    else handle = h;
  });
  return () => {
    removed = true;
    void handle?.remove();
  };
}

export const capacitorAppLifecycle = {
  onResume: (listener) => capacitorListener(true, listener),
  onPause: (listener) => capacitorListener(false, listener),
} satisfies AppLifecycle;

function visibilityListener(wantVisible: boolean, listener: () => void): Unsubscribe {
  // Without a document, as under Node, nothing is registered and the returned function does
  // nothing.
  if (typeof document === 'undefined') return () => {};
  const handler = () => {
    if ((document.visibilityState === 'visible') === wantVisible) listener();
  };
  document.addEventListener('visibilitychange', handler);
  return () => document.removeEventListener('visibilitychange', handler);
}

export const browserAppLifecycle = {
  onResume: (listener) => visibilityListener(true, listener),
  onPause: (listener) => visibilityListener(false, listener),
} satisfies AppLifecycle;

/** A lifecycle that tests drive by hand. */
export function manualAppLifecycle(): AppLifecycle & { resume(): void; pause(): void } {
  const resumeListeners = new Set<() => void>();
  const pauseListeners = new Set<() => void>();
  // A set holds a listener once: adding the same function twice gives one call per event, and
  // either unsubscribe removes it.
  const add = (set: Set<() => void>, listener: () => void): Unsubscribe => {
    set.add(listener);
    return () => set.delete(listener);
  };
  return {
    onResume: (listener) => add(resumeListeners, listener),
    onPause: (listener) => add(pauseListeners, listener),
    resume: () => {
      // Runs over a copy, so a listener that adds or removes others does not change who is called
      // in this round.
      for (const l of [...resumeListeners]) l();
    },
    pause: () => {
      for (const l of [...pauseListeners]) l();
    },
  };
}

export const platformAppLifecycle: AppLifecycle = isNativePlatform() ? capacitorAppLifecycle : browserAppLifecycle;
