// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { startPreloadScript } from '../scripts/start_preload';

const sides = { signIn: ['/assets/sign_in.js'], signedIn: ['/assets/signed_in.js', '/assets/dashboard.js'] };
const place = { database: 'vault', store: 'values', key: 'session', signedInHint: 'kept.signed_in' };
const database = { url: '/assets/web_worker-abc.js', name: 'korvel-db' };

interface Stored {
  /** Whether the vault's database exists at all. */
  readonly exists: boolean;
  /**
   * Left out, it counts as 0, which is a vault without a session.
   */
  readonly sessions?: number;
  readonly storeMissing?: boolean;
  /**
   * Makes `open` throw at once instead of reporting through `onerror`.
   */
  readonly refused?: boolean;
}

/** Just enough of IndexedDB for the script: open (with its upgrade on a missing database), one count, close. */
function vault(stored: Stored) {
  const seen = { opened: false, created: false, closed: false };
  // Answers come in a later task, as with the real IndexedDB, so the script has time to attach its
  // handlers to the request that `open` returned.
  const later = (step: () => void) => setTimeout(step, 0);
  const factory = {
    open(name: string) {
      seen.opened = true;
      if (stored.refused) throw new Error('storage refused');
      const request: Record<string, unknown> & { onupgradeneeded?: () => void; onsuccess?: () => void; onerror?: () => void } = {};
      later(() => {
        // A missing database first gets its upgrade call. If the script aborts the transaction
        // there, the open ends in `onerror` and nothing is created; if it does not, `created`
        // records that merely looking has made a database.
        if (name !== place.database || !stored.exists) {
          let aborted = false;
          request['transaction'] = { abort: () => (aborted = true) };
          request.onupgradeneeded?.();
          if (aborted) return request.onerror?.();
          seen.created = true;
        }
        request['result'] = {
          transaction(store: string) {
            // Thrown synchronously, as a real connection does for an unknown store, so the script
            // has to catch it and cannot wait for an error event.
            if (stored.storeMissing || store !== place.store) throw new Error('NotFoundError');
            return {
              objectStore: () => ({
                count: (key: string) => {
                  const count: Record<string, unknown> & { onsuccess?: () => void } = {};
                  later(() => {
                    // Another key counts 0, so a script that asked for the wrong one would find no
                    // session and fail the stored-session case.
                    count['result'] = key === place.key ? (stored.sessions ?? 0) : 0;
                    count.onsuccess?.();
                  });
                  return count;
                },
              }),
            };
          },
          close: () => (seen.closed = true),
        };
        request.onsuccess?.();
      });
      return request;
    },
  };
  return { factory, seen };
}

const preloaded = () => [...document.head.querySelectorAll('link[rel="modulepreload"]')].map((l) => l.getAttribute('href'));

/** A stand-in for the browser's Worker: notes what it was started with, and can fail to load. */
class FakeWorker {
  /**
   * Shared by all tests in the file, so `afterEach` empties it.
   */
  static started: FakeWorker[] = [];
  readonly errors: (() => void)[] = [];
  constructor(
    readonly url: string,
    readonly options: WorkerOptions,
  ) {
    FakeWorker.started.push(this);
  }
  addEventListener(type: string, listener: () => void) {
    if (type === 'error') this.errors.push(listener);
  }
}

interface PageWindow {
  Capacitor?: unknown;
  Worker?: typeof FakeWorker;
  korvelDbWorker?: { worker: FakeWorker; failed: boolean };
  korvelVault?: Promise<{ close(): void; onversionchange?: () => void } | 'none' | null>;
}

async function run(stored: Stored, shell: unknown = undefined, hint: string | null = null, page: PageWindow = {}) {
  const { factory, seen } = vault(stored);
  // Only the hint's own key gives a value. `null` means that nothing was ever kept, which the
  // tests treat differently from the empty string left by a signed-out start.
  const kept = { getItem: (key: string) => (key === place.signedInHint ? hint : null) };
  // The script is source text that the page runs as written; here it runs over the stand-ins.
  // eslint-disable-next-line @typescript-eslint/no-implied-eval
  const script = new Function('window', 'indexedDB', 'document', 'localStorage', startPreloadScript(sides, place, database)) as (w: unknown, i: unknown, d: Document, l: unknown) => void;
  // Set before the script runs, because the script decides by it whether to do anything at all.
  page.Capacitor = shell;
  script(page, factory, document, kept);
  // The count answers two tasks after the open.
  for (let i = 0; i < 3; i++) await new Promise((r) => setTimeout(r, 0));
  // The open's step runs before the first wait ends, and the count's step, queued by it, before
  // the second; the third wait is spare. What the script found is therefore settled when this
  // returns.
  return seen;
}

// The preload links go into the one document that these tests share, so those left behind would
// show up in the next test's list.
afterEach(() => {
  document.head.innerHTML = '';
  FakeWorker.started = [];
});

