import { round2 } from '../../data/calc/round';

/** The number of a line the user changed. */
export type LineField = 'qty' | 'price' | 'sum';

/** A number as typed in a line: spaces around it, a decimal comma; anything else is no number. */
export function parseLineNumber(text: string): number | null {
  const plain = text.trim().replaceAll(',', '.');
  if (plain === '' || !/^(?:\d+(?:\.\d*)?|\.\d+)$/.test(plain)) return null;
  return Number(plain);
}

/** A number as a field shows it: 300 for 300.0, else the shortest decimal text. */
export function lineNumberText(value: number | null): string {
  return value === null ? '' : String(value);
}

/** An amount of the totals: whole numbers bare, others with exactly two decimals; no grouping. */
export function moneyText(value: number): string {
  return Number.isInteger(value) ? String(value) : value.toFixed(2);
}

export interface LineNumbers {
  readonly qty: number | null;
  readonly price: number | null;
  readonly sum: number | null;
}

/**
 * The third number a receipt line gets from the other two after the user changed `changed`: which
 * field to fill and with what, rounded to cents; none when nothing is to be filled.
 */
export function fillLine(changed: LineField, { qty: q, price: p, sum: s }: LineNumbers): { field: LineField; value: number } | null {
  const fill = (field: LineField, value: number) => ({ field, value: round2(value) });
  switch (changed) {
    case 'qty':
      if (q === null) return null;
      if (p !== null) return fill('sum', q * p);
      if (s !== null && q !== 0) return fill('price', s / q);
      return null;
    case 'price':
      if (p === null) return null;
      if (q !== null) return fill('sum', q * p);
      if (s !== null && p !== 0) return fill('qty', s / p);
      return null;
    case 'sum':
      if (s === null) return null;
      if (q !== null && q !== 0) return fill('price', s / q);
      if (p !== null && p !== 0) return fill('qty', s / p);
      return null;
  }
}
