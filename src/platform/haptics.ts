import { Haptics, ImpactStyle } from '@capacitor/haptics';
import { isNativePlatform } from './runtime';

/** Short tactile feedback; failures are swallowed, feedback is never essential. */
export interface HapticFeedback {
  /** A selection tick (a value was completed). */
  selection(): void;
  /** A light tap (a button was pressed). */
  light(): void;
  /** A firmer knock (something was wiped or committed). */
  medium(): void;
}

export const capacitorHaptics = {
  selection() {
    void Haptics.selectionStart()
      .then(() => Haptics.selectionChanged())
      .then(() => Haptics.selectionEnd())
      .catch(() => {});
  },
  light() {
    void Haptics.impact({ style: ImpactStyle.Light }).catch(() => {});
  },
  medium() {
    void Haptics.impact({ style: ImpactStyle.Medium }).catch(() => {});
  },
} satisfies HapticFeedback;

function vibrate(ms: number): void {
  try {
    if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') navigator.vibrate(ms);
  } catch {
    // no vibration motor, or blocked until the first user gesture
  }
}

export const browserHaptics = {
  selection: () => vibrate(5),
  light: () => vibrate(10),
  medium: () => vibrate(20),
} satisfies HapticFeedback;

export const platformHaptics: HapticFeedback = isNativePlatform() ? capacitorHaptics : browserHaptics;
