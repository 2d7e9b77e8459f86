import type { AppDatabase } from '../src/data/db/app_database';
import { DocumentsCompanion, ExpensesCompanion, FuelingsCompanion, OdometerCompanion, ServicesCompanion, VisitsCompanion } from '../src/data/db/tables';

const START = Date.UTC(2015, 0, 1);
const DAY = 86_400_000;

/** `n` records of garage `ws` over its six journal tables, three cars, four of each table a day (documents by their expiry); for Node and the browser alike. */
export async function fillGarage(db: AppDatabase, ws: string, n: number): Promise<void> {
  const per = Math.ceil(n / 6);
  const at = (i: number) => ({ vehicleId: `car${i % 3}`, date: START + i * (DAY / 4), dateLocal: '', tz: 'MSK' });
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
