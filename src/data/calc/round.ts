/**
 * Rounds to 2 decimals, half away from zero, as a person rounds the printed number.
 *
 * Binary doubles store 1.005 as 1.00499999999999989… and 1.5 × 0.35 as 0.52499999999999991…, so
 * scaling by 100 and rounding would give 1 and 0.52. Reading the value back at 15 significant
 * digits (what a double holds reliably) first drops that noise, and the decimal shift through the
 * exponent of the text keeps the halves exact.
 */
export function round2(value: number): number {
  if (!Number.isFinite(value)) return value;
  const magnitude = Math.abs(value);
  // From 1e15 on 15 digits no longer cover the integer part, and hundredths are below a double's resolution.
  if (magnitude >= 1e15) return value;
  const scaled = magnitude * 100;
  const fraction = scaled - Math.floor(scaled);
  // Well away from a half the noise cannot change the result, and dividing a whole number of hundredths
  // by 100 gives the same double as reading it back as text; only near-halves need the slow path.
  if (magnitude < 1e9 && Math.abs(fraction - 0.5) > 1e-4) {
    const rounded = Math.round(scaled) / 100;
    return rounded === 0 ? 0 : value < 0 ? -rounded : rounded;
  }
  const [mantissa = '0', exponent = '0'] = magnitude.toPrecision(15).split('e');
  const hundredths = Math.round(Number(`${mantissa}e${Number(exponent) + 2}`));
  if (hundredths === 0) return 0;
  const rounded = Number(`${hundredths}e-2`);
  return value < 0 ? -rounded : rounded;
}
