import { mkdirSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { control, launchBrowser, serverUrl, signedInPage } from './harness';

const shots = '.tmp/e2e/shots';
mkdirSync(shots, { recursive: true });

interface Texts {
  readonly locale: string;
  readonly signInWithPassword: string;
  readonly email: string;
  readonly password: string;
  readonly signIn: string;
  readonly add: string;
  readonly notSent: RegExp;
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
  readonly shopName: string;
  readonly create: string;
  readonly copy: string;
  readonly copied: string;
  readonly offer: string;
  readonly reply: string;
  readonly send: string;
  readonly revoke: string;
  readonly revoked: string;
}

const en: Texts = {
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
  shopName: 'Shop name',
  create: 'Create',
  copy: 'Copy',
  copied: 'Link copied',
  offer: 'Price: 4500.0 ₽ · Days: 2',
  reply: 'Your reply to the shop',
  send: 'Send',
  revoke: 'Revoke',
  revoked: 'Revoked',
};

const ru: Texts = {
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
  shopName: 'Название сервиса',
  create: 'Создать',
  copy: 'Скопировать',
  copied: 'Ссылка скопирована',
  offer: 'Цена: 4500.0 ₽ · Срок, дней: 2',
  reply: 'Ваш ответ сервису',
  send: 'Отправить',
  revoke: 'Отозвать',
  revoked: 'Отозвана',
};

interface Row {
  readonly _id: string;
  readonly [key: string]: unknown;
}

let accounts = 0;

/** A signed-up owner with one garage, one car and one maintenance plan of it. */
async function garage(t: Texts): Promise<{ email: string; token: string; ws: string; car: string; planId: string }> {
  const email = `visits-${Date.now()}-${++accounts}@example.com`;
  const user = await control<{ id: string; access_token: string }>('/test/users', { login: email, name: 'Вера', password: 'visit secret' });
  const ws = (await control<{ id: string }>('/test/garages', { owner_id: user.id, name: 'Семья' })).id;
  const car = `${ws}_car`;
  await control('/test/records', { ws, entity: 'vehicles', object: { _id: car, name: 'Vesta' } });
  const plan = await control<{ object: Row }>('/test/records', {
    ws,
    entity: 'maintenance',
    object: { vehicle_id: car, title: t.plan, active: true, interval_km: 10000, interval_months: 12, last_date: Date.now() - 300 * 86_400_000, last_odometer: 40000 },
  });
  return { email, token: user.access_token, ws, car, planId: plan.object._id };
}

/** Every live row of one kind in the garage, as a device pulls them. */
async function pulled(token: string, ws: string, entity: string): Promise<Row[]> {
  const rows = new Map<string, Row>();
  let cursor = 0;
  for (let page = 0; page < 50; page++) {
    const response = await fetch(`${serverUrl()}/api/exec`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-authorization': `Bearer ${token}` },
      body: JSON.stringify({ service: 'core', object: 'sync', command: 'pull', params: { external: true, ws, data: { cursor } } }),
    });
    const reply = (await response.json()) as { data: { changes: Record<string, Row[]>; cursor: number; has_more?: boolean } };
    for (const row of reply.data.changes[entity] ?? []) {
      if (row['deleted_at'] === undefined || row['deleted_at'] === null) rows.set(row._id, row);
      else rows.delete(row._id);
    }
    cursor = reply.data.cursor;
    if (reply.data.has_more !== true) break;
  }
  return [...rows.values()];
}

/** Asks again until `check` gives a value, for at most the time given. */
async function eventually<T>(check: () => Promise<T | null | undefined>, timeoutMs = 15_000): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value !== null && value !== undefined) return value;
    if (Date.now() > until) throw new Error('the state was not reached in time');
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

