import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appUrl, launchBrowser, newPage } from './harness';

describe('the built application', () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
  });

  it.each([390, 1000])('opens at %i px wide and shows its name', async (width) => {
    const page = await newPage(browser, { width });
    await page.goto(appUrl());
    await page.getByRole('heading', { name: 'Korvel' }).waitFor();
    expect(await page.getByText('The application is being built.').isVisible()).toBe(true);
    await page.close();
  });

  it('opens on a deep link, as after a reload on an inner screen', async () => {
    const page = await newPage(browser, { width: 390, locale: 'ru-RU' });
    const response = await page.goto(appUrl('/garages/g1/cars'));
    expect(response?.status()).toBe(200);
    await page.getByRole('heading', { name: 'Korvel' }).waitFor();
    await page.close();
  });
});
