// The brightness slider's range; only the settings dialog reads it, so it loads with the dialog.

/**
 * Tag 0x12 as the light sent it. `CapabilitySet.brightnessRange` drops a step of 0, but the slider
 * still follows such a light's minimum and maximum, continuously.
 */
export function declaredBrightnessRange(
  caps: { get(tag: number): { value: Uint8Array } | null } | null | undefined,
): { min: number; max: number; step: number } | null {
  const value = caps?.get(0x12)?.value;
  if (!value || value.length < 3) return null;
  return { min: value[0]!, max: value[1]!, step: value[2]! };
}

export interface BrightnessSlider {
  min: number;
  max: number;
  /** Distance between two stops; none for a continuous slider. */
  step: number | undefined;
}

/**
 * The slider's range: tag 0x12, else 20..100 in steps of 10. The light's step only sets how many
 * divisions there are ((max − min) ÷ step, integer division); the stops themselves are spread evenly
 * from the minimum to the maximum, so the last one is the maximum and never beyond it. Continuous for
 * a step of 0 or one wider than the range.
 */
export function brightnessSliderRange(range: { min: number; max: number; step: number } | null): BrightnessSlider {
  const { min, max, step } = range ?? { min: 20, max: 100, step: 10 };
  const divisions = min < max && step > 0 ? Math.floor((max - min) / step) : 0;
  return { min, max: Math.max(min, max), step: divisions >= 1 ? (max - min) / divisions : undefined };
}

/** A value the slider reported, put on its nearest stop and kept inside the range. */
export function brightnessStop(value: number, slider: BrightnessSlider): number {
  const { min, max, step } = slider;
  const inside = Math.min(max, Math.max(min, value));
  if (step === undefined) return inside;
  const stop = Math.round((inside - min) / step);
  // The top stop is the maximum itself, not min + n × step with its rounding error.
  return Math.min(max, stop === Math.round((max - min) / step) ? max : min + stop * step);
}
