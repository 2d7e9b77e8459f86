/*
 * Walks the application in a real browser through pages opened above the tabs, a session that
 * ends, a lost connection, a second tab, the sign-in form and the language kept after signing out.
 * Most tests start from a fresh account signed in on the More tab, while the sign-in test begins
 * on the bare sign-in screen. They share one browser and a counter for account names, and each
 * closes the page it opened. Server state is prepared through control calls before the step that
 * should meet it.
 */
import { mkdirSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appUrl, control, launchBrowser, newPage, signInWithPassword } from './harness';

const shots = '.tmp/e2e/shots';
mkdirSync(shots, { recursive: true });

const en = { signInWithPassword: 'Sign in with a password', email: 'Email', password: 'Password', signIn: 'Sign in' };

/**
 * Joined with the clock in each email, so two accounts made in the same millisecond still differ,
 * and a later run does not meet the names of an earlier one.
 */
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

/** The heading each tab shows first: its title, or the dashboard's first section. */
const tabHeading: Readonly<Record<string, string>> = { Home: 'Needs attention' };

/**
 * Returns only once the tab's heading is shown, so callers can act on its content straight away.
 * The heading is the tab's own name unless the table above gives another: 'More' waits for 'More',
 * while 'Home' waits for 'Needs attention'.
 */
async function openTab(page: Page, name: string): Promise<void> {
  const nav = page.getByRole('navigation');
  await nav.waitFor({ timeout: 20_000 });
  await nav.getByRole('button', { name }).click();
  await page.getByRole('heading', { name: tabHeading[name] ?? name, exact: true }).waitFor();
}

/** Elements that take no input: what a closed page may have left behind. */
function inertLeft(page: Page): Promise<number> {
  // Counts at the moment of the call and does not wait, so callers first wait for the closing
  // page's heading to go or for the next screen to appear.
  return page.evaluate(() => document.querySelectorAll('[inert]').length);
}

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  // If the launch failed there is no browser to close, and the optional call keeps that first
  // error from being joined by a second one.
  await browser?.close();
});

describe('pages pushed above the tabs', () => {
  it.each([390, 1000])('at %i px leave the tabs answering after Switch garage, Add a garage, Personal and every back arrow', async (width) => {
    const { page } = await onMoreTab(browser, width);
    await page.getByText('Switch garage', { exact: true }).click();
    await page.getByRole('heading', { name: 'Choose a garage' }).waitFor();
    await page.getByRole('button', { name: 'Add a garage' }).click();
    await page.getByText('Personal', { exact: true }).click();
    await page.getByRole('heading', { name: 'Personal garage' }).waitFor();
    // The wizard's own arrow goes back to the choice of kind, then the top arrow closes each page.
    await page.getByRole('button', { name: 'Back', exact: true }).last().click();
    // The choice of kind must be back before the arrow is measured; otherwise the two clicks below
    // would start from the wizard's later step.
    await page.getByText('For a company', { exact: true }).waitFor();
    // Twice in a row where the arrow stands, as a person taps back out of both pages.
    const top = page.getByRole('button', { name: 'Back', exact: true }).first();
    // The position is taken once because the first click may remove this arrow. Raw mouse clicks
    // go to a point without looking the button up again or waiting for it to be ready, so the
    // second lands on whatever stands there by then. A box at 8, 12 that is 40 wide and 40 high is
    // clicked at 28, 32.
    const box = (await top.boundingBox())!;
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await page.getByRole('heading', { name: 'Choose a garage' }).waitFor({ state: 'detached' });
    // A click on a tab times out if a leftover layer covers it, so moving to Home and back proves
    // that the tabs take input again.
    await openTab(page, 'Home');
    await openTab(page, 'More');
    await page.getByText('Language', { exact: true }).click();
    await page.getByRole('heading', { name: 'Language', exact: true }).waitFor({ timeout: 5_000 });
    await page.getByRole('button', { name: 'Back', exact: true }).first().click();
    await page.getByRole('heading', { name: 'Language', exact: true }).waitFor({ state: 'detached' });
    expect(await inertLeft(page)).toBe(0);
    await page.close();
  });

  it('close when the session ends under them: a rejected session leaves the sign-in screen on top', async () => {
    const { page } = await onMoreTab(browser);
    // The phone page's first call finds the session rejected.
    await control('/test/faults', { object: 'notify', command: 'state', code: 401, times: 1 });
    // The fault is set for one call and must be in place before this tap.
    await page.getByText('Phone', { exact: true }).click();
    await page.getByRole('heading', { name: 'Sign in with email' }).waitFor({ timeout: 20_000 });
    // A count does not wait, so it comes after the sign-in heading has appeared; zero then means
    // that the phone page is gone and not merely late.
    expect(await page.getByRole('heading', { name: 'Phone', exact: true }).count()).toBe(0);
    expect(await inertLeft(page)).toBe(0);
    await page.getByRole('button', { name: 'Sign in with a password' }).click();
    await page.getByRole('heading', { name: 'Sign in to Korvel' }).waitFor();
    await page.screenshot({ path: `${shots}/session-ended-390-en-US.png` });
    await page.close();
  });
});

