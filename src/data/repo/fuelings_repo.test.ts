/*
 * Checks how FuelingsRepo keeps consumption, garage moves and the outbox in step with saved,
 * edited and removed fuelings. Rows are either planted directly in a database opened for each
 * test, which leaves their derived values exactly as given, or go through the repo, which
 * recalculates them. A mock stands in for the moves and records which garage is rebuilt for which
 * ids; one test uses the real MovesRepo to show that those arguments are enough. The last test
 * compares the step-by-step results with full recalculations over random sequences.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { AppDatabase } from '../db/app_database';
import { eq } from '../db/sql';
import { FuelingsCompanion, VehiclesCompanion } from '../db/tables';
import { databaseEachTest } from '../db/test_hooks';
import { FuelingsRepo, type FuelingInput } from './fuelings_repo';
import { MovesRepo } from './moves_repo';

/**
 * Months count from zero in Date.UTC, so 6 is July: the moment is 2024-07-15 09:00 UTC, the same
 * day as `dateLocal` in the planted rows.
 */
const NOW = Date.UTC(2024, 6, 15, 9, 0);
const DAY = 86_400_000;

let db: AppDatabase;
let moves: { rebuildGarage: ReturnType<typeof vi.fn<(wsId: string, changed?: readonly string[]) => Promise<void>>> };
let repo: FuelingsRepo;

databaseEachTest((opened) => {
  db = opened;
});
beforeEach(() => {
  moves = { rebuildGarage: vi.fn(() => Promise.resolve()) };
  // A fixed clock and zone keep dates and local days independent of the machine running the tests.
  repo = new FuelingsRepo(db, moves, { now: () => NOW, timeZone: 'UTC' });
});
afterEach(() => {
  // The console outlives a single test, so a muted `warn` would stay muted for the following ones
  // without this.
  vi.restoreAllMocks();
});

/**
 * A new fueling of one day ago: without `existingId` a save creates a row, and a test turns it
 * into an edit by passing one.
 */
const input = (extra: Partial<FuelingInput> = {}): FuelingInput => ({
  date: new Date(NOW - DAY),
  volume: 40,
  odometer: 10_500,
  isFullTank: true,
  missedBefore: false,
  vehicleId: 'v1',
  wsId: 'w1',
  baseRev: 0,
  ...extra,
});

/**
 * Inserts past the repo, so nothing is recalculated, rebuilt or queued, and a test can plant a
 * missing or stale consumption. `dateLocal` does not follow a `date` passed in `extra`.
 */
const stored = (id: string, extra: Partial<FuelingsCompanion> = {}) =>
  db.fuelings.insert(
    FuelingsCompanion.insert({ id, wsId: 'w1', vehicleId: 'v1', date: NOW, dateLocal: '2024-07-15', tz: 'UTC', volume: 40, updatedAt: 5, ...extra }),
  );

/**
 * Finds rows marked deleted too, which lets a test check that a recalculation left them alone.
 */
const row = async (id: string) => (await db.fuelings.byId(id))!;

/** Rows written by the connection since it opened; recalc must not touch rows whose pair already matches. */
async function totalChanges(): Promise<number> {
  // SQLite counts an updated row even when the new value equals the old one, so a needless rewrite
  // shows up here although the data looks the same.
  const [r] = await db.query('SELECT total_changes() AS n');
  return Number(r!.n);
}

