/** Rounds halves away from zero (2.5 → 3, -2.5 → -3), unlike `Math.round` for negatives. */
export function roundHalfAwayFromZero(value: number, fractionDigits = 0): number {
  if (!Number.isFinite(value)) return value;
  const factor = 10 ** fractionDigits;
  const scaled = Math.abs(value) * factor;
  // Guard against binary noise such as 1.005 * 100 = 100.49999999999999.
  const rounded = Math.floor(scaled + 0.5 + 1e-9);
  return (Math.sign(value) * rounded) / factor;
}
