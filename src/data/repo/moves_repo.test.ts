/*
 * Checks the rebuild of a garage's moves and totals, and the sums watched over them, against a
 * real database handed over for each test. Small helpers insert records, a rebuild runs, and the
 * stored rows are read back with plain SQL, so that whole rows are compared and not just what a
 * repository returns. The rebuild tests mostly fix the clock and the zone, which makes months and
 * stamps predictable. The sums are tested on the current time instead, as their window ends at
 * now, and are followed through subscriptions that a test must wait on and then close.
 */
import { describe, expect, it } from 'vitest';
import { AppDatabase } from '../db/app_database';
import type { Executor, Source } from '../db/sql';
import type { SqlValue } from '../db/values';
import {
  DocumentsCompanion, ExpensesCompanion, FuelingsCompanion, OdometerCompanion, ServicesCompanion, VisitsCompanion,
} from '../db/tables';
import { fromLocal } from '../calc/local_time';
import { monthKey, moveRows } from '../calc/moves';
import { databaseEachTest } from '../db/test_hooks';
import { MovesRepo } from './moves_repo';
import { TotalsRepo } from './totals_repo';

/**
 * Nine hours ahead of UTC with no clock changes, so for the last nine hours of a UTC month the
 * local calendar already names the next one.
 */
const zone = 'Asia/Tokyo';
/**
 * The rebuild's fixed clock. It is expected in `updated_at` of each row, so rows of separate
 * rebuilds can be compared whole.
 */
const rebuiltAt = 1_710_000_000_000;
/** 1 March 2024 00:00 in Tokyo: still 29 February in UTC. */
const tokyoFirstOfMarch = Date.UTC(2024, 1, 29, 15, 0);
/**
 * `Date.UTC` counts months from 0, so 1 is February and 3 is April. Noon UTC is 21:00 in Tokyo,
 * which keeps the day and month the same in both calendars.
 */
const feb10 = Date.UTC(2024, 1, 10, 12, 0);
const feb20 = Date.UTC(2024, 1, 20, 12, 0);
const apr5 = Date.UTC(2024, 3, 5, 12, 0);

/**
 * Set by the hook below. The helpers read it when called, so they work only inside a running test.
 */
let db: AppDatabase;
databaseEachTest((opened) => {
  db = opened;
});

/**
 * Each record carries the same zone label, in the São Paulo test too: the rebuild's calendar is
 * built from the zone given to `MovesRepo`.
 */
const dated = (date: number) => ({ dateLocal: '', tz: 'JST', date });

/**
 * With neither total nor odometer given, both are stored as null and the fueling makes no move at
 * all.
 */
function fueling(id: string, date: number, extra: { total?: number | null; odometer?: number | null; wsId?: string } = {}) {
  return db.fuelings.insert(FuelingsCompanion.insert({ id, wsId: extra.wsId ?? 'w1', vehicleId: 'v1', ...dated(date), volume: 40, total: extra.total ?? null, odometer: extra.odometer ?? null }));
}

/**
 * `??` replaces only null and undefined, so a blank category reaches the table as it is; the test
 * of blank categories relies on that.
 */
function expense(id: string, date: number, amount: number, extra: { category?: string | null; odometer?: number | null; vehicleId?: string } = {}) {
  return db.expenses.insert(
    ExpensesCompanion.insert({ id, wsId: 'w1', vehicleId: extra.vehicleId ?? 'v1', ...dated(date), amount, category: extra.category ?? null, odometer: extra.odometer ?? null }),
  );
}

/**
 * Sorted by id, so expected lists must be in id order too: `e-wash:mileage` comes before
 * `e-wash:money`.
 */
async function moves(ws = 'w1') {
  return db.query(
    'SELECT id, vehicle_id, kind, document_id, timeline, date, month, amount, value, category, updated_at FROM moves WHERE ws_id = ? ORDER BY id',
    [ws],
  );
}

/**
 * The category ends the id, so in one group of vehicle, month and kind the row without a category
 * sorts ahead of the named ones.
 */
async function totals(ws = 'w1') {
  return db.query('SELECT id, vehicle_id, month, kind, category, sum, moves, updated_at FROM totals WHERE ws_id = ? ORDER BY id', [ws]);
}

