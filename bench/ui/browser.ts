import { mkdirSync } from 'node:fs';
import { cp } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import { chromiumPath } from '../../e2e/harness';
import { ROOT } from './bundle';

const SHOTS = join(ROOT, '.tmp', 'bench');

export interface Viewport {
  readonly width: number;
  readonly height: number;
}

/** A phone in portrait: the bottom bar, no top bar. */
export const phone: Viewport = { width: 390, height: 844 };

/** Debian's Chromium on a profile kept in `dir`, so that storage and the origin-private files outlive the browser. */
export async function openProfile(dir: string, viewport: Viewport): Promise<BrowserContext> {
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: chromiumPath(),
    headless: true,
    viewport,
    locale: 'en-US',
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
  });
  for (const page of context.pages()) page.on('pageerror', (error) => console.error(`[page error] ${error.message}`));
  context.on('page', (page) => page.on('pageerror', (error) => console.error(`[page error] ${error.message}`)));
  return context;
}

// What a browser keeps to start faster the next time: the HTTP cache, compiled scripts and wasm, shaders.
const CACHES = new Set(['Cache', 'Code Cache', 'GPUCache', 'DawnGraphiteCache', 'DawnWebGPUCache', 'GrShaderCache', 'GraphiteDawnCache', 'ShaderCache', 'Service Worker']);

/**
 * A copy of the profile in `seed` with its storage (IndexedDB, the origin-private files, the
 * preferences) and without any of the browser's caches, so that a start on it is cold.
 */
export async function coldCopy(seed: string, dir: string): Promise<string> {
  await cp(seed, dir, { recursive: true, filter: (source) => !CACHES.has(basename(source)) && !/^Singleton/.test(basename(source)) });
  return dir;
}

/**
 * What a start waits for: the sign-in heading; the dashboard with the current car's figures and
 * its latest records; or the bare page's button.
 */
export type Screen = 'signIn' | 'dashboard' | 'bare' | 'floor';

export interface StartTimes {
  /** First contentful paint, ms from the navigation's start. */
  readonly fcp: number;
  /** Just after the first frame that painted the screen's landmark, ms from the navigation's start. */
  readonly ready: number;
  /** The scripts the page fetched until then, as paths under the site's root, in request order. */
  readonly scripts: readonly string[];
  /** Main-thread time spent running script, and laying out and styling, by the moment the start was read (just after `ready`). */
  readonly scriptMs: number;
  readonly layoutMs: number;
}

interface Marked {
  __benchReadyAt?: number;
}

/**
 * Installed before the page's own scripts: notes when the landmark has been painted. A mutation
 * observer sees the insert in the same task, so no polling delay enters the figure.
 * Kept as source text: the page runs it as written, without this process's compiler helpers.
 */
export function watchFor(screen: Screen): string {
  return `(() => {
    const screen = ${JSON.stringify(screen)};
    const titles = ['Sign in with email', 'Sign in to Korvel'];
    const shown = (el) => el != null && el.checkVisibility() && el.getBoundingClientRect().height > 0;
    const found = () => {
      if (screen === 'signIn') return [...document.querySelectorAll('main h1')].some((h) => titles.includes(h.textContent) && shown(h));
      if (screen === 'dashboard') {
        const heading = [...document.querySelectorAll('main h2')].find((h) => h.textContent === 'Needs attention');
        // The car card's odometer figure (the number above its "km" label) and the latest records.
        const km = [...document.querySelectorAll('main p')].find((p) => p.textContent === 'km');
        const figure = km?.previousElementSibling ?? null;
        const recent = document.querySelector('main [aria-label="Recent"] li');
        // Visibility lays the page out: it is asked only once all three are there, so that the
        // watch does not lay out a page that is still being built at each of its changes.
        if (heading == null || figure == null || recent == null || !/[0-9]/.test(figure.textContent)) return false;
        return shown(heading) && shown(figure) && shown(recent);
      }
      if (screen === 'floor') return shown(document.querySelector('main [data-floor="row"] h2'));
      return shown(document.querySelector('main button'));
    };
    let seen = false;
    const observer = new MutationObserver(() => {
      if (seen || !found()) return;
      seen = true;
      observer.disconnect();
      // The message is handled once the frame that holds the landmark has been painted.
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => (window.__benchReadyAt = performance.now());
        channel.port2.postMessage(0);
      });
    });
    observer.observe(document, { childList: true, subtree: true, attributes: true, characterData: true });
  })();`;
}

