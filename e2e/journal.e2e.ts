import { mkdirSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appUrl, control, launchBrowser, newPage, signInWithPassword } from './harness';

const shots = '.tmp/e2e/shots';
mkdirSync(shots, { recursive: true });

interface Texts {
  readonly locale: string;
  readonly signInWithPassword: string;
  readonly email: string;
  readonly password: string;
  readonly signIn: string;
  readonly documentsTab: string;
  readonly needsAttention: string;
  readonly daysLeft: string;
  readonly thisMonth: string;
  readonly fuelUp: string;
  readonly totalsOfFuelUps: string;
  readonly allKinds: string;
  readonly totalsOfAll: string;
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
      documentsTab: 'Documents',
      needsAttention: 'Needs attention',
      daysLeft: 'days left',
      thisMonth: 'This month',
      fuelUp: 'Fuel-up',
      totalsOfFuelUps: 'Filtered: 6,000 ₽ · 3 docs',
      allKinds: 'All kinds',
      totalsOfAll: 'Filtered: 7,700 ₽ · 6 docs',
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
      documentsTab: 'Документы',
      needsAttention: 'Требует внимания',
      daysLeft: 'осталось',
      thisMonth: 'За месяц',
      fuelUp: 'Заправка',
      totalsOfFuelUps: 'По отбору: 6\u00a0000 ₽ · 3 док.',
      allKinds: 'Все виды',
      totalsOfAll: 'По отбору: 7\u00a0700 ₽ · 6 док.',
    },
  ],
];

const day = 86_400_000;
let accounts = 0;

/**
 * A garage of one car with three fuel-ups (two full tanks 500 km apart this month, 40 litres each:
 * 8.0 L/100 km), an expense of this month and one of last month, and an insurance expiring in 5 days.
 */
async function seededGarage(): Promise<{ email: string }> {
  const email = `journal-${Date.now()}-${++accounts}@example.com`;
  const user = await control<{ id: string }>('/test/users', { login: email, name: 'Оля', password: 'journal secret' });
  const { id: ws } = await control<{ id: string }>('/test/garages', { owner_id: user.id, name: 'Дом', mode: 'family' });
  const now = new Date();
  const monthDay = (d: number, h = 12) => new Date(now.getFullYear(), now.getMonth(), d, h).getTime();
  // This month's days before today, so nothing lies in the future; the 1st when today is the 1st.
  const early = monthDay(1, 1);
  const later = Math.max(early + 3_600_000, Math.min(Date.now() - 3_600_000, monthDay(2)));
  const car = `${ws}_car`;
  const dated = (ms: number) => ({ vehicle_id: car, date: ms, date_local: '', tz: 'MSK' });
  const records: [string, Record<string, unknown>][] = [
    ['vehicles', { _id: car, name: 'Vesta', plate: 'А001АА' }],
    ['fuelings', { ...dated(early - 40 * day), volume: 30, total: 1500, odometer: 9000, is_full_tank: true }],
    ['fuelings', { ...dated(early), volume: 40, total: 2000, odometer: 10_000, is_full_tank: true }],
    ['fuelings', { ...dated(later), volume: 40, total: 2500, odometer: 10_500, is_full_tank: true }],
    ['expenses', { ...dated(later - 1000), amount: 700, category: 'wash' }],
    ['expenses', { ...dated(early - 35 * day), amount: 1000, category: 'parking' }],
    ['documents', { vehicle_id: car, type: 'osago', expires_at: Date.now() + 5 * day + 3_600_000 }],
  ];
  for (const [entity, object] of records) await control('/test/records', { ws, entity, object });
  return { email };
}

async function signedIn(browser: Browser, width: number, t: Texts): Promise<Page> {
  const { email } = await seededGarage();
  const page = await newPage(browser, { width, height: 900, locale: t.locale });
  await page.goto(appUrl());
  await signInWithPassword(page, t, email, 'journal secret');
  await page.getByRole('navigation').waitFor({ timeout: 20_000 });
  return page;
}

describe('the dashboard and the journal', () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
  });

  for (const [language, t] of languages) {
    for (const width of [390, 1000]) {
      it(`show the car's figures, its due document and the filtered journal (${language}, ${width} px)`, async () => {
        const page = await signedIn(browser, width, t);
        // The opening sync brings the records; consumption is worked out on the device.
        await page.getByText('Vesta').filter({ visible: true }).first().waitFor({ timeout: 20_000 });
        await page.getByText('8.0', { exact: true }).first().waitFor({ timeout: 20_000 });
        const month = page.getByText(t.thisMonth, { exact: true }).locator('xpath=preceding-sibling::*[1]');
        // 2,000 + 2,500 of this month's fuel-ups, 700 of its expense.
        await expect.poll(async () => (await month.textContent())?.replace(/\s/g, ' ')).toBe(t.locale === 'ru-RU' ? '5 200 ₽' : '5,200 ₽');
        await page.getByText(t.needsAttention).waitFor();
        await page.getByText(new RegExp(t.daysLeft)).first().waitFor();
        await page.screenshot({ path: `${shots}/dashboard-${t.locale}-${width}.png`, fullPage: true });

        await page.getByRole('navigation').getByText(t.documentsTab, { exact: true }).click();
        const totals = page.getByTestId('journal-totals').filter({ visible: true });
        await expect.poll(() => totals.textContent()).toBe(t.totalsOfAll);
        await page.getByRole('button', { name: t.fuelUp, exact: true }).filter({ visible: true }).click();
        await expect.poll(() => totals.textContent()).toBe(t.totalsOfFuelUps);
        await page.screenshot({ path: `${shots}/journal-fuelups-${t.locale}-${width}.png` });
        await page.getByRole('button', { name: t.allKinds, exact: true }).filter({ visible: true }).click();
        await expect.poll(() => totals.textContent()).toBe(t.totalsOfAll);
        await page.close();
      });
    }
  }
});
