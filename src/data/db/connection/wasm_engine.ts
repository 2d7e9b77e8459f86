/*
 * Adapts an SQLite WebAssembly database to the calls the worker's statement runner makes. A text
 * given to `all` or `run` is prepared once and kept until `close`; each run resets it, binds,
 * steps to the end and resets again, while `exec` goes straight to the database. Errors are
 * rethrown with SQLite's result code name attached, which `toWireError` then carries to the page.
 */
import type { Database, PreparedStatement, Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import type { SqlRow, SqlValue } from '../values';
import type { Engine } from './engine';

/** The official WebAssembly build behind the worker's engine interface. */
export function wasmEngine(sqlite3: Sqlite3Static, db: Database): Engine {
  const cache = new Map<string, PreparedStatement>();
  const prepare = (sql: string): PreparedStatement => {
    let s = cache.get(sql);
    if (!s) {
      s = db.prepare(sql);
      cache.set(sql, s);
    }
    return s;
  };
  const withCode = (e: unknown): never => {
    const rc = (e as { resultCode?: unknown }).resultCode;
    if (typeof rc === 'number' && e instanceof Error) Object.assign(e, { code: sqlite3.capi.sqlite3_js_rc_str(rc) });
    throw e;
  };
  const bound = (sql: string, params: readonly SqlValue[]): PreparedStatement => {
    const s = prepare(sql);
    // Clears the bindings as well: a cached statement still holds its last run's values, and may
    // have stopped halfway if that run threw.
    s.reset(true);
    if (params.length > 0) s.bind(params as SqlValue[] as never);
    return s;
  };
  return {
    all: (sql, params) => {
      try {
        const s = bound(sql, params);
        const rows: SqlRow[] = [];
        // The binding's object rows decode every column's name again for every row; names are
        // read once per run instead (once per run, as a schema change may alter a `*`).
        let names: string[] | null = null;
        // One array is refilled for every row, so its values are copied into a new object before
        // the next step.
        const values: SqlValue[] = [];
        while (s.step()) {
          names ??= s.getColumnNames();
          s.get(values as never[]);
          const row: SqlRow = {};
          for (let i = 0; i < names.length; i++) row[names[i] as string] = values[i];
          rows.push(row);
        }
        s.reset();
        return rows;
      } catch (e) {
        return withCode(e);
      }
    },
    run: (sql, params) => {
      try {
        const s = bound(sql, params);
        while (s.step()) {
          /* drain */
        }
        s.reset();
        return { changes: Number(db.changes()), lastInsertRowid: Number(sqlite3.capi.sqlite3_last_insert_rowid(db.pointer as never)) };
      } catch (e) {
        return withCode(e);
      }
    },
    exec: (sql) => {
      try {
        db.exec(sql);
      } catch (e) {
        withCode(e);
      }
    },
    close: () => {
      // Cached statements belong to this engine and are finalized before their database closes.
      for (const s of cache.values()) s.finalize();
      cache.clear();
      db.close();
    },
  };
}
