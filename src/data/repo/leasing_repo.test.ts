/*
 * Checks how leases, planned visits and the yearly mileage limit are read from a real database.
 * The repository takes its present moment and time zone from a function, so each test fixes the
 * time it asks about and results do not depend on the machine's clock. Dates are built as Moscow
 * wall-clock times to match that zone, which matters where a lease year starts at local midnight.
 * The lease and visit tests go through watched sources, while the mileage test awaits a single
 * answer.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { ExecClient } from '../../core/api/exec_client';
import { MileageLimit } from '../calc/lease_limit';
import type { AppDatabase } from '../db/app_database';
import { eq } from '../db/sql';
import { FuelingsCompanion, LeasesCompanion, OdometerCompanion, PlannedVisitsCompanion, VehiclesCompanion } from '../db/tables';
import { databaseEachTest } from '../db/test_hooks';
import { firstValue } from '../db/testing';
import { Lease, LeasingRepo, type PlannedVisit } from './leasing_repo';

/**
 * Must agree with the offset in the helper below: msk(2025, 3, 15) is 21:00 UTC on 14 March, as
 * Date.UTC carries the negative hour into the previous day.
 */
const zone = 'Europe/Moscow';
/** Moscow is three hours ahead of UTC all year. */
const msk = (y: number, m: number, d: number, h = 0, min = 0) => Date.UTC(y, m - 1, d, h - 3, min);

let db: AppDatabase;
databaseEachTest((opened) => {
  db = opened;
});

// Nothing here reaches the server; booking is tested against it with the server's object.
const exec = new ExecClient({ baseUrl: 'http://127.0.0.1:9', accessToken: () => Promise.resolve(null) });

function repoAt(now: number): LeasingRepo {
  // Only the clock differs between repositories made here; they share the database the hook opened
  // for the current test.
  return new LeasingRepo(db, exec, () => ({ now, timeZone: zone }));
}

describe('watchLease', () => {
  beforeEach(async () => {
    // The cars of a lease are one comma-separated text. The doubled comma leaves an empty piece
    // that must not become a car. No kind is given, and the row is later read back as a buyout
    // lease.
    await db.leases.insert(LeasesCompanion.insert({
      id: 'l1', wsId: 'w1', number: 'Л-1', vehicleIds: 'a,,b', clientName: 'ООО Ромашка', startsAt: msk(2024, 3, 15, 10), endsAt: msk(2027, 3, 15),
      paymentAmount: 45_000.5, paymentPeriod: 'quarter', buyoutAmount: 100_000, mileageLimitKm: 15_000,
    }));
    // The space after the comma is deliberate: pieces are compared as they stand, so this lease is
    // found for c but not for d.
    await db.leases.insert(LeasesCompanion.insert({ id: 'l2', wsId: 'w1', number: 'Л-2', vehicleIds: 'c, d', kind: 'no_buyout' }));
    // This lease and the next two must stay hidden for different reasons: inactive, deleted, and
    // kept in another garage.
    await db.leases.insert(LeasesCompanion.insert({ id: 'l3', wsId: 'w1', number: 'Л-3', vehicleIds: 'x', active: false }));
    await db.leases.insert(LeasesCompanion.insert({ id: 'l4', wsId: 'w1', number: 'Л-4', vehicleIds: 'y' }));
    await db.change("UPDATE leases SET deleted_at = 1700000000 WHERE id = 'l4'", [], ['leases']);
    await db.leases.insert(LeasesCompanion.insert({ id: 'l5', wsId: 'w2', number: 'Л-5', vehicleIds: 'z' }));
  });

  it.each([
    ['a', 'Л-1'],
    ['b', 'Л-1'],
    ['c', 'Л-2'],
    ['d', null],
    ['x', null],
    ['y', null],
    ['z', null],
    ['nobody', null],
  ])('finds for vehicle %s the lease %s', async (vehicleId, number) => {
    // Both a missing lease and a lease without a number would turn into null here; every lease
    // inserted above has a number.
    expect((await firstValue(repoAt(0).watchLease('w1', vehicleId)))?.number ?? null).toBe(number);
  });

  it('reads the contract terms of the row', async () => {
    // Compared whole, so the positional arguments also pin which column feeds which term; the car
    // list arrives as a and b without the empty piece.
    expect(await firstValue(repoAt(0).watchLease('w1', 'a'))).toEqual(
      new Lease('Л-1', 'buyout', 'ООО Ромашка', ['a', 'b'], msk(2024, 3, 15, 10), msk(2027, 3, 15), 45_000.5, 'quarter', 100_000, 15_000),
    );
    expect((await firstValue(repoAt(0).watchLease('w1', 'a')))?.withBuyout).toBe(true);
    expect((await firstValue(repoAt(0).watchLease('w1', 'c')))?.withBuyout).toBe(false);
  });

  it('fails the stream on a lease column of the wrong type', async () => {
    // The bad value sits in l2, while the test asks for the car of l1: one unreadable lease of the
    // garage fails the stream even for a car it does not cover.
    await db.change("UPDATE leases SET payment_amount = 'a lot' WHERE id = 'l2'", [], ['leases']);
    await expect(firstValue(repoAt(0).watchLease('w1', 'a'))).rejects.toThrow(TypeError);
  });

  it('emits again when the sync changes the leases', async () => {
    const seen: (string | null)[] = [];
    let wake: () => void = () => undefined;
    const off = repoAt(0).watchLease('w1', 'd').subscribe((lease) => {
      seen.push(lease?.number ?? null);
      wake();
    });
    // Looping on the length handles an emission that came before the wait began. The executor sets
    // the wake function synchronously, so nothing can arrive between the check and the wait.
    while (seen.length === 0) await new Promise<void>((resolve) => (wake = resolve));
    // Removing the space is the whole change: the piece now equals d, so the answer goes from null
    // to the lease.
    await db.leases.update({ vehicleIds: 'c,d' }, eq('id', 'l2'));
    while (seen.length < 2) await new Promise<void>((resolve) => (wake = resolve));
    off();
    expect(seen).toEqual([null, 'Л-2']);
  });
});

