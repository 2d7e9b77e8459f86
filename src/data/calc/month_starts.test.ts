/*
 * Compares the precomputed table of month turns with monthKey, which works out the month of one
 * instant directly. Real zones are probed densely around each turn of the month and sparsely
 * between. A hand-made calendar then covers a month that starts, is interrupted by a clock change
 * and starts again. Ranges too long for a table must give null.
 */
import { describe, expect, it } from 'vitest';
import { fromLocal } from './local_time';
import { monthKey } from './moves';
import { monthStarts, zoneCalendar, type MonthCalendar } from './month_starts';

const HOUR = 3_600_000;
const DAY = 24 * HOUR;

/** The month the table gives an instant: that of its last entry at or before it. */
function lookup(table: readonly [number, string][], ms: number): string | undefined {
  let found: string | undefined;
  // Later matches overwrite earlier ones, so this relies on entries in ascending order. An instant
  // before the first entry gives undefined.
  for (const [start, key] of table) if (start <= ms) found = key;
  return found;
}

describe('monthStarts', () => {
  // The zones differ in kind: Lord Howe shifts by half an hour, Apia skipped a whole day at the
  // end of 2011, and Tokyo keeps one offset throughout.
  it.each(['Europe/Moscow', 'America/Sao_Paulo', 'America/New_York', 'Australia/Lord_Howe', 'Pacific/Apia', 'Asia/Tehran', 'America/Santiago', 'Asia/Tokyo'])(
    'names every instant of 2008 to 2016 as monthKey does in %s, around each turn of the month too',
    (zone) => {
      const lo = Date.UTC(2008, 0, 3, 5, 17);
      const hi = Date.UTC(2016, 11, 20);
      const table = monthStarts(lo, hi, zoneCalendar(zone)) as [number, string][];
      const probes: number[] = [lo, hi];
      for (let y = 2008; y <= 2016; y++) {
        for (let m = 1; m <= 12; m++) {
          const first = fromLocal({ year: y, month: m, day: 1 }, zone);
          // Each quarter hour is paired with the millisecond before it, so an entry that is off by
          // a single millisecond shows up.
          for (let d = -3 * HOUR; d <= 3 * HOUR; d += 15 * 60_000) probes.push(first + d, first + d - 1);
        }
      }
      // And instants in between, spread by a fixed stride.
      for (let ms = lo; ms <= hi; ms += 7 * DAY + 3 * HOUR + 1) probes.push(ms);
      // The bounds are needed because the probes around 1 January 2008 fall before lo, where the
      // table has no entry.
      const wrong = probes.filter((ms) => ms >= lo && ms <= hi && lookup(table, ms) !== monthKey(ms, zone));
      // Comparing ISO texts with an empty list makes a failure print the very instants that
      // disagree.
      expect(wrong.map((ms) => new Date(ms).toISOString())).toEqual([]);
      expect(table[0]).toEqual([lo, monthKey(lo, zone)]);
    },
  );

  it('gives a month that begins twice two entries, when the clocks go back from the first hour of the 1st', () => {
    // Clocks at UTC+4 until 00:30 on 1 March, then back to 23:30 of 29 February at UTC+3.
    const back = Date.UTC(2024, 1, 29, 20, 30);
    const offset = (ms: number) => (ms < back ? 4 * HOUR : 3 * HOUR);
    const calendar: MonthCalendar = {
      month: (ms) => {
        const wall = new Date(ms + offset(ms));
        return { year: wall.getUTCFullYear(), month: wall.getUTCMonth() + 1 };
      },
      offset,
      // Uses the +4 h midnight if it comes before the change, otherwise the +3 h one. For March
      // that is 20:00 UTC on 29 February, the first of its two beginnings.
      start: (year, month) => Date.UTC(year, month - 1, 1) - 4 * HOUR < back ? Date.UTC(year, month - 1, 1) - 4 * HOUR : Date.UTC(year, month - 1, 1) - 3 * HOUR,
    };
    const table = monthStarts(Date.UTC(2024, 1, 20), Date.UTC(2024, 2, 10), calendar) as [number, string][];
    // March begins at 20:00 UTC, the change at 20:30 returns the clock to 23:30 in February, and
    // midnight comes again at 21:00.
    expect(table).toEqual([
      [Date.UTC(2024, 1, 20), '2024-02'],
      [Date.UTC(2024, 1, 29, 20), '2024-03'],
      [back, '2024-02'],
      [back + 30 * 60_000, '2024-03'],
    ]);
  });

  it('gives up on a range of more than a century of months', () => {
    // These 124 years hold 1,488 months, over the limit of 1,200.
    expect(monthStarts(Date.UTC(1900, 0, 1), Date.UTC(2024, 0, 1))).toBeNull();
  });
});

