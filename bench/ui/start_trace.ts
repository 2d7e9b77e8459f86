/**
 * Lists the database worker's round trips of a cold signed-in start (the `ui` suite's 10-year
 * garage), one start per round: when the page posted each message, what it carried, and when the
 * answer came, until the dashboard showed its figures. Not a figure: a look at the chain.
 *   npx tsx bench/ui/start_trace.ts [rounds]
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { serveStatic } from '../../e2e/static_server';
import { startServer } from '../../server/main';
import { signInAndSync } from '../ui_bench';
import { coldCopy, openProfile, phone, watchFor } from './browser';
import { buildApp } from './bundle';
import { seedGarage } from './seed';

/**
 * Which fields are filled depends on `ev`: a worker's start carries its script URL in `kind`, a
 * post carries `id`, `kind` and `statements`, and a reply has just the `id` that pairs it with its
 * post.
 */
interface Noted {
  readonly at: number;
  readonly ev: 'worker' | 'post' | 'reply';
  readonly id?: number;
  readonly kind?: string;
  readonly statements?: readonly string[];
}

// Notes every worker the page starts, every message posted to it and every answer. Source text,
// as in browser.ts.
const noteTrips = `(() => {
  const noted = (window.__benchTrips = []);
  const Original = window.Worker;
  window.Worker = function (url, options) {
    const worker = new Original(url, options);
    noted.push({ at: performance.now(), ev: 'worker', kind: String(url) });
    worker.addEventListener('message', (e) => noted.push({ at: performance.now(), ev: 'reply', id: e.data && e.data.id }));
    return worker;
  };
  window.Worker.prototype = Original.prototype;
  const post = Original.prototype.postMessage;
  Original.prototype.postMessage = function (m, ...rest) {
    const b = m && m.batch;
    const statements = b ? b.codes.map((c, i) => b.texts[Math.floor(c / 3)].replace(/\\s+/g, ' ').slice(0, 100) + ' ' + JSON.stringify(b.params[i]).slice(0, 60)) : [];
    noted.push({ at: performance.now(), ev: 'post', id: m && m.id, kind: m && m.kind, statements });
    return post.call(this, m, ...rest);
  };
})();`;

/**
 * The server starts before the build because port 0 lets the system pick a free port, and
 * `buildApp` needs the resulting URL.
 */
async function main(rounds: number): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'korvel-trace-'));
  const server = await startServer({ port: 0, dataDir: join(work, 'server'), test: true });
  const appDir = join(work, 'app');
  await buildApp(appDir, server.url);
  const app = await serveStatic(appDir);
  try {
    const seed = join(work, 'seed');
    // Signing in and syncing happens once, into a seed profile. The rounds open copies of it, so
    // what one start writes or caches does not reach the next.
    await signInAndSync(seed, app.url, await seedGarage(server.url, 10));
    for (let round = 0; round < rounds; round++) {
      const context = await openProfile(await coldCopy(seed, join(work, `round-${round}`)), phone);
      try {
        const page = context.pages()[0] ?? (await context.newPage());
        // Both scripts have to be registered before `goto`, so that they run ahead of the page's
        // own and catch the first worker it starts.
        await page.addInitScript({ content: noteTrips });
        await page.addInitScript({ content: watchFor('dashboard') });
        // Returns as soon as the navigation is committed; the wait below is what holds until the
        // figures show.
        await page.goto(app.url, { waitUntil: 'commit' });
        await page.waitForFunction('window.__benchReadyAt !== undefined', undefined, { timeout: 60_000 });
        const { noted, ready } = await page.evaluate<{ noted: Noted[]; ready: number }>('({ noted: window.__benchTrips, ready: window.__benchReadyAt })');
        // Counts posts alone: one worker start, five posts and four answers by `ready` make 5
        // messages.
        const trips = noted.filter((n) => n.ev === 'post' && n.at <= ready).length;
        console.log(`--- round ${round + 1}: the dashboard showed its figures at ${ready.toFixed(0)} ms, after ${trips} messages`);
        // The same cutoff applies to the printed lines, so a message posted just before `ready`
        // can appear without its answer.
        for (const n of noted.filter((m) => m.at <= ready)) {
          // Milliseconds on the page's clock, padded to seven characters to align the columns:
          // 12.34 prints as three spaces and 12.3.
          const at = n.at.toFixed(1).padStart(7);
          if (n.ev === 'worker') console.log(`${at}  worker started (${n.kind ?? ''})`);
          else if (n.ev === 'reply') console.log(`${at}  answer #${n.id ?? '?'}`);
          else console.log(`${at}  post #${n.id ?? '?'} ${n.kind ?? ''}${(n.statements ?? []).map((s) => `\n           ${s}`).join('')}`);
        }
      } finally {
        // Runs after a failed round too, so no browser still holds its profile when the work
        // folder is removed.
        await context.close();
      }
    }
  } finally {
    // Both servers stop before the folder goes, since the built application and the server's data
    // lie inside it.
    await app.close();
    await server.stop();
    await rm(work, { recursive: true, force: true });
  }
}

// Three rounds when no argument is given. Text that is not a number becomes NaN, and the loop then
// runs no round, though the build and the seeding still take place.
await main(Number(process.argv[2] ?? 3));
