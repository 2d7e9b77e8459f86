/*
 * Checks the journal against a real database: the merged list, its SQL and query plan, the totals,
 * and the value semantics of its query key. Most database cases first fill the tables through the
 * garage helper, which also rebuilds the moves and monthly totals, because sums without a start
 * date are read from those totals. Records are dated by whole-day offsets, so the expected order
 * follows from the numbers given to the date helper.
 */
import { describe, expect, it } from 'vitest';
import type { AppDatabase } from '../db/app_database';
import {
  DocumentsCompanion, ExpensesCompanion, FuelingsCompanion, OdometerCompanion, ServicesCompanion, VisitsCompanion,
} from '../db/tables';
import { databaseEachTest } from '../db/test_hooks';
import { firstValue } from '../db/testing';
import { MovesRepo } from './moves_repo';
import { JournalQuery, JournalRepo, listStatement, type JournalEntry, type JournalFilter, type JournalKind } from './journal_repo';

let db: AppDatabase;
databaseEachTest((opened) => {
  db = opened;
});

const day = 86_400_000;
/**
 * Days after a fixed moment, in epoch milliseconds: d(5) is 1_700_000_000_000 + 5 * 86_400_000 =
 * 1_700_432_000_000. A larger number is a newer record.
 */
const d = (n: number) => 1_700_000_000_000 + n * day;
const at = (date: number) => ({ date, dateLocal: '', tz: 'MSK' });

/** One record of every kind for v1, dated apart, plus a record of v2 and one of another garage. */
async function garage(): Promise<void> {
  // The only record marked dirty, so the entry checks below see the flag both set and unset.
  await db.fuelings.insert(FuelingsCompanion.insert({ id: 'f', wsId: 'w1', vehicleId: 'v1', ...at(d(1)), volume: 40.5, total: 2500, odometer: 10_000, consumption: 7.9, stationName: 'АЗС 1', dirty: true }));
  await db.expenses.insert(ExpensesCompanion.insert({ id: 'e', wsId: 'w1', vehicleId: 'v1', ...at(d(2)), amount: 300, category: 'wash', place: 'Мойка', odometer: 10_100 }));
  await db.services.insert(ServicesCompanion.insert({ id: 's', wsId: 'w1', vehicleId: 'v1', ...at(d(3)), amount: 5000, performer: 'Сервис', odometer: 10_200 }));
  await db.odometer.insert(OdometerCompanion.insert({ id: 'o', wsId: 'w1', vehicleId: 'v1', ...at(d(4)), value: 10_300 }));
  await db.visits.insert(VisitsCompanion.insert({ id: 'vi', wsId: 'w1', vehicleId: 'v1', ...at(d(5)), serviceName: 'Шиномонтаж', odometer: 10_400 }));
  // Listed at its expiry, which lies after everything else.
  await db.documents.insert(DocumentsCompanion.insert({ id: 'doc', wsId: 'w1', vehicleId: 'v1', type: 'osago', expiresAt: d(30), amount: 7000, issuedAt: d(0) }));
  await db.expenses.insert(ExpensesCompanion.insert({ id: 'e2', wsId: 'w1', vehicleId: 'v2', ...at(d(6)), amount: 40 }));
  // Same car as most records but another garage: it would show up in any v1 list or sum that
  // forgot the garage condition.
  await db.expenses.insert(ExpensesCompanion.insert({ id: 'elsewhere', wsId: 'w2', vehicleId: 'v1', ...at(d(7)), amount: 1 }));
  // As every save and pull leaves them: the moves and their monthly totals follow the records.
  for (const ws of ['w1', 'w2']) await new MovesRepo(db).rebuildGarage(ws);
}

/**
 * The defaults narrow nothing: an empty set of kinds stands for every kind, and null lifts the car
 * or start condition.
 */
const filter = (kinds: JournalKind[] = [], vehicleId: string | null = null, from: number | null = null): JournalFilter => ({ kinds: new Set(kinds), vehicleId, from });

