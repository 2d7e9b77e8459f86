/*
 * Checks both directions between an instant and a local calendar reading, in named zones and in
 * the device's own. Expected instants are built with Date.UTC, so results for named zones do not
 * depend on where the tests run. The clock-change cases cover local times that have two instants
 * or none.
 */
import { describe, expect, it } from 'vitest';
import { fromLocal, localFields } from './local_time';

describe('localFields', () => {
  it('reads the calendar of the given zone', () => {
    // 1 April 2024, 00:30 in Moscow (UTC+3) is still 31 March in UTC.
    const ms = Date.UTC(2024, 2, 31, 21, 30);
    expect(localFields(ms, 'Europe/Moscow')).toEqual({ year: 2024, month: 4, day: 1, hour: 0, minute: 30, second: 0, millisecond: 0 });
    expect(localFields(ms, 'UTC')).toMatchObject({ year: 2024, month: 3, day: 31, hour: 21 });
  });

  it('uses the device zone when none is given', () => {
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    // The 250 ms matter: the named-zone path formats only down to seconds and derives milliseconds
    // from the instant, while the device path reads them from Date.
    const ms = Date.UTC(2024, 6, 15, 23, 59, 59, 250);
    expect(localFields(ms)).toEqual(localFields(ms, zone));
  });
});

describe('fromLocal', () => {
  it('carries overflowing months and days into the following ones', () => {
    expect(fromLocal({ year: 2024, month: 13, day: 1 }, 'UTC')).toBe(Date.UTC(2025, 0, 1));
    // February 2023 has 28 days, so day 31 runs three days over and lands on 3 March.
    expect(fromLocal({ year: 2023, month: 2, day: 31 }, 'UTC')).toBe(Date.UTC(2023, 2, 3));
  });

  it('resolves a local time to its instant', () => {
    expect(fromLocal({ year: 2024, month: 4, day: 1 }, 'Europe/Moscow')).toBe(Date.UTC(2024, 2, 31, 21));
    expect(fromLocal({ year: 2024, month: 7, day: 1, hour: 12 }, 'America/New_York')).toBe(Date.UTC(2024, 6, 1, 16));
  });

  // The offsets a day either side are -4 h and -5 h, giving 05:30 and 06:30 UTC. Both read back as
  // 01:30, so the smaller is taken.
  it('takes the earlier instant of a time that occurs twice', () => {
    // New York set its clocks back from 02:00 EDT to 01:00 EST on 3 November 2024.
    expect(fromLocal({ year: 2024, month: 11, day: 3, hour: 1, minute: 30 }, 'America/New_York')).toBe(Date.UTC(2024, 10, 3, 5, 30));
  });

  // Neither candidate, 07:30 or 06:30 UTC, keeps its assumed offset, so the one using the earlier
  // -5 h wins: 07:30 UTC, which reads 03:30 EDT.
  it('moves a skipped time past the gap, as the platform date does', () => {
    // On 10 March 2024 New York went from 02:00 EST straight to 03:00 EDT.
    expect(fromLocal({ year: 2024, month: 3, day: 10, hour: 2, minute: 30 }, 'America/New_York')).toBe(Date.UTC(2024, 2, 10, 7, 30));
  });

  it('agrees with the device zone when none is given', () => {
    const zone = Intl.DateTimeFormat().resolvedOptions().timeZone;
    // Much of Europe set its clocks back on 29 October 2023, so on a device there the second time
    // may be ambiguous and both paths must choose the same instant.
    for (const t of [{ year: 2024, month: 2, day: 29 }, { year: 2023, month: 10, day: 29, hour: 2, minute: 30 }]) {
      expect(fromLocal(t)).toBe(fromLocal(t, zone));
    }
  });
});
