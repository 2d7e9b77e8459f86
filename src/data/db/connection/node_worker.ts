/*
 * Runs the shared message loop in a Node worker thread over better-sqlite3. Only the path reaches
 * the engine, and closing ends the port.
 */
import { parentPort } from 'node:worker_threads';
import { openBetterSqliteEngine } from './better_sqlite_engine';
import { createWorkerHandler } from './engine';
import type { WorkerRequest } from './protocol';

const port = parentPort;
if (!port) throw new Error('node_worker must run in a worker thread');
const handle = createWorkerHandler(
  (path) => Promise.resolve(openBetterSqliteEngine(path)),
  (m) => port.postMessage(m),
  () => port.close(),
);
port.on('message', (m: WorkerRequest) => handle(m));
