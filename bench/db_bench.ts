import Database from 'better-sqlite3';
import { Table, createTableSql, type TableDef } from '../src/data/db/table';
import type { Columns } from '../src/data/db/columns';
import { indexes } from '../src/data/db/migrations';
import { FuelingsCompanion, fuelingsDef } from '../src/data/db/tables/fuelings';
import { tableDefs } from '../src/data/db/tables/registry';
import { tempDatabase } from '../src/data/db/testing';
import type { Executor } from '../src/data/db/sql';
import { addFigure, ratioOf } from './figures';
import { median, report, time } from './report';

const N = 10_000;

function rows(n: number, seed: string) {
  return Array.from({ length: n }, (_, i) =>
    FuelingsCompanion.insert({
      id: `w1_${seed}${i.toString(16).padStart(20, '0')}`, wsId: 'w1', vehicleId: `v${i % 3}`, date: 1_600_000_000_000 + i * 86_400_000,
      dateLocal: '2020-09-13', tz: 'MSK', volume: 40 + (i % 7), odometer: 10_000 + i * 500, pricePerUnit: 55.3, total: 2212,
      isFullTank: i % 5 !== 0, stationName: 'АЗС', dirty: true, updatedAt: Date.now(), attachmentIds: '',
    }),
  );
}

/** The same statements our layer sends, on better-sqlite3 in this process. */
function rawUpserts(file: string, records: ReturnType<typeof rows>): number {
  const db = new Database(file);
  db.exec(createTableSql(fuelingsDef as unknown as TableDef<Columns>));
  const recorded: { sql: string; params: unknown[] }[] = [];
  const spy: Executor = {
    query: () => Promise.resolve([]),
    change: (sql, params) => {
      recorded.push({ sql, params: [...params] });
      return Promise.resolve({ changes: 1, lastInsertRowid: 0 });
    },
    exec: () => Promise.resolve(),
    watch: () => {
      throw new Error('no');
    },
  };
  const table = new Table(fuelingsDef, spy);
  const start = performance.now();
  for (const r of records) void table.upsert(r);
  const tx = db.transaction(() => {
    const cache = new Map<string, Database.Statement<unknown[]>>();
    for (const s of recorded) {
      let st = cache.get(s.sql);
      if (!st) cache.set(s.sql, (st = db.prepare<unknown[]>(s.sql)));
      st.run(...s.params);
    }
  });
  tx();
  const ms = performance.now() - start;
  db.close();
  return ms;
}

export async function dbBench(): Promise<void> {
  // 1. Bulk upsert through the layer against the same statements in-process.
  const ours: number[] = [];
  const raw: number[] = [];
  for (let round = 0; round < 3; round++) {
    const t = tempDatabase();
    await t.db.pref('open');
    const records = rows(N, `r${round}`);
    ours.push(await time(() => t.db.transaction((tx) => tx.fuelings.upsertAll(records))));
    await t.dispose();
    const r = tempDatabase();
    raw.push(rawUpserts(r.file.replace('korvel.sqlite', 'raw.sqlite').replace('/documents', ''), rows(N, `q${round}`)));
    await r.dispose();
  }
  const o = median(ours);
  const w = median(raw);
  report('db: upsert 10,000 fuelings in one transaction (AppDatabase, worker)', o, 'ms');
  report('db: the same statements on better-sqlite3 in-process', w, 'ms');
  addFigure({ name: 'upsert 10,000 fuelings in one transaction, Node', project: o, anchor: w, ratio: ratioOf(ours, raw), goal: 2 });

  // 2. Opening a new file.
  const opens: number[] = [];
  const rawOpens: number[] = [];
  for (let i = 0; i < 5; i++) {
    const t = tempDatabase();
    opens.push(await time(() => t.db.pref('x')));
    await t.dispose();
    const r = tempDatabase();
    rawOpens.push(
      await time(() => {
        const db = new Database(r.file.replace('/documents/korvel.sqlite', '/raw.sqlite'));
        for (const d of tableDefs) db.exec(createTableSql(d as unknown as TableDef<Columns>));
        for (const x of indexes) db.exec(`CREATE INDEX IF NOT EXISTS ${x.name} ON ${x.table} (${x.columns.join(', ')})`);
        db.pragma('user_version = 23');
        db.close();
        return Promise.resolve();
      }),
    );
    await r.dispose();
  }
  report('db: open a new file (worker start, 22 tables, 12 indexes)', median(opens), 'ms');
  report('db: raw exec of the same DDL in-process', median(rawOpens), 'ms');

  // 3. Watched query re-emit latency after a committed write.
  const t = tempDatabase();
  await t.db.pref('open');
  const latencies: number[] = [];
  let resolveEmit: (() => void) | null = null;
  const off = t.db.prefs.watchName('k').subscribe(() => resolveEmit?.());
  await new Promise((r) => setTimeout(r, 50));
  for (let i = 0; i < 200; i++) {
    const emitted = new Promise<void>((r) => (resolveEmit = r));
    const start = performance.now();
    await t.db.setPref('k', String(i));
    await emitted;
    latencies.push(performance.now() - start);
  }
  off();
  await t.dispose();
  report('db: watched query re-emit after a committed write (median, write included)', median(latencies), 'ms');
}
