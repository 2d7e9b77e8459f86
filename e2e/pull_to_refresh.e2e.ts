/*
 * Checks that pulling down on Home brings in a record created behind the open page's back. Each
 * case makes its own account and garage through control, signs in, adds a car on the server side,
 * pulls, and waits for the car to appear. One browser serves both cases.
 */
import { mkdirSync } from 'node:fs';
import type { Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, it } from 'vitest';
import { control, launchBrowser, pullFrom, signedInPage } from './harness';

const shots = '.tmp/e2e/shots';
mkdirSync(shots, { recursive: true });

const texts = {
  en: { locale: 'en-US', signInWithPassword: 'Sign in with a password', email: 'Email', password: 'Password', signIn: 'Sign in', attention: 'Needs attention', addCar: 'Add a car' },
  ru: { locale: 'ru-RU', signInWithPassword: 'Войти с паролем', email: 'Почта', password: 'Пароль', signIn: 'Войти', attention: 'Требует внимания', addCar: 'Добавьте автомобиль' },
} as const;

let browser: Browser;
/**
 * Keeps the emails apart even when two are built in the same millisecond.
 */
let accounts = 0;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

describe('pull to refresh', () => {
  it.each([
    ['en', 390],
    ['ru', 1000],
  ] as const)('on Home syncs the garage again, so a car added elsewhere shows (%s, %i px)', async (language, width) => {
    const t = texts[language];
    const email = `pull-${Date.now()}-${++accounts}@example.com`;
    const user = await control<{ id: string }>('/test/users', { login: email, name: 'Вера', password: 'pull secret' });
    const garage = await control<{ id: string }>('/test/garages', { owner_id: user.id, name: 'Дом', mode: 'family' });
    const page = await signedInPage(browser, { width, height: 800, locale: t.locale }, t, email, 'pull secret');
    // The opening sync has ended once the empty garage offers to add a car.
    await page.getByText(t.addCar, { exact: true }).filter({ visible: true }).waitFor({ timeout: 20_000 });
    // Must come after the wait above: a car added earlier could arrive with the opening sync and
    // the test would pass without any pull.
    await control('/test/records', { ws: garage.id, entity: 'vehicles', object: { _id: `${garage.id}_car`, name: 'Vesta', plate: 'A001AA' } });
    const release = await pullFrom(page, page.getByRole('heading', { name: t.attention }));
    await page.screenshot({ path: `${shots}/pull-to-refresh-${language}-${width}.png` });
    // The screenshot is taken before this call, while the pull is still held.
    await release();
    await page.getByText('Vesta', { exact: true }).filter({ visible: true }).waitFor({ timeout: 20_000 });
    await page.close();
  });
});
