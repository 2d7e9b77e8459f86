/**
 * Calendar arithmetic in a chosen time zone. Computations take the moment and the zone from
 * their caller, so tests and end-to-end runs can pin both; without a zone the device's own is used.
 */

/** The moment a computation runs at and the zone whose calendar it counts in. */
export interface LocalClock {
  /** Epoch milliseconds. */
  readonly now: number;
  /** An IANA zone name such as "Europe/Moscow"; absent means the device's zone. */
  readonly timeZone?: string | undefined;
}

/** Local calendar fields of an instant; `month` counts from 1. */
export interface LocalFields {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  readonly millisecond: number;
}

/** A local date and time to resolve; fields may overflow (month 13, day 31 of February) and carry over. */
export interface LocalDateTime {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour?: number;
  readonly minute?: number;
  readonly second?: number;
  readonly millisecond?: number;
}

const DAY_MS = 86_400_000;

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatterOf(timeZone: string): Intl.DateTimeFormat {
  let formatter = formatters.get(timeZone);
  if (formatter === undefined) {
    formatter = new Intl.DateTimeFormat('en-US', {
      timeZone,
      calendar: 'gregory',
      numberingSystem: 'latn',
      hourCycle: 'h23',
      era: 'short',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formatters.set(timeZone, formatter);
  }
  return formatter;
}

function millisOf(ms: number): number {
  return ((ms % 1000) + 1000) % 1000;
}

export function localFields(ms: number, timeZone?: string): LocalFields {
  if (timeZone === undefined) {
    const d = new Date(ms);
    return {
      year: d.getFullYear(),
      month: d.getMonth() + 1,
      day: d.getDate(),
      hour: d.getHours(),
      minute: d.getMinutes(),
      second: d.getSeconds(),
      millisecond: d.getMilliseconds(),
    };
  }
  const parts: Record<string, string> = {};
  for (const part of formatterOf(timeZone).formatToParts(ms)) parts[part.type] = part.value;
  const yearOfEra = Number(parts.year);
  return {
    // Years before the common era come back as "1 BC" and so on: astronomical numbering keeps the arithmetic plain.
    year: parts.era === 'BC' ? 1 - yearOfEra : yearOfEra,
    month: Number(parts.month),
    day: Number(parts.day),
    hour: Number(parts.hour),
    minute: Number(parts.minute),
    second: Number(parts.second),
    millisecond: millisOf(ms),
  };
}

/** The wall-clock reading taken as if it were UTC, with overflowing fields carried over. */
function wallOf(t: LocalDateTime): number {
  // setUTCFullYear, unlike Date.UTC, does not map the years 0 to 99 onto the 1900s.
  const d = new Date(0);
  d.setUTCFullYear(t.year, t.month - 1, t.day);
  d.setUTCHours(t.hour ?? 0, t.minute ?? 0, t.second ?? 0, t.millisecond ?? 0);
  return d.getTime();
}

function offsetAt(ms: number, timeZone: string): number {
  return wallOf(localFields(ms, timeZone)) - ms;
}

/**
 * The instant of a local date and time. A time that occurs twice (clocks set back) gives the earlier
 * instant; a time skipped by clocks set forward is read with the offset before the change, so it lands
 * just after the gap, as the platform's own date type does.
 */
export function fromLocal(t: LocalDateTime, timeZone?: string): number {
  if (timeZone === undefined) {
    const d = new Date(0);
    d.setFullYear(t.year, t.month - 1, t.day);
    d.setHours(t.hour ?? 0, t.minute ?? 0, t.second ?? 0, t.millisecond ?? 0);
    return d.getTime();
  }
  const wall = wallOf(t);
  const before = offsetAt(wall - DAY_MS, timeZone);
  const after = offsetAt(wall + DAY_MS, timeZone);
  const atBefore = wall - before;
  const atAfter = wall - after;
  const beforeHolds = offsetAt(atBefore, timeZone) === before;
  const afterHolds = offsetAt(atAfter, timeZone) === after;
  if (beforeHolds && afterHolds) return Math.min(atBefore, atAfter);
  if (afterHolds) return atAfter;
  return atBefore;
}
