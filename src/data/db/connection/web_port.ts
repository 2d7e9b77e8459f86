import type { WorkerPort, WorkerRequest, WorkerResponse } from './protocol';

/** A dedicated Web Worker that owns the WebAssembly SQLite (browser and web view). */
export function startWebWorker(): WorkerPort {
  const worker = new Worker(new URL('./web_worker.ts', import.meta.url), { type: 'module', name: 'korvel-db' });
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
