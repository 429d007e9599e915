import { Browser } from '@capacitor/browser';
import { isNativePlatform } from './runtime';

/** Opens a web address outside the app's own pages. */
export interface UrlLauncher {
  /** True when the platform took the address; false when it could not be opened. */
  launch(url: string): Promise<boolean>;
}

export const capacitorUrlLauncher = {
  async launch(url) {
    try {
      await Browser.open({ url });
      return true;
    } catch {
      return false;
    }
  },
} satisfies UrlLauncher;

export const browserUrlLauncher = {
  async launch(url) {
    if (typeof window === 'undefined') return false;
    const opened = window.open(url, '_blank');
    if (!opened) return false;
    // The opened page must not reach back into the app.
    opened.opener = null;
    return true;
  },
} satisfies UrlLauncher;

export const platformUrlLauncher: UrlLauncher = isNativePlatform() ? capacitorUrlLauncher : browserUrlLauncher;
