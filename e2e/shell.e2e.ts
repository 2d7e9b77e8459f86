/*
 * Checks the frame around the application's pages: the form the navigation takes at three widths,
 * the light and dark themes, switching tabs, and the notice shown when a second browser tab is
 * opened. The layout tests run the same body for each language in `languages`, signing in through
 * `signedIn` with a new account and one garage. The second-tab test needs no account, since the
 * notice appears before anyone signs in. It makes its own browser context instead, because the two
 * tabs must share storage.
 */
import { mkdirSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appUrl, control, launchBrowser, signedInPage } from './harness';

const shots = '.tmp/e2e/shots';
mkdirSync(shots, { recursive: true });

interface Texts {
  readonly locale: string;
  readonly signInWithPassword: string;
  readonly email: string;
  readonly password: string;
  readonly signIn: string;
  /**
   * A tuple of fixed length, so `t.tabs[3]` is known to be a string without an assertion. Index 0
   * is Home and index 3 the Car tab, which the layout test relies on.
   */
  readonly tabs: readonly [string, string, string, string, string];
  readonly add: string;
  readonly notSent: string;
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
      tabs: ['Home', 'Documents', 'Plan', 'Car', 'More'],
      add: 'Add',
      notSent: 'Not sent yet',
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
      tabs: ['Главная', 'Документы', 'План', 'Авто', 'Ещё'],
      add: 'Добавить',
      notSent: 'Ещё не отправлялось',
    },
  ],
];

let accounts = 0;

/** A person with one garage, signed in through the sign-in screen. */
async function signedIn(browser: Browser, width: number, t: Texts): Promise<Page> {
  // The counter separates accounts made in the same millisecond, where the clock alone would
  // repeat.
  const email = `shell-${Date.now()}-${++accounts}@example.com`;
  const user = await control<{ id: string }>('/test/users', { login: email, name: 'Вера', password: 'shell secret' });
  await control('/test/garages', { owner_id: user.id, name: 'Дом', mode: 'family' });
  return signedInPage(browser, { width, height: 800, locale: t.locale }, t, email, 'shell secret');
}

describe('the application shell', () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
  });

  it('says so in a second tab while the first holds the data', async () => {
    // Contexts are isolated from one another; two tabs in separate contexts would not compete for
    // the same data, and the notice would never come.
    const context = await browser.newContext({ viewport: { width: 390, height: 800 }, locale: 'ru-RU' });
    try {
      const first = await context.newPage();
      await first.goto(appUrl());
      // The first tab has to be up before the second opens, otherwise the second might be the one
      // that gets hold of the data.
      await first.getByRole('button', { name: 'Войти с паролем' }).waitFor();
      const second = await context.newPage();
      await second.goto(appUrl());
      const alert = second.getByRole('alert');
      await alert.waitFor({ timeout: 30_000 });
      expect(await alert.textContent()).toBe('Korvel уже открыт в другой вкладке или окне. Закройте его там и обновите эту страницу.');
      await second.screenshot({ path: `${shots}/shell-locked-ru-RU.png` });
    } finally {
      // Closes both tabs even when a check fails, so nothing is left open in the browser that the
      // other tests share.
      await context.close();
    }
  });

  for (const [language, t] of languages) {
    it.each([
      [390, 'bottom bar'],
      [700, 'rail'],
      [1000, 'drawer'],
    ] as const)(`at %i px shows the %s, in ${language}`, async (width, kind) => {
      const page = await signedIn(browser, width, t);
      const nav = page.getByRole('navigation');
      for (const tab of t.tabs) await nav.getByRole('button', { name: tab }).waitFor();
      const topBar = page.getByRole('banner');
      if (kind === 'bottom bar') {
        // `count()` does not wait, but the five tabs have already been seen, so zero is not just a
        // page still loading.
        expect(await topBar.count()).toBe(0);
        const box = await nav.boundingBox();
        // The bar must end at the lower edge of the 800 px window: a top at 736 with a height of
        // 64 would pass. A missing box gives null, which fails as well.
        expect(box && Math.round(box.y + box.height)).toBe(800);
        // Nothing may stick out sideways on a phone.
        expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
      } else {
        await topBar.getByRole('button', { name: t.add }).waitFor();
        // The sync state may have moved on by now, so the name may start with the "not sent" text
        // or contain a digit. "Not sent yet" and "Sent 10:42" would match, a bare "Sent" would
        // not.
        await topBar.getByRole('button', { name: new RegExp(`^(${t.notSent}|.*\\d)`) }).waitFor();
        const box = await nav.boundingBox();
        expect(box?.x).toBe(0);
        // At 700 px the rail must be 80 px wide, at 1000 px the drawer 248 px.
        expect(box?.width).toBe(kind === 'rail' ? 80 : 248);
      }
      expect(await page.getByText('Korvel', { exact: true }).count()).toBe(kind === 'drawer' ? 1 : 0);
      await page.screenshot({ path: `${shots}/shell-${width}-${t.locale}.png` });

      // The phone's dark setting switches the theme while the application runs.
      const background = () => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
      expect(await background()).toBe('rgb(246, 248, 251)');
      await page.emulateMedia({ colorScheme: 'dark' });
      // The function itself is passed, not its result, so the poll reads the colour afresh until
      // the switch has taken effect.
      await expect.poll(background).toBe('rgb(15, 17, 21)');
      await page.screenshot({ path: `${shots}/shell-${width}-${t.locale}-dark.png` });
      await page.emulateMedia({ colorScheme: 'light' });

      // Another tab shows its own page in place of Home.
      await nav.getByRole('button', { name: t.tabs[3] }).click();
      await page.getByRole('heading', { name: t.tabs[3], exact: true }).waitFor();
      // `isVisible()` is false for a hidden heading as well as a missing one, so the check holds
      // even if Home stays in the document behind the new tab.
      expect(await page.getByRole('heading', { name: t.tabs[0], exact: true }).isVisible()).toBe(false);
      await page.close();
    });
  }
});