describe('JournalRepo.watch', () => {
  it('lists every kind of the garage as one list, newest first, each with its own columns', async () => {
    await garage();
    const entries = await firstValue(new JournalRepo(db).watch('w1', filter(), 50));
    // Newest first by offset: 30, 6, 5, 4, 3, 2, 1. The record of w2, dated d(7), would stand
    // second if it leaked in.
    expect(entries.map((e) => [e.kind, e.id])).toEqual([
      ['carDocument', 'doc'],
      ['expense', 'e2'],
      ['visit', 'vi'],
      ['odometer', 'o'],
      ['service', 's'],
      ['expense', 'e'],
      ['fueling', 'f'],
    ]);
    const byId = new Map(entries.map((e) => [e.id, e]));
    // Compared whole, so an extra or missing field fails too; the other kinds below are matched
    // only on the fields that set them apart.
    expect(byId.get('f')).toEqual<JournalEntry>({
      kind: 'fueling', id: 'f', date: d(1), title: 'АЗС 1', amount: 2500, volume: 40.5, odometer: 10_000, consumption: 7.9, category: null, dirty: true,
    });
    expect(byId.get('e')).toMatchObject({ title: 'Мойка', amount: 300, category: 'wash', odometer: 10_100, volume: null, dirty: false });
    expect(byId.get('s')).toMatchObject({ title: 'Сервис', amount: 5000, odometer: 10_200 });
    expect(byId.get('o')).toMatchObject({ title: null, amount: null, odometer: 10_300 });
    expect(byId.get('vi')).toMatchObject({ title: 'Шиномонтаж', amount: null, odometer: 10_400 });
    // A document takes its date from the expiry, d(30), not from the issue date d(0), and its
    // title from the type column.
    expect(byId.get('doc')).toMatchObject({ date: d(30), title: 'osago', amount: 7000, odometer: null });
  });

  // The start d(5) keeps the visit dated exactly d(5). In the last case the start d(2) keeps
  // expense e on its boundary, while e2 is dropped for belonging to v2 and the fueling for its
  // kind.
  it.each<[string, JournalFilter, string[]]>([
    ['kinds', filter(['visit', 'fueling']), ['vi', 'f']],
    ['a vehicle', filter([], 'v2'), ['e2']],
    ['a start, inclusive', filter([], null, d(5)), ['doc', 'e2', 'vi']],
    ['a vehicle, a start and kinds', filter(['expense', 'service'], 'v1', d(2)), ['s', 'e']],
  ])('narrows the list by %s', async (_name, f, ids) => {
    await garage();
    expect((await firstValue(new JournalRepo(db).watch('w1', f, 50))).map((e) => e.id)).toEqual(ids);
  });

  it('takes no kinds and all six kinds alike', () => {
    // Listed in reverse of the order the union uses, so equal statements also show that the SQL
    // and its values do not depend on the order of the set.
    const all: JournalKind[] = ['carDocument', 'visit', 'odometer', 'service', 'expense', 'fueling'];
    expect(listStatement('w1', filter(all), 10)).toEqual(listStatement('w1', filter(), 10));
  });

  it.each<[string, JournalFilter]>([
    ['the whole garage', filter()],
    ['one car', filter([], 'v1')],
    ['a start', filter([], null, d(3))],
    ['a car, a start and kinds', filter(['carDocument', 'fueling'], 'v1', d(3))],
  ])('reads each kind of %s newest first through its index, so only the union is sorted', async (_name, f) => {
    const { sql, params } = listStatement('w1', f, 50);
    // EXPLAIN QUERY PLAN makes SQLite describe how it would run the statement; the values are
    // still bound because the placeholders remain. No records are needed for this.
    const plan = (await db.query(`EXPLAIN QUERY PLAN ${sql}`, params)).map((row) => String(row.detail));
    // A temporary B-tree is SQLite's sorting step. Exactly one is allowed, for the outer ORDER BY;
    // another would mean a kind sorts its rows instead of reading them in index order.
    expect(plan.filter((line) => line.includes('TEMP B-TREE'))).toEqual(['USE TEMP B-TREE FOR ORDER BY']);
    const scans = plan.filter((line) => /^(SCAN|SEARCH) (fuelings|expenses|services|odometer|visits|documents)\b/.test(line));
    // One table access per chosen kind: six for an empty set, two for the case with documents and
    // fuelings. The count also keeps the loop below from passing over an empty list.
    expect(scans).toHaveLength(f.kinds.size === 0 ? 6 : f.kinds.size);
    for (const line of scans) expect(line).toMatch(/USING INDEX idx_/);
  });

  it('never lists a deleted record', async () => {
    await garage();
    // Sets the deletion mark directly and leaves the row in the table, so it is the deleted_at
    // condition of the SELECT that hides it.
    await db.change("UPDATE services SET deleted_at = 1700000000 WHERE id = 's'", [], ['services']);
    expect((await firstValue(new JournalRepo(db).watch('w1', filter(), 50))).map((e) => e.id)).not.toContain('s');
  });

  it('gives the newest entries up to the limit, and the next page after them', async () => {
    await garage();
    const repo = new JournalRepo(db);
    const query = new JournalQuery('v1', [], null, 2);
    // With v1 and a limit of 2, the document at d(30) and the visit at d(5) come first; e2 at d(6)
    // belongs to v2.
    expect((await firstValue(repo.watch('w1', query.filter, query.limit))).map((e) => e.id)).toEqual(['doc', 'vi']);
    const more = query.nextPage();
    // The next page is a longer list, not an offset: 2 + 50 = 52, and the result starts again with
    // the two entries already shown.
    expect(more.limit).toBe(52);
    expect((await firstValue(repo.watch('w1', more.filter, more.limit))).map((e) => e.id)).toEqual(['doc', 'vi', 'o', 's', 'e', 'f']);
  });

  it('emits again when a record of any of the six tables changes', async () => {
    await garage();
    const seen: string[][] = [];
    let changed: () => void = () => undefined;
    let listed: () => void = () => undefined;
    // The promise executors run at once, so both resolvers are in place before the subscription
    // can deliver anything.
    const emitted = new Promise<void>((resolve) => (changed = resolve));
    const first = new Promise<void>((resolve) => (listed = resolve));
    const off = new JournalRepo(db).watch('w1', filter(), 50).subscribe((entries) => {
      seen.push(entries.map((e) => e.id));
      if (seen.length === 1) listed();
      if (seen.length === 2) changed();
    });
    // The insert waits for the first emission. Made earlier, it could already be part of the first
    // list, and the second emission awaited below might not come.
    await first;
    await db.odometer.insert(OdometerCompanion.insert({ id: 'o2', wsId: 'w1', vehicleId: 'v1', ...at(d(20)), value: 11_000 }));
    await emitted;
    off();
    // The new reading at d(20) falls between the document at d(30) and everything else, so it must
    // appear second.
    expect(seen[1]?.slice(0, 2)).toEqual(['doc', 'o2']);
  });
});

