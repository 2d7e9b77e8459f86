/**
 * Plain bounds no real car reaches. A value past them is a slip of the finger (a digit too many,
 * an exponent, a sign) and is refused where it is typed and again by the server, so that no
 * device stores it and no figure is computed from it. The server reads this same table.
 */

/** What a number stands for, which decides its bounds. */
export type BoundKind = 'money' | 'litres' | 'odometer' | 'year' | 'tank' | 'months';

export const maxMoney = 100_000_000;
export const maxLitres = 1000;
export const maxOdometerKm = 9_999_999;
export const firstYear = 1900;
export const minTankLitres = 1;
export const maxTankLitres = 1000;
export const maxMonths = 1200;

/** The latest year a car may be of: next year by the given clock (models come out early). */
export function lastYear(nowMs: number): number {
  return new Date(nowMs).getFullYear() + 1;
}

export interface Bounds {
  readonly min: number;
  readonly max: number;
}

export function boundsOf(kind: BoundKind, nowMs: number): Bounds {
  switch (kind) {
    case 'money':
      return { min: 0, max: maxMoney };
    case 'litres':
      return { min: 0, max: maxLitres };
    case 'odometer':
      return { min: 0, max: maxOdometerKm };
    case 'year':
      return { min: firstYear, max: lastYear(nowMs) };
    case 'tank':
      return { min: minTankLitres, max: maxTankLitres };
    case 'months':
      return { min: 0, max: maxMonths };
  }
}

/** Whether a value lies within its kind's bounds; a value that is not a finite number never does. */
export function withinBounds(kind: BoundKind, value: number, nowMs: number): boolean {
  const { min, max } = boundsOf(kind, nowMs);
  return Number.isFinite(value) && value >= min && value <= max;
}

/**
 * The most litres one fuel-up may take: twice the car's tank when the tank is known and sensible
 * (a jerrycan besides the tank, a second fill the same day), never more than `maxLitres`.
 */
export function litresCeiling(tank: number | null | undefined): number {
  if (tank === null || tank === undefined || !withinBounds('tank', tank, 0)) return maxLitres;
  return Math.min(maxLitres, 2 * tank);
}

/** The bounded keys of each entity's records, as the devices write them. */
export const recordBounds: Readonly<Record<string, Readonly<Record<string, BoundKind>>>> = {
  vehicles: { year: 'year', tank_volume: 'tank', purchase_odometer: 'odometer' },
  fuelings: { volume: 'litres', price_per_unit: 'money', total: 'money', odometer: 'odometer' },
  expenses: { amount: 'money', odometer: 'odometer' },
  services: { amount: 'money', odometer: 'odometer', warranty_km: 'odometer', warranty_months: 'months' },
  documents: { amount: 'money' },
  odometer: { value: 'odometer' },
  visits: { odometer: 'odometer' },
  recommendations: { due_odometer: 'odometer' },
  maintenance: { interval_km: 'odometer', last_odometer: 'odometer', interval_months: 'months' },
  visit_offers: { price: 'money' },
};

/** The money of one work or part line; its quantity is bounded only through its total. */
export const lineBounds: Readonly<Record<string, BoundKind>> = { price: 'money', sum: 'money' };
