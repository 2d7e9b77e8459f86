/*
 * Drives a probe page in a real browser against the local server, calling it through
 * window.korvelProbe and checking the outcome on the server through control calls. The three tests
 * share one page, one user and one garage, so their order matters: the first expects exactly one
 * fueling in the page, and the second counts on the queue the first left empty. Changes go out
 * through save and sync; the last test follows the opposite way, from a record written on the
 * server to a row in the page.
 */
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appUrl, control, launchBrowser, newPage, serverUrl } from './harness';

/**
 * Typed view of the object the page puts on window. Calls cross from Node into the browser, so
 * arguments and results have to survive serialization; events and greetings therefore report plain
 * counts.
 */
type Probe = {
  setup(baseUrl: string, token: string, userId: string): void;
  save(ws: string, vehicleId: string, volume: number): Promise<string>;
  sync(ws: string): Promise<number>;
  rows(): Promise<{ id: string; volume: number; dirty: boolean }[]>;
  queued(): Promise<number>;
  listen(ws: string, token: string): void;
  events(): number;
  greetings(): number;
};
type W = { korvelProbe: Probe };

describe('sync in the browser against the local server', () => {
  let browser: Browser;
  let page: Page;
  let user: { id: string; access_token: string };
  let ws: string;

  beforeAll(async () => {
    browser = await launchBrowser();
    // The timestamp keeps the login distinct from those of earlier runs against the same server.
    user = await control('/test/users', { login: `sync-${Date.now()}@example.com` });
    ws = (await control<{ id: string }>('/test/garages', { owner_id: user.id, name: 'Семья' })).id;
    await control('/test/records', { ws, entity: 'vehicles', object: { _id: `${ws}_car`, name: 'Vesta' } });
    page = await newPage(browser, { width: 390 });
    await page.goto(appUrl('/e2e/pages/sync_probe.html'));
    await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
    // The callback runs inside the page and cannot see this module's variables, so address, token
    // and id travel as its argument.
    await page.evaluate(([base, token, id]) => (window as unknown as W).korvelProbe.setup(base, token, id), [serverUrl(), user.access_token, user.id] as const);
  });

  afterAll(async () => {
    // When beforeAll fails early, page or browser is still undefined; the optional calls keep the
    // cleanup from adding a second error.
    await page?.close();
    await browser?.close();
  });

  it('a fueling saved through the outbox reaches the server, and the server copy comes back clean', async () => {
    const id = await page.evaluate(([w, car]) => (window as unknown as W).korvelProbe.save(w, car, 41.5), [ws, `${ws}_car`] as const);
    expect(await page.evaluate(() => (window as unknown as W).korvelProbe.queued())).toBe(1);
    expect(await page.evaluate((w) => (window as unknown as W).korvelProbe.sync(w), ws)).toBe(1);

    const stored = await control<{ object: { _id: string; volume: number } | null }>(`/test/records?ws=${ws}&entity=fuelings&id=${encodeURIComponent(id)}`);
    expect(stored.object).toMatchObject({ _id: id, volume: 41.5 });
    expect(await page.evaluate(() => (window as unknown as W).korvelProbe.queued())).toBe(0);
    // The exact list also proves that the pulled server copy replaced the local row instead of
    // standing beside it.
    expect(await page.evaluate(() => (window as unknown as W).korvelProbe.rows())).toEqual([{ id, volume: 41.5, dirty: false }]);
  });

  it('a fueling saved offline stays queued through a failed sync and a reload, and goes out once online', async () => {
    await page.context().setOffline(true);
    const id = await page.evaluate(([w, car]) => (window as unknown as W).korvelProbe.save(w, car, 12.25), [ws, `${ws}_car`] as const);
    // Offline, sync has to reject, and the count below shows that the failed attempt dropped
    // nothing from the queue.
    await expect(page.evaluate((w) => (window as unknown as W).korvelProbe.sync(w), ws)).rejects.toThrow();
    expect(await page.evaluate(() => (window as unknown as W).korvelProbe.queued())).toBe(1);

    await page.context().setOffline(false);
    await page.reload();
    await page.waitForFunction(() => document.getElementById('status')?.textContent === 'ready');
    // The reload wiped the page's script state, so setup runs again before the queue is read. The
    // count of 1 then comes from storage that outlives the page.
    await page.evaluate(([base, token, uid]) => (window as unknown as W).korvelProbe.setup(base, token, uid), [serverUrl(), user.access_token, user.id] as const);
    expect(await page.evaluate(() => (window as unknown as W).korvelProbe.queued())).toBe(1);
    expect(await page.evaluate((w) => (window as unknown as W).korvelProbe.sync(w), ws)).toBe(1);

    const stored = await control<{ object: { volume: number } | null }>(`/test/records?ws=${ws}&entity=fuelings&id=${encodeURIComponent(id)}`);
    expect(stored.object).toMatchObject({ volume: 12.25 });
    expect(await page.evaluate(() => (window as unknown as W).korvelProbe.queued())).toBe(0);
  });

  it('a change made on the server arrives through the live channel and a pull', async () => {
    await page.evaluate(([w, token]) => (window as unknown as W).korvelProbe.listen(w, token), [ws, user.access_token] as const);
    // The channel is open once the server greets it; a change before that would go unheard.
    await page.waitForFunction(() => (window as unknown as W).korvelProbe.greetings() > 0);
    await control('/test/records', {
      ws, entity: 'fuelings',
      object: { _id: `${ws}_srv1`, vehicle_id: `${ws}_car`, date: Date.now(), date_local: '2026-12-21', tz: 'MSK', volume: 30, is_full_tank: true },
    });
    // The row is matched by the suffix of its id, since fuelings from the earlier tests are in the
    // same list.
    await page.waitForFunction(async () => (await (window as unknown as W).korvelProbe.rows()).some((r) => r.id.endsWith('_srv1')), undefined, { timeout: 15_000 });
    expect(await page.evaluate(() => (window as unknown as W).korvelProbe.events())).toBeGreaterThanOrEqual(1);
  });
});
