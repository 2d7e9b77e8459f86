// The application's database worker upserting fuelings in one transaction, against the same
// upserts run by the WebAssembly build in a worker of its own; the bench reads each side's time.
import { AppDatabase } from '../../../src/data/db/app_database';
import { openConnection } from '../../../src/data/db/connection/open_connection';
import { fuelingRecords, rawUpserts, schemaDdl, UPSERTS } from '../../fuelings_fixture';
import type { AnchorReply, AnchorRequest } from './anchor_worker';

const db = new AppDatabase(openConnection());
const anchor = new Worker(new URL('./anchor_worker.ts', import.meta.url), { type: 'module', name: 'bench-anchor' });

function ask(request: AnchorRequest): Promise<void> {
  return new Promise((resolve, reject) => {
    anchor.onmessage = (e: MessageEvent<AnchorReply>) => (e.data.ok ? resolve() : reject(new Error(e.data.error)));
    anchor.postMessage(request);
  });
}

const probe = {
  async setup(): Promise<void> {
    await db.pref('open');
    await ask({ kind: 'setup', ddl: schemaDdl(), sql: rawUpserts(fuelingRecords(1, 'x')).sql });
  },
  /** Milliseconds of the application's transaction; the table is emptied and the records made before. */
  async project(round: number): Promise<number> {
    await db.fuelings.delete();
    const records = fuelingRecords(UPSERTS, `p${round}`);
    const began = performance.now();
    await db.transaction((tx) => tx.fuelings.upsertAll(records));
    return performance.now() - began;
  },
  /** Milliseconds from asking the anchor's worker to run its loaded values until it answers. */
  async anchor(round: number): Promise<number> {
    await ask({ kind: 'load', values: rawUpserts(fuelingRecords(UPSERTS, `a${round}`)).values });
    const began = performance.now();
    await ask({ kind: 'run' });
    return performance.now() - began;
  },
};

(window as unknown as { korvelDbProbe: typeof probe }).korvelDbProbe = probe;
