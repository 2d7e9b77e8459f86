import { openProfile, phone, watchFor } from './browser';
import type { RawQuery, RawRequest } from './dashboard_raw/raw_worker';

interface Posted {
  readonly at: number;
  readonly message: { readonly kind: string; readonly path?: string; readonly batch?: { texts: string[]; codes: number[]; params: unknown[][] } };
}

// Notes every message the page posts to a worker, with its time. Source text, as in browser.ts.
const notePosts = `(() => {
  const posted = (window.__benchPosted = []);
  const post = Worker.prototype.postMessage;
  Worker.prototype.postMessage = function (message, ...rest) {
    posted.push({ at: performance.now(), message: structuredClone(message) });
    return post.call(this, message, ...rest);
  };
})();`;

// What a dashboard's cards do not read: settings, the sync's own state and queues, the schema version.
const notCards = /^\s*PRAGMA|FROM\s+"(prefs|sync_state|outbox|pending_files)"/i;

/**
 * The file a signed-in start opens and the reads it sends its database until the dashboard has
 * painted its figures, once each, in the order sent: what the raw start must read for the same
 * cards. Taken from one start of the application on the profile in `dir` (not timed).
 */
export async function dashboardReads(dir: string, url: string): Promise<RawRequest> {
  const context = await openProfile(dir, phone);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.addInitScript({ content: notePosts });
    await page.addInitScript({ content: watchFor('dashboard') });
    await page.goto(url);
    await page.waitForFunction('window.__benchReadyAt !== undefined', undefined, { timeout: 60_000 });
    const { posted, ready } = await page.evaluate<{ posted: Posted[]; ready: number }>('({ posted: window.__benchPosted, ready: window.__benchReadyAt })');
    const path = posted.find((p) => p.message.kind === 'open')?.message.path;
    if (path === undefined) throw new Error('the start opened no database');
    const queries: RawQuery[] = [];
    const seen = new Set<string>();
    for (const { at, message } of posted) {
      if (at > ready || message.batch === undefined) continue;
      const { texts, codes, params } = message.batch;
      codes.forEach((code, i) => {
        const sql = texts[Math.floor(code / 3)] ?? '';
        // Reads only (mode 'all'), and only those of the cards.
        if (code % 3 !== 0 || !/^\s*SELECT/i.test(sql) || notCards.test(sql)) return;
        const values = (params[i] ?? []) as RawQuery['params'];
        const key = JSON.stringify([sql, values]);
        if (seen.has(key)) return;
        seen.add(key);
        queries.push({ sql, params: values });
      });
    }
    if (queries.length === 0) throw new Error('the start read nothing for its dashboard');
    return { path, queries };
  } finally {
    await context.close();
  }
}
