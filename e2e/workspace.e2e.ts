/*
 * Checks how a signed-in person gets a garage: creating a personal one, creating a company one
 * after a refused tax number, or picking from two that exist. The tests register a fresh account
 * through the control endpoint, sign in through the page and wait for the navigation to appear.
 * Where a garage is created, the server's own list is then compared with what the page did.
 */
import { mkdirSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appUrl, control, launchBrowser, newPage, serverUrl, signInWithPassword } from './harness';

const shots = '.tmp/e2e/shots';
mkdirSync(shots, { recursive: true });

/**
 * Asks the server directly with the person's token, bypassing the page, so a test sees what was
 * stored and not what the screen shows.
 */
async function garagesOf(token: string): Promise<{ _id: string; name: string; mode: string; kind: string | null; role: string }[]> {
  const response = await fetch(`${serverUrl()}/api/exec`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-authorization': `Bearer ${token}` },
    body: JSON.stringify({ service: 'core', object: 'ws', command: 'list', params: { external: true } }),
  });
  // The cast only satisfies the compiler: an empty tuple type is assignable to the declared array
  // type, and nothing checks the reply's shape at run time.
  const reply = (await response.json()) as { list: { array: [] } };
  return reply.list.array;
}

/**
 * The tests find elements by these visible texts, so a change of wording in the application has to
 * be repeated here in both languages.
 */
interface Texts {
  readonly locale: string;
  readonly signInWithPassword: string;
  readonly email: string;
  readonly password: string;
  readonly signIn: string;
  readonly setUp: string;
  readonly personal: string;
  readonly company: string;
  readonly companyName: string;
  readonly inn: string;
  readonly create: string;
  readonly checksum: string;
  readonly choose: string;
  readonly companySubtitle: string;
}

const en: Texts = {
  locale: 'en-US',
  signInWithPassword: 'Sign in with a password',
  email: 'Email',
  password: 'Password',
  signIn: 'Sign in',
  setUp: 'Set up your garage',
  personal: 'Personal',
  company: 'For a company',
  companyName: 'Company name',
  inn: 'Tax number (INN)',
  create: 'Create garage',
  checksum: 'The tax number fails the check digit — please look for a typo',
  choose: 'Choose a garage',
  companySubtitle: 'Company',
};

const ru: Texts = {
  locale: 'ru-RU',
  signInWithPassword: 'Войти с паролем',
  email: 'Почта',
  password: 'Пароль',
  signIn: 'Войти',
  setUp: 'Заведите гараж',
  personal: 'Личный',
  company: 'Для организации',
  companyName: 'Название организации',
  inn: 'ИНН',
  create: 'Создать гараж',
  checksum: 'ИНН не проходит проверку контрольной цифры — проверьте, нет ли опечатки',
  choose: 'Выберите гараж',
  companySubtitle: 'Организация',
};

let accounts = 0;

interface Account {
  readonly id: string;
  readonly access_token: string;
  readonly email: string;
}

async function account(): Promise<Account> {
  // The time separates runs and the counter separates accounts made within the same millisecond;
  // the first address of a run ends in -1.
  const email = `garage-${Date.now()}-${++accounts}@example.com`;
  const user = await control<{ id: string; access_token: string }>('/test/users', { login: email, name: 'Вера', password: 'garage secret' });
  return { ...user, email };
}

/**
 * Does not wait for the screen that follows the sign-in, so the caller's first wait or click
 * carries a longer timeout. The password must equal the one account() registers. The caller closes
 * the page.
 */
async function signIn(browser: Browser, who: Account, width: number, t: Texts): Promise<Page> {
  const page = await newPage(browser, { width, height: 800, locale: t.locale });
  await page.goto(appUrl());
  await signInWithPassword(page, t, who.email, 'garage secret');
  return page;
}

const shell = (page: Page) => page.getByRole('navigation').waitFor({ timeout: 20_000 });

describe('the first garage', () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
  });

  it('a new person creates a personal garage and lands in the shell, which a reload restores', async () => {
    const who = await account();
    const page = await signIn(browser, who, 390, en);
    await page.getByRole('heading', { name: en.setUp }).waitFor({ timeout: 20_000 });
    await page.screenshot({ path: `${shots}/workspace-wizard-390-en-US.png` });
    await page.getByText(en.personal, { exact: true }).click();
    await page.getByRole('button', { name: en.create }).click();
    await shell(page);
    // A one-element array in toEqual also proves that no second garage was made. The name was
    // never typed in the test.
    expect(await garagesOf(who.access_token)).toEqual([expect.objectContaining({ name: 'My garage', mode: 'family', role: 'owner' })]);
    await page.reload();
    await shell(page);
    // count() does not wait, so this means something only after shell() has seen the navigation.
    expect(await page.getByRole('heading', { name: en.setUp }).count()).toBe(0);
    await page.close();
  });

  it.each([
    [390, 'ru-RU'],
    [1000, 'ru-RU'],
    [700, 'en-US'],
  ] as const)('at %i px in %s a company garage is refused a mistyped tax number, then created', async (width, locale) => {
    const t = locale === 'ru-RU' ? ru : en;
    const who = await account();
    const page = await signIn(browser, who, width, t);
    await page.getByText(t.company, { exact: true }).click({ timeout: 20_000 });
    await page.getByLabel(t.companyName).fill('ООО «Ромашка»');
    // The last digit is wrong on purpose. Weighting the first nine digits by 2, 4, 10, 3, 5, 9, 4,
    // 6, 8 gives 267, and 267 mod 11 = 3, so the number must end in 3, not 4.
    await page.getByLabel(t.inn).fill('7707083894');
    await page.getByRole('button', { name: t.create }).click();
    await page.getByText(t.checksum).waitFor();
    await page.screenshot({ path: `${shots}/workspace-company-${width}-${t.locale}.png` });
    // The refusal must leave nothing behind on the server, not merely show a message.
    expect(await garagesOf(who.access_token)).toEqual([]);
    // fill replaces the whole field, and the company name typed earlier is still in the form.
    await page.getByLabel(t.inn).fill('7707083893');
    await page.getByRole('button', { name: t.create }).click();
    await shell(page);
    expect(await garagesOf(who.access_token)).toEqual([expect.objectContaining({ name: 'ООО «Ромашка»', mode: 'org', kind: 'fleet' })]);
    await page.close();
  });

  it('a person with two garages picks one from the list', async () => {
    const who = await account();
    // Both garages exist before the sign-in, so the person meets the list instead of the set-up
    // screen.
    await control('/test/garages', { owner_id: who.id, name: 'Дом', mode: 'family' });
    await control('/test/garages', { owner_id: who.id, name: 'Парк', mode: 'org', kind: 'fleet' });
    const page = await signIn(browser, who, 390, ru);
    await page.getByRole('heading', { name: ru.choose }).waitFor({ timeout: 20_000 });
    await page.getByText(ru.companySubtitle, { exact: true }).waitFor();
    await page.screenshot({ path: `${shots}/workspace-list-390-ru-RU.png` });
    await page.getByText('Парк', { exact: true }).click();
    await shell(page);
    await page.close();
  });
});