describe('consumption', () => {
  it('updates only the rows whose consumption or reason changed, and marks none of them changed', async () => {
    await stored('f1', { date: NOW - 2 * DAY, odometer: 10_000, unknownReason: 'first_record' });
    await stored('f2', { date: NOW - DAY, odometer: 10_500, volume: 40 });
    await stored('f3', { date: NOW, isFullTank: false, unknownReason: 'partial_tank' });
    // Read after the planting, since those inserts count as well.
    const before = await totalChanges();
    await repo.recalc('v1', 'w1');
    // Only f2 lacks its value: 40 litres over 10,500 - 10,000 = 500 km give 8 per 100 km. The
    // other two already hold the right reason.
    expect((await totalChanges()) - before).toBe(1);
    // Consumption is derived, so storing it must not look like a user's edit: the row stays clean,
    // its `updatedAt` stays 5 and nothing is queued for the server.
    expect(await row('f2')).toMatchObject({ consumption: 8, unknownReason: null, dirty: false, updatedAt: 5 });
    expect(await row('f1')).toMatchObject({ consumption: null, unknownReason: 'first_record' });
    expect(await db.outbox.select()).toEqual([]);
  });

  it('writes nothing when every stored value already matches', async () => {
    await stored('f1', { date: NOW - DAY, odometer: 10_000, unknownReason: 'first_record' });
    // 20 litres over 400 km are 5 per 100 km, exactly what is stored, so no write is due.
    await stored('f2', { date: NOW, odometer: 10_400, volume: 20, consumption: 5 });
    const before = await totalChanges();
    await repo.recalc('v1', 'w1');
    expect(await totalChanges()).toBe(before);
  });

  it('clears a stale value when the fueling no longer has one', async () => {
    await stored('f1', { odometer: null, consumption: 7.5 });
    await repo.recalc('v1', 'w1');
    expect(await row('f1')).toMatchObject({ consumption: null, unknownReason: 'no_odometer' });
  });

  it('counts only the live fuelings of that vehicle in that garage', async () => {
    await stored('f1', { date: NOW - DAY, odometer: 10_000 });
    await stored('other-garage', { wsId: 'w2', date: NOW - DAY / 2, odometer: 10_100 });
    await stored('deleted', { date: NOW - DAY / 2, odometer: 10_200, deletedAt: new Date(NOW) });
    await stored('f2', { date: NOW, odometer: 10_500, volume: 25 });
    await repo.recalc('v1', 'w1');
    // 25 litres over the 500 km since f1 give 5. Had the deleted row at 10,200 joined the chain,
    // the distance would be 300 km and the result about 8.3; with the other garage's row at 10,100
    // it would be 6.25.
    expect((await row('f2')).consumption).toBe(5);
    expect((await row('other-garage')).unknownReason).toBeNull();
  });

  it('recalculates every vehicle with live fuelings in the garage, each on its own chain, and nothing in a garage without any', async () => {
    await stored('a1', { vehicleId: 'v1', date: NOW - DAY, odometer: 10_000 });
    // Dated between a1 and a2, so a chain that mixed the vehicles would measure a2 from this car's
    // odometer.
    await stored('b1', { vehicleId: 'v2', date: NOW - DAY / 2, odometer: 50_000 });
    await stored('a2', { vehicleId: 'v1', date: NOW, odometer: 10_500, volume: 40 });
    await stored('b2', { vehicleId: 'v2', date: NOW, odometer: 50_200, volume: 20 });
    await stored('gone', { vehicleId: 'v3', deletedAt: new Date(NOW) });
    await repo.recalcAll('w1');
    expect(await row('a2')).toMatchObject({ consumption: 8, unknownReason: null });
    expect(await row('b2')).toMatchObject({ consumption: 10, unknownReason: null });
    expect(await row('a1')).toMatchObject({ consumption: null, unknownReason: 'first_record' });
    // The empty reason shows that the row was never visited: a live first fueling would have got
    // 'first_record'.
    expect(await row('gone')).toMatchObject({ consumption: null, unknownReason: null });
    const before = await totalChanges();
    await repo.recalcAll('empty');
    expect(await totalChanges()).toBe(before);
  });

  it('recalculates several vehicles at once and leaves the others as they are', async () => {
    await stored('a1', { vehicleId: 'v1', date: NOW - DAY, odometer: 10_000 });
    await stored('a2', { vehicleId: 'v1', date: NOW, odometer: 10_500, volume: 40 });
    await stored('c1', { vehicleId: 'v3', date: NOW - DAY, odometer: 1000 });
    await stored('c2', { vehicleId: 'v3', date: NOW, odometer: 1100, volume: 5 });
    // v2 has no fuelings here; naming such a vehicle must do no harm.
    await repo.recalcVehicles('w1', ['v1', 'v2']);
    expect((await row('a2')).consumption).toBe(8);
    // Recalculating v3 would have given 5 litres over 100 km, that is 5, so null proves that it
    // was left out.
    expect(await row('c2')).toMatchObject({ consumption: null, unknownReason: null });
  });

  it('computes the new fueling consumption as part of its save', async () => {
    await stored('f1', { date: NOW - 2 * DAY, odometer: 10_000 });
    // Dated a day after f1 by default: 48 litres over 800 km give 6, with no separate call to
    // recalc.
    const id = await repo.save(input({ odometer: 10_800, volume: 48 }));
    expect((await row(id)).consumption).toBe(6);
  });
});

