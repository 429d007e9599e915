import { Clipboard } from '@capacitor/clipboard';
import { isNativePlatform } from './runtime';

/** Copies text for the rider; false when the platform refused. */
export interface PlatformClipboard {
  writeText(text: string): Promise<boolean>;
}

export const capacitorClipboard = {
  writeText: async (text: string) => {
    try {
      await Clipboard.write({ string: text });
      return true;
    } catch {
      return false;
    }
  },
} satisfies PlatformClipboard;

export const browserClipboard = {
  writeText: async (text: string) => {
    try {
      if (typeof navigator === 'undefined' || !navigator.clipboard) return false;
      await navigator.clipboard.writeText(text);
      return true;
    } catch {
      return false;
    }
  },
} satisfies PlatformClipboard;

export const platformClipboard: PlatformClipboard = isNativePlatform() ? capacitorClipboard : browserClipboard;