describe('the phone page without a connection', () => {
  it('says the state could not be read instead of "No phone number linked.", and reads it on Try again', async () => {
    const { page } = await onMoreTab(browser);
    // Cut before the page opens, so its very first read of the state fails.
    await page.context().setOffline(true);
    await page.getByText('Phone', { exact: true }).click();
    await page.getByRole('heading', { name: 'Phone', exact: true }).waitFor();
    await page.getByText('No connection to the server.').waitFor({ timeout: 20_000 });
    expect(await page.getByText('No phone number linked.').count()).toBe(0);
    // With the state unknown there must be no switch either, since one would show a setting that
    // was never read.
    expect(await page.getByRole('switch').count()).toBe(0);
    await page.screenshot({ path: `${shots}/phone-offline-390-en-US.png` });
    await page.context().setOffline(false);
    await page.getByRole('button', { name: 'Try again' }).click();
    await page.getByText('No phone number linked.').waitFor({ timeout: 20_000 });
    expect(await page.getByRole('switch', { name: 'Messenger messages' }).count()).toBe(1);
    await page.close();
  });
});

describe('a second tab', () => {
  it('is told at once that Korvel is open in another tab', async () => {
    const { page } = await onMoreTab(browser);
    // Opened in the same browser context, so it shares the first tab's storage; a page from a new
    // context would have its own and would not compete with it.
    const second = await page.context().newPage();
    await second.goto(appUrl());
    // Told before a lock wait of seconds could have ended.
    await second.getByText('Korvel is already open in another tab or window.').waitFor({ timeout: 5_000 });
    expect(await second.getByText('Loading your garages…').count()).toBe(0);
    await second.screenshot({ path: `${shots}/second-tab-390-en-US.png` });
    await second.close();
    await page.close();
  });
});

describe('the sign-in screen', () => {
  it('asks no code for an address without a domain, and sends no code that is not 6 digits', async () => {
    // A new address with no account behind it, which is why this test ends at setting up a garage
    // and not on the tabs.
    const email = `code-${Date.now()}@example.com`;
    const page = await newPage(browser, { width: 390, height: 800, locale: 'en-US' });
    await page.goto(appUrl());
    await page.getByLabel('Email', { exact: true }).fill('ivan@');
    await page.getByRole('button', { name: 'Email me the code' }).click();
    await page.getByText('Check the address: it should look like name@example.com').waitFor();
    // The message is awaited first, so a zero here shows that the form stayed on the address step.
    expect(await page.getByRole('heading', { name: 'Code from the email' }).count()).toBe(0);
    await page.screenshot({ path: `${shots}/sign-in-bad-email-390-en-US.png` });

    await page.getByLabel('Email', { exact: true }).fill(email);
    await page.getByRole('button', { name: 'Email me the code' }).click();
    await page.getByRole('heading', { name: 'Code from the email' }).waitFor({ timeout: 20_000 });
    await page.getByLabel('Code from the email').fill('12');
    await page.getByRole('button', { name: 'Confirm' }).click();
    await page.getByText('The code is 6 digits').waitFor();
    // Nothing was sent for it: the mailed code still works afterwards.
    const { code } = await control<{ code: string }>(`/test/last-code?email=${encodeURIComponent(email)}`);
    // The code is the one the server holds for this address. Had the short entry replaced or used
    // it up, this confirmation would not reach the next screen.
    await page.getByLabel('Code from the email').fill(code);
    await page.getByRole('button', { name: 'Confirm' }).click();
    await page.getByRole('heading', { name: 'Set up your garage' }).waitFor({ timeout: 20_000 });
    await page.close();
  });
});

describe('the language of a person who signed out', () => {
  it('is the sign-in screen’s from its first frame after a reload, on a phone in another language', async () => {
    const { page } = await onMoreTab(browser);
    await page.getByText('Language', { exact: true }).click();
    // The browser context stays en-US, so after signing out Russian can come only from what the
    // application remembered.
    await page.getByRole('radio', { name: 'Русский' }).click();
    await page.getByRole('heading', { name: 'Язык', exact: true }).waitFor();
    await page.getByRole('button', { name: 'Назад', exact: true }).first().click();
    await page.getByText('Выйти', { exact: true }).click();
    const title = page.getByRole('heading', { level: 1, name: /^Вход/ });
    await title.waitFor({ timeout: 20_000 });
    // Kept as the expected value for the reload, so the check does not depend on the heading's
    // full wording.
    const shown = await title.textContent();

    // Every heading the page ever shows, from before its own scripts run.
    await page.addInitScript(() => {
      // Holds heading texts in order and skips a repeat of the last one, since the observer also
      // fires for unrelated changes. A heading that went from English to Russian would leave two
      // entries.
      const seen: string[] = [];
      (window as unknown as { headings: string[] }).headings = seen;
      new MutationObserver(() => {
        for (const h of document.querySelectorAll('h1')) if (seen.at(-1) !== h.textContent) seen.push(h.textContent ?? '');
      }).observe(document, { childList: true, subtree: true, characterData: true });
    });
    // The script added above takes effect from the next load, so the reload both installs the
    // observer and is the event under test.
    await page.reload();
    await page.getByRole('button', { name: 'Войти с паролем' }).waitFor({ timeout: 20_000 });
    // Exactly one text, equal to the one before the reload: a brief heading in another language
    // would make the list longer and fail here.
    expect(await page.evaluate(() => (window as unknown as { headings: string[] }).headings)).toEqual([shown]);
    await page.screenshot({ path: `${shots}/sign-in-after-sign-out-390-ru-on-en-US.png` });
    await page.close();
  });
});
