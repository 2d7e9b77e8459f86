import type { WorkerPort, WorkerRequest, WorkerResponse } from './protocol';

/** The name of the database worker, as the browser's tools show it. */
export const dbWorkerName = 'korvel-db';

declare global {
  interface Window {
    /** The database worker index.html's inline script started before the application loaded. */
    korvelDbWorker?: { readonly worker: Worker; failed: boolean };
  }
}

/** The worker the page started early, once; none when it has failed (its error would go unheard). */
function takeEarlyWorker(): Worker | null {
  if (typeof window === 'undefined') return null;
  const early = window.korvelDbWorker;
  if (early === undefined) return null;
  delete window.korvelDbWorker;
  if (!early.failed) return early.worker;
  early.worker.terminate();
  return null;
}

/** A dedicated Web Worker that owns the WebAssembly SQLite (browser and web view). */
export function startWebWorker(): WorkerPort {
  const worker = takeEarlyWorker() ?? new Worker(new URL('./web_worker.ts', import.meta.url), { type: 'module', name: dbWorkerName });
  return {
    post: (m: WorkerRequest) => worker.postMessage(m),
    onMessage: (listener) => worker.addEventListener('message', (e: MessageEvent<WorkerResponse>) => listener(e.data)),
    onCrash: (listener) => worker.addEventListener('error', (e) => listener(new Error(e.message || 'Сбой потока базы данных'))),
    terminate: () => {
      worker.terminate();
      return Promise.resolve();
    },
  };
}