/** One start from navigation to `screen`, in a browser started afresh on the profile in `dir`. */
export async function startOnce(dir: string, url: string, screen: Screen, viewport: Viewport = phone): Promise<StartTimes> {
  const context = await openProfile(dir, viewport);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.addInitScript({ content: watchFor(screen) });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await page.goto(url, { waitUntil: 'commit' });
    try {
      await page.waitForFunction(() => (window as unknown as Marked).__benchReadyAt !== undefined, undefined, { timeout: 60_000 });
      await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0, undefined, { timeout: 10_000 });
    } catch (error) {
      mkdirSync(SHOTS, { recursive: true });
      const shot = join(SHOTS, `ui-${screen}-timeout.png`);
      await page.screenshot({ path: shot }).catch(() => undefined);
      const text = await page.evaluate(() => document.body.innerText).catch(() => '');
      throw new Error(`the ${screen} screen did not show (see ${shot}); the page read:\n${text.slice(0, 2000)}`, { cause: error });
    }
    const { metrics } = await cdp.send('Performance.getMetrics');
    const metric = (name: string) => (metrics.find((m) => m.name === name)?.value ?? Number.NaN) * 1000;
    const times = await page.evaluate(() => {
      const ready = (window as unknown as Marked).__benchReadyAt ?? Number.NaN;
      const scripts = performance
        .getEntriesByType('resource')
        .filter((e) => e.startTime <= ready && new URL(e.name).origin === location.origin && /\.m?js$/.test(new URL(e.name).pathname))
        .map((e) => new URL(e.name).pathname.replace(/^\//, ''));
      return { fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN, ready, scripts };
    });
    return { ...times, scriptMs: metric('ScriptDuration'), layoutMs: metric('LayoutDuration') + metric('RecalcStyleDuration') };
  } finally {
    await context.close();
  }
}

/** A database file the page keeps in its origin-private storage, with the path it was opened under. */
export interface StoredDatabase {
  readonly path: string;
  readonly bytes: Uint8Array;
}

// Walks the origin-private files; source text for the same reason as watchFor.
const readPool = `(async () => {
  const out = [];
  const magic = 'SQLite format 3\\0';
  const walk = async (dir) => {
    for await (const entry of dir.values()) {
      if (entry.kind === 'directory') {
        await walk(entry);
        continue;
      }
      const file = await entry.getFile();
      if (file.size <= 4096) continue;
      const head = new Uint8Array(await file.slice(0, 4096 + magic.length).arrayBuffer());
      if (new TextDecoder().decode(head.subarray(4096)) !== magic) continue;
      const end = head.indexOf(0);
      const path = new TextDecoder().decode(head.subarray(0, end < 0 ? 512 : Math.min(end, 512)));
      const body = new Uint8Array(await file.slice(4096).arrayBuffer());
      let text = '';
      for (let i = 0; i < body.length; i += 0x8000) text += String.fromCharCode(...body.subarray(i, i + 0x8000));
      out.push({ path, data: btoa(text) });
    }
  };
  await walk(await navigator.storage.getDirectory());
  return out;
})()`;

/**
 * The SQLite files of the origin, read from the pool the web worker keeps them in (each pool file
 * is a 4096-byte header holding the path, then the database). The page must not be running.
 */
export async function storedDatabases(dir: string, origin: string): Promise<StoredDatabase[]> {
  const context = await openProfile(dir, phone);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    // An empty page of the application's origin: its files without its scripts holding them.
    const blank = new URL('/__bench_blank', origin).href;
    await page.route(blank, (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>blank</title>' }));
    await page.goto(blank);
    const found = await page.evaluate<{ path: string; data: string }[]>(readPool);
    return found.map((f) => ({ path: f.path, bytes: Buffer.from(f.data, 'base64') }));
  } finally {
    await context.close();
  }
}
