/// <reference lib="webworker" />
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { createWorkerHandler } from './engine';
import { DatabaseLockedError, type WorkerRequest, type WorkerResponse } from './protocol';
import { wasmEngine } from './wasm_engine';

declare const self: DedicatedWorkerGlobalScope;

// Started before any message is handled, without top-level await, so no early message is lost.
const ready = sqlite3InitModule();

/** opfs-sahpool allows one connection per origin; a second tab waits for the lock, then says so plainly. */
async function holdLock(name: string, timeoutMs: number): Promise<void> {
  if (!('locks' in navigator)) return;
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), timeoutMs);
  await new Promise<void>((granted, refused) => {
    navigator.locks
      .request(name, { mode: 'exclusive', signal: abort.signal }, () => {
        clearTimeout(timer);
        granted();
        // Held until this worker ends.
        return new Promise<never>(() => undefined);
      })
      .catch(() => refused(new DatabaseLockedError('Korvel уже открыт в другой вкладке или окне.')));
  });
}

const handle = createWorkerHandler(
  async (path, lockTimeoutMs) => {
    const sqlite3 = await ready;
    await holdLock(`korvel-db:${path}`, lockTimeoutMs);
    const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'korvel-pool', preserveOnInitFailure: true });
    return wasmEngine(sqlite3, new pool.OpfsSAHPoolDb(path));
  },
  (m: WorkerResponse) => self.postMessage(m),
  () => self.close(),
);

self.onmessage = (e: MessageEvent<WorkerRequest>) => handle(e.data);
