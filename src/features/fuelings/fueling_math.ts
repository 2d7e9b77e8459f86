/**
 * How litres, the price of a litre and the receipt total complete one another on the fueling
 * form. Each gives none unless both inputs are present and above zero.
 */

/**
 * Two decimals as the fixed-point text of the number prints them: the decision is taken on the
 * double's exact value, and exact halves go away from zero (0.125 gives 0.13).
 */
export function roundAmount(x: number): number {
  return Number(x.toFixed(2));
}

const usable = (x: number | null | undefined): x is number => x !== null && x !== undefined && x > 0;

export function totalFromLitres(litres: number | null | undefined, price: number | null | undefined): number | null {
  return usable(litres) && usable(price) ? roundAmount(litres * price) : null;
}

export function priceFromAmounts(total: number | null | undefined, litres: number | null | undefined): number | null {
  return usable(total) && usable(litres) ? roundAmount(total / litres) : null;
}

export function litresFromAmounts(price: number | null | undefined, total: number | null | undefined): number | null {
  return usable(price) && usable(total) ? roundAmount(total / price) : null;
}
