import { App } from '@capacitor/app';
import { isNativePlatform } from './runtime';

/** Leaving the app at the rider's request. */
export interface AppExit {
  exit(): Promise<void>;
}

export const capacitorAppExit = {
  async exit() {
    await App.exitApp();
  },
} satisfies AppExit;

// A tab that the script did not open cannot close itself; it is emptied instead.
export const browserAppExit = {
  async exit() {
    if (typeof window === 'undefined') return;
    window.close();
    if (!window.closed) window.location.replace('about:blank');
  },
} satisfies AppExit;

export const platformAppExit: AppExit = isNativePlatform() ? capacitorAppExit : browserAppExit;