describe('save and remove', () => {
  it('recalculates both vehicles and refreshes the moves once when an edit moves a fueling to another garage car', async () => {
    const id = await repo.save(input());
    // A plain spy still runs the real method; it is set after the first save so that only the edit
    // is counted.
    const recalc = vi.spyOn(repo, 'recalc');
    moves.rebuildGarage.mockClear();
    await repo.save(input({ existingId: id, vehicleId: 'v2', wsId: 'w2' }));
    // Only the vehicle and garage arguments are compared. The new pair comes first, then the one
    // the fueling left, whose chain has lost a link.
    expect(recalc.mock.calls.map((c) => c.slice(0, 2))).toEqual([['v2', 'w2'], ['v1', 'w1']]);
    // The former garage w1 is not named, only the new one with the changed id; the next test shows
    // that w1 still ends up right.
    expect(moves.rebuildGarage.mock.calls).toEqual([['w2', [id]]]);
    expect(await row(id)).toMatchObject({ vehicleId: 'v2', wsId: 'w2' });
  });

  it('leaves both garages’ moves and totals as a whole rebuild makes them after that one refresh', async () => {
    const real = new MovesRepo(db, { now: () => NOW, timeZone: 'UTC' });
    const paid = new FuelingsRepo(db, real, { now: () => NOW, timeZone: 'UTC' });
    await paid.save(input({ total: 1000 }));
    const id = await paid.save(input({ total: 2000, date: new Date(NOW - 2 * DAY) }));
    // Moves the 2000 fueling to w2 and leaves the 1000 one in w1, so that each garage has a total
    // of its own to check.
    await paid.save(input({ existingId: id, vehicleId: 'v2', wsId: 'w2', total: 2000, date: new Date(NOW - 2 * DAY) }));
    const tables = () => Promise.all(['moves', 'totals'].map((name) => db.query(`SELECT * FROM "${name}" ORDER BY "id"`)));
    const refreshed = await tables();
    expect(refreshed[1]!.map((row) => [row.ws_id, row.sum])).toEqual(expect.arrayContaining([['w1', 1000], ['w2', 2000]]));
    // Both moves of the fueling must follow it; one left behind would appear here as w1.
    expect(refreshed[0]!.filter((m) => m.document_id === id).map((m) => m.ws_id)).toEqual(['w2', 'w2']);
    await real.rebuildGarage('w1');
    await real.rebuildGarage('w2');
    // `refreshed` was read before the full rebuilds, so equality means that they had nothing left
    // to correct.
    expect(refreshed).toEqual(await tables());
  });

  it('recalculates one vehicle and rebuilds one garage for an edit that stays', async () => {
    const id = await repo.save(input());
    const recalc = vi.spyOn(repo, 'recalc');
    moves.rebuildGarage.mockClear();
    await repo.save(input({ existingId: id, volume: 30 }));
    expect(recalc.mock.calls.map((c) => c.slice(0, 2))).toEqual([['v1', 'w1']]);
    expect(moves.rebuildGarage.mock.calls).toEqual([['w1', [id]]]);
  });

  it('keeps grade, note, attachments and consumption of an edited fueling and sends grade and note as stored', async () => {
    await stored('w1_0123456789abcdef01234567', { rev: 3, fuelGrade: '95', note: 'с другого устройства', attachmentIds: 'a,b', consumption: 7.1 });
    // The input carries neither grade nor note, so those can only come from the stored row, while
    // a station name of blanks is stored as null.
    await repo.save(input({ existingId: 'w1_0123456789abcdef01234567', baseRev: 3, stationName: '   ', odometer: null }));
    expect(await row('w1_0123456789abcdef01234567')).toMatchObject({
      fuelGrade: '95',
      note: 'с другого устройства',
      attachmentIds: 'a,b',
      stationName: null,
      dirty: true,
      rev: 3,
    });
    const [op] = await db.outbox.select({ where: eq('doc_id', 'w1_0123456789abcdef01234567') });
    expect(JSON.parse(op!.payload)).toMatchObject({ _id: 'w1_0123456789abcdef01234567', fuel_grade: '95', note: 'с другого устройства', station: null, attachment_ids: [] });
  });

  it('recalculates the removed fueling vehicle and rebuilds the garage', async () => {
    const id = await repo.save(input());
    const recalc = vi.spyOn(repo, 'recalc');
    moves.rebuildGarage.mockClear();
    // The call names no vehicle; the v1 expected below has to come from the stored row.
    await repo.remove(id, 'w1');
    expect(recalc.mock.calls.map((c) => c.slice(0, 2))).toEqual([['v1', 'w1']]);
    expect(moves.rebuildGarage.mock.calls).toEqual([['w1', [id]]]);
  });

  it('queues the remove of a fueling already gone and rebuilds, but recalculates nothing', async () => {
    const recalc = vi.spyOn(repo, 'recalc');
    // Without a row there is no vehicle to recalculate, yet the server must still be told, and
    // moves may remain from the lost document.
    await repo.remove('w1_gone', 'w1');
    expect(recalc).not.toHaveBeenCalled();
    expect(moves.rebuildGarage.mock.calls).toEqual([['w1', ['w1_gone']]]);
    expect((await db.outbox.select()).map((op) => [op.docId, op.action])).toEqual([['w1_gone', 'remove']]);
  });

  it('gets the save through when the recalculation fails, and still rebuilds', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    vi.spyOn(repo, 'recalc').mockRejectedValue(new Error('сломалось'));
    // This must resolve although recalc rejects: a failure in a derived value must not cost the
    // user the entry.
    const id = await repo.save(input());
    expect(await db.fuelings.byId(id)).not.toBeNull();
    expect(moves.rebuildGarage).toHaveBeenCalledWith('w1', [id]);
  });
});

