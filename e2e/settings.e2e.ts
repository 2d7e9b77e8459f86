/*
 * Checks the rows of the settings tab in two languages at two widths, and that a phone number in
 * use by one account cannot be linked to another. The entries of `languages` hold a browser locale
 * together with the texts expected on screen, so one test body serves both languages, and the same
 * object supplies the sign-in labels. Both kinds of test reach the tab through `onMoreTab`, which
 * makes a new account and garage per call. The linking test also needs a second person, whom it
 * creates through the server's API without a browser.
 */
import { mkdirSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { control, launchBrowser, serverUrl, signedInPage } from './harness';

const shots = '.tmp/e2e/shots';
mkdirSync(shots, { recursive: true });

/**
 * Sends one command straight to the server, past the application. The HTTP status is not looked at
 * and the cast is not checked at run time, so a refusal comes back as an ordinary result, possibly
 * without `data`.
 */
async function exec(object: string, command: string, data: unknown): Promise<{ code: number; data?: Record<string, unknown> }> {
  const response = await fetch(`${serverUrl()}/api/exec`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ service: 'core', object, command, params: { external: true, data } }),
  });
  return (await response.json()) as { code: number; data?: Record<string, unknown> };
}

/**
 * Texts exactly as the screens show them; a change of wording in the application has to be
 * repeated here.
 */
interface Texts {
  readonly locale: string;
  readonly signInWithPassword: string;
  readonly email: string;
  readonly password: string;
  readonly signIn: string;
  readonly more: string;
  /**
   * Order matters: the test scrolls to index 9, the last row, before its second screenshot. A row
   * added at the end needs that index moved along.
   */
  readonly rows: readonly string[];
  readonly sameAsPhone: string;
}

const languages: readonly (readonly [string, Texts])[] = [
  [
    'English',
    {
      locale: 'en-US',
      signInWithPassword: 'Sign in with a password',
      email: 'Email',
      password: 'Password',
      signIn: 'Sign in',
      more: 'More',
      rows: ['Members', 'Invitations', 'Repair shops', 'Switch garage', 'Change car', 'Saved photos', 'Language', 'Phone', 'Sign out', 'Delete account'],
      sameAsPhone: 'Same as the phone',
    },
  ],
  [
    'Russian',
    {
      locale: 'ru-RU',
      signInWithPassword: 'Войти с паролем',
      email: 'Почта',
      password: 'Пароль',
      signIn: 'Войти',
      more: 'Ещё',
      rows: ['Участники', 'Приглашения', 'Автосервисы', 'Сменить гараж', 'Сменить автомобиль', 'Сохранённые снимки', 'Язык', 'Телефон', 'Выйти', 'Удалить аккаунт'],
      sameAsPhone: 'Как на телефоне',
    },
  ],
];

let accounts = 0;

/** A person with one garage, signed in through the sign-in screen, on the More tab. */
async function onMoreTab(browser: Browser, width: number, t: Texts): Promise<Page> {
  // The clock keeps emails apart between runs and the counter within one: two calls in the same
  // millisecond still end in `-1` and `-2`.
  const email = `settings-${Date.now()}-${++accounts}@example.com`;
  const user = await control<{ id: string }>('/test/users', { login: email, name: 'Вера', password: 'settings secret' });
  await control('/test/garages', { owner_id: user.id, name: 'Дом', mode: 'family' });
  const page = await signedInPage(browser, { width, height: 800, locale: t.locale }, t, email, 'settings secret');
  const nav = page.getByRole('navigation');
  await nav.getByRole('button', { name: t.more }).click();
  // Returning only once the heading is there lets callers use checks such as `isVisible()`, which
  // do not wait.
  await page.getByRole('heading', { name: t.more, exact: true }).waitFor();
  return page;
}

