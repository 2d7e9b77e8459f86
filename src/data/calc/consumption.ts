import { round2 } from './round';

/** A fueling as far as consumption reads it; the fuelings row record fits this shape. */
export interface ConsumptionFueling {
  readonly id: string;
  readonly date: number;
  readonly odometer: number | null;
  readonly volume: number;
  readonly isFullTank: boolean;
  readonly missedBefore: boolean;
}

export type ConsumptionReason = 'partial_tank' | 'no_odometer' | 'first_record' | 'missed_fueling' | 'odometer_inconsistent';

/** Litres per 100 km, or why a fueling has none; exactly one of the two is set. */
export interface ConsumptionResult {
  readonly value: number | null;
  readonly reason: ConsumptionReason | null;
}

function because(reason: ConsumptionReason): ConsumptionResult {
  return Object.freeze({ value: null, reason });
}

export const ConsumptionResult = {
  partialTank: because('partial_tank'),
  noOdometer: because('no_odometer'),
  firstRecord: because('first_record'),
  missedFueling: because('missed_fueling'),
  odometerInconsistent: because('odometer_inconsistent'),
  of: (value: number): ConsumptionResult => Object.freeze({ value, reason: null }),
} as const;

/**
 * Oldest first. The form dates a fueling at local midnight of its day, so two fuelings of one day often
 * share a date; the lower odometer value goes first then, fuelings without one after, and otherwise the
 * order given stands (the sort is stable).
 */
function chronological<F extends ConsumptionFueling>(fuelings: readonly F[]): F[] {
  return [...fuelings].sort((a, b) => {
    if (a.date !== b.date) return a.date - b.date;
    if (a.odometer !== b.odometer) {
      if (a.odometer === null) return 1;
      if (b.odometer === null) return -1;
      return a.odometer - b.odometer;
    }
    return 0;
  });
}

/**
 * Walks a vehicle's fuelings oldest first by the full-tank rule. `full` hears of each full tank: the
 * litres bought since the last full tank (its own included), the odometer of that last full tank or
 * null when it had none, and whether a fueling was missed since; `partial` of the others.
 */
function walkTanks<F extends ConsumptionFueling>(
  fuelings: readonly F[],
  full: (f: F, litres: number, anchor: number | null, missed: boolean) => void,
  partial: (f: F) => void = () => undefined,
): void {
  let pending = 0;
  let missed = false;
  let anchor: number | null = null;
  for (const f of chronological(fuelings)) {
    if (f.missedBefore) missed = true;
    if (!f.isFullTank) {
      partial(f);
      pending += f.volume;
      continue;
    }
    full(f, pending + f.volume, anchor, missed);
    anchor = f.odometer;
    missed = false;
    pending = 0;
  }
}

/**
 * Consumption of every fueling of one vehicle by the full-tank rule: the litres bought since the last
 * full tank with an odometer value, over the distance driven since it. One sort and one pass.
 */
export function calculateConsumption(fuelings: readonly ConsumptionFueling[]): Map<string, ConsumptionResult> {
  const results = new Map<string, ConsumptionResult>();
  walkTanks(
    fuelings,
    (f, litres, anchor, missed) => {
      if (f.odometer === null) results.set(f.id, ConsumptionResult.noOdometer);
      else if (anchor === null) results.set(f.id, ConsumptionResult.firstRecord);
      else if (missed) results.set(f.id, ConsumptionResult.missedFueling);
      else {
        const distance = f.odometer - anchor;
        results.set(f.id, distance > 0 ? ConsumptionResult.of(round2((litres / distance) * 100)) : ConsumptionResult.odometerInconsistent);
      }
    },
    (f) => results.set(f.id, ConsumptionResult.partialTank),
  );
  return results;
}

/**
 * The average litres per 100 km over the intervals whose closing full tank is dated at or after `since`
 * (epoch ms); null when they cover no distance. Partial fuelings of a counted interval count with it
 * even when they are older than `since`.
 */
export function averageConsumption(fuelings: readonly ConsumptionFueling[], since: number): number | null {
  let distance = 0;
  let litres = 0;
  walkTanks(fuelings, (f, bought, anchor, missed) => {
    if (f.odometer === null || anchor === null || missed) return;
    const driven = f.odometer - anchor;
    if (driven > 0 && f.date >= since) {
      distance += driven;
      litres += bought;
    }
  });
  return distance > 0 ? round2((litres / distance) * 100) : null;
}
