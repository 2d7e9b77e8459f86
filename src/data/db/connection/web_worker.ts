/// <reference lib="webworker" />
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { createWorkerHandler } from './engine';
import { DatabaseLockedError, type WorkerRequest, type WorkerResponse } from './protocol';
import { wasmEngine } from './wasm_engine';

declare const self: DedicatedWorkerGlobalScope;

// Started before any message is handled, without top-level await, so no early message is lost.
const ready = sqlite3InitModule();

/**
 * opfs-sahpool allows one connection per origin. The lock is asked for without waiting first, so
 * a second tab is told at once that the data is open elsewhere; only a positive `waitMs` waits.
 */
async function holdLock(name: string, waitMs: number): Promise<void> {
  if (!('locks' in navigator)) return;
  const locked = () => new DatabaseLockedError('Korvel уже открыт в другой вкладке или окне.');
  const hold = () => new Promise<never>(() => undefined); // held until this worker ends
  const got = await new Promise<boolean>((answer, failed) => {
    navigator.locks
      .request(name, { mode: 'exclusive', ifAvailable: true }, (lock) => {
        answer(lock !== null);
        return lock === null ? undefined : hold();
      })
      .catch(failed);
  });
  if (got) return;
  if (waitMs <= 0) throw locked();
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), waitMs);
  await new Promise<void>((granted, refused) => {
    navigator.locks
      .request(name, { mode: 'exclusive', signal: abort.signal }, () => {
        clearTimeout(timer);
        granted();
        return hold();
      })
      .catch(() => refused(locked()));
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
