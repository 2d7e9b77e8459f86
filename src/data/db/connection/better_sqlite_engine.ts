/*
 * Runs SQL synchronously on one SQLite file; all and run share statements cached by exact text,
 * while exec bypasses that cache.
 */
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import Database from 'better-sqlite3';
import type { Engine } from './engine';

type Prepared = Database.Statement<unknown[]>;

/** better-sqlite3 behind the worker's engine interface, with a cache of prepared statements. */
export function openBetterSqliteEngine(path: string): Engine {
  // SQLite creates a missing file but not its missing folders.
  mkdirSync(dirname(path), { recursive: true });
  const db = new Database(path);
  const cache = new Map<string, Prepared>();
  const prepare = (sql: string): Prepared => {
    let s = cache.get(sql);
    if (!s) {
      s = db.prepare<unknown[]>(sql);
      cache.set(sql, s);
    }
    return s;
  };
  return {
    all: (sql, params) => {
      const s = prepare(sql);
      // The library's all() throws on a statement that returns no rows, such as a plain UPDATE.
      if (!s.reader) {
        s.run(params);
        return [];
      }
      return s.all(params) as Record<string, unknown>[];
    },
    run: (sql, params) => {
      const r = prepare(sql).run(params);
      // The row id can be a bigint; beyond 2^53 - 1 the conversion may lose precision.
      return { changes: r.changes, lastInsertRowid: Number(r.lastInsertRowid) };
    },
    exec: (sql) => {
      db.exec(sql);
    },
    close: () => {
      cache.clear();
      db.close();
    },
  };
}
