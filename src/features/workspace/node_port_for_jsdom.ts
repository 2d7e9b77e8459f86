import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { WorkerPort, WorkerRequest, WorkerResponse } from '../../data/db/connection/protocol';

// Under jsdom the bundler rewrites `new URL(path, import.meta.url)` to a page address, which a
// worker thread refuses; view tests start the database's worker from its file path instead.
const boot = pathToFileURL(join(dirname(fileURLToPath(import.meta.url)), '..', '..', 'data', 'db', 'connection', 'node_worker_boot.mjs'));

export function startNodeWorker(): WorkerPort {
  const worker = new Worker(boot);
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
