/*
 * Checks which of two nullable mileage sources counts as the newest. The date alone decides, so a
 * later reading of 100 beats an earlier fueling at 120, and a fueling whose mileage is null counts
 * as no fueling.
 */
import { describe, expect, it } from 'vitest';
import { newestReading } from './odometer_reading';

describe('newestReading', () => {
  it.each([
    ['nothing known', null, null, null],
    ['only a reading', { date: 5, value: 100 }, null, { date: 5, value: 100 }],
    ['only a fueling', null, { date: 5, odometer: 120 }, { date: 5, value: 120 }],
    ['a fueling without mileage', null, { date: 5, odometer: null }, null],
    ['a later fueling', { date: 5, value: 100 }, { date: 6, odometer: 120 }, { date: 6, value: 120 }],
    ['a later reading', { date: 7, value: 100 }, { date: 6, odometer: 120 }, { date: 7, value: 100 }],
    ['equal dates, the reading wins', { date: 6, value: 100 }, { date: 6, odometer: 120 }, { date: 6, value: 100 }],
  ])('%s', (_name, odometer, fueling, expected) => {
    expect(newestReading(odometer, fueling)).toEqual(expected);
  });
});
