/**
 * Rounds to the nearest integer, halves away from zero (2.5 → 3, -2.5 → -3).
 * `Math.round` rounds halves toward +∞ (-2.5 → -2), which breaks symmetric pixel arithmetic.
 */
export function roundHalfAwayFromZero(value: number): number {
  if (!Number.isFinite(value)) return value;
  const rounded = Math.round(Math.abs(value));
  // Math.round(Math.abs(x)) is exact for halves of non-negative values; restore the sign.
  return value < 0 ? -rounded : rounded;
}