/**
 * A new repository on each call, with the clock and zone fixed; a test that needs another clock or
 * zone builds its own.
 */
function repo(): MovesRepo {
  return new MovesRepo(db, { now: () => rebuiltAt, timeZone: zone });
}

/**
 * An expected row of `moves`. The id joins record and timeline, so one record has at most one move
 * of each; money fills `amount`, mileage fills `value`, and the other stays null.
 */
const move = (documentId: string, kind: string, timeline: 'money' | 'mileage', date: number, month: string, amount: number | null, value: number | null, category: string | null = null) => ({
  id: `${documentId}:${timeline}`, vehicle_id: 'v1', kind, document_id: documentId, timeline, date, month, amount, value, category, updated_at: rebuiltAt,
});

describe('rebuildGarage', () => {
  // Eleven records give twelve moves: three of them have both money and mileage, while `f-none`
  // and `s-free` have neither and must leave no row.
  it('turns each kind of record into its money and mileage moves', async () => {
    await fueling('f-both', feb10, { total: 2500.5, odometer: 10_000 });
    await fueling('f-none', feb10);
    await fueling('f-mileage', feb10, { odometer: 10_300 });
    await expense('e-wash', feb10, 300, { category: 'wash', odometer: 10_100 });
    await expense('e-blank', feb10, 100, { category: '' });
    // A service has its source where an expense has its category: `visit` is expected as the
    // move's category, and a blank source as null.
    await db.services.insert(ServicesCompanion.insert({ id: 's-visit', wsId: 'w1', vehicleId: 'v1', ...dated(feb20), amount: 5000, source: 'visit', odometer: 11_000 }));
    await db.services.insert(ServicesCompanion.insert({ id: 's-blank', wsId: 'w1', vehicleId: 'v1', ...dated(feb20), amount: 800, source: '' }));
    await db.services.insert(ServicesCompanion.insert({ id: 's-free', wsId: 'w1', vehicleId: 'v1', ...dated(feb20) }));
    await db.visits.insert(VisitsCompanion.insert({ id: 'vi', wsId: 'w1', vehicleId: 'v1', ...dated(feb20), odometer: 10_800 }));
    await db.odometer.insert(OdometerCompanion.insert({ id: 'o', wsId: 'w1', vehicleId: 'v1', ...dated(feb20), value: 12_000 }));
    // A document is dated by its expiry, so its money falls in April. Its type does not become a
    // category.
    await db.documents.insert(DocumentsCompanion.insert({ id: 'd', wsId: 'w1', vehicleId: 'v1', type: 'osago', expiresAt: apr5, amount: 7000 }));

    await repo().rebuildGarage('w1');

    expect(await moves()).toEqual([
      move('d', 'car_document', 'money', apr5, '2024-04', 7000, null),
      move('e-blank', 'expense', 'money', feb10, '2024-02', 100, null),
      move('e-wash', 'expense', 'mileage', feb10, '2024-02', null, 10_100),
      move('e-wash', 'expense', 'money', feb10, '2024-02', 300, null, 'wash'),
      move('f-both', 'fueling', 'mileage', feb10, '2024-02', null, 10_000),
      move('f-both', 'fueling', 'money', feb10, '2024-02', 2500.5, null),
      move('f-mileage', 'fueling', 'mileage', feb10, '2024-02', null, 10_300),
      move('o', 'odometer', 'mileage', feb20, '2024-02', null, 12_000),
      move('s-blank', 'service', 'money', feb20, '2024-02', 800, null),
      move('s-visit', 'service', 'mileage', feb20, '2024-02', null, 11_000),
      move('s-visit', 'service', 'money', feb20, '2024-02', 5000, null, 'visit'),
      move('vi', 'visit', 'mileage', feb20, '2024-02', null, 10_800),
    ]);
  });

  it('names the months as the records\' own arithmetic does, at the turns of months and of clocks too', async () => {
    const saoPaulo = 'America/Sao_Paulo';
    // Clocks there changed at midnight: records an hour around each local 1st, over years of them.
    let n = 0;
    // Eight years of twelve months with five records at each turn: 480 expenses.
    for (let year = 2012; year <= 2019; year++) {
      for (let month = 1; month <= 12; month++) {
        const first = fromLocal({ year, month, day: 1 }, saoPaulo);
        // The offsets are just over an hour before the turn, the last millisecond before it, the
        // turn itself, half an hour after and the last millisecond of the first hour. `n` grows
        // while the id is built, so `e0` gets amount 11 and `e2` is the first with a blank
        // category.
        for (const d of [-3_600_001, -1, 0, 1_800_000, 3_599_999]) await expense(`e${n++}`, first + d, 10 + n, { category: n % 3 === 0 ? '' : 'wash' });
      }
    }
    const rebuild = new MovesRepo(db, { now: () => rebuiltAt, timeZone: saoPaulo });
    await rebuild.rebuildGarage('w1');

    // The same records put through `moveRows`, which names each month in JavaScript. The rebuild
    // can instead have SQLite write the moves from a list of month starts, so the two ways must
    // agree on every row.
    const expected = moveRows(await rebuild._sources(db, 'w1'), rebuiltAt, saoPaulo).map((m) => [m.id, m.month, m.amount, m.category]);
    const written = (await moves()).map((m) => [m.id, m.month, m.amount, m.category]);
    // Compared as plain strings to match the query's order, which is not numeric: `e10:money`
    // comes before `e1:money`, because `0` sorts before the colon.
    expect(written).toEqual(expected.sort((a, b) => (String(a[0]) < String(b[0]) ? -1 : 1)));
  });

  // Each record differs from the wash expenses of February in one part of the group, so dropping
  // any part from the grouping would merge rows that are expected apart.
  it('sums the money moves per vehicle, month, kind and category', async () => {
    await expense('e1', feb10, 300, { category: 'wash' });
    await expense('e2', feb20, 200.25, { category: 'wash' });
    await expense('e3', feb20, 50, { category: 'parking' });
    await expense('e4', feb20, 70);
    await expense('e5', apr5, 10, { category: 'wash' });
    await expense('e6', feb20, 1000, { category: 'wash', vehicleId: 'v2' });
    await fueling('f1', feb10, { total: 2000 });
    await fueling('f2', feb20, { total: 1500, odometer: 10_000 });
    // Mileage must stay out of the totals: neither this reading nor the odometer of `f2` adds to a
    // sum or a count, so fueling remains 3500 over 2 moves.
    await db.odometer.insert(OdometerCompanion.insert({ id: 'o', wsId: 'w1', vehicleId: 'v1', ...dated(feb20), value: 12_000 }));

    await repo().rebuildGarage('w1');

    // The id ends in a bare colon when there is no category, as in `w1:v1:2024-02:expense:`, while
    // the column itself stays null.
    const total = (vehicle: string, month: string, kind: string, category: string | null, sum: number, count: number) => ({
      id: `w1:${vehicle}:${month}:${kind}:${category ?? ''}`, vehicle_id: vehicle, month, kind, category, sum, moves: count, updated_at: rebuiltAt,
    });
    expect(await totals()).toEqual([
      total('v1', '2024-02', 'expense', null, 70, 1),
      total('v1', '2024-02', 'expense', 'parking', 50, 1),
      total('v1', '2024-02', 'expense', 'wash', 500.25, 2),
      total('v1', '2024-02', 'fueling', null, 3500, 2),
      total('v1', '2024-04', 'expense', 'wash', 10, 1),
      total('v2', '2024-02', 'expense', 'wash', 1000, 1),
    ]);
  });

  it('names the month of a record by the local calendar, east of Greenwich too', async () => {
    // One millisecond separates the two records, and both fall on 29 February in UTC. Months named
    // in UTC would give a single total of 140 instead of 40 and 100.
    await expense('first', tokyoFirstOfMarch, 100, { category: 'wash' });
    await expense('last', tokyoFirstOfMarch - 1, 40, { category: 'wash' });

    await repo().rebuildGarage('w1');

    expect((await moves()).map((m) => [m.document_id, m.month])).toEqual([
      ['first', '2024-03'],
      ['last', '2024-02'],
    ]);
    expect((await totals()).map((r) => [r.month, r.sum])).toEqual([
      ['2024-02', 40],
      ['2024-03', 100],
    ]);
  });

  it("counts in the device's own calendar when no zone is given", async () => {
    const saved = process.env.TZ;
    // Node takes up a new `TZ` while running. It has to be set before the rebuild, which asks the
    // runtime for its zone when none was given.
    process.env.TZ = zone;
    try {
      await expense('first', tokyoFirstOfMarch, 100);
      await new MovesRepo(db).rebuildGarage('w1');
      expect((await moves()).map((m) => m.month)).toEqual(['2024-03']);
    } finally {
      // Assigning undefined to an environment variable would store the text "undefined", so a
      // variable that was unset has to be deleted.
      if (saved === undefined) delete process.env.TZ;
      else process.env.TZ = saved;
    }
  });

  it('gives no money move for an infinite amount, but keeps the mileage', async () => {
    await expense('e', feb10, 100, { odometer: 9000 });
    // The literal is beyond the range of a double, and SQLite reads it as infinity. Such an amount
    // would make the whole month's sum infinite.
    await db.change("UPDATE expenses SET amount = 9e999 WHERE id = 'e'", [], ['expenses']);

    await repo().rebuildGarage('w1');

    expect((await moves()).map((m) => m.id)).toEqual(['e:mileage']);
    expect(await totals()).toEqual([]);
  });

  it('skips deleted records and leaves other garages alone', async () => {
    await expense('gone', feb10, 100);
    // The row stays in its table with a deletion time, so the rebuild has to leave it out by that
    // column.
    await db.change('UPDATE expenses SET deleted_at = 1700000000 WHERE id = ?', ['gone'], ['expenses']);
    await expense('kept', feb10, 200);
    await fueling('other', feb10, { total: 900, odometer: 500, wsId: 'w2' });
    // The other garage is rebuilt first, so that it has rows which a rebuild of `w1` could damage.
    await repo().rebuildGarage('w2');
    const otherMoves = await moves('w2');
    const otherTotals = await totals('w2');

    await repo().rebuildGarage('w1');

    expect((await moves()).map((m) => m.id)).toEqual(['kept:money']);
    expect(await moves('w2')).toEqual(otherMoves);
    expect(await totals('w2')).toEqual(otherTotals);
    // Without this the two comparisons above would also pass on empty lists. The fueling has both
    // a total and an odometer, hence two moves.
    expect(otherMoves).toHaveLength(2);
  });

  it('replaces the previous rebuild: removed records lose their moves and totals', async () => {
    await expense('e1', feb10, 300, { category: 'wash' });
    await expense('e2', feb10, 200, { category: 'wash' });
    await repo().rebuildGarage('w1');
    // No condition, so every expense goes and the garage is left with no records. The rebuild must
    // still clear the old rows when it has nothing new to write.
    await db.expenses.delete();

    await new MovesRepo(db, { now: () => rebuiltAt + 1, timeZone: zone }).rebuildGarage('w1');

    expect(await moves()).toEqual([]);
    expect(await totals()).toEqual([]);
  });

  it('keeps the previous moves and totals when a record cannot be read, and reports the error', async () => {
    await expense('e1', feb10, 300);
    await repo().rebuildGarage('w1');
    const before = [await moves(), await totals()];
    await expense('e2', feb20, 100);
    // Plain SQL puts text where a number belongs, which the typed insert would not accept.
    await db.change("UPDATE expenses SET amount = 'much' WHERE id = 'e2'", [], ['expenses']);

    await expect(repo().rebuildGarage('w1')).rejects.toThrow(TypeError);

    // The records are read before any delete is issued, and all of it runs in one transaction, so
    // a failed read leaves the old rows in place.
    expect([await moves(), await totals()]).toEqual(before);
  });

  it('reads the records inside its transaction, so a save and its rebuild cannot be overwritten by an older read', async () => {
    await expense('old', feb10, 100);
    // A second database object over the same connection, whose first read of fuelings lets a save and
    // that save's own rebuild run before the read's result comes back to the rebuild under test.
    let armed = true;
    // Replaced once the race starts; resolved from the beginning so that it can be awaited in any
    // case.
    let raced: Promise<void> = Promise.resolve();
    // The save comes from another task, as a form's would: a transaction asked from inside the
    // rebuild's own body would be refused as nested.
    const racing = (): Promise<void> =>
      new Promise<void>((done) =>
        setTimeout(() => {
          const save = db.transaction((tx) => tx.expenses.insert(ExpensesCompanion.insert({ id: 'new', wsId: 'w1', vehicleId: 'v1', ...dated(feb20), amount: 50 })));
          // The save's rebuild goes through the plain `db`, so it does not pass the hook. If it
          // fails, the hook is still released, and the error comes out where `raced` is awaited at
          // the end.
          raced = save.then(() => repo().rebuildGarage('w1'));
          // Wait for the save as long as it can finish; held behind our own transaction, it cannot.
          void Promise.race([raced, new Promise<void>((resolve) => setTimeout(resolve, 300))]).then(done, done);
        }, 0),
      );
    const hook = (executor: Executor): Executor => ({
      query: async (sql, params) => {
        // Read before the race starts, so what is returned afterwards is the older state of the
        // table.
        const rows = await executor.query(sql, params);
        if (armed && sql.includes('"fuelings"')) {
          // Disarmed before waiting, so that later reads of the same table pass straight through.
          armed = false;
          await racing();
        }
        return rows;
      },
      change: (sql, params, tables) => executor.change(sql, params, tables),
      exec: (sql) => executor.exec(sql),
      watch: (sql, params, tables, map) => executor.watch(sql, params, tables, map),
    });
    const connection = db.connection;
    const hooked = new Proxy(connection, {
      get(target, key) {
        // Reads outside a transaction are hooked as well as those inside one, so the race is set
        // off wherever the rebuild does its reading.
        if (key === 'query') {
          const wrapped = hook(target);
          return (sql: string, params?: readonly SqlValue[]) => wrapped.query(sql, params);
        }
        if (key === 'transaction') return <T>(body: (tx: Executor) => Promise<T>) => target.transaction((tx) => body(hook(tx)));
        const value: unknown = Reflect.get(target, key, target);
        if (typeof value !== 'function') return value;
        const method = value as (...args: unknown[]) => unknown;
        // Called on the real connection and not on the proxy, so that its methods find their own
        // `this`.
        return (...args: unknown[]) => method.apply(target, args);
      },
    });

    await new MovesRepo(new AppDatabase(hooked), { now: () => rebuiltAt, timeZone: zone }).rebuildGarage('w1');
    await raced;

    // Had the rebuild read outside its transaction, it could have written the older read last,
    // leaving only `old:money`.
    expect((await moves()).map((m) => m.id)).toEqual(['new:money', 'old:money']);
  });
});

