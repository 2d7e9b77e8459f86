/*
 * Checks the full-tank rule for fuel consumption, both per fueling and averaged over a period.
 * Histories are written as short rows, which a helper turns into dated fuelings, and a second
 * helper reduces the results to one number or reason per fueling in input order. The later cases
 * cover input order, shared dates, long histories and which intervals an average may count.
 */
import { describe, expect, it } from 'vitest';
import { averageConsumption, calculateConsumption, type ConsumptionFueling } from './consumption';

const DAY = 86_400_000;

/** Fuelings a day apart, in the order given: [odometer, litres, full tank?, missed before?]. */
function fuelings(rows: Array<[number | null, number, boolean?, boolean?]>): ConsumptionFueling[] {
  // The ids follow the row index, so f0 is the first row; tests look results up by them. A row
  // with two values is a full tank with nothing missed before it.
  return rows.map(([odometer, volume, isFullTank = true, missedBefore = false], i) => ({
    id: `f${i}`,
    date: Date.UTC(2024, 0, 1) + i * DAY,
    odometer,
    volume,
    isFullTank,
    missedBefore,
  }));
}

function outcome(list: ConsumptionFueling[]): Array<number | string | null> {
  const results = calculateConsumption(list);
  return list.map((f) => {
    const r = results.get(f.id);
    // A result carries either a value or a reason, so one column can show both. "missing" stands
    // out if a fueling got no result at all.
    return r === undefined ? 'missing' : (r.value ?? r.reason);
  });
}

describe('calculateConsumption', () => {
  // Partial litres wait for the next full tank: 20 + 30 litres over 500 km give 10. A
  // missed-before mark on a partial tank also waits, spoils that full tank and is then cleared, so
  // the next interval is measured normally.
  it.each<[string, Array<[number | null, number, boolean?, boolean?]>, Array<number | string | null>]>([
    ['one full tank', [[10000, 40]], ['first_record']],
    ['partial tanks count with the next full one', [[10000, 40], [null, 20, false], [10500, 30]], ['first_record', 'partial_tank', 10]],
    [
      'a full tank marked missed-before becomes the new anchor',
      [[10000, 40], [10400, 30, true, true], [10900, 45]],
      ['first_record', 'missed_fueling', 9],
    ],
    [
      'a partial tank marked missed-before spoils the next full one',
      [[10000, 40], [10200, 10, false, true], [10500, 30], [11000, 40]],
      ['first_record', 'partial_tank', 'missed_fueling', 8],
    ],
    [
      'a full tank without odometer breaks the chain and drops the partial litres before it',
      [[10000, 40], [null, 25, false], [null, 30], [10900, 35], [11400, 40]],
      ['first_record', 'partial_tank', 'no_odometer', 'first_record', 8],
    ],
    [
      'an odometer equal to the anchor is inconsistent and still anchors',
      [[10000, 40], [10000, 5], [10500, 40]],
      ['first_record', 'odometer_inconsistent', 8],
    ],
    [
      'an odometer that goes back is inconsistent and the next is measured from it',
      [[10000, 40], [9800, 30], [10300, 40]],
      ['first_record', 'odometer_inconsistent', 8],
    ],
    ['33.333 l over 400 km', [[1000, 40], [1400, 33.333]], ['first_record', 8.33]],
    ['an exact half hundredth rounds up', [[1000, 40], [1100, 1.005]], ['first_record', 1.01]],
  ])('%s', (_name, rows, expected) => {
    // The 1.005 row guards the rounding: a plain Math.round(1.005 * 100) / 100 gives 1, because
    // the product falls just under 100.5 in floating point.
    expect(outcome(fuelings(rows))).toEqual(expected);
  });

  it('measures by date, whatever the order of the input, and leaves the input as it was', () => {
    const list = fuelings([[10000, 40], [null, 20, false], [10500, 30]]);
    const shuffled = [list[2], list[0], list[1]] as ConsumptionFueling[];
    const copy = [...shuffled];
    expect(calculateConsumption(shuffled).get('f2')).toEqual({ value: 10, reason: null });
    expect(shuffled).toEqual(copy);
  });

  it('orders fuelings of the same day by their odometer', () => {
    const day = Date.UTC(2024, 0, 1);
    const later = { id: 'b', date: day, odometer: 10500, volume: 40, isFullTank: true, missedBefore: false };
    const earlier = { id: 'a', date: day, odometer: 10000, volume: 40, isFullTank: true, missedBefore: false };
    // With equal dates and the higher odometer passed first, keeping the input order would make b
    // the first record and a inconsistent.
    const results = calculateConsumption([later, earlier]);
    expect(results.get('a')?.reason).toBe('first_record');
    expect(results.get('b')?.value).toBe(8);
  });

  it('answers for every fueling of a long history', () => {
    const rows: Array<[number, number]> = Array.from({ length: 5000 }, (_, i) => [10000 + i * 500, 40]);
    const results = calculateConsumption(fuelings(rows));
    expect(results.size).toBe(5000);
    expect(results.get('f4999')?.value).toBe(8);
  });
});

describe('averageConsumption', () => {
  // Two intervals close here: f1 with 50 litres over 500 km, and f3 with f2's 10 litres plus its
  // own 14 over 300 km.
  const list = fuelings([[10000, 40], [10500, 50], [null, 10, false], [10800, 14]]);

  it('averages the intervals that close at or after the start', () => {
    // 500 km on 50 l and 300 km on 24 l.
    expect(averageConsumption(list, 0)).toBe(9.25);
  });

  it('counts the partial litres of an interval that closes in the period even when they are older', () => {
    const closingDay = list[3]?.date ?? 0;
    // The period starts exactly on f3's date, which still counts. f2 is a day older, yet its
    // litres belong to the interval: 24 over 300 km give 8, while 14 alone would give 4.67.
    expect(averageConsumption(list, closingDay)).toBe(8);
  });

  it('is null when no interval closes in the period', () => {
    // One millisecond past the last closing date leaves no distance, and null is returned instead
    // of dividing by zero.
    expect(averageConsumption(list, (list[3]?.date ?? 0) + 1)).toBeNull();
    expect(averageConsumption(fuelings([[10000, 40]]), 0)).toBeNull();
  });

  it('skips intervals broken by a missed fueling or a tank without odometer', () => {
    // f1 is skipped as missed, f2 has no odometer and so leaves f3 without an anchor. Just f4
    // counts: 36 litres over the 400 km since f3 give 9.
    const broken = fuelings([[10000, 40], [10500, 50, true, true], [null, 30], [11000, 40], [11400, 36]]);
    expect(averageConsumption(broken, 0)).toBe(9);
  });
});
