/*
 * Measures the tap on the plan tab of a ten-year garage until its rows and chips are painted, next
 * to a plain list of as many rows. The garage is seeded in full before the single sign-in and
 * sync, whose browser profile is then opened anew for each application round. Both sides go
 * through the same `onPage` and `tapToPaint`, so they differ in the page alone. A profile is
 * closed at the end of its round, before the next one opens it.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { serveStatic, type StaticServer } from '../e2e/static_server';
import { startServer } from '../server/main';
import { interleaved } from './figures';
import { openProfile, phone } from './ui/browser';
import { buildApp, buildPage, ROOT } from './ui/bundle';
import { seedGarage } from './ui/seed';
import { signInAndSync } from './ui_bench';

const YEARS = 10;
const PLANS = 30;
const RECOMMENDATIONS = 200;
const DAY = 86_400_000;

/**
 * Writes one record through the server's test endpoint and throws on any answer but 200, so a
 * half-seeded garage is never measured.
 */
async function put(serverUrl: string, ws: string, entity: string, object: Record<string, unknown>): Promise<void> {
  const response = await fetch(`${serverUrl}/test/records`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ ws, entity, object }) });
  if (response.status !== 200) throw new Error(`/test/records answered ${response.status}: ${await response.text()}`);
}

/** A third car, then the schedule of all three and the recommendations their shops left over the years. */
async function seedService(serverUrl: string, ws: string): Promise<void> {
  // The first two ids must match cars `seedGarage` has already made; only the third is added here,
  // before any plan refers to it.
  const cars = [`${ws}_car1`, `${ws}_car2`, `${ws}_car3`];
  await put(serverUrl, ws, 'vehicles', { _id: cars[2], name: 'Largus', make: 'Lada', model: 'Largus', year: 2019 });
  const titles = ['Масло и фильтр', 'Воздушный фильтр', 'Салонный фильтр', 'Свечи', 'Ремень ГРМ', 'Тормозная жидкость', 'Антифриз', 'Колодки передние', 'Колодки задние', 'Масло КПП'];
  const seeds: [string, Record<string, unknown>][] = [];
  // For i = 13: the second car, "Свечи 2", every 15,000 km or 24 months, last done on 1 February
  // 2025 at 156,500 km. Ten titles over 30 plans give each title three times, numbered 1 to 3.
  for (let i = 0; i < PLANS; i++) {
    const car = cars[i % 3] as string;
    seeds.push([
      'maintenance',
      {
        _id: `${ws}_plan${i}`, vehicle_id: car, title: `${titles[i % titles.length]} ${Math.floor(i / titles.length) + 1}`, active: true,
        interval_km: 10_000 + (i % 4) * 5_000, interval_months: 12 + (i % 3) * 12, last_date: Date.UTC(2025, i % 12, 1), last_odometer: 150_000 + i * 500,
      },
    ]);
  }
  const states = ['new', 'planned', 'done', 'stale'];
  // The four states come 50 times each, and as 4 and 3 share no factor, every car gets all of
  // them. Source follows state: "new" and "done" fall on even i, so they are "service", the other
  // two "client". Both due fields are filled whatever `due_kind` says; i = 13 is due by odometer
  // at 161,300 and also carries 14 January 2026.
  for (let i = 0; i < RECOMMENDATIONS; i++) {
    seeds.push([
      'recommendations',
      {
        _id: `${ws}_rec${i}`, vehicle_id: cars[i % 3], title: `Рекомендация ${i + 1}`, source: i % 2 === 0 ? 'service' : 'client', state: states[i % 4],
        urgency: i % 5 === 0 ? 'urgent' : 'planned', due_kind: i % 3 === 0 ? 'date' : 'odometer', due_odometer: 160_000 + i * 100, due_date: Date.UTC(2026, 0, 1) + i * DAY,
      },
    ]);
  }
  // Sixteen requests at a time: the 230 records go in 15 batches, the last of 6. A failed one
  // rejects its batch and no further batch starts.
  for (let i = 0; i < seeds.length; i += 16) await Promise.all(seeds.slice(i, i + 16).map(([entity, object]) => put(serverUrl, ws, entity, object)));
}

