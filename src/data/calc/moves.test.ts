/*
 * Follows a record through its reduction to money and mileage moves, then into table rows and the
 * key of the totals they are summed under. The cases fix which field supplies each figure for a
 * given kind of record, and which values count as absent. Zones are passed explicitly so that
 * month keys do not depend on the device.
 */
import { describe, expect, it } from 'vitest';
import { DocumentKind, monthKey, moveRows, movesOf, totalsId, type MoveSource } from './moves';

/**
 * Figures default to null and the overrides are spread last, so a case yields only the moves that
 * its own fields cause.
 */
const source = (over: Partial<MoveSource>): MoveSource => ({
  kind: DocumentKind.expense,
  id: 'r1',
  wsId: 'ws',
  vehicleId: 'v1',
  date: Date.UTC(2024, 4, 10, 12),
  amount: null,
  total: null,
  odometer: null,
  value: null,
  category: null,
  source: null,
  ...over,
});

describe('monthKey', () => {
  // 21:00 UTC on 31 March is midnight of 1 April at UTC+3, and 03:00 UTC on 1 January is still
  // 22:00 on 31 December at UTC-5. Only the month is padded; a year of three digits stays as it
  // is.
  it.each([
    ['local midnight of the 1st east of Greenwich', Date.UTC(2024, 2, 31, 21), 'Europe/Moscow', '2024-04'],
    ['the same instant in UTC', Date.UTC(2024, 2, 31, 21), 'UTC', '2024-03'],
    ['late on the last evening west of Greenwich', Date.UTC(2024, 0, 1, 3), 'America/New_York', '2023-12'],
    ['a year of three digits', Date.UTC(999, 8, 1, 12), 'UTC', '999-09'],
  ])('takes the local month: %s', (_name, ms, zone, key) => {
    expect(monthKey(ms, zone)).toBe(key);
  });
});

describe('movesOf', () => {
  const z = 'UTC';

  it('gives a fueling a money move of its total and then a mileage move of its odometer', () => {
    // Both total and amount are set to show that a fueling's total wins; amount is used only when
    // total is null.
    const moves = movesOf(source({ kind: DocumentKind.fueling, total: 2500, amount: 99, odometer: 12000 }), z);
    expect(moves).toEqual([
      { amount: 2500, category: null, date: Date.UTC(2024, 4, 10, 12), id: 'r1:money', month: '2024-05', timeline: 'money', value: null },
      { amount: null, category: null, date: Date.UTC(2024, 4, 10, 12), id: 'r1:mileage', month: '2024-05', timeline: 'mileage', value: 12000 },
    ]);
  });

  // Null, NaN and the infinities mean no money move, but zero and negative amounts are real ones.
  // A bad amount does not suppress the mileage move. Category falls back to the source for
  // services alone, and an empty text counts as null in either field.
  it.each<[string, Partial<MoveSource>, Array<[string, number | null, string | null]>]>([
    ['a fueling without total or odometer', { kind: DocumentKind.fueling }, []],
    ['a fueling with only an odometer', { kind: DocumentKind.fueling, odometer: 500 }, [['mileage', 500, null]]],
    ['a NaN amount', { amount: Number.NaN, odometer: 7 }, [['mileage', 7, null]]],
    ['an infinite amount', { amount: Number.NEGATIVE_INFINITY }, []],
    ['a zero amount', { amount: 0 }, [['money', 0, null]]],
    ['a negative amount', { amount: -50, category: 'fine' }, [['money', -50, 'fine']]],
    ['an expense with an empty category', { amount: 10, category: '' }, [['money', 10, null]]],
    ['a service, categorised by its source', { kind: DocumentKind.service, amount: 3000, source: 'self' }, [['money', 3000, 'self']]],
    ['a service with an empty source', { kind: DocumentKind.service, amount: 3000, source: '' }, [['money', 3000, null]]],
    ['a visit, which carries no money', { kind: DocumentKind.visit, amount: 100, odometer: 900 }, [['mileage', 900, null]]],
    ['an odometer reading, by its value', { kind: DocumentKind.odometer, value: 4200, odometer: 1 }, [['mileage', 4200, null]]],
  ])('%s', (_name, over, expected) => {
    const moves = movesOf(source(over), z);
    // Picks the figure from the column that belongs to the timeline, so one tuple shape serves
    // both sorts of move.
    expect(moves.map((m) => [m.timeline, m.timeline === 'money' ? m.amount : m.value, m.category])).toEqual(expected);
  });
});

describe('moveRows', () => {
  it('dates a document by its expiry and gives it money only', () => {
    // No mileage row appears because the odometer is null; the document kind itself gets no
    // special treatment when moves are derived.
    const document: MoveSource = {
      kind: DocumentKind.carDocument, id: 'd1', wsId: 'ws', vehicleId: 'v1', date: Date.UTC(2025, 0, 31),
      amount: 7000, total: null, odometer: null, value: null, category: null, source: null,
    };
    // The 99 is the time stamped on the rows as updatedAt, separate from the record's own date.
    const rows = moveRows([document], 99, 'UTC');
    expect(rows).toEqual([
      {
        id: 'd1:money',
        wsId: 'ws',
        vehicleId: 'v1',
        kind: 'car_document',
        documentId: 'd1',
        timeline: 'money',
        date: Date.UTC(2025, 0, 31),
        month: '2025-01',
        amount: 7000,
        value: null,
        category: null,
        updatedAt: 99,
      },
    ]);
  });
});

describe('totalsId', () => {
  it('writes null columns as empty text', () => {
    // The separators stay when a column is null, so the parts keep their positions. A null
    // category and an empty one therefore share a totals row.
    expect(totalsId('ws', null, '2024-05', DocumentKind.expense, null)).toBe('ws::2024-05:expense:');
    // The key holds the stored text car_document, not the constant's property name, so changing
    // that text would change the ids.
    expect(totalsId('ws', 'v1', '2024-05', DocumentKind.carDocument, 'x')).toBe('ws:v1:2024-05:car_document:x');
  });
});