function signedIn(browser: Browser, t: Texts, email: string): Promise<Page> {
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
async function openFromSheet(page: Page, t: Texts, width: number, entry: string): Promise<void> {
  const banner = page.getByRole('banner');
  await banner.getByRole('button', { name: t.notSent }).click();
  await banner.getByRole('button', { name: t.sent }).waitFor({ timeout: 30_000 });
  await page.getByRole('button', { name: t.add, exact: true }).click();
  await page.getByText(entry, { exact: true }).click();
  await page.setViewportSize({ width, height: 900 });
}

const cases = [
  [390, 'English', en],
  [1000, 'Russian', ru],
] as const;

describe('service works and repair-shop visits', () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
  });

  it.each(cases)('at %i px in %s a work with two lines and its order total closes the car’s plan', async (width, _language, t) => {
    const seeded = await garage(t);
    const page = await signedIn(browser, t, seeded.email);
    await openFromSheet(page, t, width, t.recordWork);
    await page.getByRole('button', { name: t.plan }).click({ timeout: 20_000 });
    const first = page.getByTestId('work-line-0');
    expect(await first.getByLabel(t.whatExactly).inputValue()).toBe(t.plan);
    await first.getByLabel(t.qty).fill('2');
    await first.getByLabel(t.price).fill('150');
    expect(await first.getByLabel(t.lineAmount).inputValue()).toBe('300');
    await page.getByRole('button', { name: t.addLine }).click();
    const second = page.getByTestId('work-line-1');
    await second.getByLabel(t.whatExactly).fill('Filter');
    await second.getByLabel(t.qty).fill('1');
    await second.getByLabel(t.price).fill('900');
    await page.getByText(t.orderTotal, { exact: true }).waitFor();
    await page.getByLabel(t.odometer, { exact: true }).fill('51200');
    await page.screenshot({ path: `${shots}/work-form-${width}-${t.locale}.png`, fullPage: true });
    await page.getByRole('button', { name: t.save, exact: true }).click();
    await page.getByText(t.saved).waitFor();

    const work = await eventually(async () => (await pulled(seeded.token, seeded.ws, 'services')).find((row) => row['amount'] === 1200));
    expect(work).toMatchObject({ vehicle_id: seeded.car, plan_id: seeded.planId, odometer: 51200, works: [t.plan, 'Filter'] });
    const plan = await eventually(async () => (await pulled(seeded.token, seeded.ws, 'maintenance')).find((row) => row['last_odometer'] === 51200));
    expect(plan['last_date']).toBe(work['date']);
    await page.close();
  });

  it.each(cases)('at %i px in %s a cost request with a photo and a trimmed video is shared with a shop, answered and revoked', async (width, _language, t) => {
    const seeded = await garage(t);
    const page = await signedIn(browser, t, seeded.email);
    await openFromSheet(page, t, width, t.newRequest);
    await page.getByLabel(t.complaints).fill('Knocks at the front\n\nSqueaks when braking');

    const photo = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: t.addFile }).click();
    await (await photo).setFiles('e2e/fixtures/photo.jpg');
    const video = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: t.pickVideo }).click();
    await (await video).setFiles('e2e/fixtures/tiny.mp4');
    await page.getByRole('button', { name: t.attachSegment }).click({ timeout: 20_000 });
    await page.getByRole('button', { name: t.createRequest }).waitFor();
    await page.screenshot({ path: `${shots}/visit-form-${width}-${t.locale}.png`, fullPage: true });
    await page.getByRole('button', { name: t.createRequest }).click();

    // The form gives way to the request's own screen.
    await page.getByRole('heading', { name: t.costRequest }).waitFor();
    await page.getByText('• Squeaks when braking').waitFor();
    const visit = await eventually(async () => {
      const found = (await pulled(seeded.token, seeded.ws, 'visits'))[0];
      return found !== undefined && Array.isArray(found['attachment_ids']) && found['attachment_ids'].length === 2 ? found : null;
    }, 30_000);
    expect(visit['complaints']).toEqual(['Knocks at the front', 'Squeaks when braking']);
    expect(Object.values(visit['attachment_types'] as Record<string, string>).sort()).toEqual(['image/jpeg', 'video/mp4']);

    await page.getByLabel(t.shopName).fill('Motor');
    await page.getByRole('button', { name: t.create, exact: true }).click();
    const card = page.locator('[data-testid^="visit-link-"]').first();
    await card.getByText('Motor', { exact: true }).waitFor();
    await expect.poll(() => page.getByLabel(t.shopName).inputValue()).toBe('');
    const [link] = await pulled(seeded.token, seeded.ws, 'visit_links');
    expect(link).toMatchObject({ service_name: 'Motor', state: 'active' });

    await card.getByRole('button', { name: t.copy }).click();
    await page.getByText(t.copied).waitFor();
    const copied = await page.evaluate(() => (window as unknown as { korvelFakes: { clipboard: { texts: string[] } } }).korvelFakes.clipboard.texts.at(-1));
    expect(copied).toBe(`${serverUrl()}/v/${String(link?.['token'])}`);

    // The shop answers through its link; the open screen shows it without a tap.
    await control('/test/visits/offer', { token: link?.['token'], price: 4500, days: 2, comment: 'Belt and rollers, original parts' });
    await card.getByText(t.offer).waitFor({ timeout: 15_000 });
    await control('/test/visits/message', { token: link?.['token'], text: 'Which oil do you prefer?' });
    await card.getByText('Which oil do you prefer?').waitFor({ timeout: 15_000 });
    await card.getByLabel(t.reply).fill('5W-30, please');
    await card.getByRole('button', { name: t.send }).click();
    const own = card.locator('[data-author="owner"]').getByText('5W-30, please');
    await own.waitFor();
    await expect.poll(() => card.getByLabel(t.reply).inputValue()).toBe('');
    await page.screenshot({ path: `${shots}/visit-screen-${width}-${t.locale}.png`, fullPage: true });

    // A refusal shows the server's words, keeps the typed name and signs nobody out.
    await control('/test/faults', { object: 'visits', command: 'link', code: 403, message: 'Injected refusal', times: 1 });
    await page.getByLabel(t.shopName).fill('Diesel');
    await page.getByRole('button', { name: t.create, exact: true }).click();
    await page.getByText('Injected refusal').waitFor();
    expect(await page.getByLabel(t.shopName).inputValue()).toBe('Diesel');
    expect(await page.getByRole('heading', { name: t.costRequest }).count()).toBe(1);
    await page.screenshot({ path: `${shots}/visit-refused-${width}-${t.locale}.png` });

    await card.getByRole('button', { name: t.revoke }).click();
    await card.getByText(t.revoked, { exact: true }).waitFor();
    expect(await card.getByLabel(t.reply).count()).toBe(0);
    expect((await pulled(seeded.token, seeded.ws, 'visit_links'))[0]).toMatchObject({ state: 'revoked' });
    await page.close();
  });
});
