/*
 * Goes through the sign-in screens in a browser, once per interface language: registering with a
 * mailed code, and entering with a password after a wrong one. Steps find controls by the labels
 * in a table, so one test body serves both languages. Each run uses a fresh address and its own
 * page, and reaches the server's side through control calls, to create an account or to fetch the
 * mailed code. After registering, whatever the page has stored is read back as text and searched
 * for session data, and a reload then shows that the session still holds.
 */
import { mkdirSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appUrl, control, launchBrowser, newPage } from './harness';

const shots = '.tmp/e2e/shots';
mkdirSync(shots, { recursive: true });

let mailboxes = 0;
/**
 * The counter separates addresses made within the same millisecond, and the clock separates those
 * of different runs, since the counter starts again at 1.
 */
const freshEmail = (tag: string) => `${tag}-${Date.now()}-${++mailboxes}@example.com`;

interface Texts {
  locale: string;
  signInWithEmail: string;
  signInWithPassword: string;
  register: string;
  name: string;
  email: string;
  password: string;
  sendCode: string;
  code: string;
  confirm: string;
  signIn: string;
  wrongPassword: string;
  /** What a signed-in person without a garage lands on. */
  setUp: string;
}

/**
 * The first item of each pair names the language in the test title. The page itself is given only
 * the locale, and the labels are then expected in that language.
 */
const languages: [string, Texts][] = [
  [
    'English',
    {
      locale: 'en-US',
      signInWithEmail: 'Sign in with email',
      signInWithPassword: 'Sign in with a password',
      register: 'Register',
      name: 'Your name',
      email: 'Email',
      password: 'Password',
      sendCode: 'Send the code',
      code: 'Code from the email',
      confirm: 'Confirm',
      signIn: 'Sign in',
      wrongPassword: 'Wrong email or password.',
      setUp: 'Set up your garage',
    },
  ],
  [
    'Russian',
    {
      locale: 'ru-RU',
      signInWithEmail: 'Вход по почте',
      signInWithPassword: 'Войти с паролем',
      register: 'Зарегистрироваться',
      name: 'Как вас зовут',
      email: 'Почта',
      password: 'Пароль',
      sendCode: 'Получить код',
      code: 'Код из письма',
      confirm: 'Подтвердить',
      signIn: 'Войти',
      wrongPassword: 'Неверная почта или пароль.',
      setUp: 'Заведите гараж',
    },
  ],
];

/** The sign-in screen is gone: the gate has let the person through. */
async function passedSignIn(page: Page, t: Texts): Promise<void> {
  // A field that is not on the page counts as detached at once, so the same two waits serve both
  // the code and the password way in.
  await page.getByLabel(t.email, { exact: true }).waitFor({ state: 'detached', timeout: 20_000 });
  await page.getByLabel(t.code, { exact: true }).waitFor({ state: 'detached', timeout: 20_000 });
}

/** Everything the page keeps in IndexedDB and the web storages, as text. */
async function storedAtRest(page: Page): Promise<string> {
  return page.evaluate(async () => {
    // Spreading a storage copies its keys along with its values, so the search covers both.
    const parts: string[] = [JSON.stringify({ ...localStorage }), JSON.stringify({ ...sessionStorage })];
    for (const info of await indexedDB.databases()) {
      if (info.name === undefined) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Opening without a version takes the database as it stands, so no upgrade is started by
        // looking at it.
        const req = indexedDB.open(info.name!);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error ?? new Error('open failed'));
      });
      for (const name of Array.from(db.objectStoreNames)) {
        const values = await new Promise<unknown[]>((resolve, reject) => {
          const req = db.transaction(name).objectStore(name).getAll();
          req.onsuccess = () => resolve(req.result);
          req.onerror = () => reject(req.error ?? new Error('read failed'));
        });
        for (const value of values) {
          const v = value as { data?: ArrayBuffer };
          // JSON.stringify would turn a buffer into {} and hide its bytes, so they are decoded as
          // text. Bytes that are not valid UTF-8 become replacement characters instead of
          // throwing, so encrypted data passes through here too.
          parts.push(v.data instanceof ArrayBuffer ? new TextDecoder().decode(v.data) : JSON.stringify(value));
        }
      }
      // A connection left open could block a later upgrade or deletion of the same database.
      db.close();
    }
    return parts.join('\n');
  });
}