describe('watchVisits', () => {
  it('lists the vehicle planned visits by period, with their works and status', async () => {
    // Each visit gets a window of seven days from its start. Status and works may be left out, and
    // then read back as planned and an empty list.
    const visit = (id: string, periodFrom: number, extra: Partial<{ works: string; status: string; vehicleId: string; bookedAt: number; serviceName: string }> = {}) =>
      db.plannedVisits.insert(PlannedVisitsCompanion.insert({ id, wsId: 'w1', vehicleId: 'v1', periodFrom, periodTo: periodFrom + 7 * 86_400_000, ...extra }));
    // Inserted first but due last, so the expected order can only come from sorting by period. The
    // works text has an empty line and one of spaces only, to be dropped, and a line whose leading
    // space is kept.
    await visit('later', msk(2025, 5, 1), { works: 'Масло\n\n   \n Фильтр', status: 'booked', bookedAt: msk(2025, 5, 3, 10), serviceName: 'Сервис' });
    await visit('sooner', msk(2025, 4, 1));
    await visit('done', msk(2025, 3, 1), { status: 'done' });
    await visit('other car', msk(2025, 4, 2), { vehicleId: 'v2' });
    await visit('gone', msk(2025, 4, 3));
    await db.change("UPDATE planned_visits SET deleted_at = 1700000000 WHERE id = 'gone'", [], ['planned_visits']);

    const visits: PlannedVisit[] = await firstValue(repoAt(0).watchVisits('w1', 'v1'));

    expect(visits.map((v) => [v.id, v.status, v.works])).toEqual([
      ['done', 'done', []],
      ['sooner', 'planned', []],
      ['later', 'booked', ['Масло', ' Фильтр']],
    ]);
    const [done, sooner, later] = visits as [PlannedVisit, PlannedVisit, PlannedVisit];
    expect(later).toMatchObject({ bookedAt: msk(2025, 5, 3, 10), serviceName: 'Сервис', proposedAt: null });
    const afterAll = msk(2026, 1, 1);
    // By January 2026 both windows have long passed, yet a visit that is done is closed and does
    // not count as overdue.
    expect([done.closed, done.overdueAt(afterAll)]).toEqual([true, false]);
    // The window of this visit runs from 1 to 8 April 2025: on 2 April it is still open, and by
    // January 2026 it is overdue.
    expect([sooner.closed, sooner.overdueAt(afterAll), sooner.overdueAt(msk(2025, 4, 2))]).toEqual([false, true, false]);
  });
});

