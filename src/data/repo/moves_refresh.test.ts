/*
 * Checks that moves and totals updated piece by piece match what a whole rebuild of the same
 * records gives. The first suite drives the record repositories and the sync engine through seeded
 * random steps, and after each step compares the tables before and after a full rebuild. The
 * second suite checks what rebuildIfStale does on opening a garage, using the pending list and the
 * recorded time zone. All tests share the module's database handle, clock and MovesRepo; the
 * handle has to be set before the cars are inserted and the MovesRepo is built.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ExecResult, type JsonObject } from '../../core/api/exec_client';
import type { AppDatabase } from '../db/app_database';
import { VehiclesCompanion } from '../db/tables';
import { databaseEachTest } from '../db/test_hooks';
import { SyncEngine } from '../sync/sync_engine';
import { DocumentsRepo } from './documents_repo';
import { ExpensesRepo } from './expenses_repo';
import { FuelingsRepo } from './fuelings_repo';
import { MovesRepo } from './moves_repo';
import { OdometerRepo } from './odometer_repo';

/**
 * Moscow is three hours ahead of UTC in these months, so 31 January 22:30 UTC is already 1
 * February 01:30 there, and 29 February 21:00 UTC is exactly midnight on 1 March.
 */
const zone = 'Europe/Moscow';
const DAY = 86_400_000;
const START = Date.UTC(2024, 0, 1);
/**
 * The first garage has two cars, so an edit can change the car without changing the garage.
 */
const cars: Readonly<Record<string, readonly string[]>> = { w1: ['w1_a', 'w1_b'], w2: ['w2_a'] };

let db: AppDatabase;
/**
 * Read through closures, so every repository sees the current value. It is not reset between tests
 * and only goes up.
 */
let clock = 1_000;
let moves: MovesRepo;

databaseEachTest((opened) => {
  db = opened;
});
beforeEach(async () => {
  moves = new MovesRepo(db, { now: () => clock, timeZone: zone });
  for (const [ws, ids] of Object.entries(cars)) for (const id of ids) await db.vehicles.insert(VehiclesCompanion.insert({ id, wsId: ws, name: id }));
});

/** Both tables as a whole rebuild leaves them, but for the rebuild's time. */
async function tables() {
  // The rows are sorted by id because toEqual compares arrays position by position, and a rebuild
  // may store the same rows in another order.
  return {
    moves: await db.query('SELECT id, ws_id, vehicle_id, kind, document_id, timeline, date, month, amount, value, category FROM moves ORDER BY id'),
    totals: await db.query('SELECT id, ws_id, vehicle_id, month, kind, category, sum, moves FROM totals ORDER BY id'),
  };
}

/** A small deterministic generator, so a failing sequence can be run again. */
function random(seed: number): () => number {
  // Math.imul keeps the product to 32 bits and >>> 0 makes the sum unsigned, so the result lies in
  // [0, 1). Seed 1 first gives 1103527590 / 2^32, about 0.257. Adding, removing or reordering a
  // draw anywhere in the test changes the rest of the sequence for that seed.
  let s = seed;
  return () => {
    s = (Math.imul(s, 1_103_515_245) + 12_345) >>> 0;
    return s / 2 ** 32;
  };
}

/**
 * The live records that later steps may edit or remove. The garage is writable because an edit can
 * move a record to another one. Odometer readings and pulled rows are not tracked here.
 */
interface Kept {
  readonly kind: 'fueling' | 'expense' | 'document';
  readonly id: string;
  wsId: string;
}

