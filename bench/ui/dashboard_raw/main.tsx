import type { RawReply, RawRequest } from './raw_worker';

// The anchor of a signed-in start: a bare React + toolkit page that opens the application's
// database in its own worker, runs the statements the dashboard runs for its cards (taken from
// the application as it started, and built into this page), and paints the same three cards.
declare const __KORVEL_RAW_START__: RawRequest;

// The worker is started first thing, as the application's entry starts its database worker;
// React and the toolkit load while it opens.
const worker = new Worker(new URL('./raw_worker.ts', import.meta.url), { type: 'module' });
worker.postMessage(__KORVEL_RAW_START__);
const rows = new Promise<Record<string, unknown>[][]>((resolve, reject) => {
  worker.onmessage = (e: MessageEvent<RawReply>) => ('error' in e.data ? reject(new Error(e.data.error)) : resolve(e.data.rows));
});

const root = document.getElementById('root');
if (!root) throw new Error('index.html has no #root element');
void Promise.all([import('./cards'), rows]).then(([{ paint }, read]) => paint(root, __KORVEL_RAW_START__, read));
