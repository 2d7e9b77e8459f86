import { Worker } from 'node:worker_threads';
import type { WorkerPort, WorkerRequest, WorkerResponse } from './protocol';

/** A worker thread that owns better-sqlite3 (tests, tools, the benchmark). */
export function startNodeWorker(): WorkerPort {
  const worker = new Worker(new URL('./node_worker_boot.mjs', import.meta.url));
  return {
    post: (m: WorkerRequest) => worker.postMessage(m),
    onMessage: (listener) => worker.on('message', (m: WorkerResponse) => listener(m)),
    onCrash: (listener) => {
      worker.on('error', listener);
      worker.on('exit', (code) => {
        if (code !== 0) listener(new Error(`Поток базы данных завершился с кодом ${code}`));
      });
    },
    terminate: () => worker.terminate().then(() => undefined),
  };
}
