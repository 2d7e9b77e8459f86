/*
 * Checks the hand-written month and day text against `Intl.DateTimeFormat`, which serves as the
 * reference, first directly and then through `dateMMMd`, which falls back to that format when the
 * plain version returns null.
 */
import { describe, expect, it } from 'vitest';
import { dateMMMd } from './format';
import { plainMonthDay } from './month_day';

const DAY_MS = 86_400_000;

describe('month and day without the date format', () => {
  it.each(['en', 'ru'] as const)('writes every day of a year as the date format does (%s)', (language) => {
    const format = new Intl.DateTimeFormat(language, { month: 'short', day: 'numeric' });
    // Noon leaves room for a clock change: a shift of an hour while adding 24-hour steps cannot
    // skip or repeat a date. 2024 is a leap year, so the 366 steps include 29 February.
    const start = new Date(2024, 0, 1, 12).getTime();
    for (let day = 0; day < 366; day++) {
      const date = new Date(start + day * DAY_MS);
      expect(plainMonthDay(language, date), date.toISOString()).toBe(format.format(date));
    }
    // Local midnight, the epoch and a year the calendar counts backwards from.
    for (const date of [new Date(2026, 11, 27), new Date(0), new Date(1000, 4, 9), new Date(-50, 2, 3)]) {
      expect(dateMMMd(language, date)).toBe(format.format(date));
      expect(dateMMMd(language, date.getTime())).toBe(format.format(date));
    }
  });

  it('writes the examples lists show', () => {
    expect(dateMMMd('en', new Date(2026, 11, 27))).toBe('Dec 27');
    expect(dateMMMd('ru', new Date(2026, 11, 27))).toBe('27 дек.');
    expect(dateMMMd('ru', new Date(2026, 4, 1))).toBe('1 мая');
  });

  it('leaves an invalid date to the date format, which refuses it', () => {
    expect(plainMonthDay('en', new Date(Number.NaN))).toBeNull();
    // The null sends the invalid date on to `Intl.DateTimeFormat`, whose `format` throws.
    expect(() => dateMMMd('en', Number.NaN)).toThrow(RangeError);
  });
});
