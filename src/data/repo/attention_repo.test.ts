/*
 * Checks the attention items end to end: rows go into a database that a hook opens for each test,
 * and the results of load, lastOdometer and watch are compared with hand-computed mileages and
 * days. A fixed clock makes the day counts exact. The small insert helpers fill in the garage and
 * vehicle fields, so a test spells out only what it is about. The watch tests subscribe, wait for
 * a first delivery, change a table and then wait for a delivery that shows the change.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { AppDatabase } from '../db/app_database';
import { eq } from '../db/sql';
import {
  DocumentsCompanion, FuelingsCompanion, MaintenanceCompanion, OdometerCompanion, VehiclesCompanion,
} from '../db/tables/index';
import { databaseEachTest } from '../db/test_hooks';
import type { AttentionItem } from '../calc/attention_items';
import { AttentionRepo } from './attention_repo';

const zone = 'Europe/Moscow';
/**
 * Noon in Moscow, so adding or subtracting whole days stays well away from a local midnight and
 * the day counts cannot slip by one.
 */
const now = Date.UTC(2024, 5, 15, 9, 0);
const day = 86_400_000;
const clock = () => ({ now, timeZone: zone });

let db: AppDatabase;
databaseEachTest((opened) => {
  db = opened;
});

/**
 * The local date text stays empty because the repo selects and orders by the numeric date alone.
 */
const at = (date: number) => ({ date, dateLocal: '', tz: 'MSK' });

function reading(id: string, vehicleId: string, date: number, value: number) {
  return db.odometer.insert(OdometerCompanion.insert({ id, wsId: 'w1', vehicleId, ...at(date), value }));
}

/**
 * The extras are spread last, so a test can replace the default garage or switch the plan off.
 */
function plan(id: string, vehicleId: string, extra: Partial<{ intervalKm: number; intervalMonths: number; lastDate: number; lastOdometer: number; active: boolean; wsId: string }> = {}) {
  return db.maintenance.insert(MaintenanceCompanion.insert({ id, wsId: 'w1', vehicleId, title: `План ${id}`, ...extra }));
}

describe('AttentionRepo.load', () => {
  it('rates the garage plans and documents from the rows, with the vehicle names, overdue first', async () => {
    await db.vehicles.insert(VehiclesCompanion.insert({ id: 'v1', wsId: 'w1', name: 'Нива' }));
    await db.vehicles.insert(VehiclesCompanion.insert({ id: 'v2', wsId: 'w1', name: 'Лада', archived: true }));
    // Due at 50,000 + 10,000 = 60,000 km; with the newest mileage of 60,001 it is overdue by one,
    // hence kmLeft -1. Against the older reading of 59,000 it would still have 1,000 left.
    await plan('oil', 'v1', { intervalKm: 10_000, lastOdometer: 50_000, lastDate: now - 100 * day });
    // Due at 20,000 + 60,000 = 80,000 km, which leaves 19,999 at a mileage of 60,001.
    await plan('belt', 'v1', { intervalKm: 60_000, lastOdometer: 20_000, lastDate: now - 100 * day });
    // Its vehicle has neither a reading nor a fueling, so the plan cannot be rated. The vehicle is
    // archived, yet its plan and name are still expected.
    await plan('filter', 'v2', { intervalKm: 15_000, lastOdometer: 30_000 });
    // This plan and the next would both be far overdue; one is inactive and the other belongs to
    // another garage, so neither may appear.
    await plan('idle', 'v1', { intervalKm: 1, lastOdometer: 1, active: false });
    await plan('elsewhere', 'v1', { intervalKm: 1, lastOdometer: 1, wsId: 'w2' });
    await reading('r1', 'v1', now - 10 * day, 59_000);
    // A later fueling carries the newest mileage of v1.
    await db.fuelings.insert(FuelingsCompanion.insert({ id: 'f1', wsId: 'w1', vehicleId: 'v1', ...at(now - day), volume: 30, odometer: 60_001 }));
    await db.documents.insert(DocumentsCompanion.insert({ id: 'osago', wsId: 'w1', vehicleId: 'v2', type: 'osago', number: 'XXX 123', expiresAt: now + 31 * day }));
    // No vehicle row exists for v9, so the item is kept with a null name instead of being dropped.
    await db.documents.insert(DocumentsCompanion.insert({ id: 'card', wsId: 'w1', vehicleId: 'v9', type: 'diag', expiresAt: now + 5 * day }));

    const items = await new AttentionRepo(db, clock).load('w1');

    // Comparing the whole list pins the order as well as the values: overdue, soon, unknown, then
    // ok.
    expect(items.map((i) => [i.id, i.state, i.kmLeft, i.daysLeft, i.reason, i.vehicleName])).toEqual([
      ['oil', 'overdue', -1, null, null, 'Нива'],
      ['card', 'soon', null, 5, null, null],
      ['filter', 'unknown', null, null, 'no_odometer', 'Лада'],
      ['belt', 'ok', 19_999, null, null, 'Нива'],
      ['osago', 'ok', null, 31, null, 'Лада'],
    ]);
    expect(items.find((i) => i.id === 'osago')).toMatchObject<Partial<AttentionItem>>({ kind: 'document', title: 'XXX 123', docType: 'osago' });
  });
});