/**
 * Taps the "Plan" button and answers the milliseconds until the frame that shows the plan section
 * with `rows` state chips has been painted. Kept as source text: the page runs it as written.
 */
function tapToPaint(page: Page, rows: number): Promise<number> {
  // The section may already be in the page but hidden, so visibility is part of `ready`, and
  // attributes are observed because showing it may add no nodes. The check right after the click
  // catches a change made synchronously; `done` keeps that and the observer from both finishing.
  // The message posted from the animation frame arrives after that frame's rendering, which is
  // where the clock stops. If the rows never come, the promise stays pending.
  return page.evaluate<number>(`new Promise((resolve) => {
    const section = () => document.querySelector('section[aria-label="Plan"]');
    const ready = () => {
      const s = section();
      return s !== null && s.checkVisibility() && s.querySelectorAll('[data-testid="state-chip"]').length >= ${rows};
    };
    const button = [...document.querySelectorAll('button')].find((b) => b.textContent.trim() === 'Plan' && b.checkVisibility());
    if (!button) throw new Error('no Plan button');
    let done = false;
    const began = performance.now();
    const finish = () => {
      if (done) return;
      done = true;
      observer.disconnect();
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve(performance.now() - began);
        channel.port2.postMessage(0);
      });
    };
    const observer = new MutationObserver(() => ready() && finish());
    observer.observe(document, { childList: true, subtree: true, attributes: true });
    button.click();
    if (ready()) finish();
  })`);
}

/**
 * Takes over the context and closes it even when `work` fails, which frees the profile for the
 * next round.
 */
async function onPage<T>(context: BrowserContext, url: string, work: (page: Page) => Promise<T>): Promise<T> {
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    page.on('pageerror', (error) => console.error(`[page error] ${error.message}`));
    await page.goto(url);
    // The `await` matters: without it the `finally` would close the browser while `work` was still
    // using the page.
    return await work(page);
  } finally {
    await context.close();
  }
}

export async function plansBench(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'korvel-plans-bench-'));
  const server = await startServer({ port: 0, dataDir: join(work, 'server'), test: true });
  let app: StaticServer | undefined;
  let plain: StaticServer | undefined;
  try {
    const appDir = join(work, 'app');
    const plainDir = join(work, 'plain');
    await buildApp(appDir, server.url);
    await buildPage(join(ROOT, 'bench', 'ui', 'plain_list'), plainDir);
    app = await serveStatic(appDir);
    plain = await serveStatic(plainDir);

    const seeded = await seedGarage(server.url, YEARS);
    await seedService(server.url, seeded.ws);
    const profile = join(work, 'signed-in');
    // Comes after both seedings, so that the synced profile holds the plans and recommendations
    // too.
    await signInAndSync(profile, app.url, seeded);
    const appUrl = app.url;
    const plainUrl = `${plain.url}/?rows=${PLANS}`;

    await interleaved(
      `plan tab of a ${YEARS}-year garage (3 cars, ${PLANS} plans, ${RECOMMENDATIONS} recommendations): tap to painted rows and chips, 390 px`,
      async () =>
        onPage(await openProfile(profile, phone), appUrl, async (page) => {
          // The shell builds its tabs at once: the plan tab is ready behind Home before the tap.
          await page.getByRole('navigation').waitFor({ timeout: 60_000 });
          // Counts chips without asking whether they are visible, as the tab is still behind Home.
          // `PLANS` is passed as an argument because the function runs in the page and can't see
          // this module's constants.
          await page.waitForFunction((n) => document.querySelectorAll('section[aria-label="Plan"] [data-testid="state-chip"]').length >= n, PLANS, { timeout: 60_000 });
          return tapToPaint(page, PLANS);
        }),
      async () =>
        onPage(await openProfile(join(work, 'plain-profile'), phone), plainUrl, async (page) => {
          await page.getByRole('button', { name: 'Plan' }).waitFor({ timeout: 60_000 });
          return tapToPaint(page, PLANS);
        }),
      { goal: 2, rounds: 7, warmup: 1 },
    );
  } finally {
    await app?.close();
    await plain?.close();
    await server.stop();
    await rm(work, { recursive: true, force: true });
  }
}
