import type { SqlRow, SqlValue } from '../values';
import { toWireError, type StatementResult, type WireStatement, type WorkerRequest, type WorkerResponse } from './protocol';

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
  // Requests are handled strictly in arrival order, also while the opening awaits.
  let chain: Promise<void> = Promise.resolve();
  const handle = async (m: WorkerRequest): Promise<void> => {
    try {
      switch (m.kind) {
        case 'open':
          engine = await openEngine(m.path, m.lockTimeoutMs);
          reply({ id: m.id, ok: true });
          return;
        case 'batch': {
          const e = engine;
          if (!e) throw new Error('База данных не открыта');
          reply({ id: m.id, ok: true, results: m.statements.map((s) => runStatement(e, s)) });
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
