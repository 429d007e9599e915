import { ScreenOrientation } from '@capacitor/screen-orientation';
import { isNativePlatform } from './runtime';

export type PreferredOrientation = 'landscape' | 'portrait';

/** Locks the screen to one orientation; a platform that refuses leaves the screen as it is. */
export interface ScreenOrientationDoor {
  lock(orientation: PreferredOrientation): Promise<void>;
}

export const capacitorScreenOrientation = {
  async lock(orientation) {
    try {
      await ScreenOrientation.lock({ orientation: orientation === 'landscape' ? 'landscape' : 'portrait-primary' });
    } catch {
      // some devices (large screens) ignore orientation locks
    }
  },
} satisfies ScreenOrientationDoor;

/** The orientations asked for in this browser tab, newest last (read by tests and the dev tools). */
export const requestedOrientations: PreferredOrientation[] = [];

export const browserScreenOrientation = {
  async lock(orientation) {
    requestedOrientations.push(orientation);
    const target = globalThis.screen?.orientation as
      | (ScreenOrientation & { lock?: (o: string) => Promise<void> })
      | undefined;
    try {
      // Browsers refuse locks outside full screen; the request is still recorded.
      await target?.lock?.(orientation === 'landscape' ? 'landscape' : 'portrait-primary');
    } catch {
      // refused
    }
  },
} satisfies ScreenOrientationDoor;

export const platformScreenOrientation: ScreenOrientationDoor = isNativePlatform()
  ? capacitorScreenOrientation
  : browserScreenOrientation;
