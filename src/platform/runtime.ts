import { Capacitor } from '@capacitor/core';

/** True inside the Android shell; false in a browser tab and in Node tests. */
export function isNativePlatform(): boolean {
  try {
    return Capacitor.isNativePlatform();
  } catch {
    return false;
  }
}

/** The browser's localStorage when there is one (absent in Node). */
export function browserLocalStorage(): Storage | undefined {
  try {
    return typeof globalThis.localStorage === 'undefined' ? undefined : globalThis.localStorage;
  } catch {
    return undefined;
  }
}
