/*
 * Runs the dashboard's summary provider against a temporary database inside a real container, and
 * checks the totals, averages and reloads it yields. Tests write rows, then read through
 * `valueOf`, which subscribes and polls until a value passes its check. The setup puts one car in
 * garage `w1` and selects both, so a test adds only the records it is about. Subscriptions collect
 * in `stops`, and the teardown ends them before it disposes of the database.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Atom } from 'jotai';
import { loadable } from 'jotai/utils';
import { Container } from '../../core/ui/container';
import { ExpensesCompanion, FuelingsCompanion, OdometerCompanion, VehiclesCompanion } from '../../data/db/tables';
import { tempDatabase, type TempDatabase } from '../../data/db/testing';
import { currentVehicleProvider, currentWsProvider, databaseProvider, garagesProvider } from '../../app/providers';
import type { VehicleSummary } from './garage_overview_repo';
import { selectedSummaryProvider } from './providers';

let t: TempDatabase;
let container: Container;
const stops: (() => void)[] = [];

beforeEach(async () => {
  t = tempDatabase();
  container = new Container([[databaseProvider, t.db]]);
  await t.db.vehicles.insert(VehiclesCompanion.insert({ id: 'car', wsId: 'w1', name: 'Lada' }));
  container.store.set(currentWsProvider, 'w1');
  container.store.set(currentVehicleProvider, 'car');
  container.store.set(garagesProvider, new Map([['w1', 'Home']]));
});
afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its items, so the next test starts with
  // none.
  for (const stop of stops.splice(0)) stop();
  await t.dispose();
});

async function valueOf<T>(provider: Atom<T | Promise<T>>, accept: (value: T) => boolean = () => true): Promise<T> {
  const state = loadable(provider);
  // The subscription keeps the provider mounted after this function returns, so its listener for
  // database changes lives until the teardown and a later `valueOf` in the same test sees the
  // reloads.
  stops.push(container.store.sub(state, () => undefined));
  const deadline = Date.now() + 10_000;
  for (;;) {
    const now = container.store.get(state);
    if (now.state === 'hasError') throw now.error;
    if (now.state === 'hasData' && accept(now.data)) return now.data;
    if (Date.now() > deadline) throw new Error(`no accepted value: ${JSON.stringify(now)}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

const now = new Date();
/**
 * Noon keeps the dates clear of the midnight where a month begins, and the 15th exists in every
 * month, so `lastMonth` can't roll over.
 */
const thisMonth = new Date(now.getFullYear(), now.getMonth(), 1, 12).getTime();
const lastMonth = new Date(now.getFullYear(), now.getMonth() - 1, 15, 12).getTime();
const dated = (date: number) => ({ date, dateLocal: '', tz: 'MSK' });

