import { fromLocal, localFields, type LocalClock } from './local_time';

export type MileageLimitReason = 'no_limit' | 'no_odometer' | 'no_start_odometer';

/** What is left of a lease's yearly mileage limit; exactly one of `left`, `over` and `reason` is set. */
export interface MileageLimit {
  readonly left: number | null;
  readonly over: number | null;
  readonly reason: MileageLimitReason | null;
}

function because(reason: MileageLimitReason): MileageLimit {
  return Object.freeze({ left: null, over: null, reason });
}

export const MileageLimit = {
  noLimit: because('no_limit'),
  noOdometer: because('no_odometer'),
  noStartOdometer: because('no_start_odometer'),
  left: (km: number): MileageLimit => Object.freeze({ left: km, over: null, reason: null }),
  over: (km: number): MileageLimit => Object.freeze({ left: null, over: km, reason: null }),
} as const;

const MAX_ANNIVERSARIES = 100;

/**
 * Where the current lease year began: the contract's start (with its time of day) in the first year,
 * later its latest anniversary at local midnight; null when there is no start or it lies ahead.
 *
 * Every anniversary is counted from the start itself, not from the year before: a contract signed on
 * 29 February has its year begin on 1 March in common years and again on 29 February in leap years,
 * instead of drifting to 1 March for good after the first common year.
 */
export function leaseYearStart(startsAt: number | null, clock: LocalClock): number | null {
  if (startsAt === null || startsAt > clock.now) return null;
  const start = localFields(startsAt, clock.timeZone);
  let current = startsAt;
  for (let years = 1; years <= MAX_ANNIVERSARIES; years++) {
    const next = fromLocal({ year: start.year + years, month: start.month, day: start.day }, clock.timeZone);
    if (clock.now < next) break;
    current = next;
  }
  return current;
}

/**
 * Compares the mileage driven in the current lease year with the yearly limit. The caller finds the
 * readings: `current`, the vehicle's newest mileage, and `startValue`, the newest odometer reading
 * dated at or before `yearStart` (see `leaseYearStart`).
 */
export function mileageLimitOf(
  limitKm: number | null,
  yearStart: number | null,
  current: number | null,
  startValue: number | null,
): MileageLimit {
  if (limitKm === null || !(limitKm > 0)) return MileageLimit.noLimit;
  if (yearStart === null || current === null) return MileageLimit.noOdometer;
  if (startValue === null) return MileageLimit.noStartOdometer;
  const driven = current - startValue;
  return driven < limitKm ? MileageLimit.left(limitKm - driven) : MileageLimit.over(driven - limitKm);
}