describe('mileageLimit', () => {
  const start = msk(2024, 3, 15, 10);
  // The lease names v1 whichever car is asked about; the cases for other cars rely on the vehicle
  // id passed separately.
  const lease = (limit: number | null, startsAt: number | null = start) => new Lease('Л', 'buyout', null, ['v1'], startsAt, null, null, null, null, limit);

  // Takes pairs of date and odometer value. Fuelings are a second source of readings, and the
  // index in each id keeps the rows of one car distinct.
  async function history(vehicleId: string, readings: [number, number][], fuelings: [number, number][] = []) {
    for (const [i, [date, value]] of readings.entries()) {
      await db.odometer.insert(OdometerCompanion.insert({ id: `${vehicleId}-o${i}`, wsId: 'w1', vehicleId, date, dateLocal: '', tz: 'MSK', value }));
    }
    for (const [i, [date, odometer]] of fuelings.entries()) {
      await db.fuelings.insert(FuelingsCompanion.insert({ id: `${vehicleId}-f${i}`, wsId: 'w1', vehicleId, date, dateLocal: '', tz: 'MSK', volume: 40, odometer }));
    }
  }

  beforeEach(async () => {
    // The car called nothing in the cases below gets no row here and no readings.
    for (const id of ['v1', 'v2', 'late']) await db.vehicles.insert(VehiclesCompanion.insert({ id, wsId: 'w1', name: id }));
    // The second lease year began on 15 March 2025 at midnight; the reading at that very moment is its start.
    await history(
      'v1',
      [[msk(2025, 3, 1), 20_000], [msk(2025, 3, 15), 20_500], [msk(2025, 3, 15, 8), 20_600]],
      [[msk(2025, 3, 19), 34_500]],
    );
    // Still in the first lease year, which began with the contract at 10:00.
    await history('v2', [[msk(2024, 3, 15, 9), 5_000], [msk(2024, 3, 15, 11), 5_100], [msk(2025, 3, 1), 18_000]]);
    // Its first reading comes a day after the second lease year began on 15 March 2025, so there
    // is nothing to measure that year's distance from.
    await history('late', [[msk(2025, 3, 16), 30_000]]);
  });

  // For v1 the year starts at 20_500 and the latest reading, 34_500, comes from a fueling: 14_000
  // km driven. A limit of 15_000 leaves 1_000, 14_000 is already over by 0, and 10_000 is over by
  // 4_000. For v2 the first year starts from the 09:00 reading of 5_000, the last one before the
  // contract's 10:00, so 18_000 - 5_000 = 13_000 driven and 2_000 left. A limit of 0 counts as no
  // limit.
  it.each<[string, Lease, string, number, MileageLimit]>([
    ['left in the second year', lease(15_000), 'v1', msk(2025, 3, 20), MileageLimit.left(1_000)],
    ['driven exactly the limit', lease(14_000), 'v1', msk(2025, 3, 20), MileageLimit.over(0)],
    ['over the limit', lease(10_000), 'v1', msk(2025, 3, 20), MileageLimit.over(4_000)],
    ['left in the first year', lease(15_000), 'v2', msk(2025, 3, 10), MileageLimit.left(2_000)],
    ['no limit', lease(null), 'v1', msk(2025, 3, 20), MileageLimit.noLimit],
    ['a limit of 0', lease(0), 'v1', msk(2025, 3, 20), MileageLimit.noLimit],
    ['a lease starting tomorrow', lease(15_000, msk(2025, 3, 21)), 'v1', msk(2025, 3, 20), MileageLimit.noOdometer],
    ['a lease without a start', lease(15_000, null), 'v1', msk(2025, 3, 20), MileageLimit.noOdometer],
    ['a car without readings', lease(15_000), 'nothing', msk(2025, 3, 20), MileageLimit.noOdometer],
    ['no reading at or before the year start', lease(15_000), 'late', msk(2025, 3, 20), MileageLimit.noStartOdometer],
  ])('%s', async (_name, l, vehicleId, now, expected) => {
    expect(await repoAt(now).mileageLimit(l, vehicleId)).toEqual(expected);
  });
});