describe('the selected car’s summary', () => {
  it('sums this local month’s fuelings and expenses, takes the newest consumption, and counts no total as 0', async () => {
    // Only `f2` (1500), `f3` (no total, so 0) and `e1` (250) fall in this month: 1750. `f3` has no
    // mileage, so the 10 400 of `f2` stands, and 7.5 comes from `f1`, the only fuel-up with a
    // consumption.
    await t.db.fuelings.upsertAll([
      FuelingsCompanion.insert({ id: 'f1', wsId: 'w1', vehicleId: 'car', ...dated(lastMonth), volume: 40, total: 999, odometer: 10_000, consumption: 7.5 }),
      FuelingsCompanion.insert({ id: 'f2', wsId: 'w1', vehicleId: 'car', ...dated(thisMonth), volume: 30, total: 1500, odometer: 10_400 }),
      FuelingsCompanion.insert({ id: 'f3', wsId: 'w1', vehicleId: 'car', ...dated(thisMonth + 1000), volume: 10, total: null, odometer: null }),
    ]);
    await t.db.expenses.insert(ExpensesCompanion.insert({ id: 'e1', wsId: 'w1', vehicleId: 'car', ...dated(thisMonth + 2000), amount: 250 }));
    await t.db.expenses.insert(ExpensesCompanion.insert({ id: 'e0', wsId: 'w1', vehicleId: 'car', ...dated(lastMonth), amount: 7777 }));
    const summary = await valueOf(selectedSummaryProvider, (s) => s !== null);
    expect(summary).toMatchObject<Partial<VehicleSummary>>({ garageName: 'Home', monthSpent: 1750, odometer: 10_400, lastConsumption: 7.5, unknownReason: null });
  });

  it('follows a new odometer reading at once, newer than the last fuel-up', async () => {
    await t.db.fuelings.insert(FuelingsCompanion.insert({ id: 'f1', wsId: 'w1', vehicleId: 'car', ...dated(lastMonth), volume: 40, odometer: 10_000 }));
    expect((await valueOf(selectedSummaryProvider, (s) => s !== null))?.odometer).toBe(10_000);
    await t.db.odometer.insert(OdometerCompanion.insert({ id: 'o1', wsId: 'w1', vehicleId: 'car', ...dated(thisMonth), value: 12_345 }));
    // The insert starts another load, which takes time, so this waits for the new mileage; the
    // summary with 10 000 may still be the first one seen.
    expect((await valueOf(selectedSummaryProvider, (s) => s?.odometer === 12_345))?.odometer).toBe(12_345);
  });

  it('gives the newest fuel-up’s reason when none has a consumption, and none for a car without fuel-ups', async () => {
    expect(await valueOf(selectedSummaryProvider, (s) => s !== null)).toMatchObject({ monthSpent: 0, odometer: null, lastConsumption: null, unknownReason: null });
    await t.db.fuelings.insert(FuelingsCompanion.insert({ id: 'f1', wsId: 'w1', vehicleId: 'car', ...dated(thisMonth), volume: 40, unknownReason: 'partial_tank' }));
    expect((await valueOf(selectedSummaryProvider, (s) => s?.unknownReason !== null))?.unknownReason).toBe('partial_tank');
  });

  // Days 1 and 28 exist in every month. Today's own day could roll over: one month before 31 March
  // would be 31 February, which becomes a day in early March.
  const monthsAgo = (n: number) => new Date(now.getFullYear(), now.getMonth() - n, now.getDate() < 15 ? 1 : 28, 12).getTime();
  const fuelUp = (id: string, months: number, odometer: number, volume: number, isFullTank: boolean, consumption: number | null = null) =>
    FuelingsCompanion.insert({ id, wsId: 'w1', vehicleId: 'car', ...dated(monthsAgo(months)), volume, odometer, isFullTank, consumption });
  // First case: the full tank `f1` opens the span, so 20 + 30 litres over 800 km give 6.25, while
  // 7.7 is the stored consumption of the much older `f0`. Second case: `f1` was partial, and the
  // 36 litres of `f3` over the 400 km since the full `f2` give 9.
  it.each([
    [
      'counts from the full tank before the three months, through a partial one between',
      [fuelUp('f0', 14, 9000, 40, true, 7.7), fuelUp('f1', 5, 10_000, 40, true), fuelUp('f2', 4, 10_300, 20, false), fuelUp('f3', 2, 10_800, 30, true)],
      { avg3m: 6.25, lastConsumption: 7.7 },
    ],
    [
      'counts every fuel-up when none before the three months was a full tank',
      [fuelUp('f1', 4, 10_000, 20, false), fuelUp('f2', 2, 10_300, 30, true), fuelUp('f3', 1, 10_700, 36, true)],
      { avg3m: 9, lastConsumption: null },
    ],
  ])('averages the last three months: %s', async (_case, fuelings, expected) => {
    await t.db.fuelings.upsertAll(fuelings);
    expect(await valueOf(selectedSummaryProvider, (s) => s !== null)).toMatchObject(expected);
  });

  it('reads the car’s figures once when the car list arrives', async () => {
    await t.db.fuelings.insert(FuelingsCompanion.insert({ id: 'f1', wsId: 'w1', vehicleId: 'car', ...dated(thisMonth), volume: 30, total: 1500, odometer: 10_000 }));
    // The spy still calls the real method. A load makes one `chainSince` call per car, so a second
    // call would mean that a second load had started.
    const reads = vi.spyOn(t.db.fuelings, 'chainSince');
    expect(await valueOf(selectedSummaryProvider, (s) => s !== null)).toMatchObject({ vehicle: { id: 'car' }, monthSpent: 1500 });
    expect(reads).toHaveBeenCalledTimes(1);
  });

  it('is none in a garage without usable cars', async () => {
    await t.db.vehicles.update({ archived: true }, { sql: '"id" = ?', params: ['car'] });
    // Null is the expected answer here, so the default check, which takes the first value to
    // arrive, is enough.
    expect(await valueOf(selectedSummaryProvider)).toBeNull();
  });
});
