/*
 * Times the database layer in Node in three stages that dbBench runs one after another, so that
 * they do not compete for the machine. The bulk upsert and the schema creation are paired with
 * better-sqlite3 called directly and go through interleaved, which turns the two sides'
 * milliseconds into ratios. The third stage has no pair and reports the latency from a write to
 * the re-emit of a watched query. Every paired run works on a new temporary database, whose
 * creation and removal stay outside the returned time.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseConnection } from '../src/data/db/connection/connection';
import { startNodeWorker } from '../src/data/db/connection/node_port';
import { migrate, schemaVersion } from '../src/data/db/migrations';
import { tempDatabase } from '../src/data/db/testing';
import { addFigure, interleaved } from './figures';
import { fuelingRecords, rawUpserts, schemaDdl, UPSERTS, type FuelingRecord } from './fuelings_fixture';
import { median, report, time } from './report';

function scratch(): { dir: string; dispose: () => void } {
  const dir = mkdtempSync(join(tmpdir(), 'korvel-bench-'));
  return { dir, dispose: () => rmSync(dir, { recursive: true, force: true }) };
}

/**
 * The raw limit for the same upserts: better-sqlite3 in this process on a file with the same schema
 * and indexes, the bind-once statement prepared and the values in arrays before the timer starts.
 */
export function rawFuelingUpserts(records: readonly FuelingRecord[]): number {
  const s = scratch();
  const db = new Database(join(s.dir, 'raw.sqlite'));
  for (const ddl of schemaDdl()) db.exec(ddl);
  const { sql, values } = rawUpserts(records);
  const statement = db.prepare<unknown[]>(sql);
  // transaction() only wraps the loop; nothing runs until all() is called, which puts every row
  // under a single commit.
  const all = db.transaction(() => {
    for (const v of values) statement.run(v);
  });
  const began = performance.now();
  all();
  const ms = performance.now() - began;
  db.close();
  s.dispose();
  return ms;
}

async function upserts(): Promise<void> {
  await interleaved(
    'upsert 10,000 fuelings in one transaction, Node',
    async (round) => {
      const t = tempDatabase();
      // Awaited ahead of the timer so that the cost of the first access is not counted as upsert
      // time.
      await t.db.pref('open');
      const records = fuelingRecords(UPSERTS, `p${round}`);
      const ms = await time(() => t.db.transaction((tx) => tx.fuelings.upsertAll(records)));
      await t.dispose();
      return ms;
    },
    (round) => rawFuelingUpserts(fuelingRecords(UPSERTS, `a${round}`)),
    { rounds: 7, warmup: 2, goal: 2 },
  );
}

/** A new file's schema through the worker, against the same DDL in-process; the worker's own start is reported apart. */
async function opening(): Promise<void> {
  const starts: number[] = [];
  await interleaved(
    'schema of a new file (22 tables, 12 indexes), worker start aside',
    async () => {
      const s = scratch();
      const connection = new DatabaseConnection({ directory: () => Promise.resolve(s.dir), startWorker: startNodeWorker });
      // The first statement starts the worker thread (under tsx here) and opens the empty file.
      starts.push(await time(() => connection.query('PRAGMA user_version;')));
      const ms = await time(() => migrate(connection));
      await connection.close();
      s.dispose();
      return ms;
    },
    () => {
      const s = scratch();
      const db = new Database(join(s.dir, 'raw.sqlite'));
      const ddl = schemaDdl();
      // ms holds the starting timestamp here; the duration is took.
      const ms = performance.now();
      for (const x of ddl) db.exec(x);
      db.pragma(`user_version = ${schemaVersion}`);
      const took = performance.now() - ms;
      db.close();
      s.dispose();
      return took;
    },
    { rounds: 7, warmup: 1 },
  );
  // The project side adds to starts on every call, so this median covers 8 starts: interleaved
  // drops its warm-up round from the ratios but not from this array.
  addFigure({ name: 'database worker start and file open in Node (tsx; the application never pays it)', project: median(starts) });
}

async function watchedLatency(): Promise<void> {
  const t = tempDatabase();
  await t.db.pref('open');
  const latencies: number[] = [];
  let resolveEmit: (() => void) | null = null;
  const off = t.db.prefs.watchName('k').subscribe(() => resolveEmit?.());
  // Leaves time for the subscription's initial value to arrive while resolveEmit is still null, so
  // that it is not taken for the answer to the first write.
  await new Promise((r) => setTimeout(r, 50));
  for (let i = 0; i < 200; i++) {
    // Armed before the write because the re-emit may come before setPref resolves; armed later, it
    // could be missed and the wait would not end.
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

export async function dbBench(): Promise<void> {
  await upserts();
  await opening();
  await watchedLatency();
}
