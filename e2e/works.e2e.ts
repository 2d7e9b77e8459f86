/*
 * Drives the form for recording a service work in a real browser, once at phone width in English
 * and once wider in Russian. A garage is seeded first, the work is entered through the page, and
 * the result is then read back from the server's 'services' and 'maintenance' rows, so both the
 * screen and the stored data are checked.
 */
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { eventually, launchBrowser } from './harness';
import { en, garage, openFromSheet, pulled, ru, shots, signedIn } from './visits_support';

const cases = [
  [390, 'English', en],
  [1000, 'Russian', ru],
] as const;

describe('service works', () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
  });

  it.each(cases)('at %i px in %s a work with two lines and its order total closes the car’s plan', async (width, _language, t) => {
    const seeded = await garage(t);
    const page = await signedIn(browser, t, seeded.email);
    await openFromSheet(page, t, width, t.recordWork);
    await page.getByRole('button', { name: t.plan }).click({ timeout: 20_000 });
    const first = page.getByTestId('work-line-0');
    // Picking the plan has already filled in the first line's description; only quantity and price
    // are typed.
    expect(await first.getByLabel(t.whatExactly).inputValue()).toBe(t.plan);
    await first.getByLabel(t.qty).fill('2');
    await first.getByLabel(t.price).fill('150');
    expect(await first.getByLabel(t.lineAmount).inputValue()).toBe('300');
    await page.getByRole('button', { name: t.addLine }).click();
    const second = page.getByTestId('work-line-1');
    await second.getByLabel(t.whatExactly).fill('Filter');
    await second.getByLabel(t.qty).fill('1');
    await second.getByLabel(t.price).fill('900');
    await page.getByText(t.orderTotal, { exact: true }).waitFor();
    await page.getByLabel(t.odometer, { exact: true }).fill('51200');
    await page.screenshot({ path: `${shots}/work-form-${width}-${t.locale}.png`, fullPage: true });
    await page.getByRole('button', { name: t.save, exact: true }).click();
    await page.getByText(t.saved).waitFor();

    // The amount finds the row: 2 × 150 + 1 × 900 = 1200. Until such a row is there, find gives
    // undefined.
    const work = await eventually(async () => (await pulled(seeded.token, seeded.ws, 'services')).find((row) => row['amount'] === 1200));
    expect(work).toMatchObject({ vehicle_id: seeded.car, plan_id: seeded.planId, odometer: 51200, works: [t.plan, 'Filter'] });
    const plan = await eventually(async () => (await pulled(seeded.token, seeded.ws, 'maintenance')).find((row) => row['last_odometer'] === 51200));
    // Compared with the work's own date rather than today's, so the check does not depend on the
    // clock.
    expect(plan['last_date']).toBe(work['date']);
    await page.close();
  });
});
