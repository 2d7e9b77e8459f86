import type { SqlRow, SqlValue } from '../values';
import { decodeBatch, toWireError, type StatementResult, type WireBatch, type WireStatement, type WorkerRequest, type WorkerResponse } from './protocol';

/** What a worker needs of an SQLite binding. */
export interface Engine {
  all(sql: string, params: readonly SqlValue[]): SqlRow[];
  run(sql: string, params: readonly SqlValue[]): { changes: number; lastInsertRowid: number };
  exec(sql: string): void;
  close(): void;
}

export function runStatement(engine: Engine, s: WireStatement): StatementResult {
  try {
    switch (s.mode) {
      case 'all':
        return { rows: engine.all(s.sql, s.params) };
      case 'run':
        return engine.run(s.sql, s.params);
      case 'exec':
        engine.exec(s.sql);
        return { done: true };
    }
  } catch (e) {
    return { error: toWireError(e) };
  }
}

function runAll(engine: Engine, batch: WireBatch): StatementResult[] {
  const results: StatementResult[] = [];
  for (const s of decodeBatch(batch)) results.push(runStatement(engine, s));
  return results;
}

/** Runs the batch as one transaction; the first failing statement rolls all of it back and is the answer. */
function runAtomic(engine: Engine, batch: WireBatch): WorkerResponse | StatementResult[] {
  engine.exec('BEGIN');
  const results: StatementResult[] = [];
  for (const s of decodeBatch(batch)) {
    const r = runStatement(engine, s);
    if ('error' in r) {
      engine.exec('ROLLBACK');
      return { id: 0, ok: false, error: r.error };
    }
    results.push(r);
  }
  try {
    engine.exec('COMMIT');
  } catch (e) {
    try {
      engine.exec('ROLLBACK');
    } catch {
      // A failed COMMIT may already have ended the transaction.
    }
    throw e;
  }
  return results;
}

/**
 * The message loop shared by the browser and Node workers. Statements of one batch run in order;
 * a failing one fails only itself.
 */
export function createWorkerHandler(
  openEngine: (path: string, lockTimeoutMs: number) => Promise<Engine>,
  reply: (message: WorkerResponse) => void,
  exit: () => void,
): (message: WorkerRequest) => void {
  let engine: Engine | null = null;
  // Batches sent ahead of the opening's answer to a file that needs schema work first.
  let waiting: WorkerRequest[] | null = null;
  // Requests are handled strictly in arrival order, also while the opening awaits.
  let chain: Promise<void> = Promise.resolve();
  const handle = async (m: WorkerRequest): Promise<void> => {
    try {
      switch (m.kind) {
        case 'open': {
          engine = await openEngine(m.path, m.lockTimeoutMs);
          const userVersion = Number(engine.all('PRAGMA user_version;', [])[0]?.user_version ?? 0);
          if (m.readyAt !== undefined && userVersion !== m.readyAt) waiting = [];
          reply({ id: m.id, ok: true, userVersion });
          return;
        }
        case 'release': {
          const ahead = waiting ?? [];
          waiting = null;
          for (const held of ahead) await handle(held);
          reply({ id: m.id, ok: true });
          return;
        }
        case 'batch': {
          if (m.ahead === true && waiting !== null) {
            waiting.push(m);
            return;
          }
          const e = engine;
          if (!e) throw new Error('База данных не открыта');
          if (!m.atomic) {
            reply({ id: m.id, ok: true, results: runAll(e, m.batch) });
            return;
          }
          const outcome = runAtomic(e, m.batch);
          reply(Array.isArray(outcome) ? { id: m.id, ok: true, results: outcome } : { ...outcome, id: m.id });
          return;
        }
        case 'close':
          engine?.close();
          engine = null;
          reply({ id: m.id, ok: true });
          exit();
          return;
      }
    } catch (e) {
      reply({ id: m.id, ok: false, error: toWireError(e) });
    }
  };
  return (m) => {
    chain = chain.then(() => handle(m));
  };
}
