import type { Unsubscribe } from '../utils/listeners';
import { isNativePlatform } from './runtime';

export type { Unsubscribe };

/** An error that reached the top of the event loop (a throw nobody caught, or an unhandled rejection). */
export interface UncaughtError {
  error: unknown;
  stack: string;
}

/** The page that hosts the interface: its mount points and its last-resort error events. */
export interface UiHost {
  /** The element the app's interface is mounted in. */
  rootElement(): HTMLElement | undefined;
  /** A layer above the interface (toasts), created once per id. */
  overlayElement(id: string): HTMLElement | undefined;
  /** Reports every uncaught error and unhandled rejection; the default console report is kept off. */
  onUncaughtError(listener: (error: UncaughtError) => void): Unsubscribe;
  /** The window's (task switcher's) title. */
  setTitle(title: string): void;
  /** Runs `task` once the page has no work to do (at the latest after `limitMs`). */
  whenIdle(task: () => void, limitMs: number): void;
}

function stackOf(error: unknown): string {
  return error instanceof Error && typeof error.stack === 'string' ? error.stack : '';
}

function hasDocument(): boolean {
  return typeof document !== 'undefined';
}

// The Android shell renders the same web page, so both platforms share one implementation.
const documentUiHost = {
  rootElement() {
    if (!hasDocument()) return undefined;
    return document.getElementById('root') ?? undefined;
  },
  overlayElement(id) {
    if (!hasDocument()) return undefined;
    const existing = document.getElementById(id);
    if (existing) return existing;
    const element = document.createElement('div');
    element.id = id;
    document.body.appendChild(element);
    return element;
  },
  setTitle(title) {
    if (hasDocument()) document.title = title;
  },
  whenIdle(task, limitMs) {
    if (typeof requestIdleCallback === 'function') requestIdleCallback(() => task(), { timeout: limitMs });
    else setTimeout(task, 0);
  },
  onUncaughtError(listener) {
    if (typeof window === 'undefined') return () => {};
    const onError = (event: ErrorEvent) => {
      event.preventDefault();
      const error: unknown = event.error ?? event.message;
      listener({ error, stack: stackOf(error) });
    };
    const onRejection = (event: PromiseRejectionEvent) => {
      event.preventDefault();
      listener({ error: event.reason, stack: stackOf(event.reason) });
    };
    window.addEventListener('error', onError);
    window.addEventListener('unhandledrejection', onRejection);
    return () => {
      window.removeEventListener('error', onError);
      window.removeEventListener('unhandledrejection', onRejection);
    };
  },
} satisfies UiHost;

export const capacitorUiHost = documentUiHost satisfies UiHost;
export const browserUiHost = documentUiHost satisfies UiHost;

export const platformUiHost: UiHost = isNativePlatform() ? capacitorUiHost : browserUiHost;
