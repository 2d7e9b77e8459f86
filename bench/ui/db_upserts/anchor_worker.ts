/// <reference lib="webworker" />
// The raw limit of the browser's upserts: the official WebAssembly build in a worker of its own, on
// the same VFS with the same schema, one prepared statement, the values already here.
import sqlite3InitModule, { type Database, type PreparedStatement } from '@sqlite.org/sqlite-wasm';

declare const self: DedicatedWorkerGlobalScope;

export type AnchorRequest =
  | { readonly kind: 'setup'; readonly ddl: readonly string[]; readonly sql: string }
  | { readonly kind: 'load'; readonly values: unknown[][] }
  | { readonly kind: 'run' };

export type AnchorReply = { readonly ok: true } | { readonly ok: false; readonly error: string };

let db: Database | null = null;
let statement: PreparedStatement | null = null;
let values: unknown[][] = [];

async function handle(m: AnchorRequest): Promise<void> {
  switch (m.kind) {
    case 'setup': {
      const sqlite3 = await sqlite3InitModule();
      // A pool of its own: the application's worker holds the other one.
      const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'korvel-bench-anchor' });
      db = new pool.OpfsSAHPoolDb('/anchor.sqlite');
      for (const ddl of m.ddl) db.exec(ddl);
      statement = db.prepare(m.sql);
      return;
    }
    case 'load':
      values = m.values;
      db?.exec('DELETE FROM "fuelings"');
      return;
    case 'run': {
      const d = db as Database;
      const s = statement as PreparedStatement;
      d.exec('BEGIN');
      for (const v of values) s.bind(v as never).stepReset();
      d.exec('COMMIT');
      return;
    }
  }
}

self.onmessage = (e: MessageEvent<AnchorRequest>) => {
  handle(e.data).then(
    () => self.postMessage({ ok: true } satisfies AnchorReply),
    (error: unknown) => self.postMessage({ ok: false, error: String(error) } satisfies AnchorReply),
  );
};
