/** What the end-to-end tests of works and cost requests share: texts, a seeded garage, reading the server. */
import { mkdirSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { control, serverUrl, signedInPage } from './harness';

/**
 * Screenshot folder shared by the test files that import it.
 */
export const shots = '.tmp/e2e/shots';
// Runs on import, so a test file that uses shots finds the folder in place without creating it.
mkdirSync(shots, { recursive: true });

/**
 * The interface texts of one language. Strings serve for labels known in full, and patterns for
 * texts whose ending varies. Tests look controls up by these values, so both languages need every
 * entry and the wording must follow the app's.
 */
export interface Texts {
  readonly locale: string;
  readonly signInWithPassword: string;
  readonly email: string;
  readonly password: string;
  readonly signIn: string;
  readonly add: string;
  /**
   * Only the beginning is fixed; syncFromTopBar looks for this state before it presses the button.
   */
  readonly notSent: RegExp;
  /**
   * The digit after the word is required, so a text with the word alone does not count as a
   * finished sync.
   */
  readonly sent: RegExp;
  readonly recordWork: string;
  readonly newRequest: string;
  readonly plan: string;
  readonly whatExactly: string;
  readonly qty: string;
  readonly price: string;
  readonly lineAmount: string;
  readonly addLine: string;
  readonly odometer: string;
  readonly save: string;
  readonly saved: string;
  readonly orderTotal: string;
  readonly complaints: string;
  readonly addFile: string;
  readonly pickVideo: string;
  readonly attachSegment: string;
  readonly createRequest: string;
  readonly costRequest: string;
  readonly costRequests: string;
  readonly planTab: string;
  readonly noRequests: RegExp;
  readonly shopName: string;
  readonly create: string;
  readonly copy: string;
  readonly copied: string;
  /**
   * Includes the price and the days of the offer the visits test sends, 4500 and 2, so the two
   * have to be changed together.
   */
  readonly offer: string;
  readonly reply: string;
  readonly send: string;
  readonly revoke: string;
  readonly revoked: string;
  readonly back: string;
}

/**
 * orderTotal and offer hold finished results with their numbers, not templates; they fit the
 * amounts entered by the tests.
 */
export const en: Texts = {
  locale: 'en-US',
  signInWithPassword: 'Sign in with a password',
  email: 'Email',
  password: 'Password',
  signIn: 'Sign in',
  add: 'Add',
  notSent: /^Not sent yet/,
  sent: /^Sent \d/,
  recordWork: 'Record what was done',
  newRequest: 'New request',
  plan: 'Oil and filter',
  whatExactly: 'What exactly',
  qty: 'Qty',
  price: 'Price',
  lineAmount: 'Line amount',
  addLine: 'Add a line',
  odometer: 'Odometer',
  save: 'Save',
  saved: 'Saved. It will reach the server once you are online.',
  orderTotal: 'Order total: 1200',
  complaints: 'What is wrong',
  addFile: 'Add a file',
  pickVideo: 'Pick a video',
  attachSegment: 'Attach the segment',
  createRequest: 'Create request',
  costRequest: 'Cost request',
  costRequests: 'Cost requests',
  planTab: 'Plan',
  noRequests: /^No requests yet\./,
  shopName: 'Shop name',
  create: 'Create',
  copy: 'Copy',
  copied: 'Link copied',
  offer: 'Price: 4500.0 ₽ · Days: 2',
  reply: 'Your reply to the shop',
  send: 'Send',
  revoke: 'Revoke',
  revoked: 'Revoked',
  back: 'Back',
};

/**
 * Mirrors en entry by entry, with the same amounts in orderTotal and offer, so a test can run on
 * either without changes.
 */
export const ru: Texts = {
  locale: 'ru-RU',
  signInWithPassword: 'Войти с паролем',
  email: 'Почта',
  password: 'Пароль',
  signIn: 'Войти',
  add: 'Добавить',
  notSent: /^Ещё не отправлялось/,
  sent: /^Отправлено \d/,
  recordWork: 'Записать, что сделали',
  newRequest: 'Новый запрос',
  plan: 'Масло и фильтр',
  whatExactly: 'Что именно',
  qty: 'Кол-во',
  price: 'Цена',
  lineAmount: 'Сумма строки',
  addLine: 'Добавить строку',
  odometer: 'Пробег',
  save: 'Сохранить',
  saved: 'Записано. Уйдёт на сервер, как появится связь.',
  orderTotal: 'Итог наряда: 1200',
  complaints: 'Что беспокоит',
  addFile: 'Добавить файл',
  pickVideo: 'Выбрать видео',
  attachSegment: 'Приложить отрезок',
  createRequest: 'Создать запрос',
  costRequest: 'Запрос стоимости',
  costRequests: 'Запросы стоимости',
  planTab: 'План',
  noRequests: /^Запросов пока нет\./,
  shopName: 'Название сервиса',
  create: 'Создать',
  copy: 'Скопировать',
  copied: 'Ссылка скопирована',
  offer: 'Цена: 4500.0 ₽ · Срок, дней: 2',
  reply: 'Ваш ответ сервису',
  send: 'Отправить',
  revoke: 'Отозвать',
  revoked: 'Отозвана',
  back: 'Назад',
};

/** The two widths and languages every cost-request test runs at. */
export const requestCases = [
  [390, 'English', en],
  [1000, 'Russian', ru],
] as const;

/**
 * A signed-in owner's page on the garage's list of cost requests, at the test's width: the Plan
 * tab, its cost requests, after the garage reached the device.
 */
export async function requestsOfGarage(browser: Browser, t: Texts, email: string, width: number): Promise<Page> {
  const page = await signedIn(browser, t, email);
  // This has to come before the resize: the button it presses sits in the top bar of a wide
  // window, and signedIn opens the page 1000 pixels wide.
  await syncFromTopBar(page, t);
  await page.setViewportSize({ width, height: 900 });
  await page.getByRole('navigation').getByRole('button', { name: t.planTab }).click();
  await page.getByText(t.costRequests, { exact: true }).click();
  // Waits for the message of an empty list, so this function suits a garage that has no requests
  // yet.
  await page.getByText(t.noRequests).waitFor();
  return page;
}

/**
 * A record of any kind. Fields other than the id are unknown, so callers have to narrow or convert
 * them before use.
 */
export interface Row {
  readonly _id: string;
  readonly [key: string]: unknown;
}

/**
 * Keeps logins apart when two garages are made in the same millisecond.
 */
let accounts = 0;

/** A signed-up owner with one garage, one car and one maintenance plan of it. */
export async function garage(t: Texts): Promise<{ email: string; token: string; ws: string; car: string; planId: string }> {
  // The address is returned to the caller, as signing in needs it again later.
  const email = `visits-${Date.now()}-${++accounts}@example.com`;
  // signedIn uses this same password; the two have to stay equal.
  const user = await control<{ id: string; access_token: string }>('/test/users', { login: email, name: 'Вера', password: 'visit secret' });
  const ws = (await control<{ id: string }>('/test/garages', { owner_id: user.id, name: 'Семья' })).id;
  const car = `${ws}_car`;
  await control('/test/records', { ws, entity: 'vehicles', object: { _id: car, name: 'Vesta' } });
  // The plan is sent without an id, so its id is taken from the reply. Its last service lies 300
  // days back and its interval is 12 months, which leaves it roughly two months short of falling
  // due by date.
  const plan = await control<{ object: Row }>('/test/records', {
    ws,
    entity: 'maintenance',
    object: { vehicle_id: car, title: t.plan, active: true, interval_km: 10000, interval_months: 12, last_date: Date.now() - 300 * 86_400_000, last_odometer: 40000 },
  });
  return { email, token: user.access_token, ws, car, planId: plan.object._id };
}

/** Every live row of one kind in the garage, as a device pulls them. */
export async function pulled(token: string, ws: string, entity: string): Promise<Row[]> {
  // Keyed by id, so a later version of a row replaces the earlier one instead of appearing twice.
  const rows = new Map<string, Row>();
  // Starting from zero asks for the garage's changes from the beginning, so each call builds the
  // list afresh and keeps no state between calls.
  let cursor = 0;
  // The cap ends the loop even if the server goes on reporting more; whatever was gathered by then
  // is returned.
  for (let page = 0; page < 50; page++) {
    const response = await fetch(`${serverUrl()}/api/exec`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-authorization': `Bearer ${token}` },
      body: JSON.stringify({ service: 'core', object: 'sync', command: 'pull', params: { external: true, ws, data: { cursor } } }),
    });
    const reply = (await response.json()) as { data: { changes: Record<string, Row[]>; cursor: number; has_more?: boolean } };
    // A page may bring nothing of the wanted kind, and the empty list lets the loop go on to the
    // next one.
    for (const row of reply.data.changes[entity] ?? []) {
      // A missing deletion time and a null one both mean a live row. A row seen live on one page
      // and deleted on a later one is taken out again, so the order of the pages matters.
      if (row['deleted_at'] === undefined || row['deleted_at'] === null) rows.set(row._id, row);
      else rows.delete(row._id);
    }
    // The next request continues from where this page ended; without this step the same page would
    // be read again.
    cursor = reply.data.cursor;
    // A reply without has_more counts as the last page.
    if (reply.data.has_more !== true) break;
  }
  return [...rows.values()];
}