describe('AttentionRepo.lastOdometer', () => {
  beforeEach(() => db.vehicles.insert(VehiclesCompanion.insert({ id: 'v1', wsId: 'w1', name: 'Нива' })));

  // The rows hold functions because the table is built while tests are collected, before the hook
  // has assigned the database.
  it.each<[string, () => Promise<unknown>, { value: number; date: number } | null]>([
    ['nothing', () => Promise.resolve(), null],
    ['an odometer row and a fueling of the same date: the row', async () => {
      await reading('r', 'v1', now, 100);
      await db.fuelings.insert(FuelingsCompanion.insert({ id: 'f', wsId: 'w1', vehicleId: 'v1', ...at(now), volume: 1, odometer: 200 }));
    }, { value: 100, date: now }],
    ['a newer fueling without a mileage is skipped', async () => {
      // The fueling is newer but its mileage is null; unless the query filtered it out, it would
      // hide yesterday's reading of 100.
      await reading('r', 'v1', now - day, 100);
      await db.fuelings.insert(FuelingsCompanion.insert({ id: 'f', wsId: 'w1', vehicleId: 'v1', ...at(now), volume: 1 }));
    }, { value: 100, date: now - day }],
    ['a deleted reading is skipped', async () => {
      await reading('old', 'v1', now - day, 100);
      await reading('gone', 'v1', now, 300);
      // Only the deletion mark is set and the row stays, so it is the query's own filter that has
      // to skip the newer value of 300.
      await db.change("UPDATE odometer SET deleted_at = 1700000000 WHERE id = 'gone'", [], ['odometer']);
    }, { value: 100, date: now - day }],
  ])('with %s', async (_name, arrange, expected) => {
    await arrange();
    expect(await new AttentionRepo(db, clock).lastOdometer('v1')).toEqual(expected);
  });
});

describe('AttentionRepo.watch', () => {
  beforeEach(() => db.vehicles.insert(VehiclesCompanion.insert({ id: 'v1', wsId: 'w1', name: 'Лада' })));

  // Collects each delivered list and lets a test wait for one that meets a condition. There is one
  // wake slot, so a subscription supports a single waiter at a time.
  function watching(repo: AttentionRepo) {
    const seen: AttentionItem[][] = [];
    let wake: () => void = () => undefined;
    const off = repo.watch('w1').subscribe((items) => {
      seen.push(items);
      wake();
    });
    const until = async (check: (items: AttentionItem[]) => boolean) => {
      // The last list is checked before waiting, and nothing can run between that check and the
      // setting of wake, so a delivery cannot be missed. A condition that is not met leaves the
      // test waiting until its timeout.
      while (!(seen.length > 0 && check(seen[seen.length - 1] as AttentionItem[]))) await new Promise<void>((resolve) => (wake = resolve));
    };
    return { seen, off, until };
  }

  // The plan is due at 60,000 km: 52,000 leaves 8,000 and is ok, while 59,500 leaves 500 and is
  // soon. Only the odometer table changes, not the plan.
  it('loads again when a new odometer reading makes a plan due', async () => {
    await plan('oil', 'v1', { intervalKm: 10_000, lastOdometer: 50_000 });
    await reading('r1', 'v1', now - 10 * day, 52_000);
    const w = watching(new AttentionRepo(db, clock));
    await w.until((items) => items[0]?.state === 'ok');

    await reading('r2', 'v1', now - day, 59_500);

    await w.until((items) => items[0]?.state === 'soon');
    expect(w.seen[w.seen.length - 1]?.[0]?.kmLeft).toBe(500);
    w.off();
  });

  // Each row pairs a change to one table with a condition that the first load cannot meet. For the
  // edited plan, 51,000 + 10,000 - 52,000 gives 9,000 instead of 8,000.
  it.each<[string, () => Promise<unknown>, (items: AttentionItem[]) => boolean]>([
    ['a fueling with a mileage', () => db.fuelings.insert(FuelingsCompanion.insert({ id: 'f', wsId: 'w1', vehicleId: 'v1', ...at(now), volume: 1, odometer: 61_000 })), (items) => items[0]?.state === 'overdue'],
    ['a vehicle saved', () => db.vehicles.upsertAll([VehiclesCompanion.insert({ id: 'v1', wsId: 'w1', name: 'Нива' })]), (items) => items[0]?.vehicleName === 'Нива'],
    ['a new document', () => db.documents.insert(DocumentsCompanion.insert({ id: 'd', wsId: 'w1', vehicleId: 'v1', type: 'osago', expiresAt: now - day })), (items) => items.length === 2],
    ['a plan edited', () => db.maintenance.update({ lastOdometer: 51_000 }, eq('id', 'oil')), (items) => items[0]?.kmLeft === 9000],
  ])('loads again after %s', async (_name, change, check) => {
    await plan('oil', 'v1', { intervalKm: 10_000, lastOdometer: 50_000 });
    await reading('r1', 'v1', now - 10 * day, 52_000);
    const w = watching(new AttentionRepo(db, clock));
    // The first load has to arrive before the change; otherwise that load could already include it
    // and the test would pass without a reload.
    await w.until((items) => items.length === 1);
    await change();
    await w.until(check);
    w.off();
  });

  it('stops loading once unsubscribed', async () => {
    await plan('oil', 'v1', { intervalKm: 10_000, lastOdometer: 50_000 });
    const w = watching(new AttentionRepo(db, clock));
    // Still listening: it hears the change, so the one that stopped would have heard it by then.
    const still = watching(new AttentionRepo(db, clock));
    await w.until(() => true);
    await still.until(() => true);
    w.off();
    // Counted after unsubscribing, so a list delivered from here on makes the final length check
    // fail.
    const count = w.seen.length;
    await reading('r1', 'v1', now, 52_000);
    // The second subscription sees 60,000 - 52,000 = 8,000, which proves that the change was
    // signalled and loaded without relying on a timed pause.
    await still.until((items) => items[0]?.kmLeft === 8_000);
    still.off();
    expect(w.seen).toHaveLength(count);
  });
});
