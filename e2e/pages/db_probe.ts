// A page for end-to-end tests only: the real database layer in the browser, driven from the test.
import { AppDatabase } from '../../src/data/db/app_database';
import { openConnection } from '../../src/data/db/connection/open_connection';
import { FuelingsCompanion } from '../../src/data/db/tables/fuelings';

const db = new AppDatabase(openConnection(undefined, 1500));
const status = document.getElementById('status') as HTMLElement;

const probe = {
  async write(id: string): Promise<void> {
    await db.transaction(async (tx) => {
      await tx.fuelings.upsert(FuelingsCompanion.insert({ id, wsId: 'w1', vehicleId: 'v1', date: Date.now(), dateLocal: '2026-12-21', tz: 'UTC', volume: 42.5 }));
      await tx.prefs.put('probe', id);
    });
  },
  /** A body that asks the database itself instead of its tx: the name of what it fails with. */
  async nested(): Promise<string> {
    try {
      await db.transaction(async (tx) => {
        await tx.prefs.put('nested', '1');
        await db.pref('nested');
      });
      return 'resolved';
    } catch (e) {
      return e instanceof Error ? e.name : String(e);
    }
  },
  async read(): Promise<{ ids: string[]; pref: string | null; version: number }> {
    const rows = await db.fuelings.select();
    const v = await db.query('PRAGMA user_version');
    return { ids: rows.map((r) => r.id), pref: await db.pref('probe'), version: Number(v[0]?.user_version) };
  },
};

Object.assign(window, { korvelProbe: probe });
db.pref('probe').then(
  () => (status.textContent = 'ready'),
  (e: unknown) => (status.textContent = `error: ${e instanceof Error ? `${e.name}: ${e.message}` : String(e)}`),
);