describe('signing in to the application', () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
  });

  it.each(languages)('signs up with the code mailed to a new address, in %s, and stays signed in after a reload', async (language, t) => {
    const page = await newPage(browser, { width: 390, locale: t.locale });
    await page.goto(appUrl());
    await page.getByRole('heading', { name: t.signInWithEmail }).waitFor();
    await page.getByRole('button', { name: t.register, exact: true }).click();
    const email = freshEmail(`signup-${language}`);
    await page.getByLabel(t.name, { exact: true }).fill('Ира');
    await page.getByLabel(t.email, { exact: true }).fill(email);
    await page.getByLabel(t.password, { exact: true }).fill('secret pw');
    await page.screenshot({ path: `${shots}/auth-register-${t.locale}.png`, fullPage: true });
    await page.getByRole('button', { name: t.sendCode }).click();

    await page.getByLabel(t.code, { exact: true }).waitFor();
    // The code field is awaited first, so the code is asked for only once the application has
    // moved on from sending it.
    const { code } = await control<{ code: string | null }>(`/test/last-code?email=${encodeURIComponent(email)}`);
    // A null code fails here, so the empty fallback below only satisfies the type.
    expect(code).toMatch(/^\d{6}$/);
    await page.screenshot({ path: `${shots}/auth-code-${t.locale}.png`, fullPage: true });
    await page.getByLabel(t.code, { exact: true }).fill(code ?? '');
    await page.getByRole('button', { name: t.confirm }).click();
    await passedSignIn(page, t);

    // The session outlives the page, and never rests in the clear.
    const session = await storedAtRest(page);
    expect(session).not.toContain('refresh');
    // The text of a JSON Web Token starts with these letters.
    expect(session).not.toContain('eyJ');
    await page.reload();
    await page.getByRole('heading', { name: t.setUp }).waitFor({ timeout: 20_000 });
    // A count does not wait, and would also be 0 on a page still loading. It means something only
    // after the garage heading has appeared.
    expect(await page.getByRole('heading', { name: t.signInWithEmail }).count()).toBe(0);
    await page.close();
  });

  it.each(languages)('signs in with a password after a wrong one, in %s', async (_language, t) => {
    const email = freshEmail('password');
    await control('/test/users', { login: email, name: 'Олег', password: 'right one' });
    const page = await newPage(browser, { width: 1000, locale: t.locale });
    await page.goto(appUrl());
    await page.getByRole('button', { name: t.signInWithPassword }).click();
    // The account was created with a lower-case address. Typing it in capitals with spaces around
    // it checks that signing in still finds that account.
    await page.getByLabel(t.email, { exact: true }).fill(`  ${email.toUpperCase()} `);
    await page.getByLabel(t.password, { exact: true }).fill('wrong one');
    await page.getByRole('button', { name: t.signIn, exact: true }).click();
    await page.getByRole('alert').filter({ hasText: t.wrongPassword }).waitFor();
    await page.screenshot({ path: `${shots}/auth-wrong-password-${t.locale}.png`, fullPage: true });

    // After the refusal the field is expected to hold the address in capitals without the outer
    // spaces, so only the password is entered again.
    expect(await page.getByLabel(t.email, { exact: true }).inputValue()).toBe(email.toUpperCase());
    await page.getByLabel(t.password, { exact: true }).fill('right one');
    await page.getByRole('button', { name: t.signIn, exact: true }).click();
    await passedSignIn(page, t);
    await page.close();
  });
});