describe('watchRecent', () => {
  it('shows the 10 newest live fuelings of the vehicle', async () => {
    await db.vehicles.upsertAll(['v1', 'v2'].map((id) => VehiclesCompanion.insert({ id, wsId: 'w1', name: id })));
    // Dates one millisecond apart make the order unambiguous. Of twelve rows the two oldest, f0
    // and f1, must fall outside the ten.
    for (let i = 0; i < 12; i++) await stored(`f${i}`, { date: NOW + i });
    // This row and the next are dated later than all the others, so either would head the list if
    // its filter were missing.
    await stored('deleted', { date: NOW + 100, deletedAt: new Date(NOW) });
    await stored('other-car', { date: NOW + 100, vehicleId: 'v2' });
    const rows = await new Promise<{ id: string }[]>((resolve, reject) => {
      const stop = repo.watchRecent('v1').subscribe((value) => {
        resolve(value);
        // Deferred because the first value may arrive while `subscribe` is still running, when
        // `stop` has no value yet and calling it would throw.
        queueMicrotask(() => stop());
      }, reject);
    });
    expect(rows.map((r) => r.id)).toEqual(['f11', 'f10', 'f9', 'f8', 'f7', 'f6', 'f5', 'f4', 'f3', 'f2']);
  });
});

describe('consumption after a save, an edit or a removal', () => {
  it.each([1, 2, 3, 4])('equals a recalculation of every fueling after each step of a random sequence (seed %i)', async (seed) => {
    let s = seed;
    // A small repeatable generator, so that a failing seed can be run again. Math.imul keeps the
    // low 32 bits, `>>> 0` makes them unsigned, and the division gives a number from 0 up to but
    // not including 1: seed 1 first yields 1,103,527,590 / 2^32, about 0.257.
    const r = () => ((s = (Math.imul(s, 1_103_515_245) + 12_345) >>> 0) / 2 ** 32);
    const pick = <T>(list: readonly T[]): T => list[Math.floor(r() * list.length)] as T;
    // Sorted by id so that two snapshots line up row by row; deleted rows are not filtered out, so
    // their values are compared as well.
    const pairs = async () => (await db.query('SELECT id, consumption, unknown_reason FROM fuelings ORDER BY id')).map((x) => ({ ...x }));
    const kept: { id: string; vehicleId: string; wsId: string }[] = [];
    // Few days, so that fuelings share dates and the order within a day counts too.
    const random = (): FuelingInput => {
      // w1 is listed twice to be drawn two times in three, which makes its two vehicles' chains
      // longer.
      const wsId = pick(['w1', 'w1', 'w2']);
      return input({
        date: new Date(NOW - Math.floor(r() * 12) * DAY),
        volume: 20 + Math.floor(r() * 30),
        odometer: pick([null, 10_000 + Math.floor(r() * 40) * 50]),
        isFullTank: r() < 0.7,
        missedBefore: r() < 0.1,
        vehicleId: wsId === 'w1' ? pick(['v1', 'v2']) : 'v3',
        wsId,
      });
    };
    for (let step = 0; step < 40; step++) {
      const old = kept.length > 0 ? pick(kept) : null;
      const what = r();
      // The first step always adds, as there is nothing to edit. After that about 45% of the steps
      // add, 40% edit and 15% remove.
      if (old === null || what < 0.45) {
        const made = random();
        kept.push({ id: await repo.save(made), vehicleId: made.vehicleId, wsId: made.wsId });
      } else if (what < 0.85) {
        const made = random();
        await repo.save({ ...made, existingId: old.id, baseRev: 1 });
        // An edit may change the car and the garage; without this a later removal would name the
        // garage the fueling has left.
        Object.assign(old, { vehicleId: made.vehicleId, wsId: made.wsId });
      } else {
        await repo.remove(old.id, old.wsId);
        kept.splice(kept.indexOf(old), 1);
      }
      // Has to be read before the full recalculations, which would overwrite any wrong value. They
      // also leave each step starting from a fully recalculated state, so a mismatch belongs to
      // the step it names.
      const incremental = await pairs();
      await repo.recalcAll('w1');
      await repo.recalcAll('w2');
      expect(incremental, `step ${step}`).toEqual(await pairs());
    }
  });
});
