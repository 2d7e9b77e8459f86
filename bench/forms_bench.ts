import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { serveStatic } from '../e2e/static_server';
import { interleaved } from './figures';
import { openProfile, phone } from './ui/browser';
import { buildPage, ROOT } from './ui/bundle';

type W = { korvelFormsProbe: { setup(): Promise<void>; open(label: string): Promise<number> } };

const open = (page: Page, label: string): Promise<number> => page.evaluate((l) => (window as unknown as W).korvelFormsProbe.open(l), label);

/**
 * The fueling form opened from the add-record sheet until its litres field can be typed in, on the
 * 10-year garage (two cars, ten years of records, so that its pre-fill reads have work to do),
 * against a bare page of one text field opened from the same sheet by the same tap. Both pages'
 * code has arrived by the tap, as the sheet starts loading it when it opens, and the sheet has
 * done what it does while it slides in (the fueling form rendered once out of sight).
 */
export async function formsBench(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'korvel-forms-bench-'));
  const site = join(work, 'site');
  await buildPage(join(ROOT, 'bench', 'ui', 'forms'), site);
  const server = await serveStatic(site);
  // A profile on disk: the database's files live where a phone keeps them.
  const context = await openProfile(join(work, 'profile'), phone);
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    const start = async () => {
      await page.goto(server.url);
      await page.waitForFunction(() => 'korvelFormsProbe' in window);
      await page.evaluate(() => (window as unknown as W).korvelFormsProbe.setup());
    };
    // A person's first open after the application started: nothing of either page has run yet.
    await interleaved(
      'first open after a start: the fueling form from the sheet to its first usable field, 10-year garage, 390 px',
      async () => (await start(), open(page, 'Fuel-up')),
      async () => (await start(), open(page, 'Bare field')),
      { goal: 1.5, rounds: 7, warmup: 1 },
    );
    // Every later open in the same run of the application.
    await start();
    await interleaved(
      'later opens: the fueling form from the sheet to its first usable field, 10-year garage, 390 px',
      () => open(page, 'Fuel-up'),
      () => open(page, 'Bare field'),
      { goal: 1.5, rounds: 7, warmup: 2 },
    );
  } finally {
    await context.close();
    await server.close();
    await rm(work, { recursive: true, force: true });
  }
}
