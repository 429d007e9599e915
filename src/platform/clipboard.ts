import { Clipboard } from '@capacitor/clipboard';
import { isNativePlatform } from './runtime';

/** Copying text for the rider to paste elsewhere. */
export interface TextClipboard {
  /** Resolves true when the text was copied. */
  writeText(text: string): Promise<boolean>;
}

export const capacitorClipboard = {
  async writeText(text) {
    try {
      await Clipboard.write({ string: text });
      return true;
    } catch {
      return false;
    }
  },
} satisfies TextClipboard;

export const browserClipboard = {
  async writeText(text) {
    try {
      const clipboard = (globalThis as { navigator?: { clipboard?: { writeText(t: string): Promise<void> } } })
        .navigator?.clipboard;
      if (!clipboard) return false;
      await clipboard.writeText(text);
      return true;
    } catch {
      return false;
    }
  },
} satisfies TextClipboard;

export const platformClipboard: TextClipboard = isNativePlatform() ? capacitorClipboard : browserClipboard;
