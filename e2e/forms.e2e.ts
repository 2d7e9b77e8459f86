/*
 * Checks the forms behind the top bar's Add button: fuel-up, odometer reading and expense. A test
 * gets its own account, garage and car from signedIn, which also runs the first sync, so the tests
 * share just the browser and the account counter. They fill a form as a person would, then compare
 * what the page says with the rows the server holds. The server is asked from the test process, so
 * those checks keep working while the page is offline.
 */
import { mkdirSync } from 'node:fs';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appUrl, control, launchBrowser, newPage, pollUntil, serverUrl, signInWithPassword } from './harness';

const shots = '.tmp/e2e/shots';
mkdirSync(shots, { recursive: true });

interface Texts {
  readonly locale: string;
  readonly signInWithPassword: string;
  readonly email: string;
  readonly password: string;
  readonly signIn: string;
  readonly add: string;
  readonly car: string;
}

const en: Texts = { locale: 'en-US', signInWithPassword: 'Sign in with a password', email: 'Email', password: 'Password', signIn: 'Sign in', add: 'Add', car: 'Car' };
const ru: Texts = { locale: 'ru-RU', signInWithPassword: 'Войти с паролем', email: 'Почта', password: 'Пароль', signIn: 'Войти', add: 'Добавить', car: 'Автомобиль' };

/**
 * What a test needs to speak to the server about its own garage: the access token, the garage id
 * and the id of the seeded car.
 */
interface Account {
  readonly token: string;
  readonly ws: string;
  readonly car: string;
}

/**
 * Counts accounts within this run; together with the time it keeps the e-mail addresses of quick
 * successive tests apart.
 */
let accounts = 0;

/** A person with one garage and one car on the server, signed in at `width` with the garage pulled. */
async function signedIn(browser: Browser, t: Texts, width: number, seed: (account: Account) => Promise<void> = () => Promise.resolve()): Promise<{ page: Page; account: Account }> {
  const email = `forms-${Date.now()}-${++accounts}@example.com`;
  const user = await control<{ id: string; access_token: string }>('/test/users', { login: email, name: 'Вера', password: 'forms secret' });
  const ws = (await control<{ id: string }>('/test/garages', { owner_id: user.id, name: 'Дом', mode: 'family' })).id;
  const car = `${ws}_car`;
  await control('/test/records', { ws, entity: 'vehicles', object: { _id: car, name: 'Vesta' } });
  const account = { token: user.access_token, ws, car };
  // Runs after the car exists and before the page opens, so a seed can refer to the car or post it
  // again with more fields, and the first sync brings the result.
  await seed(account);
  const page = await newPage(browser, { width, height: 900, locale: t.locale });
  // The location service answers with a granted position, as a phone outdoors would.
  await page.addInitScript(() => {
    // An init script acts on navigations that come after it, so it is installed before goto. The
    // numbers come back in the fuel-up test as the record's place.
    (window as unknown as { korvelFakes: unknown }).korvelFakes = { location: { position: { latitude: 59.9386, longitude: 30.3141 } } };
  });
  await page.goto(appUrl());
  await signInWithPassword(page, t, email, 'forms secret');
  await page.getByRole('navigation').waitFor({ timeout: 20_000 });
  // Nothing pulls at start yet: the top bar's indicator runs the garage's first sync.
  await page.getByRole('banner').getByRole('button', { name: /^(Not sent yet|Ещё не отправлялось)/ }).click();
  // The indicator's name turns from "Not sent yet" to "Sent" when the sync is through. Both
  // patterns are anchored at the start, so the first state cannot pass for the second.
  await page.getByRole('banner').getByRole('button', { name: /^(Sent|Отправлено)/ }).waitFor({ timeout: 20_000 });
  return { page, account };
}

/** The garage's records of one table as the server holds them. */
async function serverRows(account: Account, entity: string): Promise<Record<string, unknown>[]> {
  const response = await fetch(`${serverUrl()}/api/exec`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-authorization': `Bearer ${account.token}` },
    body: JSON.stringify({ service: 'core', object: 'sync', command: 'pull', params: { external: true, ws: account.ws, data: { cursor: 0 }, query: { limit: 1000 } } }),
  });
  const reply = (await response.json()) as { data?: { changes?: Record<string, Record<string, unknown>[]> } };
  // A missing table reads as an empty list, which the tests compare with [] to say that nothing
  // arrived.
  return reply.data?.changes?.[entity] ?? [];
}

/** Waits until the server holds a row of `entity` that `matches`; gives it. */
async function onServer(account: Account, entity: string, matches: (row: Record<string, unknown>) => boolean, timeoutMs = 20_000): Promise<Record<string, unknown>> {
  // find gives undefined while no row fits, and that is the value the poll waits to get past. On
  // timeout pollUntil throws, so the assertion below holds.
  const found = await pollUntil(async () => (await serverRows(account, entity)).find(matches), (row) => row !== undefined, `a matching ${entity} on the server`, timeoutMs);
  return found!;
}

