/*
 * Checks how maintenance plans and documents are turned into due items and put in order. The clock
 * is pinned to one instant in a fixed zone, and the two builders supply a valid plan or document
 * of which a case overrides just the fields it is about. The cases go from the month arithmetic,
 * through single plans and documents, to a whole garage. Many sit right at a threshold, so a
 * changed comparison or rounding shows up as a different state.
 */
import { describe, expect, it } from 'vitest';
import { addMonths, attentionItems, documentItem, planItem, type AttentionDocument, type AttentionPlan } from './attention_items';

// Moscow keeps UTC+3 all year, so local times can be written out plainly.
const zone = 'Europe/Moscow';
const HOUR = 3_600_000;
const DAY = 24 * HOUR;
/**
 * Takes a 1-based month and a Moscow hour. With the default hour the UTC hour is -3, which
 * Date.UTC carries back into the previous day: msk(2024, 6, 15) is 14 June 21:00 UTC.
 */
const msk = (y: number, m: number, d: number, h = 0) => Date.UTC(y, m - 1, d, h - 3);
/**
 * Noon rather than midnight, so due days at local midnight lie half a day off and the truncation
 * to whole days is exercised.
 */
const now = msk(2024, 6, 15, 12);
const clock = { now, timeZone: zone };

const plan = (over: Partial<AttentionPlan> = {}): AttentionPlan => ({
  id: 'p1',
  vehicleId: 'v1',
  title: 'Oil',
  intervalKm: null,
  intervalMonths: null,
  lastDate: null,
  lastOdometer: null,
  ...over,
});
const doc = (over: Partial<AttentionDocument> = {}): AttentionDocument => ({
  id: 'd1',
  vehicleId: 'v1',
  type: 'osago',
  number: 'XXX 123',
  expiresAt: now,
  ...over,
});

describe('addMonths', () => {
  // Day overflow carries into the following month: 31 February 2023 is three days past the 28th,
  // hence 3 March, and 30 November plus three months is 30 February 2024, hence 1 March. The time
  // of day of the start is dropped.
  it.each([
    ['31 January plus one month in a common year', msk(2023, 1, 31, 18), 1, msk(2023, 3, 3)],
    ['31 January plus one month in a leap year', msk(2024, 1, 31, 18), 1, msk(2024, 3, 2)],
    ['into the next year', msk(2023, 11, 30, 9), 3, msk(2024, 3, 1)],
    ['twelve months', msk(2023, 6, 15, 23), 12, msk(2024, 6, 15)],
  ])('%s gives local midnight of the due day', (_name, from, months, expected) => {
    expect(addMonths(from, months, zone)).toBe(expected);
  });

  it('counts from the local calendar day, not the UTC one', () => {
    // 1 March 00:30 in Moscow is still 28 February in UTC.
    expect(addMonths(msk(2023, 3, 1, 0) + HOUR / 2, 1, zone)).toBe(msk(2023, 4, 1));
  });
});

describe('planItem by kilometres', () => {
  const byKm = plan({ intervalKm: 10000, lastOdometer: 50000 });
  const reading = (value: number) => ({ value, date: now - DAY });

  // The due mileage is 50000 + 10000 = 60000. Both edges are inclusive for soon: exactly 1000 km
  // left is already soon, and 0 km left is not yet overdue.
  it.each([
    [58999, 1001, 'ok'],
    [59000, 1000, 'soon'],
    [59001, 999, 'soon'],
    [60000, 0, 'soon'],
    [60001, -1, 'overdue'],
  ])('at %i km it has %i km left and is %s', (value, kmLeft, state) => {
    expect(planItem(byKm, reading(value), 'Car', clock)).toMatchObject({ kmLeft, daysLeft: null, state, reason: null, vehicleName: 'Car' });
  });

  it('ignores a reading older than the last service, even a higher one', () => {
    // The last date matters here although no month interval is set: it makes the reading, taken a
    // day before the service, stale. With no mileage and no due day left, the plan can't be
    // judged.
    const dated = plan({ intervalKm: 10000, lastOdometer: 50000, lastDate: now - 10 * DAY });
    expect(planItem(dated, { value: 70000, date: now - 11 * DAY }, null, clock)).toMatchObject({ state: 'unknown', reason: 'no_odometer' });
  });

  it('ignores a reading below the last odometer', () => {
    // This plan has no last date, so the value alone, 49000 against 50000, rules the reading out.
    expect(planItem(byKm, reading(49000), null, clock)).toMatchObject({ state: 'unknown', reason: 'no_odometer', kmLeft: null });
  });
});

