import { App } from '@capacitor/app';
import { isNativePlatform } from './runtime';

/** Returns true when it took the back press (e.g. closed a pushed page). */
export type BackHandler = () => boolean;

/** The Android hardware back button. The newest handler is asked first. */
export interface BackButton {
  addHandler(handler: BackHandler): () => void;
}

const handlers: BackHandler[] = [];

function addHandler(handler: BackHandler): () => void {
  handlers.push(handler);
  return () => {
    const index = handlers.lastIndexOf(handler);
    if (index >= 0) handlers.splice(index, 1);
  };
}

/** Runs the handlers newest first; true when one of them took the press. */
export function dispatchBack(): boolean {
  for (const handler of [...handlers].reverse()) {
    if (handler()) return true;
  }
  return false;
}

let nativeListening = false;

export const capacitorBackButton = {
  addHandler(handler) {
    if (!nativeListening) {
      nativeListening = true;
      // Without a listener Capacitor goes back in history itself; with one, that is ours to do.
      void App.addListener('backButton', ({ canGoBack }) => {
        if (dispatchBack()) return;
        if (canGoBack) globalThis.history?.back();
        else void App.exitApp();
      });
    }
    return addHandler(handler);
  },
} satisfies BackButton;

// A browser tab's own back button walks its history; pushed pages are closed by their own arrow.
export const browserBackButton = { addHandler } satisfies BackButton;

export const platformBackButton: BackButton = isNativePlatform() ? capacitorBackButton : browserBackButton;