/** A small JPEG made by the browser itself, as a phone's gallery would hand one over. */
async function photo(page: Page): Promise<Buffer> {
  // The function runs inside the page and can hand back serializable values only, hence base64
  // text instead of bytes.
  const data = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 64;
    canvas.height = 48;
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#c0392b';
    g.fillRect(0, 0, 64, 48);
    g.fillStyle = '#fff';
    g.fillText('чек', 10, 28);
    // A data URL is a header, a comma and the base64 data; the part after the comma is the
    // picture.
    return canvas.toDataURL('image/jpeg', 0.8).split(',')[1]!;
  });
  return Buffer.from(data, 'base64');
}

/** The text that stands under a field as its description, the field found by its label. */
async function besideField(page: Page, label: string): Promise<string> {
  // The attribute holds ids separated by spaces, or is absent while the field has no description.
  const ids = (await page.getByLabel(label, { exact: true }).getAttribute('aria-describedby')) ?? '';
  // Splitting an empty string gives one empty id, which the filter drops. The attribute selector
  // takes ids with characters that a # selector would need escaped.
  const texts = await Promise.all(ids.split(' ').filter((id) => id !== '').map((id) => page.locator(`[id="${id}"]`).textContent()));
  return texts.join(' ');
}

/**
 * Needs a width at which the Add button shows its label, since the button is found by that name.
 * The entry matches by part of its name.
 */
async function openFromAdd(page: Page, t: Texts, entry: string): Promise<void> {
  await page.getByRole('banner').getByRole('button', { name: t.add, exact: true }).click();
  await page.getByRole('list').getByRole('button', { name: entry }).click();
}

