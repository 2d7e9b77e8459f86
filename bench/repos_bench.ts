/*
 * Measures the repository's rebuild of a garage's moves and totals against the same work as one
 * SQL script, and also the load of the journal's first page. A temporary database is filled once
 * with ten years of records, and the repository is timed on it first. That connection is then
 * closed and the script runs over the same file, replacing the rows the repository made. Both
 * rebuilds begin by clearing or replacing the garage's rows, so they can be repeated on the same
 * data. The consumption bench follows once the temporary database is gone.
 */
import Database from 'better-sqlite3';
import { consumptionBench } from './consumption_bench';
import type { AppDatabase } from '../src/data/db/app_database';
import {
  DocumentsCompanion, ExpensesCompanion, FuelingsCompanion, OdometerCompanion, ServicesCompanion,
} from '../src/data/db/tables';
import { tempDatabase } from '../src/data/db/testing';
import { JournalRepo } from '../src/data/repo/journal_repo';
import { MovesRepo } from '../src/data/repo/moves_repo';
import { addFigure } from './figures';
import { median, report, time } from './report';

const WS = 'w1';
/**
 * Ids alone: the seeding writes no vehicle rows for them.
 */
const CARS = ['car0', 'car1', 'car2'];
const YEARS = 10;
const START = Date.UTC(2015, 0, 1);
/**
 * Years of 365 days, so the three leap days are left out and the span ends on 29 December 2024.
 */
const SPAN = YEARS * 365 * 86_400_000;
/**
 * Expenses take both category and car from the same index, and 6 is a multiple of 3, so each car
 * meets just two of these: car0 gets "wash" and "insurance".
 */
const categories = ['wash', 'parking', 'tolls', 'insurance', 'tyres', ''];

/** Evenly over ten years, so every month of every car has some of each. */
function spread(i: number, n: number): number {
  // Record 1500 of 3000 lands 1825 days after the start, at 12:00 UTC on 31 December 2019. The
  // added hours run from 0 to 23, so records fall at different times of day.
  return START + Math.floor((SPAN * i) / n) + (i % 24) * 3_600_000;
}

/**
 * Hex padded to 20 digits makes the ids of a kind sort in the order of their numbers; `id('f',
 * 26)` is `w1_f`, 18 zeros and `1a`. The kind has to be in the id: the moves add only `:money` or
 * `:mileage` to it, so fueling 0 and expense 0 would otherwise collide.
 */
function id(kind: string, i: number): string {
  return `${WS}_${kind}${i.toString(16).padStart(20, '0')}`;
}

/** One family's garage: three cars, ten years of records. */
async function fillGarage(db: AppDatabase): Promise<void> {
  const at = (date: number) => ({ date, dateLocal: '', tz: 'MSK' });
  const car = (i: number) => CARS[i % CARS.length] as string;
  // The 6,650 records go in as one transaction. The missing totals and odometers are deliberate
  // variety: fueling 1 has both and yields two moves, while fueling 0 has neither and yields none.
  // With no record deleted, the script below makes 10,463 moves of them.
  await db.transaction(async (tx) => {
    await Promise.all([
      tx.fuelings.upsertAll(
        Array.from({ length: 3000 }, (_, i) =>
          FuelingsCompanion.insert({
            id: id('f', i), wsId: WS, vehicleId: car(i), ...at(spread(i, 3000)), volume: 35 + (i % 10), pricePerUnit: 50 + (i % 7),
            total: i % 50 === 0 ? null : 1800 + (i % 13) * 37.5, odometer: i % 9 === 0 ? null : 10_000 + i * 150, stationName: 'АЗС', isFullTank: i % 4 !== 0,
          }),
        ),
      ),
      tx.expenses.upsertAll(
        Array.from({ length: 2000 }, (_, i) =>
          ExpensesCompanion.insert({
            id: id('e', i), wsId: WS, vehicleId: car(i), ...at(spread(i, 2000)), amount: 150 + (i % 40) * 25,
            category: categories[i % categories.length] as string, odometer: i % 3 === 0 ? 10_000 + i * 220 : null, place: 'Город',
          }),
        ),
      ),
      tx.services.upsertAll(
        Array.from({ length: 600 }, (_, i) =>
          ServicesCompanion.insert({
            id: id('s', i), wsId: WS, vehicleId: car(i), ...at(spread(i, 600)), amount: i % 10 === 0 ? null : 4000 + (i % 17) * 300,
            source: i % 2 === 0 ? 'manual' : 'visit', odometer: 10_000 + i * 750, works: 'Замена масла', performer: 'Сервис',
          }),
        ),
      ),
      tx.odometer.upsertAll(
        Array.from({ length: 1000 }, (_, i) =>
          OdometerCompanion.insert({ id: id('o', i), wsId: WS, vehicleId: car(i), ...at(spread(i, 1000)), value: 10_000 + i * 450 }),
        ),
      ),
      tx.documents.upsertAll(
        Array.from({ length: 50 }, (_, i) =>
          DocumentsCompanion.insert({ id: id('d', i), wsId: WS, vehicleId: car(i), type: i % 2 === 0 ? 'osago' : 'kasko', expiresAt: spread(i, 50) + 365 * 86_400_000, amount: 9000 + i * 100 }),
        ),
      ),
    ]);
  });
}

