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

/** The slider's range: tag 0x12, else 20..100 in steps of 10; continuous for a step of 0. */
export function brightnessSliderRange(range: { min: number; max: number; step: number } | null): {
  min: number;
  max: number;
  step: number | undefined;
} {
  const { min, max, step } = range ?? { min: 20, max: 100, step: 10 };
  const divisions = min < max && step > 0 ? Math.floor((max - min) / step) : 0;
  return { min, max: Math.max(min, max), step: divisions >= 1 ? step : undefined };
}