describe('planItem by months', () => {
  // With a one-month interval the due day is the last date's day of the next month, at local midnight.
  it.each([
    ['30 days and some hours ahead', msk(2024, 6, 16, 15), 30, 'soon'],
    ['31 days and some hours ahead', msk(2024, 6, 17, 15), 31, 'ok'],
    ['12 hours ago', msk(2024, 5, 15, 15), 0, 'soon'],
    ['a day and a half ago', msk(2024, 5, 14, 15), -1, 'overdue'],
  ])('a due day %s', (_name, lastDate, daysLeft, state) => {
    // Days are truncated toward zero. A due day 12 hours ago is -0.5 days and gives 0, still soon,
    // while -1.5 days gives -1 and is overdue.
    expect(planItem(plan({ intervalMonths: 1, lastDate }), null, null, clock)).toMatchObject({ daysLeft, state, kmLeft: null });
  });

  it('takes whichever interval comes first', () => {
    const both = plan({ intervalKm: 10000, lastOdometer: 50000, intervalMonths: 12, lastDate: msk(2023, 6, 1) });
    // The due day is 1 June 2024, 14.5 days before now, so -14. One overrun interval is enough for
    // overdue, even with 8000 km left on the other.
    expect(planItem(both, { value: 52000, date: now }, null, clock)).toMatchObject({ kmLeft: 8000, daysLeft: -14, state: 'overdue' });
  });
});

describe('planItem without the data to judge', () => {
  it.each<[string, Partial<AttentionPlan>, string]>([
    ['no interval', { lastDate: now, lastOdometer: 1 }, 'no_interval'],
    ['no last service', { intervalKm: 1000, intervalMonths: 6 }, 'no_last'],
    ['a km interval without a reading', { intervalKm: 1000, lastOdometer: 500 }, 'no_odometer'],
    ['a km interval with only a last date', { intervalKm: 1000, lastDate: now - DAY }, 'no_odometer'],
  ])('%s is unknown', (_name, over, reason) => {
    // The reasons are tested in a fixed order: missing intervals first, then a missing last
    // service, then the odometer. A last date alone passes the second test but cannot serve a km
    // interval, so the last case ends at the third.
    expect(planItem(plan(over), null, null, clock)).toMatchObject({ state: 'unknown', reason, kmLeft: null, daysLeft: null });
  });
});

describe('documentItem', () => {
  it.each([
    ['later today', now + 5 * HOUR, 0, 'soon'],
    ['a few hours ago', now - 5 * HOUR, 0, 'soon'],
    ['a day and more ago', now - 25 * HOUR, -1, 'overdue'],
    ['in 30 days and some hours', now + 30 * DAY + 20 * HOUR, 30, 'soon'],
    ['in 31 days', now + 31 * DAY, 31, 'ok'],
  ])('expiring %s', (_name, expiresAt, daysLeft, state) => {
    // Unlike a plan's due day, the expiry instant is compared as it is, without moving to local
    // midnight. 25 hours past truncates to -1; 30 days and 20 hours truncates to 30, which is
    // still soon.
    expect(documentItem(doc({ expiresAt }), null, clock)).toMatchObject({ daysLeft, state, kmLeft: null, reason: null });
  });

  it('names a document by its number and type', () => {
    expect(documentItem(doc({ number: null, type: 'kasko' }), 'Car', clock)).toMatchObject({
      title: '',
      kind: 'document',
      docType: 'kasko',
      vehicleName: 'Car',
    });
  });
});

describe('attentionItems', () => {
  it('sorts overdue, soon, unknown, ok, keeping plans before documents within a state', () => {
    // The single reading of 50500 km leaves 9500 km on p-ok, 500 on p-soon and -500 on p-overdue.
    // p-unknown has no interval, and the vehicle "gone" is not in the list, so its document gets a
    // null name.
    const items = attentionItems(
      {
        plans: [
          plan({ id: 'p-ok', intervalKm: 10000, lastOdometer: 50000 }),
          plan({ id: 'p-unknown', vehicleId: 'v2' }),
          plan({ id: 'p-overdue', intervalKm: 10000, lastOdometer: 40000 }),
          plan({ id: 'p-soon', intervalKm: 10000, lastOdometer: 41000 }),
        ],
        documents: [
          doc({ id: 'd-ok', expiresAt: now + 90 * DAY }),
          doc({ id: 'd-soon', expiresAt: now + 3 * DAY }),
          doc({ id: 'd-overdue', expiresAt: now - 3 * DAY, vehicleId: 'gone' }),
        ],
        vehicles: [
          { id: 'v1', name: 'Octavia' },
          { id: 'v2', name: 'Vesta' },
        ],
        readings: new Map([['v1', { value: 50500, date: now }]]),
      },
      clock,
    );
    // Within a state the order is that of insertion, which relies on the sort being stable:
    // p-overdue precedes d-overdue because plans are added first.
    expect(items.map((i) => [i.id, i.state, i.vehicleName])).toEqual([
      ['p-overdue', 'overdue', 'Octavia'],
      ['d-overdue', 'overdue', null],
      ['p-soon', 'soon', 'Octavia'],
      ['d-soon', 'soon', 'Octavia'],
      ['p-unknown', 'unknown', 'Vesta'],
      ['p-ok', 'ok', 'Octavia'],
      ['d-ok', 'ok', 'Octavia'],
    ]);
  });
});
