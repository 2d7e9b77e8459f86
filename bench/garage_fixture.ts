/*
 * Fills a garage with made-up records for the benchmarks, in two shapes: an even spread of a
 * requested size over six tables, and a plausible history of some cars over a number of years.
 * Both compute their rows from loop counters, without random numbers or the clock, so the same
 * arguments give the same field values. The rows are written table by table inside one
 * transaction.
 */
import type { AppDatabase } from '../src/data/db/app_database';
import { DocumentsCompanion, ExpensesCompanion, FuelingsCompanion, OdometerCompanion, ServicesCompanion, VisitsCompanion } from '../src/data/db/tables';

const START = Date.UTC(2015, 0, 1);
const DAY = 86_400_000;

/** `n` records of garage `ws` over its six journal tables, three cars, four of each table a day (documents by their expiry); for Node and the browser alike. */
export async function fillGarage(db: AppDatabase, ws: string, n: number): Promise<void> {
  // Rounded up, so the total can exceed n by up to five: 1,000 gives 167 per table and 1,002 rows
  // in all.
  const per = Math.ceil(n / 6);
  // Records are six hours apart and the cars take turns: i = 5 is car2, 30 hours after START.
  const at = (i: number) => ({ vehicleId: `car${i % 3}`, date: START + i * (DAY / 4), dateLocal: '', tz: 'MSK' });
  // The fixed-width hex keeps the ids of one kind in the order of i when they are compared as
  // text.
  const id = (kind: string, i: number) => `${ws}_${kind}${i.toString(16).padStart(20, '0')}`;
  const range = <T>(make: (i: number) => T): T[] => Array.from({ length: per }, (_, i) => make(i));
  await db.transaction(async (tx) => {
    await tx.fuelings.upsertAll(range((i) => FuelingsCompanion.insert({ id: id('f', i), wsId: ws, ...at(i), volume: 40, total: 2000 })));
    await tx.expenses.upsertAll(range((i) => ExpensesCompanion.insert({ id: id('e', i), wsId: ws, ...at(i), amount: 300 })));
    await tx.services.upsertAll(range((i) => ServicesCompanion.insert({ id: id('s', i), wsId: ws, ...at(i), amount: 5000 })));
    await tx.odometer.upsertAll(range((i) => OdometerCompanion.insert({ id: id('o', i), wsId: ws, ...at(i), value: 1000 + i })));
    await tx.visits.upsertAll(range((i) => VisitsCompanion.insert({ id: id('v', i), wsId: ws, ...at(i) })));
    await tx.documents.upsertAll(
      range((i) => DocumentsCompanion.insert({ id: id('d', i), wsId: ws, vehicleId: `car${i % 3}`, type: 'osago', expiresAt: START + i * (DAY / 4) })),
    );
  });
}

/**
 * The local rows of a family garage after `years` of use, at the cadence the server-side seed
 * writes: two cars, weekly fuelings, fortnightly expenses, monthly odometer readings, two services
 * and one policy a year, ending at `end`.
 */
export async function yearsOfGarage(db: AppDatabase, ws: string, cars: readonly string[], years: number, end: number): Promise<void> {
  // Ten years come to 3,653 days, which hold 521 whole weeks, so the last week of records starts
  // 13 days before end.
  const start = end - Math.round(years * 365.25) * DAY;
  const weeks = Math.floor((end - start) / (7 * DAY));
  const fuelings: FuelingsCompanion[] = [];
  const expenses: ExpensesCompanion[] = [];
  const readings: OdometerCompanion[] = [];
  const services: ServicesCompanion[] = [];
  const documents: DocumentsCompanion[] = [];
  let serial = 0;
  // One counter serves all tables and cars but restarts with each call, so a second call for the
  // same ws repeats the ids.
  const id = () => `${ws}_${(++serial).toString(16).padStart(24, '0')}`;
  for (const [c, vehicleId] of cars.entries()) {
    const dated = (date: number) => ({ wsId: ws, vehicleId, date, dateLocal: new Date(date).toISOString().slice(0, 10), tz: 'MSK' });
    for (let w = 0; w < weeks; w++) {
      const t = start + w * 7 * DAY + c * 3_600_000;
      // The first car gains 280 a week and the second 320, so in week 10 they stand at 22,800 and
      // 23,200.
      const odometer = 20_000 + w * (280 + c * 40);
      const price = Math.round((38 + (w / weeks) * 24) * 100) / 100;
      const volume = 34 + ((w * 7 + c) % 11);
      fuelings.push(FuelingsCompanion.insert({ id: id(), ...dated(t), volume, odometer, pricePerUnit: price, total: Math.round(volume * price * 100) / 100, isFullTank: w % 6 !== 5, stationName: 'АЗС' }));
      if (w % 2 === 0) expenses.push(ExpensesCompanion.insert({ id: id(), ...dated(t + DAY), amount: 150 + (w % 40) * 10, category: w % 4 === 0 ? 'parking' : 'wash' }));
      // Taken two days after the fueling and 100 above it, which is still below the next week's
      // odometer, at least 280 higher, so a car's readings do not run backwards.
      if (w % 4 === 0) readings.push(OdometerCompanion.insert({ id: id(), ...dated(t + 2 * DAY), value: odometer + 100 }));
      if (w % 26 === 0) services.push(ServicesCompanion.insert({ id: id(), ...dated(t + 3 * DAY), amount: 6500, performer: 'Сервис' }));
      if (w % 52 === 0) documents.push(DocumentsCompanion.insert({ id: id(), wsId: ws, vehicleId, type: 'osago', number: `XXX${w}${c}`, expiresAt: t + 365 * DAY, amount: 9000 }));
    }
  }
  await db.transaction(async (tx) => {
    await tx.fuelings.upsertAll(fuelings);
    await tx.expenses.upsertAll(expenses);
    await tx.odometer.upsertAll(readings);
    await tx.services.upsertAll(services);
    await tx.documents.upsertAll(documents);
  });
}
