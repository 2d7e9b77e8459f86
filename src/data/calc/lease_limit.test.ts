/*
 * Checks where a lease year starts and how the mileage driven in it compares with the yearly
 * limit. The first function yields an instant that depends on the clock and its zone; the second
 * takes that instant and odometer values as plain arguments, so its cases need no clock. Dates are
 * written in Moscow time, with other zones used where the zone itself is the point.
 */
import { describe, expect, it } from 'vitest';
import { MileageLimit, leaseYearStart, mileageLimitOf } from './lease_limit';

// Moscow keeps UTC+3 all year, so local times can be written out plainly.
const zone = 'Europe/Moscow';
const msk = (y: number, m: number, d: number, h = 0, min = 0) => Date.UTC(y, m - 1, d, h - 3, min);
const at = (now: number) => ({ now, timeZone: zone });

describe('leaseYearStart', () => {
  // An anniversary counts from its local midnight on, inclusive. 29 February 2025 carries over to
  // 1 March, but 2028 has the day again, since years are added to the original start. From 1900
  // the loop ends after 100 steps, at 2000, even though later anniversaries have passed.
  it.each([
    ['within the first year: the start with its time of day', msk(2023, 3, 15, 10), msk(2024, 3, 10, 12), msk(2023, 3, 15, 10)],
    ['after an anniversary: that anniversary at midnight', msk(2023, 3, 15, 10), msk(2024, 3, 20, 12), msk(2024, 3, 15)],
    ['on the anniversary itself', msk(2023, 3, 15, 10), msk(2024, 3, 15), msk(2024, 3, 15)],
    ['the moment before the anniversary', msk(2023, 3, 15, 10), msk(2024, 3, 15) - 1, msk(2023, 3, 15, 10)],
    ['several years on', msk(2020, 6, 1, 9), msk(2024, 5, 31, 23), msk(2023, 6, 1)],
    ['a leap-day start in a common year', msk(2024, 2, 29, 14), msk(2025, 3, 5), msk(2025, 3, 1)],
    ['a leap-day start before 1 March of a common year', msk(2024, 2, 29, 14), msk(2027, 2, 28, 23), msk(2026, 3, 1)],
    ['a leap-day start on the next leap day', msk(2024, 2, 29, 14), msk(2028, 2, 29, 12), msk(2028, 2, 29)],
    ['the search stops at the hundredth anniversary', msk(1900, 1, 10, 12), msk(2024, 6, 1), msk(2000, 1, 10)],
  ])('%s', (_name, startsAt, now, expected) => {
    expect(leaseYearStart(startsAt, at(now))).toBe(expected);
  });

  it('counts anniversaries at midnight of the given zone', () => {
    const startsAt = Date.UTC(2023, 0, 10, 12);
    // Noon UTC on 10 January is 21:00 the same day in Tokyo, and midnight there on 10 January 2024
    // is 15:00 UTC on the 9th.
    expect(leaseYearStart(startsAt, { now: Date.UTC(2024, 5, 1), timeZone: 'Asia/Tokyo' })).toBe(Date.UTC(2024, 0, 9, 15));
    expect(leaseYearStart(startsAt, { now: Date.UTC(2024, 5, 1), timeZone: 'UTC' })).toBe(Date.UTC(2024, 0, 10));
  });

  it('has none without a start or with a start still ahead', () => {
    expect(leaseYearStart(null, at(msk(2024, 1, 1)))).toBeNull();
    expect(leaseYearStart(msk(2024, 1, 2), at(msk(2024, 1, 1)))).toBeNull();
  });
});

describe('mileageLimitOf', () => {
  // The limit check tests this instant for null and does not calculate with it, so its exact value
  // has no effect on the results.
  const yearStart = msk(2024, 3, 15);

  // 20000 - 5000 is exactly 15000 driven, and a used-up limit is reported as over by 0, not as 0
  // left. The limit is examined before the readings, so a limit of 0 means no limit.
  it.each([
    ['no limit', null, yearStart, 20000, 5000, MileageLimit.noLimit],
    ['a limit of 0', 0, yearStart, 20000, 5000, MileageLimit.noLimit],
    ['a negative limit', -100, yearStart, 20000, 5000, MileageLimit.noLimit],
    ['no lease year yet', 15000, null, 20000, 5000, MileageLimit.noOdometer],
    ['no current mileage', 15000, yearStart, null, 5000, MileageLimit.noOdometer],
    ['no reading at the year start', 15000, yearStart, 20000, null, MileageLimit.noStartOdometer],
    ['exactly the limit driven', 15000, yearStart, 20000, 5000, MileageLimit.over(0)],
    ['below the limit', 15000, yearStart, 19000, 5000, MileageLimit.left(1000)],
    ['beyond the limit', 15000, yearStart, 21500, 5000, MileageLimit.over(1500)],
  ])('%s', (_name, limit, start, current, startValue, expected) => {
    expect(mileageLimitOf(limit, start, current, startValue)).toEqual(expected);
  });
});
