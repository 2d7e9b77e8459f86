/// <reference lib="webworker" />
import type { Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import wasmUrl from '@sqlite.org/sqlite-wasm/sqlite3.wasm?url';
import { createWorkerHandler } from './engine';
import { DatabaseLockedError, type WorkerRequest, type WorkerResponse } from './protocol';
import { wasmEngine } from './wasm_engine';

declare const self: DedicatedWorkerGlobalScope;

interface WasmOptions {
  readonly instantiateWasm: (imports: WebAssembly.Imports, done: (instance: WebAssembly.Instance) => void) => object;
}

/** Compiles SQLite's wasm as it downloads; a server that labels it wrongly gets it compiled whole. */
async function compileWasm(): Promise<WebAssembly.Module> {
  try {
    return await WebAssembly.compileStreaming(fetch(wasmUrl, { credentials: 'same-origin' }));
  } catch {
    const response = await fetch(wasmUrl, { credentials: 'same-origin' });
    return WebAssembly.compile(await response.arrayBuffer());
  }
}

/*
 * The wasm is fetched and compiled while the binding's script (several times its size to parse)
 * still loads, instead of after it; the binding then instantiates the compiled module and fetches
 * nothing itself. Started before any message is handled, without top-level await, so no early
 * message is lost.
 */
const compiled = compileWasm();
// The binding has no way to hear that the instance failed: such a failure fails the start here.
const ready = new Promise<Sqlite3Static>((resolve, reject) => {
  compiled.catch(reject);
  import('@sqlite.org/sqlite-wasm')
    .then(({ default: init }) =>
      // The binding takes the module options its types leave out.
      (init as unknown as (options: WasmOptions) => Promise<Sqlite3Static>)({
        instantiateWasm: (imports, done) => {
          compiled.then((module) => WebAssembly.instantiate(module, imports)).then(done, reject);
          return {};
        },
      }),
    )
    .then(resolve, reject);
});
// Until the opening asks, a failure is held here rather than reported as unhandled.
ready.catch(() => undefined);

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
