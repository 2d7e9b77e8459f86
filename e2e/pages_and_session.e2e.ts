import { mkdirSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appUrl, control, launchBrowser, newPage, signInWithPassword } from './harness';

const shots = '.tmp/e2e/shots';
mkdirSync(shots, { recursive: true });

const en = { signInWithPassword: 'Sign in with a password', email: 'Email', password: 'Password', signIn: 'Sign in' };

let accounts = 0;

/** A person with one garage, signed in through the sign-in screen, on the More tab. */
async function onMoreTab(browser: Browser, width = 390): Promise<{ page: Page; email: string }> {
  const email = `pages-${Date.now()}-${++accounts}@example.com`;
  const user = await control<{ id: string }>('/test/users', { login: email, name: 'Вера', password: 'pages secret' });
  await control('/test/garages', { owner_id: user.id, name: 'Дом', mode: 'family' });
  const page = await newPage(browser, { width, height: 800, locale: 'en-US' });
  await page.goto(appUrl());
  await signInWithPassword(page, en, email, 'pages secret');
  await openTab(page, 'More');
  return { page, email };
}

async function openTab(page: Page, name: string): Promise<void> {
  const nav = page.getByRole('navigation');
  await nav.waitFor({ timeout: 20_000 });
  await nav.getByRole('button', { name }).click();
  await page.getByRole('heading', { name, exact: true }).waitFor();
}

/** Elements that take no input: what a closed page may have left behind. */
function inertLeft(page: Page): Promise<number> {
  return page.evaluate(() => document.querySelectorAll('[inert], [aria-hidden="true"]:not(svg):not([role="presentation"])').length);
}

describe('pages pushed above the tabs', () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
  });

  it('leave the tabs answering after Switch garage, Add a garage, Personal and every back arrow', async () => {
    const { page } = await onMoreTab(browser);
    await page.getByText('Switch garage', { exact: true }).click();
    await page.getByRole('heading', { name: 'Choose a garage' }).waitFor();
    await page.getByRole('button', { name: 'Add a garage' }).click();
    await page.getByText('Personal', { exact: true }).click();
    await page.getByRole('heading', { name: 'Personal garage' }).waitFor();
    // The wizard's own arrow goes back to the choice of kind, then the top arrow closes each page.
    await page.getByRole('button', { name: 'Back', exact: true }).last().click();
    await page.getByText('For a company', { exact: true }).waitFor();
    // Twice in a row where the arrow stands, as a person taps back out of both pages.
    const top = page.getByRole('button', { name: 'Back', exact: true }).first();
    const box = (await top.boundingBox())!;
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await page.getByRole('heading', { name: 'Choose a garage' }).waitFor({ state: 'detached' });
    await openTab(page, 'Home');
    await openTab(page, 'More');
    await page.getByText('Language', { exact: true }).click();
    await page.getByRole('heading', { name: 'Language', exact: true }).waitFor({ timeout: 5_000 });
    await page.getByRole('button', { name: 'Back', exact: true }).first().click();
    await page.getByRole('heading', { name: 'Language', exact: true }).waitFor({ state: 'detached' });
    expect(await inertLeft(page)).toBe(0);
    await page.close();
  });
});
