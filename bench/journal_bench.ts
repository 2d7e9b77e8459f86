import { tempDatabase, type TempDatabase } from '../src/data/db/testing';
import { JournalRepo, type JournalFilter } from '../src/data/repo/journal_repo';
import { interleaved } from './figures';
import { fillGarage } from './garage_fixture';

export const WS = 'w1';

/** `n` records of one garage over its six journal tables, three cars, a few a day. */
export async function filled(n: number): Promise<TempDatabase> {
  const t = tempDatabase();
  await fillGarage(t.db, WS, n);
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
