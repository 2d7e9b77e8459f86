/*
 * Opens the built application without an account and checks that it reaches the sign-in screen,
 * from the root at two widths and from an inner address.
 */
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

  it.each([390, 1000])('opens at %i px wide on the sign-in screen for a new user', async (width) => {
    const page = await newPage(browser, { width });
    await page.goto(appUrl());
    await page.getByRole('heading', { name: 'Sign in with email' }).waitFor();
    expect(await page.title()).toBe('Korvel');
    await page.close();
  });

  it('opens on a deep link, as after a reload on an inner screen', async () => {
    const page = await newPage(browser, { width: 390, locale: 'ru-RU' });
    const response = await page.goto(appUrl('/garages/g1/cars'));
    // No file needs to exist under this path: the server must answer with the application's page
    // and status 200, or reloading an inner screen would end in an error.
    expect(response?.status()).toBe(200);
    await page.getByRole('heading', { name: 'Вход по почте' }).waitFor();
    await page.close();
  });
});
