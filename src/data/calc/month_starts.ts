import { fromLocal, localFields } from './local_time';

/** What the month table needs of a calendar: the local month of an instant, the zone's offset, a month's first instant. */
export interface MonthCalendar {
  /** The local year and month (from 1) of an instant. */
  month(ms: number): { readonly year: number; readonly month: number };
  /** Milliseconds the local clock is ahead of UTC at an instant. */
  offset(ms: number): number;
  /** The first instant of a local month, midnight of its 1st (just after it when skipped). */
  start(year: number, month: number): number;
}

const DAY_MS = 86_400_000;
/** Around a month's first instant, a change of offset may move the turn of the month: searched exactly there. */
const WINDOW_MS = 2 * DAY_MS;
/** Beyond this many months the table costs more than reading the records. */
const maxMonths = 1_200;

export function zoneCalendar(timeZone?: string): MonthCalendar {
  return {
    month: (ms) => localFields(ms, timeZone),
    offset: (ms) => {
      const f = localFields(ms, timeZone);
      const wall = new Date(0);
      wall.setUTCFullYear(f.year, f.month - 1, f.day);
      wall.setUTCHours(f.hour, f.minute, f.second, f.millisecond);
      return wall.getTime() - ms;
    },
    start: (year, month) => fromLocal({ year, month, day: 1 }, timeZone),
  };
}

const keyOf = (f: { readonly year: number; readonly month: number }): string => `${f.year}-${String(f.month).padStart(2, '0')}`;

/**
 * The instants from `lo` to `hi` (integer milliseconds) at which the local month changes, each with
 * the month it starts, the first being `lo` itself: an instant's month is that of the last entry at
 * or before it, exactly as `monthKey` names it, also where the clocks change at midnight of the 1st
 * and a month begins twice. Null when the range spans too many months to be worth a table.
 */
export function monthStarts(lo: number, hi: number, calendar: MonthCalendar = zoneCalendar()): [number, string][] | null {
  const key = (ms: number): string => keyOf(calendar.month(ms));
  const out: [number, string][] = [[lo, key(lo)]];
  const add = (ms: number, k: string): void => {
    const last = out[out.length - 1] as [number, string];
    if (ms > last[0] && k !== last[1]) out.push([ms, k]);
  };
  // Every change of month inside (a, b], found by halving: a part without a change of month or of offset has none.
  const search = (a: number, b: number, ka: string, kb: string): void => {
    if (ka === kb && calendar.offset(a) === calendar.offset(b)) return;
    if (b - a <= 1) {
      add(b, kb);
      return;
    }
    const mid = Math.floor((a + b) / 2);
    const km = key(mid);
    search(a, mid, ka, km);
    search(mid, b, km, kb);
  };
  // From the month of `lo` itself: the clocks may take its first hours back into the month before.
  const first = calendar.month(lo);
  let year = first.month === 1 ? first.year - 1 : first.year;
  let month = first.month === 1 ? 12 : first.month - 1;
  for (let n = 0; ; n++) {
    if (n > maxMonths) return null;
    year += Math.floor(month / 12);
    month = (month % 12) + 1;
    const start = calendar.start(year, month);
    if (start - WINDOW_MS > hi) return out;
    const k = keyOf({ year, month });
    const plain = calendar.offset(start - WINDOW_MS) === calendar.offset(start + WINDOW_MS) && key(start) === k && key(start - 1) !== k;
    if (plain) {
      if (start <= hi) add(start, k);
      continue;
    }
    const a = Math.max(lo, start - WINDOW_MS);
    const b = Math.min(hi, start + WINDOW_MS);
    if (a < b) search(a, b, key(a), key(b));
  }
}
