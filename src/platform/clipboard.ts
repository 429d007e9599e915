/*
 * Writes plain text to the clipboard, through the Capacitor plugin on native platforms and the
 * browser's API elsewhere, chosen once at module load.
 */
import { Clipboard as CapacitorClipboard } from '@capacitor/clipboard';
import { isNativePlatform } from './runtime';

/** Puts plain text on the system clipboard. */
export interface Clipboard {
  writeText(text: string): Promise<void>;
}

export const capacitorClipboard = {
  async writeText(text) {
    await CapacitorClipboard.write({ string: text });
  },
} satisfies Clipboard;

export const browserClipboard = {
  async writeText(text) {
    // Without a clipboard API the chain short-circuits and the call resolves with nothing written;
    // a refused write still rejects.
    await globalThis.navigator?.clipboard?.writeText(text);
  },
} satisfies Clipboard;

export const platformClipboard: Clipboard = isNativePlatform() ? capacitorClipboard : browserClipboard;