describe('the start script of index.html', () => {
  it.each([
    ['no vault yet', { exists: false }, sides.signIn],
    ['a vault without a session', { exists: true, sessions: 0 }, sides.signIn],
    ['a stored session', { exists: true, sessions: 1 }, [...sides.signIn, ...sides.signedIn]],
    ['a vault without its store', { exists: true, storeMissing: true }, sides.signIn],
    ['a storage that refuses to open', { exists: false, refused: true }, sides.signIn],
  ] as const)('without a kept hint and with %s, preloads the sign-in side at once and the signed-in one once a session is found', async (_case, stored, expected) => {
    const seen = await run(stored);
    // The order counts: the sign-in files come first, since they are added without waiting for the
    // vault's answer.
    expect(preloaded()).toEqual(expected);
    // Looking never makes the database the application creates with its own stores.
    expect(seen.created).toBe(false);
  });

  it.each([
    ['1', sides.signedIn],
    ['', sides.signIn],
  ] as const)('with the kept hint %j preloads that side alone, whatever the vault holds', async (hint, expected) => {
    // The vault is made to contradict the hint, with no session for '1' and one session for '', so
    // the result can only have come from the hint.
    await run({ exists: true, sessions: hint === '1' ? 0 : 1 }, undefined, hint);
    expect(preloaded()).toEqual(expected);
  });

  it.each([
    ['no vault yet', { exists: false }, 'none'],
    ['a vault without a session', { exists: true, sessions: 0 }, 'vault'],
    ['a vault without its store', { exists: true, storeMissing: true }, 'vault'],
  ] as const)('without a kept hint and with %s, leaves the application what it found', async (_case, stored, found) => {
    const page: PageWindow = {};
    await run(stored, undefined, null, page);
    const left = await page.korvelVault;
    // A connection has no fixed value to compare with, so it is reduced to 'vault'; `null` and
    // `undefined` stay as they are and fail the comparison.
    expect(left === 'none' ? 'none' : left === null || left === undefined ? left : 'vault').toBe(found);
  });

  it.each(['1', ''])('with the kept hint %j opens the vault for the application too', async (hint) => {
    const page: PageWindow = {};
    await run({ exists: true, sessions: 1 }, undefined, hint, page);
    const vault = await page.korvelVault;
    expect(typeof (vault as { close?: unknown } | undefined)?.close).toBe('function');
  });

  it('leaves nothing of the vault when the storage refuses to open', async () => {
    const page: PageWindow = {};
    await run({ exists: false, refused: true }, undefined, null, page);
    // The property itself must be missing, not hold a promise of `null`, so the application can
    // tell that no open is under way.
    expect(page.korvelVault).toBeUndefined();
  });

  it('keeps the vault open for the application, and closes it should another version of it ask', async () => {
    const page: PageWindow = {};
    const seen = await run({ exists: true, sessions: 1 }, undefined, null, page);
    expect(seen.closed).toBe(false);
    const vault = await page.korvelVault;
    if (vault === 'none' || vault === null || vault === undefined) throw new Error('no vault left');
    // Plays the part of the browser announcing that another connection wants to upgrade or delete
    // the database, which stays blocked while this one is open.
    vault.onversionchange?.();
    expect(seen.closed).toBe(true);
  });

  it('adds nothing in the Android shell, whose session is not in the browser', async () => {
    const page: PageWindow = { Worker: FakeWorker };
    // The session, the hint and the worker class would each favour an early start, so the shell
    // alone accounts for nothing happening.
    await run({ exists: true, sessions: 1 }, { isNativePlatform: () => true }, '1', page);
    expect(preloaded()).toEqual([]);
    expect(FakeWorker.started).toEqual([]);
    expect(page.korvelDbWorker).toBeUndefined();
    expect(page.korvelVault).toBeUndefined();
  });

  it('starts the database worker when the last start ended signed in, and leaves it to the application, noting a failure to load', async () => {
    const page: PageWindow = { Worker: FakeWorker };
    await run({ exists: true, sessions: 1 }, undefined, '1', page);
    expect(FakeWorker.started.map((w) => [w.url, w.options])).toEqual([[database.url, { type: 'module', name: database.name }]]);
    expect(page.korvelDbWorker).toEqual({ worker: FakeWorker.started[0], failed: false });
    // Calling the recorded listeners stands for a worker script that fails to load. `failed` must
    // change on the object already left on the page, since that is where the application looks.
    for (const listener of FakeWorker.started[0]?.errors ?? []) listener();
    expect(page.korvelDbWorker?.failed).toBe(true);
  });

  it.each([
    ['the last start ended signed out', ''],
    ['nothing is kept', null],
  ])('leaves the database worker to the application when %s: the sign-in screen needs no database', async (_case, hint) => {
    const page: PageWindow = { Worker: FakeWorker };
    // The vault holds a session in both cases, so this also shows that finding one does not start
    // the worker; only the hint '1' does.
    await run({ exists: true, sessions: 1 }, undefined, hint, page);
    expect(FakeWorker.started).toEqual([]);
    expect(page.korvelDbWorker).toBeUndefined();
  });
});
