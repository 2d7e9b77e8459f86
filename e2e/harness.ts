import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';
import { chromium, type Browser, type Locator, type Page } from 'playwright-core';
import { inject } from 'vitest';
import './context';

/** Address of the built application; `path` is resolved against it. */
export function appUrl(path = '/'): string {
  return new URL(path, inject('korvelAppUrl')).href;
}

/** Base address of the local server the run started (no trailing slash). */
export function serverUrl(): string {
  const url = inject('korvelServerUrl');
  if (!url) throw new Error('this run has no local server: server/main.ts does not exist');
  return url;
}

export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not in this directory
      }
    }
  }
  throw new Error('no chromium on PATH: install it with `apt-get install -y chromium` or set CHROMIUM_PATH');
}

export async function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-quic'],
  });
}

export interface PageOptions {
  width: number;
  height?: number;
  /** A BCP 47 tag such as "ru-RU"; the page otherwise speaks "en-US". */
  locale?: string;
}

/**
 * Opens a page in a context of its own (its own storage and OPFS), not yet navigated, so that
 * a test can install its init scripts first. Closing the page closes the context.
 */
export async function newPage(browser: Browser, options: PageOptions): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: options.width, height: options.height ?? 844 },
    locale: options.locale ?? 'en-US',
  });
  const page = await context.newPage();
  page.on('close', () => {
    context.close().catch(() => undefined);
  });
  // The page's own errors would otherwise only show up as a vague timeout.
  page.on('pageerror', (error) => console.error(`[page error] ${error.message}`));
  return page;
}

/** The local server's test control interface: a GET without a body, a POST with one. */
export async function control<T>(path: string, body?: unknown): Promise<T> {
  const init = body === undefined ? {} : { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) };
  const response = await fetch(`${serverUrl()}${path}`, init);
  if (response.status !== 200) throw new Error(`control ${path} answered ${response.status}`);
  return (await response.json()) as T;
}

/**
 * Reads again until `done` holds for what `read` gives, and gives that value: for a state that
 * another process reaches (the server after a background sync). Fails after `timeoutMs` with
 * the last value read.
 */
export async function pollUntil<T>(read: () => Promise<T>, done: (value: T) => boolean, what: string, timeoutMs = 20_000): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    if (Date.now() > until) throw new Error(`gave up waiting for ${what}: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/** Asks again until `check` gives a value (not null or undefined), and gives it. */
export async function eventually<T>(check: () => Promise<T | null | undefined>, timeoutMs = 15_000): Promise<T> {
  return (await pollUntil(check, (value) => value !== null && value !== undefined, 'the state', timeoutMs)) as T;
}

/** The sign-in screen's texts that a password sign-in goes through, in the page's language. */
export interface PasswordSignInTexts {
  readonly signInWithPassword: string;
  readonly email: string;
  readonly password: string;
  readonly signIn: string;
}

/** The sign-in screen's texts of a password sign-in in each language, with the page's locale. */
export const passwordSignIn = {
  en: { locale: 'en-US', signInWithPassword: 'Sign in with a password', email: 'Email', password: 'Password', signIn: 'Sign in' },
  ru: { locale: 'ru-RU', signInWithPassword: 'Войти с паролем', email: 'Почта', password: 'Пароль', signIn: 'Войти' },
} as const;

/** Signs in on the sign-in screen with an e-mail and a password, as a person would. */
export async function signInWithPassword(page: Page, t: PasswordSignInTexts, email: string, password: string): Promise<void> {
  await page.getByRole('button', { name: t.signInWithPassword }).click();
  await page.getByLabel(t.email, { exact: true }).fill(email);
  await page.getByLabel(t.password, { exact: true }).fill(password);
  await page.getByRole('button', { name: t.signIn, exact: true }).click();
}

/**
 * A fresh page at the application, signed in with a password, once the shell's navigation shows.
 * `prepare` runs before the first navigation, for init scripts such as the platform fakes.
 */
export async function signedInPage(
  browser: Browser,
  options: PageOptions,
  t: PasswordSignInTexts,
  email: string,
  password: string,
  prepare?: (page: Page) => Promise<unknown>,
): Promise<Page> {
  const page = await newPage(browser, options);
  await prepare?.(page);
  await page.goto(appUrl());
  await signInWithPassword(page, t, email, password);
  await page.getByRole('navigation').waitFor({ timeout: 20_000 });
  return page;
}

/** One remote procedure on the local server as a signed-in client sends it; gives the reply as it came. */
export async function serverExec(token: string, object: string, command: string, params: Record<string, unknown>): Promise<Record<string, unknown>> {
  const reply = await fetch(`${serverUrl()}/api/exec`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-authorization': `Bearer ${token}` },
    body: JSON.stringify({ service: 'core', object, command, params: { external: true, ...params } }),
  });
  return (await reply.json()) as Record<string, unknown>;
}

/** Presses the mouse on the middle of `target` and drags it down; the pull ends when the returned function lets go. */
export async function pullFrom(page: Page, target: Locator): Promise<() => Promise<void>> {
  const box = (await target.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x, y + 220, { steps: 12 });
  return () => page.mouse.up();
}

let people = 0;

/** A new account of the local server with that name and password, under an address no other test takes. */
export async function testPerson(prefix: string, name: string, password: string): Promise<{ id: string; email: string }> {
  const email = `${prefix}-${Date.now()}-${++people}@example.com`;
  const user = await control<{ id: string }>('/test/users', { login: email, name, password });
  return { id: user.id, email };
}

/** Taps a tab of the shell's navigation bar by its label. */
export const openTab = (page: Page, name: string): Promise<void> => page.getByRole('navigation').getByRole('button', { name, exact: true }).click();

/** The application comes back to the foreground: it syncs the current garage. */
export const returnToForeground = (page: Page): Promise<boolean> => page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