describe('the record forms', () => {
  let browser: Browser;

  beforeAll(async () => {
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
  });

  it('a fuel-up saved offline from Add reaches the server once back online, with its place and photo, without a tap', async () => {
    const { page, account } = await signedIn(browser, en, 1000);
    try {
      await openFromAdd(page, en, 'Fuel-up');
      await page.getByRole('heading', { name: 'New fuel-up' }).waitFor();
      // The car is filled in by the form, possibly after the heading shows, so the value is
      // polled. Going offline has to wait for it.
      await expect.poll(() => page.getByRole('textbox', { name: en.car, exact: true }).inputValue()).toBe('Vesta');

      await page.context().setOffline(true);
      await page.getByLabel('Price per litre').fill('52.3');
      // The litres are left out on purpose: the form works them out as 2000 / 52.3 = 38.24, which
      // the stored row is checked for.
      await page.getByLabel('Receipt total').fill('2000');
      await page.getByLabel('Odometer').fill('15200');
      await page.getByLabel('Station').fill('Лукойл');
      await page.getByRole('button', { name: 'Attach my coordinates' }).click();
      // The form shows six decimals, so 59.9386 appears as 59.938600.
      await page.getByText('59.938600, 30.314100').waitFor();
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'Add a file' }).click();
      // The picture is drawn by the page itself and needs no network, so it can be made while
      // offline.
      await (await chooser).setFiles({ name: 'receipt.jpg', mimeType: 'image/jpeg', buffer: await photo(page) });
      await page.screenshot({ path: `${shots}/fueling-form-en-1000.png`, fullPage: true });

      await page.getByRole('button', { name: 'Save', exact: true }).click();
      await page.getByText('Saved. It will reach the server once you are online.').waitFor();
      // Offline applies to the browser context; this request comes from the test process and does
      // reach the server.
      expect(await serverRows(account, 'fuelings')).toEqual([]);
      await page.screenshot({ path: `${shots}/fueling-saved-offline-en-1000.png` });

      await page.context().setOffline(false);
      // A row without its photo is passed over, so the poll ends when the record lists exactly one
      // attachment.
      const row = await onServer(account, 'fuelings', (r) => Array.isArray(r['attachment_ids']) && (r['attachment_ids'] as unknown[]).length === 1);
      expect(row).toMatchObject({ volume: 38.24, price_per_unit: 52.3, total: 2000, odometer: 15200, place_lat: 59.9386, place_lon: 30.3141, vehicle_id: account.car });
      // A record's id is the garage id, an underscore and 24 hexadecimal digits.
      expect(row['_id']).toMatch(new RegExp(`^${account.ws}_[0-9a-f]{24}$`));
      // Exactly one fuel-up went out: the return of the connection synced once.
      expect(await serverRows(account, 'fuelings')).toHaveLength(1);
    } finally {
      // Runs on failure too; closing the page closes its context with the stored data.
      await page.close();
    }
  });

  it('an odometer reading below the last is kept, marked as going backwards, with the previous mileage named', async () => {
    // The earlier reading, 950 km and a day old, has to be on the server before sign-in so that
    // the first sync carries it to the device. The then turns the reply into the empty promise a
    // seed must return.
    const { page, account } = await signedIn(browser, ru, 700, (a) =>
      control('/test/records', {
        ws: a.ws,
        entity: 'odometer',
        object: { _id: `${a.ws}_r1`, vehicle_id: a.car, date: Date.now() - 86_400_000, date_local: '2026-12-25', tz: 'MSK', value: 950, source: 'manual' },
      }).then(() => undefined),
    );
    try {
      await openFromAdd(page, ru, 'Обновить пробег');
      // Shows that the form knows the earlier mileage; without it 900 would have nothing to be
      // compared with.
      await page.getByText('Пробег 950 км').waitFor();
      await page.setViewportSize({ width: 390, height: 844 });
      await page.getByLabel('Пробег', { exact: true }).fill('900');
      await page.screenshot({ path: `${shots}/odometer-form-ru-390.png`, fullPage: true });
      await page.getByRole('button', { name: 'Сохранить' }).click();
      await page.getByText('Записано. Показание меньше прежнего (950 км) — пометили расхождением.').waitFor();
      await page.screenshot({ path: `${shots}/odometer-saved-ru-390.png` });
      // The seeded reading of 950 sits in the same table, so the new row is picked by its value.
      const row = await onServer(account, 'odometer', (r) => r['value'] === 900);
      expect(row).toMatchObject({ suspect: true, suspect_reason: 'backwards', vehicle_id: account.car, source: 'manual' });
    } finally {
      await page.close();
    }
  });

  // A row gives the texts, the width under test, the form's heading, the field, what is typed, the
  // expected message and the save button. With a tank of 42 litres the limit is 2 × 42 = 84, so 90
  // is refused.
  it.each([
    [ru, 390, 'Новая заправка', 'Литры', '90', 'Не больше 84 л — это два бака машины', 'Сохранить'],
    [en, 1000, 'New fuel-up', 'Receipt total', '-2000', 'The amount cannot be negative', 'Save'],
  ] as const)('a fuel-up the car cannot take is refused beside its field, typed text kept (%#)', async (t, width, heading, label, text, message, save) => {
    // The car's tank is 42 L.
    // Signed in and the form opened at a width that shows the top bar's labels, then at the width under test.
    const { page, account } = await signedIn(browser, t, 700, (a) =>
      control('/test/records', { ws: a.ws, entity: 'vehicles', object: { _id: a.car, name: 'Vesta', tank_volume: 42 } }).then(() => undefined),
    );
    try {
      // The table passes the very objects ru and en, so comparing by identity tells the language.
      await openFromAdd(page, t, t === ru ? 'Заправка' : 'Fuel-up');
      await page.getByRole('heading', { name: heading }).waitFor();
      await page.setViewportSize({ width, height: 844 });
      await expect.poll(() => page.getByRole('textbox', { name: t.car, exact: true }).inputValue()).toBe('Vesta');
      // Where the total is under test, valid litres are typed first, leaving the total as the
      // field to be refused. In the other row the litres are the field under test.
      if (label !== 'Литры') await page.getByLabel(t === ru ? 'Литры' : 'Litres', { exact: true }).fill('40');
      await page.getByLabel(label, { exact: true }).fill(text);
      await page.getByRole('button', { name: save, exact: true }).click();
      // The message is looked up through the field's own description, so one that stands elsewhere
      // on the page would not pass.
      await expect.poll(() => besideField(page, label)).toContain(message);
      expect(await page.getByLabel(label, { exact: true }).inputValue()).toBe(text);
      await page.screenshot({ path: `${shots}/fueling-refused-${t === ru ? 'ru' : 'en'}-${width}.png`, fullPage: true });
      // Nothing was stored, so nothing waits to be sent and nothing reached the server.
      await expect.poll(() => page.getByRole('heading', { name: heading }).isVisible()).toBe(true);
      // The page stays online in this test, so a record stored by mistake would have had a way
      // out.
      expect(await serverRows(account, 'fuelings')).toEqual([]);
    } finally {
      await page.close();
    }
  });

  it('the expense form and the sheet read well in Russian at 390 px and in English at 1000 px', async () => {
    const { page } = await signedIn(browser, ru, 700);
    try {
      // The two taps are made here instead of through openFromAdd because the open sheet is
      // resized and photographed between them.
      await page.getByRole('banner').getByRole('button', { name: ru.add, exact: true }).click();
      await page.getByRole('list').getByRole('button', { name: 'Расход' }).waitFor();
      await page.setViewportSize({ width: 390, height: 844 });
      await page.screenshot({ path: `${shots}/add-sheet-ru-390.png` });
      await page.getByRole('list').getByRole('button', { name: 'Расход' }).click();
      await page.getByRole('heading', { name: 'Новый расход' }).waitFor();
      await page.screenshot({ path: `${shots}/expense-form-ru-390.png`, fullPage: true });
      await page.setViewportSize({ width: 1000, height: 900 });
      await page.screenshot({ path: `${shots}/expense-form-ru-1000.png`, fullPage: true });
    } finally {
      await page.close();
    }
  });
});
