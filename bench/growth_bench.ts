/*
 * Measures how the cost of common operations follows the number of records in a garage. For each
 * size growthBench builds a database and times its reads, saves and rebuilds, then times pulls
 * into fresh databases of their own, fed by prepared replies instead of a server. The medians
 * become one table row per size. The smallest and largest garages stay open until the end, where
 * interleaved runs them against each other, so that each ratio is the large garage's cost over the
 * small one's.
 */
import { ExecResult, type JsonObject } from '../src/core/api/exec_client';
import { tempDatabase } from '../src/data/db/testing';
import { FuelingsRepo } from '../src/data/repo/fuelings_repo';
import { JournalRepo } from '../src/data/repo/journal_repo';
import { MovesRepo } from '../src/data/repo/moves_repo';
import { GarageProfile, GarageRights, RightsStore } from '../src/data/repo/rights_store';
import { SyncEngine } from '../src/data/sync/sync_engine';
import type { SyncApi } from '../src/data/sync/sync_types';
import Database from 'better-sqlite3';
import type { Source } from '../src/data/db/sql';
import { TotalsRepo } from '../src/data/repo/totals_repo';
import { addTable, interleaved } from './figures';
import { filled, firstPageMs, WS } from './journal_bench';
import { median, time } from './report';

const SIZES = [1_000, 10_000, 50_000] as const;
const DAY = 86_400_000;
const PAGE = 500;

/** `n` server rows of three cars (fuelings, expenses, odometer readings) in pages as the server sends them. */
function pages(n: number): SyncApi {
  const rows = { fuelings: [] as JsonObject[], expenses: [] as JsonObject[], odometer: [] as JsonObject[] };
  for (let i = 0; i < n; i++) {
    const dated = { _id: `${WS}_${i.toString(16).padStart(24, '0')}`, ws_id: WS, rev: 1, vehicle_id: `car${i % 3}`, date: Date.UTC(2015, 0, 1) + i * (DAY / 8), date_local: '2015-01-01', tz: 'MSK' };
    if (i % 3 === 0) rows.fuelings.push({ ...dated, volume: 40, odometer: 10_000 + i * 20, total: 2000, is_full_tank: i % 4 !== 0, attachment_ids: [] });
    else if (i % 3 === 1) rows.expenses.push({ ...dated, amount: 300, category: 'parking', attachment_ids: [] });
    else rows.odometer.push({ ...dated, value: 10_000 + i * 20 });
  }
  // Flattened entity by entity, so the pages are not an even mix: with 1,000 rows the first page
  // holds 334 fuelings and 166 expenses, the second the other 167 expenses and 333 readings.
  const all = Object.entries(rows).flatMap(([entity, list]) => list.map((row) => [entity, row] as const));
  const byCursor = new Map<number, JsonObject>();
  for (let at = 0; at < all.length; at += PAGE) {
    const changes: { [entity: string]: JsonObject[] } = {};
    for (const [entity, row] of all.slice(at, at + PAGE)) (changes[entity] ??= []).push(row);
    const next = Math.min(at + PAGE, all.length);
    // Keyed by the cursor the caller sends, with the next one inside the reply: for 1,000 rows, 0
    // leads to 500 with has_more true, and 500 leads to 1,000 with has_more false.
    byCursor.set(at, { code: 0, data: { changes, cursor: next, has_more: next < all.length } });
  }
  // Chooses the reply by cursor alone, whatever the command and object, so a pull has to start
  // from 0 and send back each cursor unchanged.
  return { call: (_command, _object, options = {}) => Promise.resolve(ExecResult.fromJson(byCursor.get(options.data?.['cursor'] as number) as JsonObject)) };
}

async function wiredPull(n: number): Promise<number> {
  // The replies are generated before the timer, so building up to 50,000 rows is not counted.
  const api = pages(n);
  const t = tempDatabase();
  await t.db.pref('open');
  const moves = new MovesRepo(t.db);
  const engine = new SyncEngine(t.db, api, () => Promise.resolve('me'), {
    log: () => undefined,
    fuelings: new FuelingsRepo(t.db, moves),
    moves,
    rights: { store: new RightsStore(t.db), GarageProfile, GarageRights },
  });
  const ms = await time(() => engine.pull(WS));
  await t.dispose();
  return ms;
}

/** The first value of a watched read, as a screen gets it, averaged over `reads`. */
async function firstValueMs<T>(watch: () => Source<T>, reads: number): Promise<number> {
  const began = performance.now();
  for (let i = 0; i < reads; i++) {
    await new Promise<void>((resolve, reject) => {
      const off = watch().subscribe(() => {
        // off is read inside the callback, so the first value has to arrive after subscribe has
        // returned. The microtask delays the unsubscribing until the callback has finished, and a
        // further value before then changes nothing, as the promise is already resolved.
        queueMicrotask(off);
        resolve();
      }, reject);
    });
  }
  return (performance.now() - began) / reads;
}

const everything = { kinds: new Set<never>(), vehicleId: null, from: null };