describe('JournalRepo.watchTotals', () => {
  // Readings and visits carry no amount but still count: fuelings, documents and visits give 9500
  // over 3 entries. Cases without a start sum the monthly totals; the last one sums the records
  // themselves, 5000 + 7000 for the service and the document, and counts the reading and the visit
  // as well.
  it.each<[string, JournalFilter, number, number]>([
    ['everything', filter(), 2500 + 300 + 5000 + 7000 + 40, 7],
    ['odometer readings only', filter(['odometer']), 0, 1],
    ['fuelings, documents and visits', filter(['fueling', 'carDocument', 'visit']), 2500 + 7000, 3],
    ['one vehicle', filter([], 'v2'), 40, 1],
    ['one vehicle from a start', filter([], 'v1', d(3)), 5000 + 7000, 4],
  ])('sums the amounts and counts the entries of %s, without a limit', async (_name, f, total, count) => {
    await garage();
    expect(await firstValue(new JournalRepo(db).watchTotals('w1', f))).toEqual({ total, count });
  });
});

describe('JournalQuery', () => {
  it('equals another with the same kinds in another order, with the same hash', () => {
    const a = new JournalQuery('v1', ['visit', 'fueling'], 5, 50);
    const b = new JournalQuery('v1', ['fueling', 'visit'], 5, 50);
    expect(a.equals(b)).toBe(true);
    // Equal queries must share a hash and a text key, or a map would keep two entries for one
    // journal.
    expect(a.hashCode()).toBe(b.hashCode());
    expect(a.key).toBe(b.key);
  });

  // Each query differs from the base in a single field, so a comparison or key that skips that
  // field fails its own case. Hashes are not compared, since unequal queries may share one.
  it.each([
    ['vehicle', new JournalQuery('v2', ['visit'], 5, 50)],
    ['no vehicle', new JournalQuery(null, ['visit'], 5, 50)],
    ['kinds', new JournalQuery('v1', ['visit', 'expense'], 5, 50)],
    ['start', new JournalQuery('v1', ['visit'], null, 50)],
    ['limit', new JournalQuery('v1', ['visit'], 5, 100)],
  ])('differs from one with another %s', (_name, other) => {
    const query = new JournalQuery('v1', ['visit'], 5, 50);
    expect(query.equals(other)).toBe(false);
    expect(query.key).not.toBe(other.key);
  });

  it('keeps its kinds when the caller changes the set it gave', () => {
    const kinds = new Set<JournalKind>(['visit']);
    const query = new JournalQuery(null, kinds, null, 50);
    // The constructor copies the kinds, so a later change to the caller's set cannot alter a query
    // already used as a key.
    kinds.add('fueling');
    expect([...query.filter.kinds]).toEqual(['visit']);
  });
});