// The same rebuild written by hand as one SQL script: the months in SQLite's local time, the rows
// straight from the record tables, the totals grouped as the repository groups them.
const finite = (column: string) => `${column} IS NOT NULL AND ${column} BETWEEN -1.7976931348623157e308 AND 1.7976931348623157e308`;
/**
 * Dates are kept in milliseconds and `unixepoch` takes seconds, hence the division. With
 * `localtime` the month depends on the machine's time zone: 22:00 UTC on 31 December 2019 is
 * already 2020-01 three hours to the east.
 */
const month = (column: string) => `strftime('%Y-%m', ${column} / 1000, 'unixepoch', 'localtime')`;
/**
 * The order counts: old moves are cleared before new ones are written, and totals are summed from
 * the moves just inserted, not from the records. A record with both an amount and a reading gives
 * two rows, told apart by the id's suffix. Each statement must end in a semicolon and a line
 * break, and none may have that pair inside, because the text is split there.
 */
const rawRebuild = `
DELETE FROM moves WHERE ws_id = :ws;
INSERT OR REPLACE INTO moves (id, ws_id, vehicle_id, kind, document_id, timeline, date, month, amount, value, category, updated_at)
SELECT id || ':money', ws_id, vehicle_id, 'fueling', id, 'money', date, ${month('date')}, total, NULL, NULL, :now FROM fuelings WHERE ws_id = :ws AND deleted_at IS NULL AND ${finite('total')}
UNION ALL SELECT id || ':mileage', ws_id, vehicle_id, 'fueling', id, 'mileage', date, ${month('date')}, NULL, odometer, NULL, :now FROM fuelings WHERE ws_id = :ws AND deleted_at IS NULL AND odometer IS NOT NULL
UNION ALL SELECT id || ':money', ws_id, vehicle_id, 'expense', id, 'money', date, ${month('date')}, amount, NULL, NULLIF(category, ''), :now FROM expenses WHERE ws_id = :ws AND deleted_at IS NULL AND ${finite('amount')}
UNION ALL SELECT id || ':mileage', ws_id, vehicle_id, 'expense', id, 'mileage', date, ${month('date')}, NULL, odometer, NULL, :now FROM expenses WHERE ws_id = :ws AND deleted_at IS NULL AND odometer IS NOT NULL
UNION ALL SELECT id || ':money', ws_id, vehicle_id, 'service', id, 'money', date, ${month('date')}, amount, NULL, NULLIF(source, ''), :now FROM services WHERE ws_id = :ws AND deleted_at IS NULL AND ${finite('amount')}
UNION ALL SELECT id || ':mileage', ws_id, vehicle_id, 'service', id, 'mileage', date, ${month('date')}, NULL, odometer, NULL, :now FROM services WHERE ws_id = :ws AND deleted_at IS NULL AND odometer IS NOT NULL
UNION ALL SELECT id || ':mileage', ws_id, vehicle_id, 'visit', id, 'mileage', date, ${month('date')}, NULL, odometer, NULL, :now FROM visits WHERE ws_id = :ws AND deleted_at IS NULL AND odometer IS NOT NULL
UNION ALL SELECT id || ':mileage', ws_id, vehicle_id, 'odometer', id, 'mileage', date, ${month('date')}, NULL, value, NULL, :now FROM odometer WHERE ws_id = :ws AND deleted_at IS NULL
UNION ALL SELECT id || ':money', ws_id, vehicle_id, 'car_document', id, 'money', expires_at, ${month('expires_at')}, amount, NULL, NULL, :now FROM documents WHERE ws_id = :ws AND deleted_at IS NULL AND ${finite('amount')};
DELETE FROM totals WHERE ws_id = :ws;
INSERT INTO totals (id, ws_id, vehicle_id, month, kind, category, sum, moves, updated_at)
SELECT ws_id || ':' || COALESCE(vehicle_id, '') || ':' || month || ':' || kind || ':' || COALESCE(category, ''), ws_id, vehicle_id, month, kind, category, SUM(amount), COUNT(*), :now
FROM moves WHERE ws_id = :ws AND timeline = 'money' AND amount IS NOT NULL GROUP BY ws_id, vehicle_id, month, kind, category;
`;