describe('the settings', () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
  });

  for (const [language, t] of languages) {
    // The language is filled in by the template string, while `%i` is left for vitest to replace
    // with the width. Two languages at two widths give four tests.
    it.each([390, 1000])(`list every row at %i px, in ${language}`, async (width) => {
      const page = await onMoreTab(browser, width, t);
      for (const row of t.rows) expect(await page.getByText(row, { exact: true }).first().isVisible()).toBe(true);
      // The Car tab, kept alive behind this one, names the garage too.
      await page.getByRole('region', { name: t.more }).getByText('Дом', { exact: true }).waitFor();
      expect(await page.getByText(t.sameAsPhone, { exact: true }).isVisible()).toBe(true);
      // No row runs past the window: long subtitles wrap.
      const section = page.getByRole('region', { name: t.more });
      // The function runs inside the browser and cannot see the test's variables, so the width is
      // handed over as `w`. The first comparison catches content wider than the region, the second
      // a region that itself sticks out: at 390 px a right edge of 390 passes and 391 fails.
      const fits = await section.evaluate((el, w) => el.scrollWidth <= el.clientWidth && el.getBoundingClientRect().right <= w, width);
      expect(fits).toBe(true);
      await page.screenshot({ path: `${shots}/settings-${width}-${t.locale}.png` });
      await page.getByText(t.rows[9]!, { exact: true }).scrollIntoViewIfNeeded();
      await page.screenshot({ path: `${shots}/settings-${width}-${t.locale}-end.png` });
      await page.close();
    });
  }

  it('refuses to link a number that another account signs in with', async () => {
    // Someone else signs in with the number in a messenger and keeps a garage.
    const number = `+7 900 ${String(Date.now()).slice(-7)}`;
    // `start` opens a sign-in session and `/test/confirm` completes it with the number, so the
    // number belongs to an account before the page under test tries to link it.
    const started = await exec('auth', 'start', { locale: 'en' });
    const other = await control<{ user_id: string }>('/test/confirm', { session_id: started.data?.['session_id'], account: number, messenger: 'telegram' });
    await control('/test/garages', { owner_id: other.user_id, name: 'Чужой' });

    const t = languages[0]![1];
    const page = await onMoreTab(browser, 390, t);
    // An exact match is needed, as "Same as the phone" on the same tab would also match a loose
    // search.
    await page.getByText('Phone', { exact: true }).click();
    await page.getByRole('heading', { name: 'Phone', exact: true }).waitFor();
    await page.getByText('No phone number linked.').waitFor();
    await page.getByRole('button', { name: 'Link a phone number' }).click();
    await page.getByText('Confirm the number in the messenger — the same way you sign in by phone.').waitFor();
    await page.screenshot({ path: `${shots}/settings-phone-messengers.png` });

    // The messenger is the server's confirmation page here; it opens in a window of its own.
    const [messenger] = await Promise.all([page.context().waitForEvent('page'), page.getByRole('button', { name: 'Telegram' }).click()]);
    // The event hands over the window as soon as it exists, possibly before its page has loaded,
    // so the address is read after this wait.
    await messenger.waitForLoadState();
    expect(messenger.url()).toContain(`${serverUrl()}/confirm/`);
    // Typing the number that the other account already signs in with is what brings about the
    // refusal. The confirmation page is in Russian although the application runs in English here.
    await messenger.getByLabel('Имя в мессенджере').fill(number);
    await messenger.getByRole('button', { name: 'Подтвердить вход' }).click();
    await messenger.getByRole('heading', { name: 'Вход подтверждён' }).waitFor();
    await messenger.close();

    await page.getByText('This phone number is already linked to another account.').waitFor({ timeout: 20_000 });
    // The messenger rows stay, so another number can be confirmed in the same session.
    expect(await page.getByRole('button', { name: 'Telegram' }).isVisible()).toBe(true);
    // The refusal must leave the account as it was, with no number linked.
    expect(await page.getByText('No phone number linked.').isVisible()).toBe(true);
    await page.screenshot({ path: `${shots}/settings-phone-taken.png` });
    await page.close();
  });
});
