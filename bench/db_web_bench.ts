import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { serveStatic } from '../e2e/static_server';
import { interleaved } from './figures';
import { openProfile, phone } from './ui/browser';
import { buildPage, ROOT } from './ui/bundle';

interface Probe {
  setup(): Promise<void>;
  project(round: number): Promise<number>;
  anchor(round: number): Promise<number>;
}
type W = { korvelDbProbe: Probe };

const side = (page: Page, name: 'project' | 'anchor') => (round: number) =>
  page.evaluate(([n, r]) => (window as unknown as W).korvelDbProbe[n](r), [name, round] as const);

/**
 * 10,000 fuelings upserted in one transaction in Chromium: the page asks the application's database
 * worker, against the WebAssembly build in a worker of its own running the same bind-once statement
 * on the same VFS, schema and indexes, prepared and with its values before the timer.
 */
export async function dbWebBench(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'korvel-db-web-bench-'));
  const site = join(work, 'site');
  await buildPage(join(ROOT, 'bench', 'ui', 'db_upserts'), site);
  const server = await serveStatic(site);
  // A profile on disk: the origin-private files live where a phone keeps them.
  const context = await openProfile(join(work, 'profile'), phone);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(server.url);
    await page.waitForFunction(() => 'korvelDbProbe' in window);
    await page.evaluate(() => (window as unknown as W).korvelDbProbe.setup());
    await interleaved('upsert 10,000 fuelings in one transaction, Chromium (page to the database worker)', side(page, 'project'), side(page, 'anchor'), {
      rounds: 7,
      warmup: 2,
      goal: 1.3,
    });
  } finally {
    await context.close();
    await server.close();
    await rm(work, { recursive: true, force: true });
  }
}

type G = { korvelGrowthProbe: Omit<Probe, 'project' | 'anchor'> & { project(): Promise<number>; anchor(): Promise<number> } };

/**
 * A fuel-up's save with its consumption and moves in Chromium, into a garage of 50,000 records
 * against the same save into one of 1,000 in the same file: the save's cost must not follow the
 * garage's size.
 */
export async function dbWebGrowthBench(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'korvel-db-growth-bench-'));
  const site = join(work, 'site');
  await buildPage(join(ROOT, 'bench', 'ui', 'db_growth'), site);
  const server = await serveStatic(site);
  const context = await openProfile(join(work, 'profile'), phone);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(server.url);
    await page.waitForFunction(() => 'korvelGrowthProbe' in window);
    await page.evaluate(() => (window as unknown as G).korvelGrowthProbe.setup(), undefined);
    const run = (side: 'project' | 'anchor') => () => page.evaluate((s) => (window as unknown as G).korvelGrowthProbe[s](), side);
    await interleaved('fuel-up save with its moves, 50,000 records over 1,000, Chromium', run('project'), run('anchor'), { rounds: 7, warmup: 1, goal: 1.5 });
  } finally {
    await context.close();
    await server.close();
    await rm(work, { recursive: true, force: true });
  }
}
