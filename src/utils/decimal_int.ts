/** A decimal integer text ("37") as a number; null for anything else ("1.0", "", "abc"). */
export function parseDecimalInt(text: string): number | null {
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : null;
}
