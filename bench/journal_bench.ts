import type { AppDatabase } from '../src/data/db/app_database';
import { DocumentsCompanion, ExpensesCompanion, FuelingsCompanion, OdometerCompanion, ServicesCompanion, VisitsCompanion } from '../src/data/db/tables';
import { tempDatabase, type TempDatabase } from '../src/data/db/testing';
import { JournalRepo, type JournalFilter } from '../src/data/repo/journal_repo';
import { interleaved } from './figures';

export const WS = 'w1';
const START = Date.UTC(2015, 0, 1);
const DAY = 86_400_000;

/** `n` records of one garage over its six journal tables, three cars, a few a day. */
export async function filled(n: number): Promise<TempDatabase> {
  const t = tempDatabase();
  const db: AppDatabase = t.db;
  const per = Math.ceil(n / 6);
  const at = (i: number) => ({ vehicleId: `car${i % 3}`, date: START + i * (DAY / 4), dateLocal: '', tz: 'MSK' });
  const id = (kind: string, i: number) => `${WS}_${kind}${i.toString(16).padStart(20, '0')}`;
  const range = <T>(make: (i: number) => T): T[] => Array.from({ length: per }, (_, i) => make(i));
  await db.transaction(async (tx) => {
    await tx.fuelings.upsertAll(range((i) => FuelingsCompanion.insert({ id: id('f', i), wsId: WS, ...at(i), volume: 40, total: 2000 })));
    await tx.expenses.upsertAll(range((i) => ExpensesCompanion.insert({ id: id('e', i), wsId: WS, ...at(i), amount: 300 })));
    await tx.services.upsertAll(range((i) => ServicesCompanion.insert({ id: id('s', i), wsId: WS, ...at(i), amount: 5000 })));
    await tx.odometer.upsertAll(range((i) => OdometerCompanion.insert({ id: id('o', i), wsId: WS, ...at(i), value: 1000 + i })));
    await tx.visits.upsertAll(range((i) => VisitsCompanion.insert({ id: id('v', i), wsId: WS, ...at(i) })));
    await tx.documents.upsertAll(
      range((i) => DocumentsCompanion.insert({ id: id('d', i), wsId: WS, vehicleId: `car${i % 3}`, type: 'osago', expiresAt: START + i * DAY })),
    );
  });
  return t;
}

const everything: JournalFilter = { kinds: new Set(), vehicleId: null, from: null };

/** The first page as a screen gets it: the watched query's first value. */
export function firstPageMs(repo: JournalRepo, reads: number): Promise<number> {
  return (async () => {
    const began = performance.now();
    for (let i = 0; i < reads; i++) {
      await new Promise<void>((resolve, reject) => {
        const off = repo.watch(WS, everything, 50).subscribe((entries) => {
          if (entries.length !== 50) reject(new Error(`first page has ${entries.length} entries`));
          queueMicrotask(off);
          resolve();
        }, reject);
      });
    }
    return (performance.now() - began) / reads;
  })();
}

/** The journal's first page must not grow with the garage: 50,000 records against 1,000. */
export async function journalBench(): Promise<void> {
  const [large, small] = await Promise.all([filled(50_000), filled(1_000)]);
  try {
    const [big, little] = [new JournalRepo(large.db), new JournalRepo(small.db)];
    await interleaved('journal first 50 rows: 50,000 records over 1,000', () => firstPageMs(big, 50), () => firstPageMs(little, 50), {
      goal: 1.5,
      rounds: 7,
      warmup: 1,
    });
  } finally {
    await Promise.all([large.dispose(), small.dispose()]);
  }
}