/** One garage of `n` records with its moves and totals built, and what a screen and a save do with it. */
export async function growthGarage(n: number) {
  const t = await filled(n);
  const moves = new MovesRepo(t.db);
  // filled writes just the six journal tables, so the moves have to be built before saves and sums
  // are timed.
  await moves.rebuildGarage(WS);
  const fuelings = new FuelingsRepo(t.db, moves);
  const totals = new TotalsRepo(t.db);
  const journal = new JournalRepo(t.db);
  const last = Number((await t.db.query('SELECT MAX(date) AS d FROM fuelings'))[0]?.d);
  // Kept across calls, so each batch of saves goes on to new dates instead of repeating the last
  // batch's; after 500 saves the dates start over.
  let saved = 0;
  return {
    t,
    moves,
    /** Milliseconds of `count` fuel-ups saved one after another, each with its consumption and moves, per save. */
    async saves(count: number): Promise<number> {
      const began = performance.now();
      for (let i = 0; i < count; i++) {
        await fuelings.save({ date: new Date(last - (saved++ % 500) * 3_600_000), volume: 40, total: 2100, odometer: null, isFullTank: true, missedBefore: false, vehicleId: 'car0', wsId: WS, baseRev: 0 });
      }
      return (performance.now() - began) / count;
    },
    // The window is counted back from the newest fueling, not from today, as the fixture's dates
    // begin in 2015. Even the garage of 1,000 fills it: its 167 fuelings span 41.5 days.
    windowSum: (reads: number) => firstValueMs(() => totals.watchWindowSum(WS, last - 30 * DAY, 'car0'), reads),
    journalTotals: (reads: number) => firstValueMs(() => journal.watchTotals(WS, everything), reads),
  };
}

/** The raw limit of the journal's count: one prepared statement per table in-process, counting the garage's live rows. */
function rawCount(file: string): () => number {
  const db = new Database(file, { readonly: true });
  const tables = ['fuelings', 'expenses', 'services', 'odometer', 'visits', 'documents'];
  // A single statement adds up six scalar subqueries, each with its own placeholder, so WS is
  // bound six times.
  const statement = db.prepare(`SELECT ${tables.map((t) => `(SELECT COUNT(*) FROM "${t}" WHERE "ws_id" = ? AND "deleted_at" IS NULL)`).join(' + ')} AS n`);
  const values = tables.map(() => WS);
  return () => {
    const began = performance.now();
    for (let i = 0; i < 20; i++) statement.get(...values);
    return (performance.now() - began) / 20;
  };
}

/** How the journal's first page, a fuel-up's save, the rebuilds, the two sums and a pull grow with the garage: 1,000, 10,000 and 50,000 records. */
export async function growthBench(): Promise<void> {
  const rows: string[] = [];
  const kept: Awaited<ReturnType<typeof growthGarage>>[] = [];
  for (const n of SIZES) {
    const g = await growthGarage(n);
    const journal = await firstPageMs(new JournalRepo(g.t.db), 20);
    // A warm-up whose result is dropped, ahead of the three batches that give the median.
    await g.saves(5);
    const save = median([await g.saves(10), await g.saves(10), await g.saves(10)]);
    const rebuilds: number[] = [];
    for (let i = 0; i < 3; i++) rebuilds.push(await time(() => g.moves.rebuildGarage(WS)));
    const windowSum = median([await g.windowSum(20), await g.windowSum(20), await g.windowSum(20)]);
    const journalTotals = median([await g.journalTotals(10), await g.journalTotals(10), await g.journalTotals(10)]);
    const pulls: number[] = [];
    // The largest size is pulled once, and the median of one value is that value.
    for (let i = 0; i < (n >= 50_000 ? 1 : 3); i++) pulls.push(await wiredPull(n));
    const label = n.toLocaleString('en');
    rows.push(
      `| ${label} | ${save.toFixed(2)} ms | ${median(rebuilds).toFixed(0)} ms | ${windowSum.toFixed(2)} ms | ${journalTotals.toFixed(2)} ms | ${journal.toFixed(2)} ms | ${median(pulls).toFixed(0)} ms |`,
    );
    // Pushed in the ascending order of SIZES, which the destructuring into small and large below
    // relies on.
    if (n === 1_000 || n === 50_000) kept.push(g);
    else await g.t.dispose();
  }
  addTable(
    [
      '| records | fuel-up save with its moves | whole rebuild (a start after a crash) | dashboard 30-day sum | journal totals, all kinds | journal first page | pull as wired |',
      '| --- | --- | --- | --- | --- | --- | --- |',
      ...rows,
    ].join('\n'),
  );
  const [small, large] = kept as [Awaited<ReturnType<typeof growthGarage>>, Awaited<ReturnType<typeof growthGarage>>];
  try {
    const options = { goal: 1.5, rounds: 7, warmup: 1 };
    // The large garage takes the project's place and the small one the anchor's, so a goal of 1.5
    // lets 50 times the records cost at most half as much again.
    await interleaved('fuel-up save with its moves, 50,000 records over 1,000, Node', () => large.saves(10), () => small.saves(10), options);
    await interleaved('dashboard 30-day sum, 50,000 records over 1,000, Node', () => large.windowSum(20), () => small.windowSum(20), options);
    await interleaved('journal totals of all kinds, 50,000 records over 1,000, Node', () => large.journalTotals(10), () => small.journalTotals(10), options);
    // Why that goal is out of reach: the count alone, as raw as SQLite gives it, grows with the records.
    const [rawLarge, rawSmall] = [rawCount(large.t.file), rawCount(small.t.file)];
    await interleaved('raw count of live records (the journal count\'s limit), 50,000 over 1,000, better-sqlite3', rawLarge, rawSmall, { rounds: 7, warmup: 1 });
  } finally {
    // Both garages are disposed of even when a round throws; the middle size was already released
    // in the loop.
    await Promise.all(kept.map((g) => g.t.dispose()));
  }
}
