/*
 * Opens a probe page in Chromium and checks that the local database survives a reload and a
 * restart, refuses a second tab, and recovers from a nested request. Each test launches the
 * browser on a new profile directory, so it begins without stored data. The page's status text has
 * to be awaited before the probe object on window is called. Profile directories are gathered in
 * one list and removed after the last test.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { appUrl, chromiumPath } from './harness';

/**
 * Describes the object the page puts on window. The casts below are not checked at run time, so
 * this type has to be kept in step with the page by hand.
 */
type Probe = {
  write(id: string): Promise<void>;
  nested(): Promise<string>;
  read(): Promise<{ ids: string[]; pref: string | null; version: number }>;
};

const profiles: string[] = [];
afterAll(() => {
  for (const p of profiles) rmSync(p, { recursive: true, force: true });
});

async function status(page: Page): Promise<string> {
  // Any text other than 'starting' ends the wait, so a failure to open is returned as a status as
  // well. The undefined fills the argument slot, as the options come third.
  await page.waitForFunction(() => document.getElementById('status')?.textContent !== 'starting', undefined, { timeout: 20_000 });
  return (await page.textContent('#status')) ?? '';
}

describe('the local database in the browser', () => {
  it('opens korvel.sqlite in the origin-private file system, and the rows are there after a reload and a browser restart', async () => {
    const profile = mkdtempSync(join(tmpdir(), 'korvel-profile-'));
    profiles.push(profile);
    // Both launches use the same directory; that is what makes the second one a restart and not a
    // new browser.
    const launch = () =>
      chromium.launchPersistentContext(profile, {
        executablePath: chromiumPath(),
        headless: true,
        args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
      });
    let context = await launch();
    // A persistent context normally opens with a page of its own, which is used before making
    // another.
    let page = context.pages()[0] ?? (await context.newPage());
    await page.goto(appUrl('/e2e/pages/db_probe.html'));
    expect(await status(page)).toBe('ready');
    await page.evaluate(() => (window as unknown as { korvelProbe: Probe }).korvelProbe.write('w1_a'));

    await page.reload();
    expect(await status(page)).toBe('ready');
    let read = await page.evaluate(() => (window as unknown as { korvelProbe: Probe }).korvelProbe.read());
    // The version is compared as a literal, so a change of the database's version has to be made
    // here too.
    expect(read).toEqual({ ids: ['w1_a'], pref: 'w1_a', version: 23 });
    // Chromium allows one running instance per profile, so the first has to be closed before the
    // next launch.
    await context.close();

    context = await launch();
    page = context.pages()[0] ?? (await context.newPage());
    await page.goto(appUrl('/e2e/pages/db_probe.html'));
    expect(await status(page)).toBe('ready');
    read = await page.evaluate(() => (window as unknown as { korvelProbe: Probe }).korvelProbe.read());
    expect(read.ids).toEqual(['w1_a']);
    await context.close();
  });

  it('a second tab is told plainly that the data is open elsewhere, and the first keeps working', async () => {
    const profile = mkdtempSync(join(tmpdir(), 'korvel-profile-'));
    profiles.push(profile);
    const context = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), headless: true, args: ['--disable-background-networking', '--no-first-run'] });
    const first = context.pages()[0] ?? (await context.newPage());
    await first.goto(appUrl('/e2e/pages/db_probe.html'));
    expect(await status(first)).toBe('ready');

    // The second tab belongs to the same context, since only pages sharing a profile and an origin
    // share the stored file.
    const second = await context.newPage();
    await second.goto(appUrl('/e2e/pages/db_probe.html'));
    expect(await status(second)).toBe('error: DatabaseLockedError: Korvel уже открыт в другой вкладке или окне.');

    // Writing and reading after the refusal shows that the second tab's attempt did not take the
    // database from the first.
    await first.evaluate(() => (window as unknown as { korvelProbe: Probe }).korvelProbe.write('w1_b'));
    const read = await first.evaluate(() => (window as unknown as { korvelProbe: Probe }).korvelProbe.read());
    expect(read.ids).toContain('w1_b');
    await context.close();
  });

  it('a transaction body that asks the database itself fails at once in the built page, and the database goes on', async () => {
    const profile = mkdtempSync(join(tmpdir(), 'korvel-profile-'));
    profiles.push(profile);
    const context = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), headless: true, args: ['--disable-background-networking', '--no-first-run'] });
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(appUrl('/e2e/pages/db_probe.html'));
    expect(await status(page)).toBe('ready');
    // The probe resolves with the error's name as a string, so the test compares text and needs no
    // rejected promise.
    expect(await page.evaluate(() => (window as unknown as { korvelProbe: Probe }).korvelProbe.nested())).toBe('NestedTransactionError');
    // A new write, read back as 'w1_c', shows that the failed transaction left nothing blocked.
    await page.evaluate(() => (window as unknown as { korvelProbe: Probe }).korvelProbe.write('w1_c'));
    expect((await page.evaluate(() => (window as unknown as { korvelProbe: Probe }).korvelProbe.read())).pref).toBe('w1_c');
    await context.close();
  });
});
