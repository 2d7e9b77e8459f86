/// <reference lib="webworker" />
// The raw limit of a start that shows records: the official WebAssembly build in a worker of its
// own, opening the application's database file in the same pool, then preparing and running the
// statements the dashboard runs for its cards. Nothing is prepared before the page asks.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';

declare const self: DedicatedWorkerGlobalScope;

export type RawValue = string | number | null;

export interface RawQuery {
  readonly sql: string;
  readonly params: readonly RawValue[];
}

export interface RawRequest {
  /** The file as the application opens it in its pool. */
  readonly path: string;
  readonly queries: readonly RawQuery[];
}

export type RawReply = { readonly rows: Record<string, unknown>[][] } | { readonly error: string };

// Started as the worker starts, as the application's worker does.
const ready = sqlite3InitModule();

async function run(request: RawRequest): Promise<Record<string, unknown>[][]> {
  const sqlite3 = await ready;
  const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'korvel-pool' });
  const db = new pool.OpfsSAHPoolDb(request.path);
  const out: Record<string, unknown>[][] = [];
  for (const q of request.queries) {
    const s = db.prepare(q.sql);
    try {
      if (q.params.length > 0) s.bind(q.params as RawValue[] as never);
      const rows: Record<string, unknown>[] = [];
      while (s.step()) rows.push(s.get({}));
      out.push(rows);
    } finally {
      s.finalize();
    }
  }
  return out;
}

self.onmessage = (e: MessageEvent<RawRequest>) => {
  run(e.data).then(
    (rows) => self.postMessage({ rows } satisfies RawReply),
    (error: unknown) => self.postMessage({ error: String(error) } satisfies RawReply),
  );
};