/**
 * Subscribes at once and keeps all that the source emits. The caller has to call `off` when done.
 */
function values<T>(source: Source<T>) {
  const seen: T[] = [];
  const errors: unknown[] = [];
  const waiters: (() => void)[] = [];
  const off = source.subscribe(
    (v) => {
      seen.push(v);
      // The list is emptied before anyone is woken, so a waiter whose check fails can queue again
      // for the next value.
      for (const w of waiters.splice(0)) w();
    },
    (e) => errors.push(e),
  );
  return {
    seen,
    errors,
    off,
    /** Resolves once the newest value passes the check. */
    async until(check: (v: T) => boolean): Promise<T> {
      for (;;) {
        // Only the newest value is checked; one that was overtaken before the waiter ran is passed
        // over.
        const last = seen[seen.length - 1];
        if (seen.length > 0 && check(last as T)) return last as T;
        await new Promise<void>((resolve) => waiters.push(resolve));
      }
    },
  };
}

describe('TotalsRepo', () => {
  const day = 86_400_000;

  it('sums the money of one vehicle from the start of the window up to now', async () => {
    // Taken once, so that the record at the edge and the start of the window are the same
    // millisecond.
    const now = Date.now();
    await expense('before', now - 40 * day, 1000);
    await expense('inside', now - 10 * day, 300, { odometer: 5000 });
    // Exactly at the start of the window, which counts as inside.
    await expense('edge', now - 30 * day, 25);
    await expense('other car', now - 5 * day, 700, { vehicleId: 'v2' });
    await fueling('fuel', now - 2 * day, { total: 2000 });
    // Falls due next week: not spent yet.
    await db.documents.insert(DocumentsCompanion.insert({ id: 'd', wsId: 'w1', vehicleId: 'v1', type: 'osago', expiresAt: now + 7 * day, amount: 9000 }));
    await db.documents.insert(DocumentsCompanion.insert({ id: 'ran out', wsId: 'w1', vehicleId: 'v1', type: 'osago', expiresAt: now - 3 * day, amount: 50 }));
    await db.services.insert(ServicesCompanion.insert({ id: 'work', wsId: 'w1', vehicleId: 'v1', ...dated(now - 4 * day), amount: 120, source: 'self' }));
    await new MovesRepo(db).rebuildGarage('w1');

    const sums = values(new TotalsRepo(db).watchWindowSum('w1', now - 30 * day, 'v1'));
    // 300 + 25 + 2000 + 50 + 120. Left out are the expense of 40 days ago, the other car's and the
    // document not yet due.
    expect(await sums.until(() => true)).toBe(2495);
    sums.off();
  });

  it('gives 0 with nothing in the window, and for no vehicle at all', async () => {
    const now = Date.now();
    await expense('e', now - day, 100);
    await new MovesRepo(db).rebuildGarage('w1');
    const repo = new TotalsRepo(db);

    const empty = values(repo.watchWindowSum('w1', now, 'v1'));
    // A window from 0 would take in the expense of 100, so the 0 here can only come from the
    // missing vehicle.
    const noVehicle = values(repo.watchWindowSum('w1', 0, null));
    expect([await empty.until(() => true), await noVehicle.until(() => true)]).toEqual([0, 0]);
    empty.off();
    noVehicle.off();
  });

  it('sums one month of one vehicle from its totals, as 0 when nothing matches', async () => {
    const repo = new TotalsRepo(db);
    const empty = values(repo.watchMonthSum('w1', '2024-03', 'v1'));
    expect(await empty.until(() => true)).toBe(0);
    empty.off();
    // Written straight into `totals` with no moves behind them, so the month's sum has to come
    // from that table. The insert names no columns and depends on their order in the table.
    const total = (vehicle: string, month: string, kind: string, sum: number) =>
      db.change('INSERT INTO "totals" VALUES (?, ?, ?, ?, ?, NULL, ?, 1, 1)', [`w1:${vehicle}:${month}:${kind}:`, 'w1', vehicle, month, kind, sum], ['totals']);
    await total('v1', '2024-03', 'expense', 7.25);
    await total('v1', '2024-03', 'fueling', 3);
    await total('v1', '2024-04', 'fueling', 100);
    await total('v2', '2024-03', 'fueling', 1000);
    const march = values(repo.watchMonthSum('w1', '2024-03', 'v1'));
    // 7.25 + 3: kinds are added together, while April and the other car stay out.
    expect(await march.until(() => true)).toBe(10.25);
    march.off();
  });

  it('follows the rebuilds: the window sum and the month sum emit again', async () => {
    const now = Date.now();
    const month = new MovesRepo(db);
    const repo = new TotalsRepo(db);
    // Taken from the records' own instant, which may lie in the month before `now` when the test
    // runs right at a month's turn.
    const key = monthKey(now - 1000);
    const window = values(repo.watchWindowSum('w1', now - day, 'v1'));
    const monthly = values(repo.watchMonthSum('w1', key, 'v1'));
    // Waiting for the first 0 of each makes sure that both are being watched before anything is
    // written.
    expect(await window.until(() => true)).toBe(0);
    expect(await monthly.until(() => true)).toBe(0);

    await expense('e', now - 1000, 120, { category: 'wash' });
    await expense('f', now - 1000, 30);
    await month.rebuildGarage('w1');

    // A rebuild changes the tables in several statements, so a value in between may be emitted;
    // the wait goes on until 120 + 30 has arrived.
    expect(await window.until((v) => v === 150)).toBe(150);
    expect(await monthly.until((v) => v === 150)).toBe(150);
    window.off();
    monthly.off();
  });
});
