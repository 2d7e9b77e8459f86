import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { WorkerPort, WorkerRequest, WorkerResponse } from './protocol';

/** A worker thread that owns better-sqlite3 (tests, tools, the benchmark). */
export function startNodeWorker(): WorkerPort {
  // Built from the file path: a bundler would turn `new URL(..., import.meta.url)` into a page address.
  const worker = new Worker(pathToFileURL(join(dirname(fileURLToPath(import.meta.url)), 'node_worker_boot.mjs')));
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