describe('moves refreshed for the changed records', () => {
  it.each([1, 2, 3])('equal a whole rebuild after every step of random saves, edits, removals, moves and pulls (seed %i)', async (seed) => {
    const r = random(seed);
    // The list must not be empty, or the result is undefined despite the cast.
    const pick = <T>(list: readonly T[]): T => list[Math.floor(r() * list.length)] as T;
    const options = { now: () => clock, timeZone: zone };
    const fuelings = new FuelingsRepo(db, moves, options);
    const expenses = new ExpensesRepo(db, moves, options);
    const documents = new DocumentsRepo(db, moves, options);
    const odometer = new OdometerRepo(db, moves, options);
    let page: JsonObject = {};
    const api = { call: () => Promise.resolve(ExecResult.fromJson({ code: 0, data: { changes: page, cursor: ++clock, has_more: false } })) };
    const engine = new SyncEngine(db, api, () => Promise.resolve('me'), { log: () => undefined, moves, fuelings });
    const kept: Kept[] = [];
    // Halves add up exactly in any order, so the sums compare exactly.
    const money = () => pick([null, 0, 250, 99.5, 1200, -40]);
    // Dates across three months, some on the last evening of a month in UTC, which is the next month in Moscow.
    const date = () => pick([START + Math.floor(r() * 90) * DAY + Math.floor(r() * 24) * 3_600_000, Date.UTC(2024, 0, 31, 22, 30), Date.UTC(2024, 1, 29, 21, 0)]);
    const garage = () => pick(['w1', 'w2']);

    // Both garages start from a whole rebuild, which the steps then build on.
    await Promise.all(Object.keys(cars).map((ws) => moves.rebuildGarage(ws)));
    for (let step = 0; step < 40; step++) {
      clock++;
      // One draw chooses the step: below 0.35 adds a record, below 0.65 edits, below 0.8 removes,
      // and the rest pulls. While nothing is kept, every step adds.
      const what = r();
      const old = kept.length > 0 ? pick(kept) : null;
      if (what < 0.35 || old === null) {
        const wsId = garage();
        const vehicleId = pick(cars[wsId] as string[]);
        const kind = pick(['fueling', 'expense', 'document', 'odometer'] as const);
        if (kind === 'fueling') {
          const id = await fuelings.save({ date: new Date(date()), volume: 30, total: money(), odometer: pick([null, 1000 + step]), isFullTank: true, missedBefore: false, vehicleId, wsId, baseRev: 0 });
          kept.push({ kind, id, wsId });
        } else if (kind === 'expense') {
          // An amount of null becomes 5, since the expense reader for moves accepts only numbers.
          // A drawn 0 stays 0, because ?? replaces only null and undefined.
          const id = await expenses.save({ date: new Date(date()), amount: money() ?? 5, category: pick(['', 'parking', 'wash']), note: '', place: '', vehicleId, wsId, baseRev: 0 });
          kept.push({ kind, id, wsId });
        } else if (kind === 'document') {
          const id = await documents.save({ type: 'osago', number: '', expiresAt: new Date(date()), amount: money(), vehicleId, wsId, baseRev: 0 });
          kept.push({ kind, id, wsId });
        } else {
          await odometer.save({ date: new Date(date()), value: 2000 + step, suspect: false, vehicleId, wsId });
        }
      } else if (what < 0.65) {
        // An edit, to another date, amount, car or garage.
        const wsId = r() < 0.3 ? garage() : old.wsId;
        // The car is picked from the target garage, so the record's car and garage agree after a
        // move.
        const vehicleId = pick(cars[wsId] as string[]);
        if (old.kind === 'fueling') {
          await fuelings.save({ date: new Date(date()), volume: 30, total: money(), odometer: null, isFullTank: true, missedBefore: false, vehicleId, wsId, baseRev: 1, existingId: old.id });
        } else if (old.kind === 'expense') {
          await expenses.save({ date: new Date(date()), amount: money() ?? 7, category: pick(['', 'parking']), note: '', place: '', vehicleId, wsId, baseRev: 1, existingId: old.id });
        } else {
          await documents.save({ type: 'osago', number: '', expiresAt: new Date(date()), amount: money(), vehicleId, wsId, baseRev: 1, existingId: old.id });
        }
        // Later steps pass this garage to remove and use it to find the pulled garage's expenses,
        // so it has to follow the edit.
        old.wsId = wsId;
      } else if (what < 0.8) {
        if (old.kind === 'fueling') await fuelings.remove(old.id, old.wsId);
        else if (old.kind === 'expense') await expenses.remove(old.id, old.wsId);
        else await documents.remove(old.id, old.wsId);
        kept.splice(kept.indexOf(old), 1);
      } else {
        // The server's copies: a new row, a changed one and a removed one of the pulled garage.
        const ws = garage();
        // With two or more expenses the first is changed and the second removed, so the two never
        // touch the same record. With one there is only a change.
        const mine = kept.filter((k) => k.wsId === ws && k.kind === 'expense');
        const expensesRows: JsonObject[] = [
          { _id: `${ws}_pulled${step}`, ws_id: ws, rev: 2, vehicle_id: pick(cars[ws] as string[]), date: date(), date_local: '', tz: 'MSK', amount: money() ?? 1, category: 'wash', attachment_ids: [] },
        ];
        const changed = mine[0];
        if (changed !== undefined) {
          // 333 is not among the amounts money() can give, so the pulled copy always differs from
          // the local one in amount.
          expensesRows.push({ _id: changed.id, ws_id: ws, rev: 3, vehicle_id: pick(cars[ws] as string[]), date: date(), date_local: '', tz: 'MSK', amount: 333, category: '', attachment_ids: [] });
        }
        const gone = mine[1];
        if (gone !== undefined) {
          // A removed row carries only its id, garage and removal time. It also leaves the kept
          // list, so no later step edits it.
          expensesRows.push({ _id: gone.id, ws_id: ws, deleted_at: clock });
          kept.splice(kept.indexOf(gone), 1);
        }
        page = {
          expenses: expensesRows,
          fuelings: [{ _id: `${ws}_pf${step}`, ws_id: ws, rev: 1, vehicle_id: pick(cars[ws] as string[]), date: date(), date_local: '', tz: 'MSK', volume: 20, total: money(), odometer: 500 + step, is_full_tank: true, attachment_ids: [] }],
          odometer: [{ _id: `${ws}_po${step}`, ws_id: ws, rev: 1, vehicle_id: pick(cars[ws] as string[]), date: date(), date_local: '', tz: 'MSK', value: 700 + step }],
        };
        // Empties the outbox first, so no queued local change is waiting when the server's rows
        // arrive.
        await db.outbox.delete();
        await engine.pull(ws);
      }
      // The snapshot has to be taken before the rebuild, which overwrites what is being tested. As
      // the rebuild also leaves whole tables for the next step, a difference belongs to the step
      // named in the message.
      const incremental = await tables();
      await Promise.all(Object.keys(cars).map((ws) => moves.rebuildGarage(ws)));
      expect(incremental, `step ${step}`).toEqual(await tables());
    }
    expect(kept.length).toBeGreaterThan(0);
  });
});