/**
 * Opens at 1000 pixels whatever width the test is for, because the top bar's buttons are needed
 * first; callers narrow the window afterwards. The init script runs before the page's own scripts,
 * so the fake is in place when the app starts, and it is installed again after a reload.
 */
export function signedIn(browser: Browser, t: Texts, email: string): Promise<Page> {
  // The copied link lands in a fake clipboard the test can read.
  return signedInPage(browser, { width: 1000, height: 900, locale: t.locale }, t, email, 'visit secret', (page) =>
    page.addInitScript(() => {
      (window as unknown as { korvelFakes: object }).korvelFakes = { clipboard: {} };
    }),
  );
}

/**
 * Brings the garage to the device with the top bar's send button, then opens a form from the
 * add-record sheet. Both live in the top bar of a tablet or wider window: the page opens that wide
 * and takes the test's width once the form is shown.
 */
export async function openFromSheet(page: Page, t: Texts, width: number, entry: string): Promise<void> {
  // The garage has to be on the device before a form opens, since the form may offer its car and
  // plan.
  await syncFromTopBar(page, t);
  await page.getByRole('banner').getByRole('button', { name: t.add, exact: true }).click();
  await page.getByText(entry, { exact: true }).click();
  // Resized last: at a phone's width the top bar's add button would be out of reach.
  await page.setViewportSize({ width, height: 900 });
}

/**
 * Needs a window wide enough for the top bar, and a device that has not synced yet: the button is
 * found by its "not sent" text, so a second call after a finished sync would wait in vain.
 */
export async function syncFromTopBar(page: Page, t: Texts): Promise<void> {
  const banner = page.getByRole('banner');
  await banner.getByRole('button', { name: t.notSent }).click();
  // The same button changes its text when the sync is done, which makes the new text the sign of
  // completion; a first full sync gets up to 30 seconds.
  await banner.getByRole('button', { name: t.sent }).waitFor({ timeout: 30_000 });
}

