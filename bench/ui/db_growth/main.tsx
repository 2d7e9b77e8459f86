// A fuel-up saved as the application saves it (its consumption, its moves and their totals), into a
// garage of 50,000 records and into one of 1,000 in the same file, through the database worker.
import { AppDatabase } from '../../../src/data/db/app_database';
import { openConnection } from '../../../src/data/db/connection/open_connection';
import { FuelingsRepo } from '../../../src/data/repo/fuelings_repo';
import { MovesRepo } from '../../../src/data/repo/moves_repo';
import { fillGarage } from '../../garage_fixture';

const db = new AppDatabase(openConnection());
const moves = new MovesRepo(db);
/**
 * Shares the same moves repository and database as the rebuild in setup.
 */
const fuelings = new FuelingsRepo(db, moves);
const garages = { large: 'large', small: 'small' } as const;
/**
 * Newest fuel-up date per garage, filled by setup, which must therefore run before either timing.
 */
const last: Record<string, number> = {};
let saved = 0;

/**
 * Saves run one after another, and the result is the mean milliseconds per save.
 */
async function saves(ws: string, count: number): Promise<number> {
  const began = performance.now();
  for (let i = 0; i < count; i++) {
    // The counter is shared by both garages and never reset. Count 0 lands on the newest date, 1
    // an hour earlier, 499 that many hours earlier, and 500 is back at the newest.
    const date = new Date((last[ws] as number) - (saved++ % 500) * 3_600_000);
    await fuelings.save({ date, volume: 40, total: 2100, odometer: null, isFullTank: true, missedBefore: false, vehicleId: 'car0', wsId: ws, baseRev: 0 });
  }
  return (performance.now() - began) / count;
}

const probe = {
  async setup(): Promise<void> {
    await db.transaction(async (tx) => {
      for (const table of ['fuelings', 'expenses', 'services', 'odometer', 'visits', 'documents', 'moves', 'totals', 'outbox']) await tx.change(`DELETE FROM "${table}"`, [], [table]);
    });
    for (const [ws, n] of [[garages.large, 50_000], [garages.small, 1_000]] as const) {
      await fillGarage(db, ws, n);
      await moves.rebuildGarage(ws);
      // Read after the fill, so the timed saves are dated near the end of each garage's history.
      last[ws] = Number((await db.query('SELECT MAX(date) AS d FROM fuelings WHERE ws_id = ?', [ws]))[0]?.d);
    }
  },
  project: () => saves(garages.large, 10),
  anchor: () => saves(garages.small, 10),
};

(window as unknown as { korvelGrowthProbe: typeof probe }).korvelGrowthProbe = probe;