describe('a garage opened again', () => {
  const pending = (ws: string) => db.pref(`moves_pending:${ws}`);

  it('rebuilds nothing when its tables are current, and only the records a change left listed', async () => {
    const expenses = new ExpensesRepo(db, moves, { now: () => clock, timeZone: zone });
    const id = await expenses.save({ date: new Date(START), amount: 100, category: '', note: '', place: '', vehicleId: 'w1_a', wsId: 'w1', baseRev: 0 });
    await moves.rebuildIfStale('w1');
    expect(await pending('w1')).toBe('[]');
    const before = await tables();
    // The application stopped after the change was stored and before its refresh.
    const stopped = new ExpensesRepo(db, { rebuildGarage: () => Promise.resolve() }, { now: () => clock, timeZone: zone });
    // The edit moves the expense from 1 January to 10 February and to the other car, so a correct
    // refresh must both clear the old month's total and add a new one.
    await stopped.save({ date: new Date(START + 40 * DAY), amount: 50, category: 'wash', note: '', place: '', vehicleId: 'w1_b', wsId: 'w1', baseRev: 1, existingId: id });
    // The save itself listed the id, although its moves object does nothing, and the tables still
    // show the old state.
    expect(JSON.parse((await pending('w1')) ?? '')).toEqual([id]);
    expect(await tables()).toEqual(before);

    await moves.rebuildIfStale('w1');
    expect(await pending('w1')).toBe('[]');
    const now = await tables();
    // This is the only total left: the January one of the first car is gone. The id joins garage,
    // car, month, kind and category.
    expect(now.totals.map((r) => [r.id, r.sum])).toEqual([[`w1:w1_b:2024-02:expense:wash`, 50]]);
    await moves.rebuildGarage('w1');
    expect(await tables()).toEqual(now);
  });

  it.each([
    ['no whole rebuild is on record', () => Promise.resolve()],
    ['the months were named in another zone', () => new MovesRepo(db, { timeZone: 'Asia/Tokyo' }).rebuildGarage('w1')],
    ['a pull ended before its rebuild', async () => {
      // A whole rebuild in the right zone comes first, so the hold noted next is what makes the
      // garage stale.
      await new MovesRepo(db, { timeZone: zone }).rebuildGarage('w1');
      await db.transaction((tx) => moves.pullHold('w1').note(tx));
    }],
  ])('rebuilds it whole when %s', async (_name, arrange) => {
    // The arrangement runs before the insert; otherwise its own rebuild could already pick up the
    // quiet record and the check below would prove nothing.
    await arrange();
    // A record whose moves nothing wrote: only a whole rebuild finds it.
    await db.expenses.insert({ id: 'w1_quiet', wsId: 'w1', vehicleId: 'w1_a', date: START, dateLocal: '', tz: '', amount: 10 });
    await moves.rebuildIfStale('w1');
    // The id ends in a colon because the category is empty.
    expect((await tables()).totals.map((r) => r.id)).toEqual(['w1:w1_a:2024-01:expense:']);
    expect(await pending('w1')).toBe('[]');
    // The zone on record is now this repository's own, also in the case that began with
    // Asia/Tokyo.
    expect(await db.pref('moves_calendar:w1')).toBe(zone);
  });
});