function rawRebuildMs(file: string, runs: number): { ms: number; moves: number; totals: number } {
  const db = new Database(file);
  // better-sqlite3 prepares one statement at a time, so the script is cut up; preparing here keeps
  // that cost out of the timed runs.
  const statements = rawRebuild
    .split(';\n')
    .map((s) => s.trim())
    .filter((s) => s !== '')
    .map((s) => db.prepare(s));
  // All the statements share one transaction, so a timed run includes a single commit and leaves
  // either the old rows or the new ones.
  const run = db.transaction((now: number) => {
    for (const s of statements) s.run({ ws: WS, now });
  });
  run(0); // warm-up
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    run(Date.now());
    times.push(performance.now() - start);
  }
  // A table name can't be a bound parameter, so it is put into the text; the callers pass fixed
  // names.
  const count = (table: string) => (db.prepare(`SELECT COUNT(*) AS n FROM ${table} WHERE ws_id = ?`).get(WS) as { n: number }).n;
  const result = { ms: median(times), moves: count('moves'), totals: count('totals') };
  db.close();
  return result;
}

export async function reposBench(): Promise<void> {
  const t = tempDatabase();
  try {
    await fillGarage(t.db);
    const repo = new MovesRepo(t.db);
    await repo.rebuildGarage(WS); // warm-up: statements prepared, file pages cached
    const ours: number[] = [];
    for (let i = 0; i < 7; i++) ours.push(await time(() => repo.rebuildGarage(WS)));
    // Counted before the script replaces the rows in both tables, so the report can set the
    // repository's counts beside the script's.
    const [moves, totals] = await Promise.all([
      t.db.query('SELECT COUNT(*) AS n FROM moves WHERE ws_id = ?', [WS]),
      t.db.query('SELECT COUNT(*) AS n FROM totals WHERE ws_id = ?', [WS]),
    ]);

    const journal = new JournalRepo(t.db);
    const pages: number[] = [];
    for (let i = 0; i < 11; i++) {
      pages.push(
        await time(
          () =>
            new Promise<void>((resolve, reject) => {
              // Each run opens a new subscription and stops the clock at its first list, so the
              // figure covers the query and its delivery but no later updates.
              const off = journal.watch(WS, { kinds: new Set(), vehicleId: null, from: null }, 50).subscribe(
                (entries) => {
                  // After a rejection the `resolve()` below has no effect, so a short page fails
                  // the bench instead of being timed.
                  if (entries.length !== 50) reject(new Error(`first page has ${entries.length} entries`));
                  queueMicrotask(off);
                  resolve();
                },
                reject,
              );
            }),
        ),
      );
    }
    // Closed before the script opens the same file, so the two connections don't compete for it.
    await t.db.close();

    const raw = rawRebuildMs(t.file, 7);
    const o = median(ours);
    report(`repos: rebuildGarage, 10 years of 3 cars (${String(moves[0]?.n)} moves, ${String(totals[0]?.n)} totals)`, o, 'ms');
    report(`repos: the same rebuild as one SQL script on better-sqlite3 in-process (${raw.moves} moves, ${raw.totals} totals)`, raw.ms, 'ms');
    // Only this pair goes in as a figure with an anchor and a goal; the journal page has nothing
    // to compare with and is just printed.
    addFigure({ name: 'rebuildGarage, 10 years of 3 cars', project: o, anchor: raw.ms, goal: 2 });
    // The first of the eleven loads serves as warm-up and is dropped; the median of the other ten
    // is the mean of the middle two.
    report('repos: journal first page (50 of 6,650 records, all kinds)', median(pages.slice(1)), 'ms');
  } finally {
    // Also reached when a step above fails, so the temporary database doesn't outlive the bench.
    await t.dispose();
  }
  await consumptionBench();
}
