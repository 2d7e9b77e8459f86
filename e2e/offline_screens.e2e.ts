/*
 * Opens the members screen for the first time with the network cut, and checks that a failure
 * message appears, that Back still works, and that the screen opens after reconnecting. Each run
 * makes its own user and garage through the control calls, then signs in; the two runs share the
 * browser and the screenshot folder. The order matters: the connection must drop before the first
 * tap on the members entry, or the opening would no longer be a first one.
 */
import { mkdirSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { control, launchBrowser, passwordSignIn, signedInPage } from './harness';

const shots = '.tmp/e2e/shots';
mkdirSync(shots, { recursive: true });

const password = 'offline screens secret';
const texts = {
  en: { ...passwordSignIn.en, more: 'More', members: 'Members', failed: 'This screen could not be loaded. Check the connection and try again.', retry: 'Try again', back: 'Back' },
  ru: { ...passwordSignIn.ru, more: 'Ещё', members: 'Участники', failed: 'Не удалось загрузить этот экран. Проверьте подключение и попробуйте ещё раз.', retry: 'Повторить', back: 'Назад' },
};

describe('a screen never opened before, offline', () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
  });

  it.each([
    ['en', 390],
    ['ru', 1000],
  ] as const)('says it could not be loaded, keeps the application usable, and opens once back online by a new page (%s, %i px)', async (language, width) => {
    const t = texts[language];
    const email = `offline-screens-${Date.now()}-${language}@example.com`;
    const owner = await control<{ id: string }>('/test/users', { login: email, name: 'Ольга', password });
    await control('/test/garages', { owner_id: owner.id, name: 'Гараж', mode: 'org' });
    const page = await signedInPage(browser, { width, locale: t.locale }, t, email, password);

    await page.getByRole('navigation').getByRole('button', { name: t.more, exact: true }).click();
    await page.context().setOffline(true);
    await page.getByText(t.members, { exact: true }).first().click();
    // Waiting on a locator that matches several elements fails, so hidden copies of the message
    // are filtered out first.
    await page.getByText(t.failed, { exact: true }).filter({ visible: true }).waitFor();
    await page.screenshot({ path: `${shots}/offline-screen-${width}-${language}.png` });

    // The rest of the application still answers while the screen cannot come.
    await page.getByRole('button', { name: t.back, exact: true }).last().click();
    // The second attempt shows that the earlier failure left the entry usable and that the same
    // message comes again while offline.
    await page.getByText(t.members, { exact: true }).first().click();
    await page.getByText(t.failed, { exact: true }).filter({ visible: true }).waitFor();

    await page.context().setOffline(false);
    // Retry does not end on the members screen, so the path through More is walked again below.
    await page.getByRole('button', { name: t.retry, exact: true }).click();
    // A new page, signed in as before; the screen now opens.
    await page.getByRole('navigation').getByRole('button', { name: t.more, exact: true }).click();
    await page.getByText(t.members, { exact: true }).first().click();
    await page.getByRole('heading', { name: t.members, exact: true }).waitFor();
  });
});
